/*
 * Checks how incoming WhatsApp messages are accepted, classified or ignored, using a fixed table,
 * seeded random input and small direct tests. The table drives `pharmacyDecision`, and each case
 * runs a second time from a JSON copy of its message, because both message and decision must come
 * through JSON unchanged. The random test looks for throws and for an admitted sender whose phone
 * is not on the list. The remaining tests cover address and allow-list parsing, merging several
 * decisions into one turn, and the sender check before a replay. The constants and the `msg`
 * builder are shared, and no test changes them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mulberry32 } from '../../../testing/seeded-random.ts';
import { pharmacyMessageType } from '../message-content.ts';
import {
  type ActiveDecision,
  combineDecisions,
  type PharmacyDecision,
  parseAllowlist,
  pharmacyDecision,
  phoneDigits,
  rxReplayIdentityMatches,
} from './message-decision.ts';

const PHONE = '201001234567';
const JID = `${PHONE}@s.whatsapp.net`;
const LID = '98765432109876@lid';
const allowed = new Set([PHONE]);
/**
 * Admits every well-formed phone, so a refusal under this list means that the sender gave no
 * usable phone, not that the phone was unlisted.
 */
const everyone = { has: (p: string) => /^[0-9]{8,15}$/.test(p) };

/**
 * `key` is spread last, so a case can replace a default or blank it: `{ id: undefined }` removes
 * the usable id. `extra` lands beside `key` and `message`, where `pushName` is read.
 */
function msg(message: unknown, key: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  return { key: { remoteJid: JID, id: 'ABC123', fromMe: false, ...key }, message, ...extra };
}

/**
 * Longer than the 2000 characters a quote may keep, so the quoting case must see it cut.
 */
const long = 'q'.repeat(5000);

/**
 * An `ignore` expectation must be the complete decision, while an active one may name just the
 * fields that matter to the case.
 */
interface Case {
  name: string;
  raw: unknown;
  allowlist?: { has(p: string): boolean };
  /**
   * Passed as the phone-form id of a LID chat; a case without it runs as if no mapping were known.
   */
  mapped?: string;
  expect: Partial<ActiveDecision> | PharmacyDecision;
}

/**
 * The order of checks shows in the expectations. A group or status id fails as `invalid_sender`
 * before the list is asked, while a 7-digit phone passes that step and fails as `not_allowlisted`.
 * A latitude of 91 or a longitude given as text still gets a local reply, because the message type
 * is known and only its values are unusable. One wrapper is opened, so a view-once inside an
 * ephemeral message is ignored under the inner wrapper's name.
 */
const cases: Case[] = [
  {
    name: 'own message',
    raw: msg({ conversation: 'hi' }, { fromMe: true }),
    expect: { action: 'ignore', reason: 'own' },
  },
  {
    name: 'group chat',
    raw: msg({ conversation: 'hi' }, { remoteJid: '1203630@g.us' }),
    expect: { action: 'ignore', reason: 'invalid_sender' },
  },
  {
    name: 'status feed',
    raw: msg({ conversation: 'hi' }, { remoteJid: 'status@broadcast' }),
    expect: { action: 'ignore', reason: 'invalid_sender' },
  },
  {
    name: 'channel',
    raw: msg({ conversation: 'hi' }, { remoteJid: '1234@newsletter' }),
    expect: { action: 'ignore', reason: 'invalid_sender' },
  },
  {
    name: 'non-numeric phone user',
    raw: msg({ conversation: 'hi' }, { remoteJid: 'abc@s.whatsapp.net' }),
    expect: { action: 'ignore', reason: 'invalid_sender' },
  },
  {
    name: 'no id',
    raw: msg({ conversation: 'hi' }, { id: undefined }),
    expect: { action: 'ignore', reason: 'invalid_sender' },
  },
  {
    name: 'device suffix',
    raw: msg({ conversation: 'hi' }, { remoteJid: `${PHONE}:12@S.WhatsApp.Net` }),
    expect: { action: 'mirel', kind: 'text', phone: PHONE, jid: `${PHONE}:12@S.WhatsApp.Net`, text: 'hi' },
  },
  {
    name: '7 digits with everyone allowed',
    raw: msg({ conversation: 'hi' }, { remoteJid: '1234567@s.whatsapp.net' }),
    allowlist: everyone,
    expect: { action: 'ignore', reason: 'not_allowlisted' },
  },
  {
    name: '16 digits with everyone allowed',
    raw: msg({ conversation: 'hi' }, { remoteJid: '1234567890123456@s.whatsapp.net' }),
    allowlist: everyone,
    expect: { action: 'ignore', reason: 'not_allowlisted' },
  },
  {
    name: 'phone not listed',
    raw: msg({ conversation: 'hi' }, { remoteJid: '201009999999@s.whatsapp.net' }),
    expect: { action: 'ignore', reason: 'not_allowlisted' },
  },
  {
    name: 'LID without a mapped phone',
    raw: msg({ conversation: 'hi' }, { remoteJid: LID }),
    allowlist: everyone,
    expect: { action: 'ignore', reason: 'not_allowlisted' },
  },
  {
    name: 'LID with a mapped listed phone',
    raw: msg({ conversation: 'hi' }, { remoteJid: LID }),
    mapped: JID,
    expect: { action: 'mirel', kind: 'text', jid: LID, phone: undefined },
  },
  {
    name: 'LID mapped to a LID',
    raw: msg({ conversation: 'hi' }, { remoteJid: LID }),
    mapped: LID,
    allowlist: everyone,
    expect: { action: 'ignore', reason: 'not_allowlisted' },
  },
  {
    name: 'reaction',
    raw: msg({ reactionMessage: { text: '\u{1F44D}' } }),
    expect: { action: 'ignore', reason: 'non_content_event', messageType: 'reactionMessage' },
  },
  {
    name: 'poll vote',
    raw: msg({ messageContextInfo: {}, pollUpdateMessage: {} }),
    expect: { action: 'ignore', reason: 'non_content_event', messageType: 'pollUpdateMessage' },
  },
  {
    name: 'missing content',
    raw: msg(undefined),
    expect: { action: 'ignore', reason: 'empty_or_undecryptable' },
  },
  {
    name: 'only context info',
    raw: msg({ messageContextInfo: { x: 1 } }),
    expect: { action: 'ignore', reason: 'empty_or_undecryptable' },
  },
  {
    name: 'unknown type',
    raw: msg({ pollCreationMessage: {} }),
    expect: { action: 'ignore', reason: 'empty_or_undecryptable', messageType: 'pollCreationMessage' },
  },
  {
    name: 'empty conversation',
    raw: msg({ conversation: '' }),
    expect: { action: 'mirel', kind: 'text', text: '' },
  },
  {
    name: 'location',
    raw: msg({
      locationMessage: { degreesLatitude: 30.04, degreesLongitude: 31.23, name: 'Home', address: 7 },
    }),
    expect: {
      action: 'mirel',
      kind: 'location',
      location: { lat: 30.04, lng: 31.23, name: 'Home', address: '7' },
    },
  },
  {
    name: 'latitude 91',
    raw: msg({ locationMessage: { degreesLatitude: 91, degreesLongitude: 31 } }),
    expect: { action: 'local_reply', kind: 'unsupported' },
  },
  {
    name: 'text longitude',
    raw: msg({ locationMessage: { degreesLatitude: 30, degreesLongitude: '31' } }),
    expect: { action: 'local_reply', kind: 'unsupported' },
  },
  {
    name: 'voice note',
    raw: msg({ audioMessage: { mimetype: 'audio/ogg; codecs=opus', seconds: 4, ptt: true } }),
    expect: { action: 'mirel', kind: 'voice', text: '', messageType: 'audioMessage' },
  },
  {
    name: 'audio without mime type',
    raw: msg({ audioMessage: { seconds: 4 } }),
    expect: { action: 'local_reply', kind: 'unsupported', messageType: 'audioMessage' },
  },
  { name: 'video', raw: msg({ videoMessage: {} }), expect: { action: 'local_reply', kind: 'unsupported' } },
  {
    name: 'sticker',
    raw: msg({ stickerMessage: {} }),
    expect: { action: 'local_reply', kind: 'unsupported' },
  },
  {
    name: 'document',
    raw: msg({ documentMessage: {} }),
    expect: { action: 'local_reply', kind: 'unsupported' },
  },
  {
    name: 'contact',
    raw: msg({ contactMessage: {} }),
    expect: { action: 'local_reply', kind: 'unsupported' },
  },
  {
    name: 'view-once image',
    raw: msg({ viewOnceMessage: { message: { imageMessage: { caption: 'rx', mimetype: 'image/jpeg' } } } }),
    expect: { action: 'mirel', kind: 'image', text: 'rx', messageType: 'imageMessage' },
  },
  {
    name: 'view-once inside ephemeral',
    raw: msg({ ephemeralMessage: { message: { viewOnceMessageV2: { message: { imageMessage: {} } } } } }),
    expect: { action: 'ignore', reason: 'empty_or_undecryptable', messageType: 'viewOnceMessageV2' },
  },
  {
    name: 'reply quoting a long text',
    raw: msg({
      extendedTextMessage: { text: 'yes please', contextInfo: { quotedMessage: { conversation: long } } },
    }),
    expect: { action: 'mirel', kind: 'text', text: 'yes please', quotedText: long.slice(0, 2000) },
  },
  {
    name: 'reply quoting an extended text',
    raw: msg({
      extendedTextMessage: {
        text: 'ok',
        contextInfo: { quotedMessage: { extendedTextMessage: { text: 'Q' } } },
      },
    }),
    expect: { action: 'mirel', quotedText: 'Q' },
  },
  {
    name: 'push name',
    raw: msg({ conversation: 'hi' }, {}, { pushName: 'Mona' }),
    expect: { action: 'mirel', pushName: 'Mona', messageId: 'ABC123' },
  },
];

function check(decision: PharmacyDecision, expect: Case['expect'], label: string): void {
  if (expect.action === 'ignore') {
    // The strict comparison also fails on a surplus key, so a `messageType` that is present but
    // undefined would not pass.
    assert.deepEqual(decision, expect, label);
    return;
  }
  // A missing key reads as undefined here, which is how the mapped LID case asserts that no phone
  // is reported.
  for (const [field, value] of Object.entries(expect)) {
    assert.deepEqual((decision as unknown as Record<string, unknown>)[field], value, `${label}: ${field}`);
  }
  const d = decision as ActiveDecision;
  // Holds for every active decision, whatever the case lists: `unsupported` and `local_reply`
  // appear together or not at all.
  assert.equal(d.action, d.kind === 'unsupported' ? 'local_reply' : 'mirel', label);
  assert.equal(typeof d.messageType, 'string', label);
}

describe('pharmacyDecision', () => {
  test('edge cases, also after a JSON round trip of message and decision', () => {
    for (const c of cases) {
      const decision = pharmacyDecision(c.raw, c.allowlist ?? allowed, c.mapped);
      check(decision, c.expect, c.name);
      // The JSON copy loses keys whose value is undefined, such as the id in the `no id` case, and
      // must still lead to the same decision.
      const replayed = pharmacyDecision(JSON.parse(JSON.stringify(c.raw)), c.allowlist ?? allowed, c.mapped);
      assert.deepEqual(replayed, decision, `${c.name} replayed`);
      // Fails if a decision carries an optional field set to undefined, since JSON drops that key
      // and the strict comparison notices.
      assert.deepEqual(JSON.parse(JSON.stringify(decision)), decision, `${c.name} decision survives JSON`);
    }
  });

  // A throw inside `pharmacyDecision` fails the test by itself, so only admitted messages need
  // assertions.
  test('random shapes never throw and never admit a sender outside the allow-list', () => {
    // The fixed seed repeats the same 5000 shapes on each run, so a failure can be reproduced.
    const random = mulberry32(4242);
    // `random()` stays below 1, so the index stays inside the list; the list must not be empty.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Only the two plain `PHONE` addresses can be admitted by themselves. The form with a leading
    // `+` looks close but does not match the address pattern, and the LID depends on the mapped
    // value.
    const jids = [
      JID,
      '201009999999@s.whatsapp.net',
      LID,
      '1@g.us',
      'x',
      '',
      5,
      null,
      `${PHONE}@c.us`,
      `+${PHONE}@s.whatsapp.net`,
    ];
    // Values that break careless reading: wrong types, empty text, a non-finite number, and the
    // object that a Buffer turns into after JSON.
    const leaves = [
      undefined,
      null,
      0,
      -1,
      1e300,
      Number.NaN,
      '',
      'text',
      true,
      [],
      {},
      { type: 'Buffer', data: [1] },
    ];
    // Real field names mixed without regard to level, so that wrappers, quotes and coordinates
    // turn up in places where they do not belong.
    const keys = [
      'conversation',
      'extendedTextMessage',
      'imageMessage',
      'audioMessage',
      'locationMessage',
      'ephemeralMessage',
      'viewOnceMessage',
      'reactionMessage',
      'messageContextInfo',
      'text',
      'mimetype',
      'message',
      'contextInfo',
      'quotedMessage',
      'degreesLatitude',
      'caption',
    ];
    // `depth` falls by one per level, so nesting ends at a leaf after at most four levels when
    // started with 4.
    const shape = (depth: number): unknown => {
      if (depth === 0 || random() < 0.3) return pick(leaves);
      const out: Record<string, unknown> = {};
      // Draws 0 to 3 keys; a key drawn twice overwrites the first, so an object may end up with
      // fewer.
      for (let i = Math.floor(random() * 4); i > 0; i -= 1) out[pick(keys)] = shape(depth - 1);
      return out;
    };
    // About one message in ten is a bare leaf, and about one key in ten of the others. `fromMe` is
    // always falsy here, since a true value would end the decision before the allow-list is
    // reached.
    for (let i = 0; i < 5000; i += 1) {
      const raw =
        random() < 0.1
          ? pick(leaves)
          : {
              key:
                random() < 0.1
                  ? pick(leaves)
                  : {
                      remoteJid: pick(jids),
                      id: pick(['id1', '', 3, undefined]),
                      fromMe: pick([false, undefined, 0]),
                    },
              message: shape(4),
              pushName: pick(leaves),
            };
      // Of the four mapped values only `JID` yields a phone; the others must leave a LID chat
      // refused.
      const decision = pharmacyDecision(raw, allowed, pick([undefined, JID, LID, 7]));
      if (decision.action !== 'ignore') {
        // The cast holds because a decision is active only when `remoteJid` is a string.
        const key = (raw as { key: { remoteJid: string } }).key;
        const authorising = key.remoteJid.endsWith('@lid') ? PHONE : phoneDigits(key.remoteJid);
        assert.ok(authorising !== undefined && allowed.has(authorising), `admitted ${String(key.remoteJid)}`);
        assert.ok(['text', 'location', 'voice', 'image', 'unsupported'].includes(decision.kind));
      }
    }
  });
});

describe('small shared functions', () => {
  test('phoneDigits and pharmacyMessageType', () => {
    assert.equal(phoneDigits(`${PHONE}:3@s.whatsapp.net`), PHONE);
    assert.equal(phoneDigits(`${PHONE}@C.US`), PHONE);
    // Each entry breaks one rule: wrong domain, no domain, letters, 7 digits, 16 digits, or no
    // string at all.
    for (const jid of [
      LID,
      `${PHONE}@g.us`,
      PHONE,
      'abc@s.whatsapp.net',
      '1234567@s.whatsapp.net',
      `${'1'.repeat(16)}@s.whatsapp.net`,
      undefined,
    ]) {
      assert.equal(phoneDigits(jid), undefined, String(jid));
    }
    // `messageContextInfo` comes first in the object but is not taken as the message's type.
    assert.equal(pharmacyMessageType(msg({ messageContextInfo: {}, conversation: 'x' })), 'conversation');
    // The type reported is that of the wrapped content, not of the wrapper.
    assert.equal(
      pharmacyMessageType(msg({ viewOnceMessageV2: { message: { imageMessage: {} } } })),
      'imageMessage',
    );
    assert.equal(pharmacyMessageType(msg({})), undefined);
    assert.equal(pharmacyMessageType(null), undefined);
  });

  test('parseAllowlist', () => {
    // `assert.throws` compares the listed properties, so the message must match this text exactly.
    const error = {
      message: 'ALLOWLIST must contain comma-separated international digits (8-15 per number)',
    };
    // Empty and undefined input both become a single empty entry, and a trailing comma adds one,
    // so all three are refused. The last text uses Arabic-Indic digits, which the 0-9 pattern does
    // not accept.
    for (const text of [
      '',
      undefined,
      '2010 01234567',
      `${PHONE},`,
      '+201001234567',
      '1234567',
      '٢٠١٠٠١٢٣٤٥٦٧',
    ]) {
      assert.throws(() => parseAllowlist(text), error, String(text));
    }
    // Spaces around entries are trimmed, the repeated phone collapses, and the order of first
    // appearance stays.
    assert.deepEqual([...parseAllowlist(`  ${PHONE} , 4915112345678 ,${PHONE} `)], [PHONE, '4915112345678']);
  });

  test('combineDecisions', () => {
    // A real decision serves as the base, so the helpers below only override what a test needs;
    // its `messageId` is `ABC123`.
    const base = pharmacyDecision(msg({ conversation: 'a' }), allowed) as ActiveDecision;
    const text = (t: string, extra: Partial<ActiveDecision> = {}): ActiveDecision => ({
      ...base,
      text: t,
      ...extra,
    });
    const image = (caption = '', id = 'I'): ActiveDecision => ({
      ...base,
      kind: 'image',
      text: caption,
      messageId: id,
      messageType: 'imageMessage',
    });
    const location: ActiveDecision = {
      ...base,
      kind: 'location',
      text: '',
      location: { lat: 1, lng: 2 },
      messageType: 'locationMessage',
    };

    // The photo is neither first nor last, yet it sets the kind. Its empty caption adds no line,
    // and the quote comes from the first message because no later one has any.
    const merged = combineDecisions([
      text('first', { quotedText: 'Q1' }),
      image(),
      text('second', { messageId: 'LAST' }),
    ]);
    assert.equal(merged.kind, 'image');
    assert.equal(merged.text, 'first\nsecond');
    assert.equal(merged.messageId, 'LAST');
    assert.equal(merged.quotedText, 'Q1');

    // Both captions are blank, one empty and one a space, so only the count line remains as text.
    const photos = combineDecisions([image('', 'A'), image(' ', 'B')]);
    assert.equal(photos.kind, 'image');
    assert.equal(photos.text, '[2 photos in total]');
    assert.equal(photos.messageId, 'B');
    // The key itself must be absent, not merely undefined.
    assert.equal('quotedText' in photos, false);

    // The last message is the photo, but the location still wins the kind and keeps its
    // coordinates. One photo gives the extra note without a count line.
    const both = combineDecisions([location, image('x')]);
    assert.equal(both.kind, 'location');
    assert.deepEqual(both.location, { lat: 1, lng: 2 });
    assert.equal(both.text, 'x\n[customer also sent a photo (e.g. a prescription)]');

    // With two photos both lines appear, the note before the count.
    const many = combineDecisions([location, image(), image()]);
    assert.equal(many.text, '[customer also sent a photo (e.g. a prescription)]\n[2 photos in total]');
    assert.throws(() => combineDecisions([]));
  });

  test('rxReplayIdentityMatches', async () => {
    // Columns are sender, stored phone, what the lookup returns, and the expected answer. In the
    // first two rows the sender already holds a phone, so the lookup result plays no part.
    const table: [string, string, unknown, boolean][] = [
      [JID, PHONE, undefined, true],
      [JID, '201009999999', undefined, false],
      [LID, PHONE, JID, true],
      [LID, PHONE, '201009999999@s.whatsapp.net', false],
      [LID, PHONE, undefined, false],
      [LID, PHONE, LID, false],
    ];
    for (const [sender, stored, mapped, expected] of table) {
      assert.equal(
        await rxReplayIdentityMatches(sender, stored, async () => mapped),
        expected,
        `${sender} ${String(mapped)}`,
      );
    }
    // A failing lookup must give false rather than reject, so the caller sees an ordinary
    // mismatch.
    assert.equal(await rxReplayIdentityMatches(LID, PHONE, () => Promise.reject(new Error('down'))), false);
  });
});

import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FakePharmacyCore } from '../../testing/channel-services/pharmacy-core.ts';
import {
  imageMessage,
  lidJid,
  locationMessage,
  otherMessage,
  phoneJid,
  textMessage,
  voiceMessage,
  wrap,
} from '../../testing/whatsapp/builders.ts';
import type { SendReceipt } from './device-delivery.ts';
import { createInboxBridge, type InboxBridgeOptions, type InboxSend, inboxText } from './inbox-bridge.ts';
import { idTag } from './privacy-log.ts';
import type { WaMessageContent } from './wa-client.ts';

const PHARMACY = 'pharmacy:giza-3';
/**
 * Both tokens are 45 characters long, above the 39 that the token test shows to be refused. They
 * differ so that requests can be counted per token.
 */
const TOKEN = 'wt_first_0123456789abcdefghijklmnopqrstuvwxyz';
const NEXT_TOKEN = 'wt_second_0123456789abcdefghijklmnopqrstuvwxy';
const ME = '201000000001';
const PHONE = '201012345678';
const OTHER = '201098765432';
const TEXT = 'Is Augmentin 1g in stock for my mother';
/**
 * Carries a device part, so the test of the `linked` request also shows that only the bare number
 * is reported to the core.
 */
const OWN_JID = `${ME}:14@s.whatsapp.net`;

/**
 * Parent of every state root made here, so one recursive removal at the end clears them all.
 */
const base = fs.mkdtempSync(join(tmpdir(), 'inbox-bridge-'));
let core: FakePharmacyCore;
/**
 * Never emptied between tests. Checks on the newest line use `at(-1)`, and the final test scans
 * the whole list.
 */
const logs: string[] = [];
before(async () => {
  core = await FakePharmacyCore.start({ [TOKEN]: {}, [NEXT_TOKEN]: {} });
});
after(async () => {
  await core.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Lays the token where the bridge looks for it: tenant, `channel`, `control`, `worker-token`. The
 * trailing newline is deliberate input, since the core expects the bare value in the authorization
 * header.
 */
function writeToken(root: string, tenant: string, token: string, mode = 0o600): string {
  const control = join(root, tenant, 'channel', 'control');
  fs.mkdirSync(control, { recursive: true, mode: 0o700 });
  const file = join(control, 'worker-token');
  fs.writeFileSync(file, `${token}\n`, { mode });
  // The mode given to `writeFileSync` is narrowed by the umask and ignored for an existing file,
  // so it is set again to make the permission cases exact.
  fs.chmodSync(file, mode);
  return file;
}

/** A state root with the core's token file for the pharmacy, or none when `token` is null. */
function stateRoot(token: string | null = TOKEN): string {
  // A new directory at each call, so a token rewritten by one test cannot reach the bridge of
  // another.
  const root = fs.mkdtempSync(join(base, 'root-'));
  if (token !== null) writeToken(root, PHARMACY, token);
  return root;
}

/**
 * Later fields win, so a test overrides just what it is about. The extra path in the core address
 * must be dropped by the bridge: the tests look for requests directly under `/internal/whatsapp/`.
 */
function bridge(extra: Partial<InboxBridgeOptions> = {}) {
  return createInboxBridge({
    stateRoot: stateRoot(),
    pharmacyId: PHARMACY,
    coreUrl: `${core.url}/ignored/path`,
    logger: (line) => logs.push(line),
    // The stand-in core is on loopback; a busy machine must not turn a slow answer into "no core".
    timeoutMs: 30_000,
    ...extra,
  });
}

/**
 * Without a token it returns the requests of every test so far, which is why callers take the last
 * one or compare counts before and after.
 */
const calls = (route: string, token?: string) =>
  core.http
    .requestsTo('POST', `/internal/whatsapp/${route}`)
    .filter((r) => token === undefined || r.headers.authorization === `Bearer ${token}`);

const message = (id: string, from = phoneJid(PHONE), text = TEXT) => textMessage({ from, id, text });
const receipt = (id: string): SendReceipt => ({ key: { id } });
const isCustomer = (phone: string) => phone === PHONE || phone === OTHER;

describe('inbox lines', () => {
  test('each content gives its line, unwrapped one level; other content gives none', () => {
    // Longer than the limit on purpose: of 5000 characters the inbox line keeps the first 4000.
    const long = 'x'.repeat(5000);
    const content = (raw: { message?: WaMessageContent | null }) => raw.message ?? undefined;
    // Each row is a name, a message content and the expected line. Undefined means that the
    // content has no place in the inbox, as for a contact card, a poll or a reaction; content
    // inside two wrappers also gives none.
    const cases: [string, WaMessageContent | undefined, string | undefined][] = [
      ['text', { conversation: TEXT }, TEXT],
      ['text of 5000 characters', { conversation: long }, long.slice(0, 4000)],
      ['extended text', { extendedTextMessage: { text: TEXT } }, TEXT],
      ['blank text', { conversation: '  \n' }, undefined],
      ['image without caption', content(imageMessage({ from: phoneJid(PHONE), id: 'i' })), '📷 Photo'],
      [
        'image with caption',
        content(imageMessage({ from: phoneJid(PHONE), id: 'i', caption: 'rx' })),
        '📷 rx',
      ],
      ['voice note', content(voiceMessage({ from: phoneJid(PHONE), id: 'v' })), '🎤 Voice note'],
      [
        'location',
        content(locationMessage({ from: phoneJid(PHONE), id: 'l', latitude: 30, longitude: 31 })),
        '📍 Location',
      ],
      ['live location', { liveLocationMessage: { degreesLatitude: 30 } }, '📍 Location'],
      [
        'document',
        content(otherMessage({ from: phoneJid(PHONE), id: 'd', kind: 'document' })),
        '📄 file.pdf',
      ],
      [
        'document with a long name',
        { documentMessage: { fileName: 'n'.repeat(300) } },
        `📄 ${'n'.repeat(200)}`,
      ],
      ['document without a name', { documentMessage: {} }, '📄 Document'],
      ['video', content(otherMessage({ from: phoneJid(PHONE), id: 'x', kind: 'video' })), '🎬 Video'],
      ['sticker', content(otherMessage({ from: phoneJid(PHONE), id: 's', kind: 'sticker' })), 'Sticker'],
      ['contact card', content(otherMessage({ from: phoneJid(PHONE), id: 'c', kind: 'contact' })), undefined],
      ['poll', { pollCreationMessage: { name: 'Q' } }, undefined],
      ['reaction', { reactionMessage: { text: '👍' } }, undefined],
      ['protocol event', { protocolMessage: { type: 0 } }, undefined],
      ['ephemeral text', wrap({ conversation: TEXT }, 'ephemeral'), TEXT],
      ['view-once image', wrap({ imageMessage: {} }, 'viewOnce'), '📷 Photo'],
      ['view-once v2 image', wrap({ imageMessage: { caption: 'c' } }, 'viewOnceV2'), '📷 c'],
      ['two wrappers', wrap(wrap({ conversation: TEXT }, 'ephemeral'), 'viewOnce'), undefined],
      ['no content', undefined, undefined],
    ];
    for (const [name, input, line] of cases) assert.equal(inboxText(input), line, name);
  });
});

describe('inbox bridge: token', () => {
  test('no usable token: enabled, yet nothing reaches the core', async () => {
    // The options are functions, so the files of a case are created only when its turn comes.
    const cases: [string, () => Partial<InboxBridgeOptions>][] = [
      ['no token file', () => ({ stateRoot: stateRoot(null) })],
      ['a token of 39 characters', () => ({ stateRoot: stateRoot('t'.repeat(39)) })],
      [
        'a file of mode 0644',
        () => {
          const root = stateRoot(null);
          // The token itself is good; only the permission bits differ from the accepted 0600, so
          // the refusal can come from nothing else.
          writeToken(root, PHARMACY, TOKEN, 0o644);
          return { stateRoot: root };
        },
      ],
      [
        'a symbolic link',
        () => {
          const root = stateRoot(null);
          // The link's target is a proper token file with the right mode, so the case fails if the
          // bridge follows links.
          const elsewhere = writeToken(fs.mkdtempSync(join(base, 'other-')), PHARMACY, TOKEN);
          const link = join(root, PHARMACY, 'channel', 'control', 'worker-token');
          fs.mkdirSync(join(root, PHARMACY, 'channel', 'control'), { recursive: true });
          fs.symlinkSync(elsewhere, link);
          return { stateRoot: root };
        },
      ],
      [
        'tenant "." reaching the root',
        () => {
          const root = stateRoot(null);
          // Joining the root with `.` gives the root itself, so a token really does lie at the
          // path a careless join would read.
          writeToken(root, '.', TOKEN);
          return { stateRoot: root, pharmacyId: '.' };
        },
      ],
      [
        'tenant ".." reaching outside the root',
        () => {
          const parent = stateRoot(null);
          // The token is placed directly under the parent, while the bridge gets the `root`
          // directory inside it. A tenant of `..` would climb to the parent and find that file.
          writeToken(parent, '.', TOKEN);
          fs.mkdirSync(join(parent, 'root'));
          return { stateRoot: join(parent, 'root'), pharmacyId: '..' };
        },
      ],
    ];
    for (const [name, options] of cases) {
      // Taken before the bridge is built, so a request made during construction would count too.
      const before = core.http.requests.length;
      const b = bridge(options());
      assert.equal(b.enabled, true, name);
      assert.equal(await b.connected(OWN_JID), false, name);
      assert.equal(await b.qr('2@pairing'), false, name);
      assert.equal(await b.logout(), false, name);
      assert.equal(await b.replaced(), false, name);
      assert.equal(await b.inbound(message('3EB0NT'), PHONE), undefined, name);
      assert.equal(await b.transcribed(PHONE, '3EB0NT', 'a transcript'), false, name);
      assert.equal(await b.canSend(PHONE, TEXT), false, name);
      // This call returns no result to check, so the unchanged request count below is its only
      // proof.
      await b.sent(phoneJid(PHONE), receipt('L1'), TEXT, isCustomer);
      assert.equal(await b.drain(async () => receipt('x')), 0, name);
      assert.equal(b.linked, false, name);
      assert.equal(core.http.requests.length, before, name);
    }
  });

  test('a disabled bridge: nothing is asked, and a transcript needs no custody', async () => {
    // Each case spoils one setting that the bridge needs; `a/b`, for example, would add a
    // directory level to the token path.
    for (const options of [{ stateRoot: '' }, { coreUrl: '' }, { pharmacyId: 'a/b' }, { pharmacyId: '' }]) {
      const before = core.http.requests.length;
      const b = bridge(options);
      assert.equal(b.enabled, false);
      assert.equal(await b.connected(OWN_JID), false);
      // Here lies the difference from an enabled bridge without a token, which answers false: with
      // no inbox in use, the caller need not wait for the transcript to be stored.
      assert.equal(await b.transcribed(PHONE, '3EB0', 'text'), true);
      assert.equal(await b.canSend(PHONE), false);
      assert.equal(await b.qr('2@x'), false);
      assert.equal(core.http.requests.length, before);
    }
  });

  // Follows one bridge through acceptance, refusal and a replaced token file. The refused value is
  // remembered, so later operations make no request with it, and only a different value in the
  // file brings the bridge back.
  test('a token answered 401 is never sent again; a new token file revives the bridge', async () => {
    const root = stateRoot(TOKEN);
    core.settings.set(TOKEN, {});
    const b = bridge({ stateRoot: root });
    assert.equal(await b.canSend(PHONE), false, 'the number is not known before the socket opens');
    assert.equal(await b.connected(OWN_JID), true);
    assert.equal(core.linkedPhone, ME);
    assert.deepEqual(calls('linked', TOKEN).at(-1)!.body, { phone: ME });
    assert.ok(logs.includes('inbox bridge: number linked to the pharmacy inbox'));
    assert.equal(await b.canSend(PHONE, TEXT), true);
    assert.deepEqual(calls('send-allowed', TOKEN).at(-1)!.body, { jid: phoneJid(PHONE), text: TEXT });

    // From here on the core answers this token with 401.
    core.settings.delete(TOKEN);
    assert.equal(await b.canSend(PHONE), false);
    assert.equal(b.linked, false);
    assert.equal(logs.at(-1), 'inbox bridge: token revoked');
    // Counted after the first refusal. The next operations, and the check after the file is
    // rewritten, must leave this number as it is.
    const withOld = core.http.requests.filter((r) => r.headers.authorization === `Bearer ${TOKEN}`).length;
    assert.equal(await b.canSend(PHONE), false);
    assert.equal(await b.qr('2@pairing'), false);
    assert.equal(await b.drain(async () => receipt('x')), 0);
    // The same value written again stays refused.
    writeToken(root, PHARMACY, TOKEN);
    assert.equal(await b.canSend(PHONE), false);
    assert.equal(
      core.http.requests.filter((r) => r.headers.authorization === `Bearer ${TOKEN}`).length,
      withOld,
    );

    const linkedBefore = calls('linked', NEXT_TOKEN).length;
    writeToken(root, PHARMACY, NEXT_TOKEN);
    assert.equal(await b.canSend(PHONE), true);
    // The new token has no link yet, so the permission check first reports the number again:
    // exactly one more `linked` request.
    assert.equal(calls('linked', NEXT_TOKEN).length, linkedBefore + 1);
    assert.equal(b.linked, true);
    // Restores the common token for the tests that follow, since `bridge()` writes it into every
    // default state root.
    core.settings.set(TOKEN, {});
  });

  // With no file to change, there is no way back for a refused fixed token within the same bridge.
  test('a fixed token is used without any file, and once refused stays refused', async () => {
    const fixed = 'device-secret-fixed-0123456789abcdefghijklmn';
    core.settings.set(fixed, {});
    const b = bridge({ stateRoot: stateRoot(null), fixedToken: fixed });
    assert.equal(await b.connected(OWN_JID), true);
    core.settings.delete(fixed);
    assert.equal(await b.canSend(PHONE), false);
    // The core would accept the token again, so the unchanged count shows that the bridge does not
    // even ask.
    core.settings.set(fixed, {});
    const count = core.http.requests.length;
    assert.equal(await b.canSend(PHONE), false);
    assert.equal(await b.qr('2@x'), false);
    assert.equal(core.http.requests.length, count);
  });

  // Unlike a 401, a 409 does not cost the bridge its token, only the link. The slice of requests
  // after the mark shows the order: first the number is linked again, then permission is asked.
  test('a 409 clears the link, and the next operation links again before its own call', async () => {
    const b = bridge();
    await b.connected(OWN_JID);
    core.http.script('POST', '/internal/whatsapp/inbound', { status: 409 });
    assert.equal(await b.inbound(message('3EB0409'), PHONE), undefined);
    assert.equal(b.linked, false);
    const mark = core.http.requests.length;
    assert.equal(await b.canSend(PHONE), true);
    assert.deepEqual(
      core.http.requests.slice(mark).map((r) => r.path),
      ['/internal/whatsapp/linked', '/internal/whatsapp/send-allowed'],
    );
  });
});

describe('inbox bridge: mirror, permission and records', () => {
  // The sender is a LID, yet the mirrored line must carry the phone jid given by the caller. The
  // id of 144 characters is cut to 128, the prefix plus 124 letters, and the name from 70 to 60.
  test('a mirrored message: its fields, replays, takeovers that start and end', async () => {
    const b = bridge();
    await b.connected(OWN_JID);
    const raw = textMessage({
      from: lidJid('99887766554433'),
      id: `3EB0${'A'.repeat(140)}`,
      text: TEXT,
      pushName: 'N'.repeat(70),
    });
    // Set before the first message, because the bridge learns of the takeover from the answer to
    // `inbound`.
    core.takenOver.add(PHONE);
    assert.deepEqual(await b.inbound(raw, PHONE), { duplicate: false });
    assert.deepEqual(calls('inbound').at(-1)!.body, {
      jid: phoneJid(PHONE),
      id: `3EB0${'A'.repeat(124)}`,
      text: TEXT,
      push_name: 'N'.repeat(60),
    });
    assert.equal(b.isHuman(PHONE), true);
    // The same message after a restart: the core had it, and the person still holds the chat.
    assert.deepEqual(await b.inbound(raw, PHONE), { duplicate: true });
    assert.equal(b.isHuman(PHONE), true);
    core.takenOver.delete(PHONE);
    // The end of the takeover also becomes known only with the next mirrored message, so this one
    // has to come before the check.
    assert.deepEqual(await b.inbound(message('3EB0NEXT'), PHONE), { duplicate: false });
    assert.equal(b.isHuman(PHONE), false);

    const voice = voiceMessage({ from: phoneJid(PHONE), id: '3EB0VOICE' });
    await b.inbound(voice, PHONE);
    assert.deepEqual(calls('inbound').at(-1)!.body, {
      jid: phoneJid(PHONE),
      id: '3EB0VOICE',
      text: '🎤 Voice note',
      kind: 'voice',
    });
    // The transcript is attached by message id to the line mirrored just before. An id without a
    // line gives false, although the request itself was made.
    assert.equal(await b.transcribed(PHONE, '3EB0VOICE', 'I need my insulin'), true);
    assert.equal(core.inbox.find((l) => l.id === '3EB0VOICE')?.voice_transcript, 'I need my insulin');
    assert.equal(await b.transcribed(PHONE, '3EB0NONE', 'a transcript'), false, 'no such line');

    const count = core.http.requests.length;
    // All four calls start while the list is being built and are awaited below. None may produce a
    // request, which the count after the next loop confirms.
    const refused: [string, Promise<unknown>][] = [
      [
        'own message',
        b.inbound(textMessage({ from: phoneJid(PHONE), id: '3EB0O', text: TEXT, fromMe: true }), PHONE),
      ],
      [
        'contact card',
        b.inbound(otherMessage({ from: phoneJid(PHONE), id: '3EB0C', kind: 'contact' }), PHONE),
      ],
      ['no phone', b.inbound(message('3EB0P'), '')],
      ['no id', b.inbound({ key: { remoteJid: phoneJid(PHONE) }, message: { conversation: TEXT } }, PHONE)],
    ];
    for (const [name, result] of refused) assert.equal(await result, undefined, name);
    // Inputs just outside the rules: a phone of four digits, no id, an id of 129 characters, a
    // blank transcript, one of 4001 characters and one that is not text. They are turned down
    // before any request.
    for (const [phone, id, transcript] of [
      ['2010', '3EB0VOICE', 'x'],
      [PHONE, '', 'x'],
      [PHONE, 'i'.repeat(129), 'x'],
      [PHONE, '3EB0VOICE', ' '],
      [PHONE, '3EB0VOICE', 't'.repeat(4001)],
      [PHONE, '3EB0VOICE', 7],
    ] as const) {
      assert.equal(await b.transcribed(phone, id, transcript), false);
    }
    assert.equal(core.http.requests.length, count);
  });

  test('send permission is asked at every send; a core that refuses or hangs gives false', async () => {
    // A short limit lets the hanging answer below fail after a tenth of a second instead of the
    // helper's usual 30 seconds.
    const b = bridge({ timeoutMs: 100 });
    await b.connected(OWN_JID);
    assert.equal(await b.canSend(PHONE), true);
    assert.deepEqual(calls('send-allowed').at(-1)!.body, { jid: phoneJid(PHONE) });
    core.takenOver.add(PHONE);
    assert.equal(await b.canSend(PHONE, TEXT), false);
    core.takenOver.delete(PHONE);
    core.http.script('POST', '/internal/whatsapp/send-allowed', { status: 503 });
    assert.equal(await b.canSend(PHONE), false);
    // The log names the route and the status only, which the last test relies on when it looks for
    // phones and texts.
    assert.equal(logs.at(-1), 'inbox bridge: route_internal_error refused (503)');
    core.http.script('POST', '/internal/whatsapp/send-allowed', { hang: true });
    assert.equal(await b.canSend(PHONE), false);
    core.http.script('POST', '/internal/whatsapp/outbox/claim', { status: 500 });
    assert.equal(await b.drain(async () => receipt('x')), 0);
    assert.equal(logs.at(-1), 'inbox bridge: route_outbox_claim refused (500)');
    // Besides an empty value: too few digits, a whole jid instead of a number, and 16 digits.
    for (const phone of ['', '2010', `${PHONE}@s.whatsapp.net`, '1234567890123456']) {
      assert.equal(await b.canSend(phone), false);
    }
  });

  test('a delivered reply is recorded once, its id cleaned and cut, only for customers', async () => {
    const b = bridge();
    await b.connected(OWN_JID);
    // Of the 122 characters, 41 are spaces, so the cleaned id has 81 and the limit of 100 no
    // longer touches it. Cutting before cleaning would leave only 66 characters and fail the
    // check.
    const id = `L ${'a b'.repeat(40)}`;
    assert.equal(id.length, 122);
    await b.sent(phoneJid(PHONE, 3), receipt(id), 'y'.repeat(4100), isCustomer);
    assert.deepEqual(core.sentLines.at(-1), {
      jid: phoneJid(PHONE),
      id: id.replace(/ /g, '').slice(0, 100),
      text: 'y'.repeat(4000),
    });
    const count = calls('sent').length;
    // Five sends that must leave no record: a number that is no customer, a receipt with an empty
    // id, no receipt, blank text and a LID that this bridge has never seen with a phone.
    await b.sent(phoneJid('201055555555'), receipt('L2'), TEXT, isCustomer);
    await b.sent(phoneJid(PHONE), receipt(''), TEXT, isCustomer);
    await b.sent(phoneJid(PHONE), undefined, TEXT, isCustomer);
    await b.sent(phoneJid(PHONE), receipt('L3'), '  ', isCustomer);
    await b.sent(lidJid('11122233344455'), receipt('L4'), TEXT, isCustomer);
    assert.equal(calls('sent').length, count);
  });

  // The loop mirrors 5001 chats, one more than the map holds, so chat 0 is pushed out while chats
  // 1 and 5000 remain. Only those two can be turned back into a phone when a reply is recorded.
  test('the LID map keeps the 5000 newest chats', async () => {
    const paths: { path: string; body: Record<string, unknown> }[] = [];
    // Replaces the network for the thousands of calls and keeps each path and body. The `inbound`
    // route needs its own answer shape; the others get a plain confirmation.
    const fetchImpl = async (url: string, init: RequestInit) => {
      const path = new URL(url).pathname;
      paths.push({ path, body: JSON.parse(String(init.body)) });
      const answer = path.endsWith('/inbound') ? { accepted: true, mirel_allowed: true } : { ok: true };
      return new Response(JSON.stringify(answer), { status: 200 });
    };
    const b = bridge({ fetchImpl });
    await b.connected(OWN_JID);
    // Pads to eight digits, so chat 5000 becomes `201000005000`, and each index has one phone and
    // one LID.
    const phoneOf = (n: number) => `2010${String(n).padStart(8, '0')}`;
    const lidOf = (n: number) => lidJid(`9${String(n).padStart(13, '0')}`);
    for (let n = 0; n <= 5000; n += 1) {
      await b.inbound(textMessage({ from: lidOf(n), id: `3EB0${n}`, text: TEXT }), phoneOf(n));
    }
    // Lets every number through, so a missing record can only come from the LID map.
    const anyone = () => true;
    await b.sent(lidOf(0), receipt('L0'), TEXT, anyone);
    await b.sent(lidOf(1), receipt('L1'), TEXT, anyone);
    await b.sent(lidOf(5000), receipt('L5000'), TEXT, anyone);
    assert.deepEqual(
      paths.filter((p) => p.path.endsWith('/sent')).map((p) => p.body.jid),
      [phoneJid(phoneOf(1)), phoneJid(phoneOf(5000))],
    );
  });
});

describe('inbox bridge: outbox drain', () => {
  test('claimed items: sent once with their deadline and key, acknowledged, takeovers, old and unsent items left for review', async () => {
    // Moved by hand, so the 30 minute limits are reached without waiting.
    let clock = 1_800_000_000_000;
    const b = bridge({ nowMs: () => clock });
    await b.connected(OWN_JID);
    // The item marked `is_mirel` for this chat must then not be sent, and it leaves no outbox line
    // in the log either.
    core.takenOver.add(OTHER);
    core.queueOutbox({
      id: 'o1',
      jid: phoneJid(PHONE),
      text: TEXT,
      created_ms: clock - 1000,
      is_mirel: false,
      delivery_key: 'K1',
    });
    core.queueOutbox({ id: 'o2', jid: phoneJid(OTHER), text: TEXT, created_ms: clock, is_mirel: true });
    // At 31 minutes it is past the 30 minutes an item may wait, so it is never handed to the send
    // function and is only logged as unconfirmed.
    core.queueOutbox({
      id: 'o3',
      jid: phoneJid(OTHER),
      text: TEXT,
      created_ms: clock - 31 * 60_000,
      is_mirel: false,
    });
    // No creation time is given, so the send is expected to get no deadline.
    core.queueOutbox({ id: 'o4', jid: phoneJid(PHONE), text: TEXT, is_mirel: true });
    core.queueOutbox({ id: 'o5', jid: phoneJid(PHONE), text: TEXT, is_mirel: false });
    const sends: Parameters<InboxSend>[] = [];
    const send: InboxSend = async (...args) => {
      sends.push(args);
      // The failing send must not stop the drain or be acknowledged; the item is logged like the
      // expired one.
      if (args[3] === 'o5') throw new Error('send timeout');
      // Returns the delivery key as message id when there is one, otherwise the item id with a `C`
      // in front. The acknowledgements below can thus be traced to their receipts: `K1` and `Co4`.
      return receipt(args[4] ?? `C${args[3]}`);
    };
    const logsBefore = logs.length;
    // Five items were queued, three reached the send function and two were confirmed; the result
    // counts only the last.
    assert.equal(await b.drain(send), 2);
    // The first deadline is the creation time plus 1,800,000 ms, which is 30 minutes, not the time
    // of the drain plus 30 minutes.
    assert.deepEqual(sends, [
      [phoneJid(PHONE), TEXT, clock - 1000 + 1_800_000, 'o1', 'K1'],
      [phoneJid(PHONE), TEXT, undefined, 'o4', undefined],
      [phoneJid(PHONE), TEXT, undefined, 'o5', undefined],
    ]);
    assert.deepEqual(core.acks.slice(-2), [
      { id: 'o1', provider_id: 'K1' },
      { id: 'o4', provider_id: 'Co4' },
    ]);
    // The link step started by connected() may log while the drain runs; only the drain's lines count.
    assert.deepEqual(
      logs.slice(logsBefore).filter((line) => line.includes(' outbox ')),
      [
        `inbox bridge: outbox id_${idTag('o3')} not confirmed (left claimed for review)`,
        `inbox bridge: outbox id_${idTag('o5')} not confirmed (left claimed for review)`,
      ],
    );
    // A person answered: the assistant stays quiet for 30 minutes, also for the expired item.
    assert.equal(b.isHuman(PHONE), true);
    assert.equal(b.isHuman(OTHER), true);
    core.takenOver.delete(OTHER);
    // Moves exactly 30 minutes ahead, so the quiet period is already over at the limit itself.
    clock += 30 * 60_000;
    assert.equal(b.isHuman(PHONE), false);
    // A claim is final: nothing comes back.
    assert.equal(await b.drain(send), 0);
    // Still the three sends from before: the expired and the failed item are not tried again.
    assert.equal(sends.length, 3);
  });

  test('a second drain while one waits on a send answers 0 at once', async () => {
    const b = bridge();
    await b.connected(OWN_JID);
    core.queueOutbox({ id: 'w1', jid: phoneJid(PHONE), text: TEXT, is_mirel: false });
    let release: (r: SendReceipt) => void = () => {};
    let started: () => void = () => {};
    // Settles once the first drain is inside its send, which makes the overlap with the second
    // certain and not a matter of timing.
    const sending = new Promise<void>((resolve) => {
      started = resolve;
    });
    const first = b.drain(
      () =>
        new Promise<SendReceipt>((resolve) => {
          release = resolve;
          started();
        }),
    );
    await sending;
    let secondSends = 0;
    assert.equal(
      await b.drain(async () => {
        secondSends += 1;
        return receipt('x');
      }),
      0,
    );
    // Only now can the first drain finish, and it still counts its own item.
    release(receipt('Cw1'));
    assert.equal(await first, 1);
    assert.equal(secondSends, 0);
  });
});

describe('inbox bridge: pairing codes and terminal states', () => {
  test('codes and terminal states reach the core; an oversized code does not', async () => {
    const b = bridge();
    // No number has been connected on this bridge, since a pairing code has to reach the core
    // before there is a link.
    assert.equal(await b.qr('2@pairing-code'), true);
    assert.equal(core.qrCodes.at(-1), '2@pairing-code');
    const count = calls('qr').length;
    // One character above 4096; like the value that is not text, it is refused without a request.
    assert.equal(await b.qr('q'.repeat(4097)), false);
    assert.equal(await b.qr(42), false);
    assert.equal(calls('qr').length, count);
    assert.equal(await b.logout(), true);
    assert.equal(core.loggedOut, true);
    assert.equal(await b.replaced(), true);
    assert.equal(core.replaced, true);
  });

  test('no log line carries a token, phone or message text', () => {
    // Without this check the loop would pass on an empty list, for example when the test is run
    // alone.
    assert.ok(logs.length > 0);
    for (const line of logs) {
      // The last word comes from the voice transcript sent earlier, so transcripts are covered as
      // well as typed messages.
      for (const secret of [TOKEN, NEXT_TOKEN, PHONE, OTHER, ME, TEXT, 'insulin']) {
        assert.ok(!line.includes(secret), line);
      }
    }
  });
});

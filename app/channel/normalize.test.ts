/*
 * Runs the pure functions of `normalize.ts` over small hand-made inputs, following a message from
 * chat id to the content handed to the core. Most groups are tables of rows, one test per row,
 * while `raw` builds a message and `base` holds the fields such a message normally yields.
 * Comparisons are strict, so an optional field that should be absent fails the test if it is
 * present, even as undefined. The last group chains `normalizeMessage` and `coreContent`, because
 * the length limits apply only in the second step. No test depends on another or on the clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  coreContent,
  hasIdentity,
  identityFromJid,
  mapsLinkIn,
  type NormalizedMessage,
  normalizeMessage,
  phoneFromJid,
} from './normalize.ts';

describe('identities', () => {
  // Each row is a test name, a chat id and the whole expected identity. The `none` rows expect an
  // empty `senderId` and no `verifiedPhone` property at all, so a refused id cannot leak a
  // half-filled identity.
  const cases: [string, unknown, ReturnType<typeof identityFromJid>][] = [
    [
      'phone user',
      '201001234567@s.whatsapp.net',
      { senderId: '201001234567@s.whatsapp.net', verifiedPhone: '+201001234567', kind: 'phone' },
    ],
    [
      'device suffix kept, phone without it',
      '201001234567:12@s.whatsapp.net',
      { senderId: '201001234567:12@s.whatsapp.net', verifiedPhone: '+201001234567', kind: 'phone' },
    ],
    [
      'upper-case server',
      '201001234567@S.WHATSAPP.NET',
      { senderId: '201001234567@S.WHATSAPP.NET', verifiedPhone: '+201001234567', kind: 'phone' },
    ],
    ['legacy alias', '1234@c.us', { senderId: '1234@c.us', verifiedPhone: '+1234', kind: 'phone' }],
    ['LID', '98765432109876@lid', { senderId: '98765432109876@lid', kind: 'lid' }],
    ['group', '1203630@g.us', { senderId: '', kind: 'none' }],
    ['broadcast list', '1234@broadcast', { senderId: '', kind: 'none' }],
    ['status feed', 'status@broadcast', { senderId: '', kind: 'none' }],
    ['channel', '1203@newsletter', { senderId: '', kind: 'none' }],
    ['phone server, letters', 'abc@s.whatsapp.net', { senderId: '', kind: 'none' }],
    ['unknown server', '123@bot', { senderId: '', kind: 'none' }],
    ['no at sign', '201001234567', { senderId: '', kind: 'none' }],
    ['empty', '', { senderId: '', kind: 'none' }],
    ['not a text', 42, { senderId: '', kind: 'none' }],
  ];
  for (const [name, jid, expected] of cases) {
    test(name, () => assert.deepEqual(identityFromJid(jid), expected));
  }
  // The shortcut gives an empty text, not undefined, when the server proves no phone: the digits
  // of `98765@lid` must not be taken for a number.
  test('phoneFromJid', () => {
    assert.equal(phoneFromJid('201001234567:3@s.whatsapp.net'), '+201001234567');
    assert.equal(phoneFromJid('98765@lid'), '');
  });
});

describe('maps links', () => {
  // The rows pin down where a link ends and which link counts. In the first, the match runs up to
  // `AbC123).` and the closing `).` is then cut off; in the quoted row the quote mark itself ends
  // the match. The `example.com` row expects nothing, because a maps link in second place is not
  // looked for.
  const cases: [unknown, string | undefined][] = [
    ['I am here (https://maps.app.goo.gl/AbC123).', 'https://maps.app.goo.gl/AbC123'],
    ['HTTPS://WWW.GOOGLE.COM/maps/place/x?q=1!', 'HTTPS://WWW.GOOGLE.COM/maps/place/x?q=1'],
    ['see http://maps.google.com/?q=30,31', 'http://maps.google.com/?q=30,31'],
    ['old https://goo.gl/maps/xyz;', 'https://goo.gl/maps/xyz'],
    ['first https://example.com/page then https://maps.app.goo.gl/x', undefined],
    ['"https://maps.app.goo.gl/q"', 'https://maps.app.goo.gl/q'],
    ['no link at all', undefined],
    [undefined, undefined],
  ];
  // `String(text)` gives the undefined row a usable test name.
  for (const [text, expected] of cases) test(String(text), () => assert.equal(mapsLinkIn(text), expected));
});

const JID = '201001234567@s.whatsapp.net';
/**
 * `extra` is spread last and shallowly, so a `key` given there replaces the whole default key.
 * That is why the own-message row repeats the chat id and message id beside `fromMe: true`.
 */
function raw(message: unknown, extra: Record<string, unknown> = {}) {
  return {
    key: { remoteJid: JID, id: 'M1', fromMe: false },
    message,
    messageTimestamp: 1_767_000_000,
    ...extra,
  };
}
/**
 * What `normalizeMessage` gives for the default key and stamp of `raw`: 1767000000 seconds is
 * 09:20 UTC on 29 December 2025. Changing a default in `raw` means changing it here too.
 */
const base = {
  messageId: 'M1',
  fromMe: false,
  senderId: JID,
  verifiedPhone: '+201001234567',
  identityKind: 'phone',
  sentAt: '2025-12-29T09:20:00.000Z',
};

describe('normalised records', () => {
  // The third column lists only what a row adds to `base` or overrides in it. An empty
  // `conversation` still counts as text, whereas an image needs a caption to do so. The score row
  // shows that the text `3` marks a message as forwarded just as a number would.
  const cases: [string, Parameters<typeof normalizeMessage>[0], Partial<NormalizedMessage>][] = [
    ['empty conversation is text', raw({ conversation: '' }), { kind: 'text', text: '' }],
    [
      'extended text with a link',
      raw({ extendedTextMessage: { text: 'at https://maps.app.goo.gl/Z).' } }),
      { kind: 'text', text: 'at https://maps.app.goo.gl/Z).', url: 'https://maps.app.goo.gl/Z' },
    ],
    [
      'image with caption',
      raw({ imageMessage: { caption: 'this one' } }),
      { kind: 'text', text: 'this one' },
    ],
    ['image without caption', raw({ imageMessage: {} }), { kind: 'unsupported', text: '' }],
    [
      'location',
      raw({ locationMessage: { degreesLatitude: 30.05, degreesLongitude: 31.25 } }),
      { kind: 'location', text: '', location: { lat: 30.05, lng: 31.25 } },
    ],
    [
      'location with text coordinates',
      raw({ locationMessage: { degreesLatitude: '30', degreesLongitude: '31' } }),
      { kind: 'unsupported', text: '' },
    ],
    ['sticker', raw({ stickerMessage: {} }), { kind: 'unsupported', text: '' }],
    [
      'wrapped text is not opened',
      raw({ ephemeralMessage: { message: { conversation: 'hi' } } }),
      { kind: 'unsupported', text: '' },
    ],
    [
      'own message',
      raw({ conversation: 'x' }, { key: { remoteJid: JID, id: 'M1', fromMe: true } }),
      { kind: 'text', text: 'x', fromMe: true },
    ],
    [
      'Long stamp',
      raw({ conversation: 'x' }, { messageTimestamp: { low: 1_767_000_000, high: 0, unsigned: true } }),
      { kind: 'text', text: 'x' },
    ],
    [
      'quote of an empty message, forwarded by score text',
      raw({
        extendedTextMessage: {
          text: 'yes',
          contextInfo: { quotedMessage: { conversation: '' }, stanzaId: 'Q1', forwardingScore: '3' },
        },
      }),
      { kind: 'text', text: 'yes', quotedText: '', replyToId: 'Q1', forwarded: true },
    ],
    [
      'quote of an image caption',
      raw({
        extendedTextMessage: {
          text: 'ok',
          contextInfo: { quotedMessage: { imageMessage: { caption: 'rx' } }, isForwarded: false },
        },
      }),
      { kind: 'text', text: 'ok', quotedText: 'rx' },
    ],
  ];
  // `expected` is spread after `base` so that a row can win over it, as the own-message row does
  // with `fromMe`.
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(normalizeMessage(input), { ...base, ...expected }));
  }

  test('a zero or missing stamp leaves sentAt out; a LID sender keeps no phone', () => {
    const zero = normalizeMessage(raw({ conversation: 'x' }, { messageTimestamp: 0 }));
    // The `in` operator tells a missing property from one set to undefined, which a plain
    // comparison with undefined would not.
    assert.equal('sentAt' in zero, false);
    const missing = normalizeMessage({
      key: { remoteJid: '777@lid', id: 'L' },
      message: { conversation: 'x' },
    });
    assert.equal('sentAt' in missing, false);
    assert.equal(missing.senderId, '777@lid');
    assert.equal(missing.identityKind, 'lid');
    assert.equal('verifiedPhone' in missing, false);
  });

  // An empty object must pass through without throwing and come out with every required field
  // filled, leaving `hasIdentity` to turn it away.
  test('a message without key or content is unsupported with no identity', () => {
    const empty = normalizeMessage({});
    assert.deepEqual(empty, {
      kind: 'unsupported',
      text: '',
      messageId: '',
      fromMe: false,
      senderId: '',
      identityKind: 'none',
    });
    assert.equal(hasIdentity(empty), false);
    assert.equal(hasIdentity(normalizeMessage(raw({ conversation: 'x' }))), true);
  });
});

describe('core content', () => {
  // The 9000-character text passes whole, the quote of the same length is cut to 8000 and the
  // 300-character reply id to 200.
  test('quotes, forwards and reply ids reach the core cut to their limits; the text is not cut', () => {
    const long = 'q'.repeat(9000);
    const msg = normalizeMessage(
      raw({
        extendedTextMessage: {
          text: long,
          contextInfo: {
            quotedMessage: { conversation: long },
            stanzaId: 'r'.repeat(300),
            isForwarded: true,
          },
        },
      }),
    );
    const content = coreContent(msg);
    assert.equal(content.kind, 'text');
    assert.equal((content as { text: string }).text.length, 9000);
    assert.equal((content as { quoted_text: string }).quoted_text.length, 8000);
    assert.equal(
      (content as { reply_to_provider_message_id: string }).reply_to_provider_message_id.length,
      200,
    );
    assert.equal((content as { forwarded: boolean }).forwarded, true);
  });
  // A quoted message without readable text still yields an empty `quoted_text`, which tells the
  // core that something was quoted.
  test('an empty quote is carried; a plain text and a location carry nothing more', () => {
    const quoted = normalizeMessage(
      raw({ extendedTextMessage: { text: 'y', contextInfo: { quotedMessage: {} } } }),
    );
    assert.deepEqual(coreContent(quoted), { kind: 'text', text: 'y', quoted_text: '' });
    assert.deepEqual(coreContent(normalizeMessage(raw({ conversation: 'hi' }))), {
      kind: 'text',
      text: 'hi',
    });
    // The pin carries a `stanzaId`, so its normalised record has a `replyToId`; the strict
    // comparison proves that the location form drops it.
    const pin = normalizeMessage(
      raw({ locationMessage: { degreesLatitude: 1, degreesLongitude: 2, contextInfo: { stanzaId: 'Q' } } }),
    );
    assert.deepEqual(coreContent(pin), { kind: 'location', lat: 1, lng: 2 });
  });
});

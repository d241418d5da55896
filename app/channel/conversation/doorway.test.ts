/*
 * Runs the handler from `createDoorwayHandler` against a fake Mirel server over HTTP, feeding it
 * WhatsApp messages from the builders. The suite shares one server, while the recorded sends, log
 * lines, read count and fetched URLs start empty for each test. A test builds its handler through
 * `options`, whose stubs write into those shared variables, awaits the handler, then compares what
 * the customer was sent with what the server received. Server answers are changed by replacing
 * `linkAnswer` or `confirmAnswer`, or by scripting a path for failures and delays.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { FakeMirel } from '../../../testing/channel-services/mirel.ts';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import {
  imageMessage,
  otherMessage,
  phoneJid,
  reactionMessage,
  textMessage,
  voiceMessage,
} from '../../../testing/whatsapp/builders.ts';
import {
  createDoorwayHandler,
  type DoorwayOptions,
  GREETING_AR,
  GREETING_EN,
  PAIRING_CONFIRMED,
  PAIRING_NOT_CONFIRMED,
} from './doorway.ts';

const PHONE = '201222333444';
const DOCTOR = '201000000001';
const JID = phoneJid(PHONE);
const KEY = 'doorway-key';
const LINK = 'https://chat.pelmora.test/webchat/redeem?t=abc';

describe('web-chat doorway', () => {
  let mirel: FakeMirel;
  let sends: { jid: string; text: string }[];
  let lines: string[];
  let reads: number;
  let fetched: string[];
  let env: Record<string, string | undefined>;
  before(async () => {
    mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'ph-1' });
  });
  after(() => mirel.stop());
  beforeEach(() => {
    sends = [];
    lines = [];
    reads = 0;
    fetched = [];
    env = { PHARMACY_ID: 'ph-1' };
    // Setting the length to 0 empties the server's own arrays instead of replacing them.
    // `mirel.http` is not reset here, so tests that count raw requests take a starting count
    // first.
    mirel.links.length = 0;
    mirel.confirms.length = 0;
    mirel.linkAnswer = () => ({ body: { url: LINK } });
    mirel.confirmAnswer = () => ({ body: { confirmed: true } });
  });

  // A function rather than a constant because `mirel` is only assigned in `before`. `extra` is
  // spread last, so a test can replace any stub or setting.
  const options = (extra: Partial<DoorwayOptions> = {}): DoorwayOptions => ({
    allowlist: new Set([PHONE, '201999000111']),
    doctorNumbers: new Set([DOCTOR]),
    url: mirel.url,
    key: KEY,
    send: (jid, text) => {
      sends.push({ jid, text });
      return { key: { id: 'x' } };
    },
    read: () => {
      reads += 1;
    },
    logger: (line) => lines.push(line),
    // Returns whatever `env` holds at the time of the call, so a test can change a variable
    // without rebuilding the handler.
    env: () => env,
    // Records the URL and then makes the real request, so the fake server still sees genuine HTTP
    // traffic.
    fetchImpl: (url, init) => {
      fetched.push(url);
      return fetch(url, init);
    },
    ...extra,
  });

  test('a base off the loopback or an empty key stops the doorway from being built', () => {
    // The three bases are a plain HTTP address off the loopback, a loopback address with the wrong
    // scheme, and a host name that is not loopback.
    for (const url of ['http://10.0.0.5:1', 'https://127.0.0.1:1', 'http://mirel.local/']) {
      assert.throws(
        () => createDoorwayHandler(options({ url })),
        /^Error: Doorway minting requires Mirel loopback HTTP$/,
      );
    }
    assert.throws(() => createDoorwayHandler(options({ key: '' })), /^Error: MIREL_KEY is required$/);
  });

  test('every kind of message of an allowed customer gets a greeting and a fresh link, never a download', async () => {
    const handler = createDoorwayHandler(options());
    const media = { url: 'http://127.0.0.1:9/never' };
    await handler(textMessage({ from: JID, id: 'T', text: 'hello' }));
    await handler(imageMessage({ from: JID, id: 'I', caption: 'روشتة', media }));
    await handler(voiceMessage({ from: JID, id: 'V', media }));
    await handler(otherMessage({ from: JID, id: 'S', kind: 'sticker' }));
    // Only the Arabic caption selects the Arabic greeting. Voice notes and stickers are handled
    // with an empty text, which holds no Arabic letter and so falls to English.
    assert.deepEqual(
      sends.map((s) => s.text),
      [
        `${GREETING_EN}\n${LINK}`,
        `${GREETING_AR}\n${LINK}`,
        `${GREETING_EN}\n${LINK}`,
        `${GREETING_EN}\n${LINK}`,
      ],
    );
    assert.equal(mirel.links.length, 4);
    assert.deepEqual(mirel.links[0], { sender_id: JID, phone: PHONE, pharmacy_id: 'ph-1' });
    assert.equal(mirel.http.requestsTo('POST', '/webchat/internal/link')[0]!.headers['x-mirel-key'], KEY);
    assert.equal(reads, 4);
    // The media address would show up here if the handler had fetched it through `fetchImpl`.
    assert.ok(fetched.every((url) => url === `${mirel.url}/webchat/internal/link`));
    assert.deepEqual(lines, []);
  });

  test('pairing codes: the exact form is confirmed, near misses get a link', async () => {
    const handler = createDoorwayHandler(options());
    // Trimming, upper-casing and `\s+` turn this into a match, and only the ten-character group is
    // sent on as the code.
    await handler(textMessage({ from: JID, id: 'P1', text: '  connect    abcdefghij ' }));
    assert.deepEqual(mirel.confirms.at(-1), {
      sender_id: JID,
      phone: PHONE,
      pharmacy_id: 'ph-1',
      code: 'ABCDEFGHIJ',
    });
    assert.equal(sends.at(-1)!.text, PAIRING_CONFIRMED);
    // The digits 1, 0 and 8 lie outside the accepted set of A-Z and 2-7; the last two codes have
    // nine and eleven characters instead of ten.
    const nearMisses = [
      'CONNECT ABCDEFGHI1',
      'CONNECT ABCDEFGH0J',
      'CONNECT ABCDEFGH8J',
      'CONNECT ABCDEFGHI',
      'CONNECT ABCDEFGHIJK',
    ];
    // Each message needs its own id, because a repeated chat and id pair would be dropped as a
    // duplicate and mint no link.
    for (const [n, text] of nearMisses.entries()) {
      await handler(textMessage({ from: JID, id: `N${n}`, text }));
    }
    assert.equal(mirel.confirms.length, 1);
    assert.equal(mirel.links.length, nearMisses.length);
    // Only the boolean `true` counts as confirmation, so a truthy string in a successful answer is
    // still reported as not confirmed.
    mirel.confirmAnswer = () => ({ body: { confirmed: 'yes' } });
    await handler(textMessage({ from: JID, id: 'P2', text: 'CONNECT ABCDEFGHIJ' }));
    assert.equal(sends.at(-1)!.text, PAIRING_NOT_CONFIRMED);
    // A refused confirmation is answered with a message and not logged, unlike a refused link,
    // which gives no reply.
    mirel.http.script('POST', '/webchat/internal/confirm', { status: 500, body: {} });
    await handler(textMessage({ from: JID, id: 'P3', text: 'CONNECT ABCDEFGHIJ' }));
    assert.equal(sends.at(-1)!.text, PAIRING_NOT_CONFIRMED);
    assert.deepEqual(lines, []);
  });

  test('a confirm that times out sends nothing and logs one line', async () => {
    const clock = createFakeClock();
    const handler = createDoorwayHandler(options({ clock }));
    mirel.http.script('POST', '/webchat/internal/confirm', { hang: true });
    const before = mirel.http.requests.length;
    const call = handler(textMessage({ from: JID, id: 'P4', text: 'CONNECT ABCDEFGHIJ' }));
    // Polls in real time until the server has the request. Moving the fake clock before the call
    // is under way would let its timeout start from the later time and never fire.
    while (mirel.http.requests.length === before) await new Promise((r) => setTimeout(r, 2));
    // Matches the handler's default request timeout, since `options` sets no `limits`.
    await clock.advance(12_000);
    await call;
    assert.deepEqual(sends, []);
    assert.deepEqual(lines, ['webchat doorway unavailable']);
  });

  test('a deceptive or insecure link, a refused link or a failed send: no reply, one fixed line each', async () => {
    // With a public address set, links must share its origin. The entries below fail on scheme,
    // trailing slash, credentials, host, longer path and non-string value; credentials are not
    // part of an origin, so they need their own check.
    env.WEBCHAT_PUBLIC_URL = 'https://chat.pelmora.test/';
    const bad = [
      'http://chat.pelmora.test/webchat/redeem',
      'https://chat.pelmora.test/webchat/redeem/',
      'https://user:pw@chat.pelmora.test/webchat/redeem',
      'https://other.test/webchat/redeem',
      'https://chat.pelmora.test/webchat/redeemx',
      42,
    ];
    const handler = createDoorwayHandler(options());
    for (const [n, url] of bad.entries()) {
      mirel.linkAnswer = () => ({ body: { url } });
      await handler(textMessage({ from: JID, id: `B${n}`, text: 'hi' }));
    }
    // A good link is restored so that the next failures come from the scripted answers, a 503 and
    // then a body that is not JSON, and the last one from `send` alone.
    mirel.linkAnswer = () => ({ body: { url: LINK } });
    mirel.http.script('POST', '/webchat/internal/link', { status: 503, body: {} }, { raw: 'not json' });
    await handler(textMessage({ from: JID, id: 'R1', text: 'hi' }));
    await handler(textMessage({ from: JID, id: 'R2', text: 'hi' }));
    const failing = createDoorwayHandler(
      options({
        send: () => {
          throw new Error('send failed');
        },
      }),
    );
    await failing(textMessage({ from: JID, id: 'R3', text: 'hi' }));
    assert.deepEqual(sends, []);
    // Six bad links, two bad answers and one failed send give nine lines.
    assert.equal(lines.length, bad.length + 3);
    assert.ok(lines.every((line) => line === 'webchat doorway unavailable'));
  });

  test('duplicates, doctors, strangers, reactions and own messages get nothing', async () => {
    const handler = createDoorwayHandler(options());
    const message = textMessage({ from: JID, id: 'D', text: 'hi' });
    await handler(message);
    await handler(message);
    await handler(textMessage({ from: phoneJid(DOCTOR), id: 'Doc', text: 'hi' }));
    await handler(textMessage({ from: phoneJid('201555555555'), id: 'X', text: 'hi' }));
    await handler(textMessage({ from: JID, id: 'O', text: 'hi', fromMe: true }));
    await handler(reactionMessage({ from: JID, id: 'R', target: message.key, emoji: '👍' }));
    // The one send and one link belong to the first message; the others return before any request
    // is made.
    assert.equal(sends.length, 1);
    assert.equal(mirel.links.length, 1);
  });

  test('a LID chat is answered through the resolved phone; a failing resolution fails the call', async () => {
    const handler = createDoorwayHandler(
      options({
        // Maps LID chats to the second allowed number, except the one that stands for a broken
        // mapping.
        resolvePhone: async (jid) => {
          if (jid === '9@lid') throw new Error('mapping failed');
          return phoneJid('201999000111');
        },
      }),
    );
    await handler(textMessage({ from: '5@lid', id: 'L', text: 'hi' }));
    assert.deepEqual(mirel.links[0], { sender_id: '5@lid', phone: '201999000111', pharmacy_id: 'ph-1' });
    assert.equal(sends[0]!.jid, '5@lid');
    // Resolution happens before the chat's queue and its error logging, so the failure reaches the
    // caller instead of becoming a log line.
    await assert.rejects(handler(textMessage({ from: '9@lid', id: 'L2', text: 'hi' })), /mapping failed/);
  });

  test("one chat's messages are answered one after another", async () => {
    const linksAtSend: number[] = [];
    const handler = createDoorwayHandler(
      options({
        // Notes how many link requests the server had received at each send, which reveals the
        // interleaving.
        send: () => {
          linksAtSend.push(mirel.http.requestsTo('POST', '/webchat/internal/link').length);
        },
      }),
    );
    const before = mirel.http.requestsTo('POST', '/webchat/internal/link').length;
    // The delay holds the first answer back. If both messages ran at once, the second request
    // could arrive before the first send, and the first recorded count would be `before + 2`.
    mirel.http.script('POST', '/webchat/internal/link', { delayMs: 20 });
    await Promise.all([
      handler(textMessage({ from: JID, id: 'Q1', text: 'one' })),
      handler(textMessage({ from: JID, id: 'Q2', text: 'two' })),
    ]);
    assert.deepEqual(linksAtSend, [before + 1, before + 2]);
  });
});

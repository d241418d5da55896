/*
 * Exercises the turn and reply identities, the two HTTP calls and the payload builder of the
 * assistant client. The identity tests are pure: a key hashed from BASE is fed into the reply ids.
 * The HTTP tests share one FakeMirel, started before them and stopped after them, and steer it
 * through its answer callbacks or a response scripted for a path. Later requests count on a
 * scripted response being used up by one request, so that the callback answers again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FakeMirel } from '../../../testing/channel-services/mirel.ts';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import type { ActiveDecision } from './message-decision.ts';
import {
  doctorHelpMessageId,
  type MirelTurnRequest,
  messageIdempotencyKey,
  mirelPayload,
  postDoctor,
  postMirel,
  replyMessageId,
} from './mirel-client.ts';

/**
 * The ids stand out of sorted order on purpose, and the route is left out so that its default
 * applies.
 */
const BASE = { pharmacyId: 'ph-1', senderPhone: '201222333444', messageIds: ['B', 'A'] };

test('the turn key ignores order and repeats of ids, and changes with route, phone or pharmacy', () => {
  const key = messageIdempotencyKey(BASE);
  assert.match(key, /^[0-9a-f]{64}$/);
  // Ids are made distinct and then sorted before hashing, so ['B', 'A'] and ['A', 'B', 'A'] both
  // enter the digest as ['A', 'B'].
  assert.equal(messageIdempotencyKey({ ...BASE, messageIds: ['A', 'B', 'A'] }), key);
  assert.equal(messageIdempotencyKey({ ...BASE, route: 'customer' }), key);
  // Each variant changes one element of the hashed array. The last one drops an id: a turn of
  // ['A'] must not be taken for the turn of ['A', 'B'].
  for (const other of [
    { ...BASE, route: 'doctor' as const },
    { ...BASE, route: 'rx-replay' as const },
    { ...BASE, senderPhone: '201222333445' },
    { ...BASE, pharmacyId: 'ph-2' },
    { ...BASE, messageIds: ['A'] },
  ]) {
    assert.notEqual(messageIdempotencyKey(other), key);
  }
});

test('the turn key refuses a bad identity', () => {
  // Each entry breaks one rule. A phone is 8 to 15 bare digits, so the seven digits of '1234567'
  // and the leading plus both fail.
  const bad = [
    { ...BASE, pharmacyId: '' },
    { ...BASE, senderPhone: '1234567' },
    { ...BASE, senderPhone: '+201222333444' },
    { ...BASE, messageIds: [] },
    { ...BASE, messageIds: [''] },
    { ...BASE, messageIds: ['x'.repeat(201)] },
    { ...BASE, route: 'other' },
  ];
  for (const identity of bad) {
    // The cast lets the unknown route 'other' past the type checker, so the check at run time is
    // what refuses it.
    assert.throws(() => messageIdempotencyKey(identity as never), /Invalid WhatsApp idempotency identity/);
  }
  // The limit of 200 characters is inclusive; together with the 201 above, this pins it from both
  // sides.
  assert.doesNotThrow(() => messageIdempotencyKey({ ...BASE, messageIds: ['x'.repeat(200)] }));
});

test('reply ids: stable, distinct per index and kind, refused outside 0..3 or for a bad key', () => {
  const key = messageIdempotencyKey(BASE);
  const ids = [0, 1, 2, 3].map((i) => replyMessageId(key, i));
  // An id is 'L' plus the first 19 of the 64 digest digits in upper case, 20 characters in all.
  for (const id of ids) assert.match(id, /^L[0-9A-F]{19}$/);
  assert.equal(new Set(ids).size, 4);
  assert.equal(replyMessageId(key, 0), replyMessageId(key, 0, 'reply'));
  assert.notEqual(replyMessageId(key, 0, 'poll'), ids[0]);
  // Four replies at most are accepted per turn, hence indexes 0 to 3. The key must be exactly 64
  // lower-case digits: slice(1) leaves 63.
  for (const [k, i] of [
    [key, 4],
    [key, -1],
    [key, 1.5],
    [key.toUpperCase(), 0],
    [key.slice(1), 0],
  ] as const) {
    assert.throws(() => replyMessageId(k, i), /Invalid reply identity/);
  }
});

test('the doctor help id is the doctor-route reply id of that one message', () => {
  const id = doctorHelpMessageId('ph-1', '201999888777', 'M1');
  const key = messageIdempotencyKey({
    pharmacyId: 'ph-1',
    senderPhone: '201999888777',
    messageIds: ['M1'],
    route: 'doctor',
  });
  assert.equal(id, replyMessageId(key, 0, 'doctor-help'));
  assert.equal(doctorHelpMessageId('ph-1', '201999888777', 'M1'), id);
  // The phone is checked while the turn key is built, before any reply id, so the turn key's error
  // is the one that surfaces.
  assert.throws(() => doctorHelpMessageId('ph-1', '123', 'M1'), /Invalid WhatsApp idempotency identity/);
});

describe('assistant turn calls against the stand-in', () => {
  let mirel: FakeMirel;
  before(async () => {
    mirel = await FakeMirel.start({ key: 'mirel-key', pharmacyId: 'ph-1' });
  });
  after(() => mirel.stop());

  const request = (extra: Partial<MirelTurnRequest> = {}): MirelTurnRequest => ({
    sender_id: '201222333444@s.whatsapp.net',
    phone: '201222333444',
    push_name: null,
    message_id: 'M1',
    kind: 'text',
    text: 'hello',
    location: null,
    ...extra,
  });
  // A function, because mirel is assigned only once the before hook has run. The path and query in
  // the base must vanish: '/message' is resolved as an absolute path. The literal true selects the
  // overload that returns the whole MirelReply.
  const options = () => ({
    url: `${mirel.url}/some/path?q=1`,
    key: 'mirel-key',
    pharmacyId: 'ph-1',
    includePoll: true as const,
  });

  test('a base off the loopback is refused before any request', async () => {
    const before = mirel.http.requests.length;
    for (const url of [
      'http://10.0.0.5:8080',
      'http://mirel.internal:80',
      'https://127.0.0.1:1',
      'not a url',
    ]) {
      // The pattern is matched against the error as a string, which is why it starts with "Error:
      // ".
      await assert.rejects(
        postMirel(request(), { ...options(), url }),
        /^Error: MIREL_URL must use local HTTP loopback$/,
      );
      await assert.rejects(
        postDoctor({ sender_id: 'x', phone: '201222333444', text: 't' }, { ...options(), url }),
        /loopback/,
      );
    }
    assert.equal(mirel.http.requests.length, before);
  });

  test('posts on /message with the headers and answers the checked reply', async () => {
    mirel.answer = () => ({
      body: {
        replies: ['a', ''],
        poll: { name: 'Order?', values: ['yes', 'no'], order_id: 'O-1' },
        lang: 'fr',
      },
    });
    const reply = await postMirel(request(), options());
    // The comparison is strict: rx_saved_ids is filled with an empty list, while voice_transcript
    // must be absent, not merely undefined. An empty reply string is kept, since only its type is
    // checked.
    assert.deepEqual(reply, {
      replies: ['a', ''],
      poll: { name: 'Order?', values: ['yes', 'no'], order_id: 'O-1' },
      lang: 'fr',
      rx_saved_ids: [],
    });
    const sent = mirel.http.requests.at(-1)!;
    assert.equal(sent.path, '/message');
    assert.equal(sent.headers['x-mirel-key'], 'mirel-key');
    assert.equal(sent.headers['x-pharmacy-id'], 'ph-1');
    assert.equal(sent.headers['content-type'], 'application/json');
    mirel.answer = () => ({ body: { replies: [] } });
    assert.deepEqual(await postMirel(request(), { ...options(), includePoll: false }), []);
  });

  test('every malformed answer is refused whole', async () => {
    const photos = [{ message_id: 'P1', image_b64: 'AA==' }];
    // Each row holds the answer, the request fields it needs and the expected error. Many sit one
    // step past a limit: 5 replies against 4, 1 or 9 poll values against 2 to 8, an order id of
    // 129 characters against 128, a transcript of 4001 against 4000. Parts are checked in the
    // order replies, poll, acknowledgments, language, transcript, so the parts before the broken
    // one must be valid.
    const cases: [unknown, Partial<MirelTurnRequest>, RegExp][] = [
      [{ replies: ['1', '2', '3', '4', '5'] }, {}, /invalid replies/],
      [{ replies: 'hi' }, {}, /invalid replies/],
      [[], {}, /invalid replies/],
      [{ replies: [1] }, {}, /invalid replies/],
      [{ replies: [], poll: { name: 'q', values: ['one'] } }, {}, /invalid poll/],
      [
        { replies: [], poll: { name: 'q', values: Array.from({ length: 9 }, (_, i) => `v${i}`) } },
        {},
        /invalid poll/,
      ],
      [{ replies: [], poll: { name: 'q', values: ['a', '   '] } }, {}, /invalid poll/],
      [{ replies: [], poll: { name: ' ', values: ['a', 'b'] } }, {}, /invalid poll/],
      [
        { replies: [], poll: { name: 'q', values: ['a', 'b'], order_id: 'x'.repeat(129) } },
        {},
        /invalid poll/,
      ],
      [{ replies: [], rx_saved_ids: ['P2'] }, { rx_photos: photos }, /invalid Rx acknowledgments/],
      [{ replies: [], rx_saved_ids: ['P1', 'P1'] }, { rx_photos: photos }, /invalid Rx acknowledgments/],
      [{ replies: [], lang: 'english' }, {}, /invalid language/],
      [{ replies: [], voice_transcript: 'said' }, {}, /invalid voice transcript/],
      [{ replies: [], voice_transcript: '   ' }, { kind: 'voice' }, /invalid voice transcript/],
      [{ replies: [], voice_transcript: 'x'.repeat(4001) }, { kind: 'voice' }, /invalid voice transcript/],
    ];
    for (const [body, extra, message] of cases) {
      mirel.answer = () => ({ body });
      await assert.rejects(postMirel(request(extra), options()), message, JSON.stringify(body).slice(0, 80));
    }
    // Cut-off JSON fails in the parser, and postJson passes that error on unchanged because the
    // time limit has not fired.
    mirel.http.script('POST', '/message', { raw: '{"replies": [' });
    await assert.rejects(postMirel(request(), options()), SyntaxError);
  });

  test('saved photos and a transcript pass on their own turns', async () => {
    // Acknowledging one of two posted photos is enough, as long as the id was posted; the
    // transcript passes because the turn's kind is 'voice'.
    mirel.answer = () => ({ body: { replies: ['ok'], rx_saved_ids: ['P2'], voice_transcript: 'two boxes' } });
    const reply = await postMirel(
      request({
        kind: 'voice',
        rx_photos: [
          { message_id: 'P1', image_b64: '' },
          { message_id: 'P2', image_b64: '' },
        ],
      }),
      options(),
    );
    assert.deepEqual(reply.rx_saved_ids, ['P2']);
    assert.equal(reply.voice_transcript, 'two boxes');
  });

  test('HTTP failures: 503 carries its status on the doctor route only', async () => {
    mirel.http.script('POST', '/message', { status: 503, body: {} });
    await assert.rejects(postMirel(request(), options()), (err: Error & { status?: number }) => {
      return err.message === 'Mirel HTTP 503' && err.status === undefined;
    });
    mirel.http.script('POST', '/doctor', { status: 503, body: {} });
    await assert.rejects(
      postDoctor({ sender_id: 'd', phone: '201000000001', text: 'q' }, options()),
      (err: Error & { status?: number }) => err.message === 'Mirel doctor HTTP 503' && err.status === 503,
    );
    mirel.doctorAnswer = () => ({ body: { replies: [1] } });
    await assert.rejects(
      postDoctor({ sender_id: 'd', phone: '201000000001', text: 'q' }, options()),
      /^Error: Mirel doctor returned invalid replies$/,
    );
    // A poll that is a plain string would fail a turn on /message, but the doctor route looks at
    // the replies alone.
    mirel.doctorAnswer = () => ({ body: { replies: ['noted'], poll: 'ignored' } });
    assert.deepEqual(await postDoctor({ sender_id: 'd', phone: '201000000001', text: 'q2' }, options()), [
      'noted',
    ]);
  });

  test('one time limit covers a hanging answer and an answer over 1 MiB is refused', async () => {
    const clock = createFakeClock();
    mirel.http.script('POST', '/message', { hang: true });
    const pending = postMirel(request(), {
      ...options(),
      timeoutMs: 90_000,
      clock,
    });
    // The rejection handler is attached before the clock moves; otherwise the promise could reject
    // with nobody listening and fail the run as an unhandled rejection.
    const outcome = assert.rejects(pending, (err: Error) => err.name === 'TimeoutError');
    await clock.advance(90_000);
    await outcome;
    // The text alone fills the 1 MiB limit, so the JSON around it carries the answer over.
    mirel.answer = () => ({ body: { replies: ['x'.repeat(1024 * 1024)] } });
    await assert.rejects(postMirel(request(), options()), /^Error: Mirel answer too large$/);
  });
});

test('the payload of a decision', () => {
  const decision: ActiveDecision = {
    action: 'mirel',
    jid: '1@lid',
    phone: '201222333444',
    kind: 'text',
    text: 'hi',
    messageId: 'M',
    messageType: 'conversation',
    quotedText: 'earlier',
  };
  // The missing push name and location become null, and messageType is not passed on. quoted_text
  // is there only because the decision has a quotedText.
  assert.deepEqual(mirelPayload(decision), {
    sender_id: '1@lid',
    phone: '201222333444',
    push_name: null,
    message_id: 'M',
    kind: 'text',
    text: 'hi',
    location: null,
    quoted_text: 'earlier',
  });
});

/*
 * Runs the agent demo's routing, its two HTTP clients and its message handler against in-process
 * fakes. The first two groups need no server: they feed built WhatsApp messages to the pure
 * functions, or give the clients a fetch that must not be called. The last group shares one fake
 * core and one fake agent, while each setup call makes a fresh socket, log and handler. Requests,
 * turns and acks therefore pile up on the core and agent across tests, so checks look at the
 * latest entries or compare a count taken beforehand. A leftover outbox item or scripted answer
 * would reach the next test, which is why some tests tidy up after themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FakeAgent, FakeAgentCore } from '../../testing/channel-services/agent-demo-services.ts';
import {
  lidJid,
  otherMessage,
  phoneJid,
  reactionMessage,
  textMessage,
} from '../../testing/whatsapp/builders.ts';
import { FakeWaSocket, statusError } from '../../testing/whatsapp/fake-socket.ts';
import {
  AGENT_DOWN_REPLY,
  AgentClient,
  CoreClient,
  createAgentDemo,
  decide,
  toChannelMessage,
  UNSUPPORTED_REPLY,
} from './agent-demo.ts';
import { normalizeMessage } from './normalize.ts';
import { createChannelLog } from './privacy-log.ts';
import { jidNormalizedUser, loadWaClient } from './wa-client.ts';

/**
 * The fake core is started with this value and CoreClient sends it as the bearer token, so both
 * sides must use the same constant.
 */
const SECRET = 'channel-service-credential-0001';
const CUSTOMER = '201555666777';
const TEXT = 'is the clinic open on friday';

// Each raw message goes through normalizeMessage first, so a row fails if either the normaliser or
// decide changes its reading.
describe('decide', () => {
  // The tuple types are taken from the functions themselves, so a changed signature or decision
  // shape breaks the table at type-check time.
  const cases: [string, Parameters<typeof normalizeMessage>[0], ReturnType<typeof decide>][] = [
    [
      'own',
      textMessage({ from: phoneJid(CUSTOMER), id: 'A', text: 'x', fromMe: true }),
      { action: 'ignore', reason: 'our own message' },
    ],
    [
      'group',
      textMessage({ from: '1203630@g.us', id: 'A', text: 'x' }),
      { action: 'ignore', reason: 'no bindable sender identity' },
    ],
    [
      'sticker from a LID',
      otherMessage({ from: lidJid('9876543'), id: 'A', kind: 'sticker' }),
      { action: 'local_reply', text: UNSUPPORTED_REPLY },
    ],
    [
      'reaction',
      reactionMessage({ from: phoneJid(CUSTOMER), id: 'A', target: { id: 'B' }, emoji: '👍' }),
      { action: 'local_reply', text: UNSUPPORTED_REPLY },
    ],
    ['text', textMessage({ from: phoneJid(CUSTOMER), id: 'A', text: 'x' }), { action: 'ask_core' }],
  ];
  // One test is registered per row, so a failure names its row and the other rows still run.
  for (const [name, raw, expected] of cases)
    test(name, () => assert.deepEqual(decide(normalizeMessage(raw)), expected));

  test('toChannelMessage carries only the plain content', () => {
    // A timestamp of 0 leaves the message without a sent time, so toChannelMessage falls back to
    // the receivedAt argument.
    const msg = normalizeMessage(
      textMessage({ from: phoneJid(CUSTOMER), id: 'A', text: 'yes', quotedId: 'Q', timestamp: 0 }),
    );
    // The strict deepEqual also rejects extra keys, so the quoted id Q leaking into the result
    // would fail here.
    assert.deepEqual(toChannelMessage(msg, '2026-01-01T00:00:00.000Z'), {
      provider_message_id: 'A',
      sender_id: phoneJid(CUSTOMER),
      received_at: '2026-01-01T00:00:00.000Z',
      content: { kind: 'text', text: 'yes' },
      verified_phone: `+${CUSTOMER}`,
    });
  });
});

describe('clients', () => {
  // The four URLs fail for different reasons: a host outside the loopback list, a scheme that is
  // not HTTP, a user and password on an allowed host, and text that does not parse as a URL. They
  // must all end in the same message.
  test('base URLs off this machine and missing settings are refused', () => {
    for (const baseUrl of [
      'http://10.0.0.1:8100',
      'ftp://127.0.0.1',
      'http://user:pw@localhost:1',
      'nonsense',
    ]) {
      // The credential is supplied here, so the URL is the only thing left for the constructor to
      // refuse.
      assert.throws(
        () => new CoreClient({ baseUrl, serviceCredential: SECRET }),
        /core baseUrl must be HTTP on loopback/,
      );
      assert.throws(() => new AgentClient({ baseUrl }), /agent baseUrl must be HTTP on loopback/);
    }
    // A regular expression given to assert.throws is matched against the error's string form,
    // hence the "Error: " prefix; the anchors pin the whole message.
    assert.throws(() => new CoreClient({ serviceCredential: SECRET }), /^Error: core baseUrl required$/);
    assert.throws(
      () => new CoreClient({ baseUrl: 'http://[::1]:1' }),
      /^Error: channel service credential required$/,
    );
    assert.throws(() => new AgentClient({}), /^Error: agent baseUrl required$/);
    // Shows that https, an upper-case host name and a trailing slash are accepted.
    assert.doesNotThrow(() => new AgentClient({ baseUrl: 'https://LOCALHOST:9/' }));
  });

  // ackOutbox is async, so its argument checks surface as rejections and not as synchronous
  // throws.
  test('acks are checked before any request', async () => {
    let calls = 0;
    const core = new CoreClient({
      baseUrl: 'http://127.0.0.1:1',
      serviceCredential: SECRET,
      // This fetch would answer 200 with an empty body, which CoreClient accepts. A rejection can
      // then come only from the checks made before the request.
      fetchImpl: async () => {
        calls += 1;
        return new Response('');
      },
    });
    await assert.rejects(
      core.ackOutbox('o', { attemptId: 'a', outcome: 'delivered' }),
      /delivered ack needs provider_message_id/,
    );
    await assert.rejects(
      core.ackOutbox('o', { attemptId: 'a', outcome: 'uncertain', providerMessageId: 'X' }),
      /only a delivered ack may carry provider_message_id/,
    );
    assert.equal(calls, 0);
  });

  test('an agent call without a token makes no request', async () => {
    const agent = new AgentClient({
      baseUrl: 'http://127.0.0.1:1',
      // If send did call this, its own catch would swallow the assertion error and answer with
      // error set to transport_error. The exact deepEqual below would then fail on the extra key,
      // so the call is still noticed.
      fetchImpl: () => assert.fail('no request'),
    });
    assert.deepEqual(await agent.send({ text: 'x' }), { ok: false, text: '', status: 0 });
  });
});

describe('handling on the demo core and agent', () => {
  let core: FakeAgentCore;
  let agent: FakeAgent;
  // The agent is started with the core as its argument, so the core has to be running first.
  before(async () => {
    await loadWaClient();
    core = await FakeAgentCore.start(SECRET);
    agent = await FakeAgent.start(core);
  });
  // Stopped in the reverse order of starting, because the agent was started on the core.
  after(async () => {
    await agent.stop();
    await core.stop();
  });

  // Builds a fresh socket, log and handler on the shared core and agent. With linked false the
  // socket gets no user of its own and is never opened, which is the state drainOutbox reads as
  // "the link is gone".
  async function setup(options: { linked?: boolean; agentTimeoutMs?: number } = {}) {
    const sock = await FakeWaSocket.create(
      options.linked === false ? {} : { me: { id: '201000000001:1@s.whatsapp.net' } },
    );
    if (options.linked !== false) sock.open();
    const lines: string[] = [];
    // Two clocks are fixed at different times: log lines are stamped 1970, while the handler's
    // fallback for a missing sent time is 2026-01-02T03:04:05. A mix-up between them would show in
    // the expected values.
    const demo = createAgentDemo({
      log: createChannelLog({ write: (line) => lines.push(line), clock: { now: () => 0 } }),
      send: (s, jid, text) => (s as FakeWaSocket).sendMessage(jid, { text }),
      normalizeUser: jidNormalizedUser,
      clock: { now: () => Date.parse('2026-01-02T03:04:05.000Z') },
    });
    // The added slash checks that the client trims it; otherwise the path would start with two
    // slashes and the request lookups below would find nothing.
    const coreClient = new CoreClient({ baseUrl: `${core.url}/`, serviceCredential: SECRET });
    const agentClient = new AgentClient({ baseUrl: agent.url, timeoutMs: options.agentTimeoutMs ?? 30_000 });
    const handle = (raw: Parameters<typeof demo.handleOne>[0]) =>
      demo.handleOne(raw, sock, agentClient, coreClient);
    // Drops the stamp in front of each line: an ISO time such as 1970-01-01T00:00:00.000Z is 24
    // characters, and one space follows it.
    const events = () => lines.map((line) => line.slice(25));
    return { sock, demo, coreClient, handle, events, lines };
  }

  test('a text reaches the core, the agent turn runs on its token, and the outbox is delivered and acked', async () => {
    const { sock, handle, events } = await setup();
    // The core is shared with the other tests, so only the difference from this count says
    // anything about this message.
    const claimsBefore = core.http.requestsTo('POST', '/channel/outbox/claim').length;
    // The sender carries device number 7 and the timestamp is 0. The first shows where the device
    // part is kept and where it is dropped; the second makes the handler use its own clock for
    // received_at.
    await handle(textMessage({ from: phoneJid(CUSTOMER, 7), id: 'WA1', text: TEXT, timestamp: 0 }));
    const ingest = core.http.requestsTo('POST', '/channel/messages').at(-1)!;
    assert.equal(ingest.headers['idempotency-key'], 'whatsapp-message-WA1');
    assert.equal(ingest.headers.authorization, `Bearer ${SECRET}`);
    assert.deepEqual(ingest.body, {
      provider_message_id: 'WA1',
      sender_id: phoneJid(CUSTOMER, 7),
      received_at: '2026-01-02T03:04:05.000Z',
      content: { kind: 'text', text: TEXT },
      verified_phone: `+${CUSTOMER}`,
    });
    // The turn's text comes from WhatsApp, but its message and conversation ids come from the
    // core's answer to the ingest.
    const turn = agent.turns.at(-1)!;
    assert.equal(turn.text, TEXT);
    assert.match(String(turn.message_id), /^cm-/, 'the core id, not the WhatsApp one');
    assert.equal(turn.conversation_id, `conv-${phoneJid(CUSTOMER, 7)}`);
    // The core bound the sender with device 7, yet the send goes to the plain user id, because
    // normalizeUser drops the device part. The text is the one from the outbox.
    assert.deepEqual(
      sock.sent.map((s) => [s.jid, s.content.text]),
      [[phoneJid(CUSTOMER), 'Hello from the agent.']],
    );
    const ack = core.acks.at(-1)!;
    // The attempt id is made by the core and not known in advance, so it is copied from the ack.
    // The comparison still pins the exact set of keys, the outcome and the WhatsApp id of the sent
    // message.
    assert.deepEqual(ack.body, {
      attempt_id: ack.body.attempt_id,
      outcome: 'delivered',
      provider_message_id: sock.sent[0]!.messageId,
    });
    assert.equal(ack.key, `ack-${ack.id}-${ack.body.attempt_id}`);
    assert.equal(core.http.requestsTo('POST', '/channel/outbox/claim').length, claimsBefore + 1);
    assert.deepEqual(events(), ['turn complete count_1']);

    // The same WhatsApp message again: the same key, the core's duplicate answer, no turn and no drain.
    await handle(textMessage({ from: phoneJid(CUSTOMER, 7), id: 'WA1', text: TEXT }));
    // Both deliveries reach the core, since the handler keeps no record of ids it has seen;
    // recognising the repeat is left to the core.
    const keys = core.http
      .requestsTo('POST', '/channel/messages')
      .slice(-2)
      .map((r) => r.headers['idempotency-key']);
    assert.deepEqual(keys, ['whatsapp-message-WA1', 'whatsapp-message-WA1']);
    assert.equal(core.http.requestsTo('POST', '/channel/outbox/claim').length, claimsBefore + 1);
    assert.equal(events().at(-1), 'duplicate message; the core has already handled it');
  });

  test('a consent answer drains the outbox without an agent turn', async () => {
    const { sock, handle, events } = await setup();
    // The pattern sits on the shared core, so the finally block has to clear it even when handling
    // throws, or later tests would run with it.
    core.consentPattern = /^agree$/;
    const turns = agent.turns.length;
    // Queued before the message is handled, so the reply is already waiting when the handler
    // drains the outbox.
    core.queue(phoneJid(CUSTOMER), 'Thank you, your consent is recorded.');
    try {
      await handle(textMessage({ from: phoneJid(CUSTOMER), id: 'WA-consent', text: 'agree' }));
    } finally {
      core.consentPattern = undefined;
    }
    assert.equal(agent.turns.length, turns);
    assert.deepEqual(
      sock.sent.map((s) => s.content.text),
      ['Thank you, your consent is recorded.'],
    );
    assert.deepEqual(events(), ['consent matched by the core; no agent turn']);
  });

  // A hanging agent is cut off by the 50 ms limit and gives status 0, which the handler logs as
  // http_500; a real 503 keeps its own number. In both cases the claim count must stay the same.
  test('agent failures: 503 and a time-out give the failure reply without a drain', async () => {
    for (const [step, detail] of [
      [{ status: 503 }, 'http_503'],
      [{ hang: true as const }, 'http_500'],
    ] as const) {
      const { sock, handle, events } = await setup({ agentTimeoutMs: 50 });
      agent.http.script('POST', '/message', step);
      const claims = core.http.requestsTo('POST', '/channel/outbox/claim').length;
      await handle(textMessage({ from: phoneJid(CUSTOMER), id: `WA-${detail}`, text: 'hello' }));
      assert.deepEqual(events(), [`agent failed ${detail}`]);
      assert.deepEqual(
        sock.sent.map((s) => s.content.text),
        [AGENT_DOWN_REPLY],
      );
      assert.equal(core.http.requestsTo('POST', '/channel/outbox/claim').length, claims);
    }
    // The turns that failed left their items in the outbox; drain them away for the next test.
    const { demo, sock, coreClient } = await setup();
    // A new socket takes these sends, so they do not appear among the sends checked above.
    await demo.drainOutbox(sock, coreClient);
  });

  test('a refused core gives no reply and reads no body; unsupported and own messages never reach it', async () => {
    const { sock, handle, events } = await setup();
    // The body holds a field that must not surface: the handler sees only the status, and the
    // expected log line is just http_401.
    core.http.script('POST', '/channel/messages', { status: 401, body: { patient: 'secret' } });
    const posted = core.http.requestsTo('POST', '/channel/messages').length;
    await handle(textMessage({ from: phoneJid(CUSTOMER), id: 'WA-401', text: 'x' }));
    await handle(otherMessage({ from: lidJid('98765432'), id: 'WA-st', kind: 'sticker' }));
    await handle(textMessage({ from: phoneJid(CUSTOMER), id: 'WA-own', text: 'x', fromMe: true }));
    // A protocolMessage and an entry without any message are both dropped before normalising, so
    // neither gets the "unsupported" reply.
    await handle({
      key: { remoteJid: phoneJid(CUSTOMER), id: 'WA-del' },
      message: { protocolMessage: { type: 0 } },
    });
    await handle({ key: { remoteJid: phoneJid(CUSTOMER), id: 'WA-stub' } });
    // Five messages were handled and just the first was posted, so the count grows by one.
    assert.equal(core.http.requestsTo('POST', '/channel/messages').length, posted + 1);
    assert.deepEqual(
      sock.sent.map((s) => [s.jid, s.content.text]),
      [[lidJid('98765432'), UNSUPPORTED_REPLY]],
    );
    // Four lines for five messages: the sticker is answered without a log line. The message of our
    // own shows up as reason_internal_error, the code that eventCode gives for that reason.
    assert.deepEqual(events(), [
      'core refused message http_401',
      'ignoring message reason_internal_error',
      'ignoring message reason_non_content_event',
      'ignoring message reason_non_content_event',
    ]);
  });

  test('a failed local reply is logged and the next message is still handled', async () => {
    const { sock, handle, events } = await setup();
    // The rejection is meant for the local reply to the video; the agent's answer to the next
    // message then goes out normally.
    sock.scriptSend({ kind: 'reject', error: statusError(428) });
    await handle(otherMessage({ from: phoneJid(CUSTOMER), id: 'WA-v', kind: 'video' }));
    const posted = core.http.requestsTo('POST', '/channel/messages').length;
    await handle(textMessage({ from: phoneJid(CUSTOMER), id: 'WA-next', text: 'next' }));
    assert.equal(core.http.requestsTo('POST', '/channel/messages').length, posted + 1);
    // The handler logs the failure as a JSON string, and the log adds the time field to that
    // object. The error appears as a code, without the 428 or any message text.
    assert.deepEqual(events(), [
      '{"time":"1970-01-01T00:00:00.000Z","kind":"delivery_failure","error":"transport_error"}',
      'turn complete count_1',
    ]);
  });

  // Both sends fail and both drains return 0; the acks differ only because one socket still has
  // its own user id when the failure is handled.
  test('failed sends are acked uncertain while linked, definitely not sent after; a claim without a list sends nothing', async () => {
    const linked = await setup();
    core.queue(phoneJid(CUSTOMER), 'Your order is ready.');
    linked.sock.scriptSend({ kind: 'reject' });
    assert.equal(await linked.demo.drainOutbox(linked.sock, linked.coreClient), 0);
    const unlinked = await setup({ linked: false });
    core.queue(phoneJid(CUSTOMER), 'Your driver is on the way.');
    assert.equal(await unlinked.demo.drainOutbox(unlinked.sock, unlinked.coreClient), 0);
    assert.deepEqual(
      core.acks.slice(-2).map((a) => a.body),
      [
        { attempt_id: core.acks.at(-2)!.body.attempt_id, outcome: 'uncertain', failure_code: 'unknown' },
        {
          attempt_id: core.acks.at(-1)!.body.attempt_id,
          outcome: 'definitely_not_sent',
          failure_code: 'transport_unavailable',
        },
      ],
    );
    // The item's id is logged as a tag of ten hex digits, not as the id itself.
    assert.match(linked.events()[0]!, /^outbox not confirmed id_[0-9a-f]{10} transport_error$/);

    // The items value is a string, so claimOutbox treats the answer as an empty list instead of
    // looping over its characters.
    core.http.script('POST', '/channel/outbox/claim', { status: 200, body: { items: 'none' } });
    core.queue(phoneJid(CUSTOMER), 'later');
    assert.equal(await linked.demo.drainOutbox(linked.sock, linked.coreClient), 0);
    assert.equal(linked.sock.sent.length, 0);
    core.http.script('POST', '/channel/outbox/claim', { status: 500 });
    assert.equal(await linked.demo.drainOutbox(linked.sock, linked.coreClient), 0);
    assert.equal(linked.events().at(-1), 'could not claim outbox: http_500');
    // Neither scripted answer handed out the item queued as "later", so this ordinary claim
    // receives it and the count is 1.
    assert.equal(await linked.demo.drainOutbox(linked.sock, linked.coreClient), 1);
  });

  test('no log line carries a phone, a text or a credential', async () => {
    const { handle, lines } = await setup();
    await handle(textMessage({ from: phoneJid(CUSTOMER), id: 'WA-priv', text: TEXT }));
    // The complete lines are searched, stamps included. The bare digits of the customer's number
    // also match inside a chat id or a number with a plus sign.
    const all = lines.join('\n');
    for (const value of [CUSTOMER, TEXT, SECRET, 'Hello from the agent'])
      assert.ok(!all.includes(value), value);
  });
});

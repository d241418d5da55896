// A session with its real conversation components, between a fake socket and the loopback core and
// assistant: the main road of a customer's message.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import { FakeMirel } from '../../testing/channel-services/mirel.ts';
import { FakePharmacyCore } from '../../testing/channel-services/pharmacy-core.ts';
import { CUSTOMER, settle, start, TOKEN, tempRoot } from '../../testing/channel-services/session-harness.ts';
import { systemClock } from './clock.ts';
import { messageIdempotencyKey, replyMessageId } from './conversation/mirel-client.ts';
import { conversationServices } from './conversation-services.ts';

/**
 * Filled by the tests and emptied after each one, so that servers and folders do not outlive the
 * test that made them.
 */
const roots: string[] = [];
const services: { stop(): Promise<void> }[] = [];
// `splice(0)` empties the list while handing over its items, so the next test starts with none.
// Services stop before the folders are removed.
afterEach(async () => {
  for (const service of services.splice(0)) await service.stop();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 5 ms, for about two seconds by default, and returns quietly when time runs out. The
 * assertions after it are what fail, so each wait needs one.
 */
async function until(check: () => boolean, rounds = 400): Promise<void> {
  for (let i = 0; i < rounds && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The pharmacy core and the assistant for one allow-listed customer, the assistant answering `replies`. */
async function allowListedCustomer(replies: string[]) {
  // The same object feeds the fake core and, through the return value, the session's own config,
  // so both start from the same settings.
  const settings = {
    mode: 'allowlist',
    allowlist: [CUSTOMER],
    doctor_numbers: [],
    debounce_ms: 0,
    version: 1,
  };
  const core = await FakePharmacyCore.start({ [TOKEN]: settings });
  const mirel = await FakeMirel.start({ key: TOKEN, pharmacyId: 'ph-1' });
  services.push(core, { stop: () => mirel.http.stop() });
  // Every turn gets the same replies, so a message wrongly handled twice would show up as extra
  // turns.
  mirel.answer = () => ({ body: { replies } });
  return { settings, core, mirel };
}

// Follows one message through the real components and checks each side: the turn the assistant
// received, the replies the socket sent, and the log.
test("an allow-listed customer's text reaches the assistant and its replies go out once under their ids", async () => {
  const { settings, core, mirel } = await allowListedCustomer(['First answer.', 'Second answer.']);
  const pauses: number[] = [];
  const started = await start(tempRoot(roots), {
    services: conversationServices,
    fetch: { impl: (url, init) => fetch(url, init), calls: [] },
    config: { coreUrl: core.url, mirelUrl: mirel.url, settings },
    internals: {
      clock: {
        ...systemClock,
        // Records the requested pause and returns at once, so the test can count pauses without
        // sitting through them.
        sleep: async (ms) => {
          pauses.push(ms);
        },
      },
    },
  });
  started.sock.open();
  await settle();
  const message = {
    key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, id: 'A1', fromMe: false },
    message: { conversation: 'Do you have the blue cream?' },
    messageTimestamp: Math.floor(Date.now() / 1000),
  };
  // Delivered only after the socket has opened and the session has settled. The same object is
  // used again below, so the id and stamp of the repeat are identical.
  started.sock.deliver([message]);
  await until(() => started.sock.sent.length >= 2);
  // The same message again, as a reconnect replays it, is not answered twice.
  started.sock.deliver([message]);
  // Nothing signals that a message was ignored, so the test leaves time for a second turn to
  // appear before counting.
  await settle(60);

  assert.equal(mirel.turns.length, 1);
  assert.equal(mirel.turns[0]!.text, 'Do you have the blue cream?');
  assert.equal(mirel.turns[0]!.phone, CUSTOMER);
  // Recomputed from the pharmacy, the sender and the message id. The expected reply ids follow
  // from this key and the reply's position, 0 and 1, so the same message leads to the same ids.
  const key = messageIdempotencyKey({ pharmacyId: 'ph-1', senderPhone: CUSTOMER, messageIds: ['A1'] });
  assert.equal(mirel.turns[0]!.idempotency_key, key);
  assert.deepEqual(
    started.sock.sent.map((s) => [s.jid, s.messageId, s.content.text]),
    [
      [`${CUSTOMER}@s.whatsapp.net`, replyMessageId(key, 0), 'First answer.'],
      [`${CUSTOMER}@s.whatsapp.net`, replyMessageId(key, 1), 'Second answer.'],
    ],
  );
  assert.deepEqual(started.sock.faults, []);
  // Two replies, two pauses.
  assert.equal(pauses.length, 2);
  // The customer's number, the words of both sides and the access token must not appear in any log
  // line; a failure names the one that did.
  const log = started.lines.join('\n');
  for (const secret of [CUSTOMER, 'blue cream', 'First answer', TOKEN])
    assert.ok(!log.includes(secret), secret);
  started.session.stop();
});

// Both roads run the same steps and differ only in the `deviceHost` flag.
for (const road of ['grouped', 'desktop'] as const) {
  test(`${road} road: a copy the client could not decrypt, then the real message under its id, is one turn`, async () => {
    const { settings, core, mirel } = await allowListedCustomer(['In stock.']);
    const started = await start(tempRoot(roots), {
      services: conversationServices,
      fetch: { impl: (url, init) => fetch(url, init), calls: [] },
      config: { coreUrl: core.url, mirelUrl: mirel.url, settings, deviceHost: road === 'desktop' },
      internals: { clock: { ...systemClock, sleep: async () => undefined } },
    });
    started.sock.open();
    // A desktop host answers only what is stamped after the second its connection opened in.
    await new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 5));
    const key = { remoteJid: `${CUSTOMER}@s.whatsapp.net`, id: 'S1', fromMe: false };
    // Taken after the wait, so the stamp falls in a later second than the opening. If the clock
    // stood 400 ms into a second, the wait is 605 ms. Both copies share this stamp and the key,
    // and differ only in what they carry.
    const messageTimestamp = Math.floor(Date.now() / 1000);
    // The library's first copy of a message it could not decrypt: a stub without content.
    started.sock.deliver([
      { key, messageStubType: 1, messageStubParameters: ['No session'], messageTimestamp },
    ]);
    // Lets the session finish with the stub on its own first; delivered together, the two copies
    // would not show that an empty one leaves its id free for the real message.
    await settle(60);
    started.sock.deliver([{ key, message: { conversation: 'Do you have it?' }, messageTimestamp }]);
    await until(() => started.sock.sent.length >= 1);
    // The first reply ends the wait above, so this extra time is what would reveal a second turn
    // or a second reply.
    await settle(60);
    assert.deepEqual(
      mirel.turns.map((turn) => turn.text),
      ['Do you have it?'],
    );
    assert.deepEqual(
      started.sock.sent.map((s) => s.content.text),
      ['In stock.'],
    );
    started.session.stop();
    // Read after the session has stopped. `readdirSync` throws if the folder is missing, so the
    // check also proves that the session created it.
    const state = join(started.root, 'ph-1', 'channel', 'state');
    assert.deepEqual(
      fs.readdirSync(state).filter((name) => /\.(log|jsonl)$/.test(name)),
      [],
      'a session writes no diagnostics file',
    );
  });
}

test("a recipient's retry request six minutes later is answered with the reply's text, an unknown id not at all", async () => {
  const { settings, core, mirel } = await allowListedCustomer(['Yes, we have it.']);
  // `now` reads this variable on every call, so raising it later moves the session's clock forward
  // without any waiting.
  let skew = 0;
  const started = await start(tempRoot(roots), {
    services: conversationServices,
    fetch: { impl: (url, init) => fetch(url, init), calls: [] },
    config: { coreUrl: core.url, mirelUrl: mirel.url, settings },
    internals: { clock: { ...systemClock, sleep: async () => undefined, now: () => Date.now() + skew } },
  });
  started.sock.open();
  await settle();
  // The stamp is rounded down and then raised by one second, which puts it after the moment the
  // socket opened.
  started.sock.deliver([
    {
      key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, id: 'G1', fromMe: false },
      message: { conversation: 'Do you have the blue cream?' },
      messageTimestamp: Math.floor(Date.now() / 1000) + 1,
    },
  ]);
  await until(() => started.sock.sent.length >= 1);
  const reply = started.sock.sent[0]!;
  // Past the client's own five-minute cache of recent sends.
  skew += 6 * 60_000;
  // The callback the session gave the client in its socket options, called here directly as the
  // client would to resend a message.
  const getMessage = started.socketOptions()!.getMessage!;
  // Asks with the id the reply was sent under and expects its content back in the plain
  // `conversation` form.
  assert.deepEqual(await getMessage({ ...reply.message.key, id: reply.messageId }), {
    conversation: 'Yes, we have it.',
  });
  // The chat is the right one and only the id is unknown, so the lookup must go by message id and
  // not fall back to the chat's latest reply.
  assert.equal(await getMessage({ remoteJid: reply.jid, id: 'NOT-OURS', fromMe: true }), undefined);
  started.session.stop();
});

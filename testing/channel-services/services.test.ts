/*
 * Checks the channel's fake services by calling them over real HTTP, so each assertion sees the
 * status and body a caller would get. A test starts its own fakes, registers their stop functions
 * in the shared `stops` list and then sends requests, mostly through `post`. Some tests also reach
 * into a fake's fields, either to seed a queue before a call or to read what was recorded after
 * it. The fakes keep state between calls, so the order of steps inside a test matters, while tests
 * share no fake with one another.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { FakeAgent, FakeAgentCore } from './agent-demo-services.ts';
import { FakeHttpService } from './http-service.ts';
import { doctorPollProof, FakeMirel } from './mirel.ts';
import { FakePharmacyCore } from './pharmacy-core.ts';

const TOKEN = 'worker-token-0123456789-abcdefghijklmnopqrs';
/**
 * Each test adds its stop functions before its first assertion, so a test that fails halfway still
 * has its servers closed at the end of the run.
 */
const stops: (() => Promise<void>)[] = [];
after(async () => {
  // One at a time, in the order registered: the agent demo registers the agent ahead of the core
  // it depends on, so the agent goes down first.
  for (const stop of stops) await stop();
});

/**
 * Resolves for error statuses too, because `fetch` rejects only when no response arrives; the
 * refusal checks read `status` while the reset check expects a rejection. Caller headers are
 * spread last and can replace the content type.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Read as text first, since parsing an empty reply as JSON would throw; an empty reply gives an
  // undefined `body`.
  const text = await res.text();
  return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('http service', () => {
  test('scripted status, delay, hang and reset; every request kept', async () => {
    const service = await new FakeHttpService().start();
    stops.push(() => service.stop());
    service.route('POST', '/thing', () => ({ body: { ok: true } }));
    // Scripted entries are used up one per request, in order, ahead of the route. An entry that
    // only delays still ends in the route's own answer, and once all four are spent the fifth
    // request gets the plain 200.
    service.script('POST', '/thing', { status: 503 }, { delayMs: 20 }, { hang: true }, { reset: true });
    assert.equal((await post(`${service.url}/thing`, { n: 1 })).status, 503);
    const started = Date.now();
    assert.deepEqual((await post(`${service.url}/thing`, { n: 2 })).body, { ok: true });
    // The bound sits a little under the scripted 20 ms to allow for timer rounding. There is no
    // upper bound, so a slow machine cannot fail the test.
    assert.ok(Date.now() - started >= 15);
    // The hung request gets no answer, so the client's own 100 ms timeout has to end it. `post`
    // takes no signal, hence the direct `fetch`.
    await assert.rejects(
      fetch(`${service.url}/thing`, { method: 'POST', body: '{}', signal: AbortSignal.timeout(100) }),
    );
    await assert.rejects(post(`${service.url}/thing`, {}));
    assert.equal((await post(`${service.url}/thing`, {})).status, 200);
    assert.equal((await post(`${service.url}/other`, {})).status, 404);
    // Five entries for five requests to this path: the hung and the reset ones are kept although
    // they got no response, and the 404 on `/other` is left out.
    assert.deepEqual(
      service.requestsTo('POST', '/thing').map((r) => r.body),
      [{ n: 1 }, { n: 2 }, {}, {}, {}],
    );
  });
});

describe('pharmacy core', () => {
  test('settings per worker token; anything else is refused', async () => {
    // Settings are keyed by worker token, and the config route answers with the entry of the token
    // that asks.
    const core = await FakePharmacyCore.start({
      [TOKEN]: { mode: 'allowlist', allowlist: ['201222333444'] },
    });
    stops.push(() => core.stop());
    assert.deepEqual((await post(`${core.url}/internal/whatsapp/config`, {}, bearer(TOKEN))).body, {
      mode: 'allowlist',
      allowlist: ['201222333444'],
    });
    // One extra character is enough for a 401, so a known token as a mere prefix does not pass.
    assert.equal((await post(`${core.url}/internal/whatsapp/config`, {}, bearer(`${TOKEN}x`))).status, 401);
    // No authorization header at all, on a different route: the device fence refuses it as well.
    assert.equal(
      (await post(`${core.url}/device/send`, { operation: 'begin', message_id: 'X' })).status,
      401,
    );
  });

  test('the delivery fence two PCs share: an id granted once, "review" until sent, "sent" after', async () => {
    const core = await FakePharmacyCore.start({ [TOKEN]: {} });
    stops.push(() => core.stop());
    const send = (body: object) => post(`${core.url}/device/send`, body, bearer(TOKEN));
    const turn = (body: object) => post(`${core.url}/device/turn`, body, bearer(TOKEN));
    assert.equal(
      (await send({ operation: 'begin', message_id: 'D1', recipient: '201222333444' })).body.state,
      'granted',
    );
    // The second PC asks while the first has not reported.
    assert.equal((await send({ operation: 'begin', message_id: 'D1' })).body.state, 'review');
    // The report closes the id: from here on `begin` answers `sent` instead of `review`, which
    // tells the asker that nothing is left to do.
    await send({ operation: 'sent', message_id: 'D1', provider_id: 'D1' });
    assert.equal((await send({ operation: 'begin', message_id: 'D1' })).body.state, 'sent');
    // An uncertain outcome does not free the id. D2 stays in `review`, because granting it again
    // could send a message twice that may already have gone out.
    await send({ operation: 'begin', message_id: 'D2' });
    await send({ operation: 'uncertain', message_id: 'D2' });
    assert.equal((await send({ operation: 'begin', message_id: 'D2' })).body.state, 'review');

    // Turns follow a different rule from sends: an unfinished turn is granted again, so work cut
    // short can be repeated, and only `done` closes the id.
    assert.equal((await turn({ operation: 'begin', message_id: 'T1' })).body.state, 'granted');
    assert.equal((await turn({ operation: 'begin', message_id: 'T1' })).body.state, 'granted', 'unfinished');
    await turn({ operation: 'done', message_id: 'T1' });
    assert.equal((await turn({ operation: 'begin', message_id: 'T1' })).body.state, 'done');
  });

  test('the inbox: 409 before linking, replays flagged, takeovers, final claims', async () => {
    const core = await FakePharmacyCore.start({ [TOKEN]: {} });
    stops.push(() => core.stop());
    const call = (route: string, body: object) =>
      post(`${core.url}/internal/whatsapp/${route}`, body, bearer(TOKEN));
    const line = { jid: '201222333444@s.whatsapp.net', id: 'M1', text: 'hello' };
    // The refused line leaves no trace: the same M1 is accepted as new once the phone is linked.
    assert.equal((await call('inbound', line)).status, 409);
    await call('linked', { phone: '201000000001' });
    assert.deepEqual((await call('inbound', line)).body, { accepted: true, mirel_allowed: true });
    // Takeovers are held by bare phone number, while the calls below carry a full jid, so the two
    // have to be matched by the part before the `@`.
    core.takenOver.add('201222333444');
    assert.deepEqual((await call('inbound', line)).body, { accepted: false, mirel_allowed: false });
    assert.deepEqual((await call('send-allowed', { jid: line.jid })).body, { allowed: false });
    core.queueOutbox({ id: '7', jid: line.jid, text: 'from staff', is_mirel: false });
    assert.equal((await call('outbox/claim', {})).body.items.length, 1);
    // The first claim already took the item out, with no acknowledgement in between, so a worker
    // that loses a claimed item will not get it from a second claim.
    assert.deepEqual((await call('outbox/claim', {})).body.items, []);
  });
});

describe('assistant service', () => {
  test('proofs are checked; staff notices recorded once per event id; outbound acked away', async () => {
    const mirel = await FakeMirel.start({ key: TOKEN, pharmacyId: 'ph-1' });
    stops.push(() => mirel.stop());
    const key = { 'x-mirel-key': TOKEN };
    const vote = {
      ticket: 't1',
      approval_id: 'a1',
      phone: '201999888777',
      poll_id: 'P1',
      vote_id: 'V1',
      choice: 'approve',
    };
    // `Object.values` follows insertion order, so the order of the fields in `vote` is the order
    // in which they go into the proof.
    const proof = doctorPollProof(TOKEN, 'vote', 'ph-1', Object.values(vote));
    assert.equal((await post(`${mirel.url}/doctor/approval-vote`, { ...vote, proof }, key)).status, 200);
    // The proof was made for `approve`, so the same proof with the choice changed is refused with
    // 403. The next call shows the other check: a matching proof without the key gets 401.
    assert.equal(
      (await post(`${mirel.url}/doctor/approval-vote`, { ...vote, choice: 'reject', proof }, key)).status,
      403,
    );
    assert.equal((await post(`${mirel.url}/doctor/approval-vote`, { ...vote, proof }, {})).status, 401);
    // The same `event_id` goes out twice, and the list below must still hold a single notice.
    for (let i = 0; i < 2; i += 1) {
      await post(
        `${mirel.url}/channel/staff-notice`,
        { pharmacy_id: 'ph-1', type: 'stale', event_id: 'e1' },
        key,
      );
    }
    assert.deepEqual(mirel.staffNotices, [{ pharmacy_id: 'ph-1', type: 'stale', event_id: 'e1' }]);
    mirel.outbound.push({ id: 'o:1', kind: 'doctor', to_phone: '201999888777', text: 'ticket' });
    const listed = await fetch(`${mirel.url}/outbound`, { headers: key }).then((r) => r.json());
    assert.equal(listed.items.length, 1);
    // The colon in the id travels as `o%3A1` in the path, and the fake records the decoded `o:1`.
    await post(`${mirel.url}/outbound/${encodeURIComponent('o:1')}/ack`, {}, key);
    assert.deepEqual(mirel.acked, ['o:1']);
    assert.equal(mirel.outbound.length, 0);
  });
});

describe('agent demo', () => {
  test('the core issues a session token the agent honours; duplicates and bad keys refused', async () => {
    const core = await FakeAgentCore.start('service-credential');
    // The agent is given the running core, so the core has to start first.
    const agent = await FakeAgent.start(core);
    stops.push(
      () => agent.stop(),
      () => core.stop(),
    );
    // By default the key follows from the message id (M1 gives `whatsapp-message-M1`), so
    // repeating an id repeats the key too. The second argument lets a test break that link.
    const ingest = (id: string, idempotencyKey = `whatsapp-message-${id}`) =>
      post(
        `${core.url}/channel/messages`,
        {
          provider_message_id: id,
          sender_id: '201222333444@s.whatsapp.net',
          content: { kind: 'text', text: 'hi' },
        },
        { ...bearer('service-credential'), 'idempotency-key': idempotencyKey },
      );
    const first = await ingest('M1');
    assert.equal(first.body.agent_enabled, true);
    assert.equal((await ingest('M1')).body.duplicate_message, true);
    // M2 has not been seen before, so the 400 comes from the key `short` and not from a duplicate.
    assert.equal((await ingest('M2', 'short')).status, 400);
    assert.equal((await post(`${agent.url}/message`, { text: 'hi' }, bearer('forged'))).status, 401);
    const turn = await post(`${agent.url}/message`, { text: 'hi' }, bearer(first.body.session_token));
    assert.equal(turn.body.text, 'Hello from the agent.');
    const claimed = await post(
      `${core.url}/channel/outbox/claim`,
      { limit: 10 },
      bearer('service-credential'),
    );
    // A single item for the sender, although M1 was posted twice and M2 was refused.
    assert.deepEqual(
      claimed.body.items.map((i: { recipient_sender_id: string }) => i.recipient_sender_id),
      ['201222333444@s.whatsapp.net'],
    );
  });
});

describe('pharmacy core orders', () => {
  test('the order outbox by recipient kind, on the plain and the worker routes; decisions kept once per key', async () => {
    const core = await FakePharmacyCore.start({ [TOKEN]: {} });
    stops.push(() => core.stop());
    // Both cards belong to the same order and differ in recipient kind, so each filter below has
    // one card to return and one to leave out.
    core.doctorOutbox.push(
      { id: '1', order_id: 'ord-1', recipient_kind: 'pharmacist' },
      { id: '2', order_id: 'ord-1', recipient_kind: 'driver', kind: 'driver_dispatch' },
    );
    core.orders.set('ord-1', { order_id: 'ord-1', status: 'needs_pharmacist' });
    const plain = await fetch(`${core.url}/outbox?recipient_kind=driver`, { headers: bearer(TOKEN) }).then(
      (r) => r.json(),
    );
    assert.deepEqual(
      plain.items.map((i: { id: string }) => i.id),
      ['2'],
    );
    // The worker route takes the recipient kind in the JSON body, where the plain route takes it
    // from the query string.
    const worker = await post(
      `${core.url}/internal/whatsapp/doctor-cards`,
      { recipient_kind: 'pharmacist' },
      bearer(TOKEN),
    );
    assert.deepEqual(
      worker.body.items.map((i: { id: string }) => i.id),
      ['1'],
    );
    assert.equal(
      (await post(`${core.url}/internal/whatsapp/doctor-order`, { order_id: 'ord-1' }, bearer(TOKEN))).body
        .status,
      'needs_pharmacist',
    );
    assert.equal(
      (await post(`${core.url}/internal/whatsapp/doctor-order`, { order_id: 'none' }, bearer(TOKEN))).status,
      404,
    );
    // Two identical decisions under one idempotency key must leave one entry in `decisions`.
    for (let i = 0; i < 2; i += 1) {
      await post(
        `${core.url}/orders/ord-1/pharmacist-decision`,
        { decision: 'approve' },
        { ...bearer(TOKEN), 'idempotency-key': 'doctor-poll-P-V' },
      );
    }
    assert.equal(core.decisions.length, 1);
  });
});

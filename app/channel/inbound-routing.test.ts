/*
 * Runs a channel session against a fake socket and checks where an incoming WhatsApp message ends
 * up: in the journal, the mirror, the customer handler, a staff notice, or nowhere. A typical test
 * builds recording services, starts a session on a temporary root, opens the socket, delivers
 * messages, waits, compares what the fakes recorded and stops the session. Restart tests start
 * further sessions on the same root, so what an earlier one left on disk is there for the next.
 * The hand-off tests skip the incoming path and call the callbacks the session passed to its
 * loops. Setting deviceHost selects the desktop behaviour; without it the session runs as an
 * engine session.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import { FakeMirel } from '../../testing/channel-services/mirel.ts';
import {
  CUSTOMER,
  DOCTOR,
  fakeFetch,
  OTHER,
  recordingServices,
  settle,
  start,
  TOKEN,
  tempRoot,
} from '../../testing/channel-services/session-harness.ts';
import {
  imageMessage,
  locationMessage,
  otherMessage,
  phoneJid,
  pollVoteMessage,
  reactionMessage,
  textMessage,
  voiceMessage,
  wrap,
} from '../../testing/whatsapp/builders.ts';
import { systemClock } from './clock.ts';
import { pharmacyDecision } from './conversation/message-decision.ts';
import { messageIdempotencyKey, replyMessageId } from './conversation/mirel-client.ts';
import type { CustomerVote } from './conversation/poll-loop.ts';
import {
  conversationServices,
  type DoctorCardDetails,
  type DoctorLoopOptions,
} from './conversation-services.ts';
import { createInboundJournal, type InboundJournalOptions, type RawMessage } from './inbound-journal.ts';

/**
 * Shared by the whole file: tempRoot receives this array, and the hook below deletes the
 * directories listed in it after each test.
 */
const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so a root is removed once and the
  // next test starts with an empty list. With force, a directory that is already gone raises no
  // error.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A whole number of seconds, so stamp(T0) is exactly 1767000000 and loses nothing to rounding.
 * Tests freeze the session clock at or near this instant, which makes the age of a message a
 * matter of plain arithmetic.
 */
const T0 = 1_767_000_000_000;
/**
 * Message timestamps are in seconds while the clock is in milliseconds. Rounding is downwards: T0
 * + 500 still gives 1767000000.
 */
const stamp = (ms: number) => Math.floor(ms / 1000);
const twoCustomers = { mode: 'allowlist', allowlist: [CUSTOMER, OTHER], doctor_numbers: [DOCTOR] };
/**
 * Passed as makeInboundJournal to make building the journal fail. The tests that use it still
 * expect messages to reach the handler, so they also hold that a session goes on without a
 * journal.
 */
const noJournal = () => {
  throw new Error('no journal');
};

/**
 * Polls instead of sleeping for a fixed time. The check runs before the first pause, so a
 * condition that already holds costs nothing; 400 rounds of 5 ms give roughly two seconds or more
 * before the test fails with the given text. It can only prove that something happened; for things
 * that must not happen the tests use settle.
 */
async function until(check: () => boolean, what: string, rounds = 400): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

function recordingJournal(enqueued: string[]) {
  return (options: InboundJournalOptions) => {
    const journal = createInboundJournal(options);
    // The original method has to be taken, bound to its journal, before the property is replaced.
    // Looking it up inside the replacement would find the replacement itself and recurse without
    // end.
    const enqueue = journal.enqueue.bind(journal);
    journal.enqueue = (raw, phone) => {
      // Recorded before the real call, so an id counts as enqueued even if the journal then
      // throws. Messages are still written by the real journal, which keeps its behaviour
      // unchanged for the session.
      enqueued.push(String(raw.key.id));
      return enqueue(raw, phone);
    };
    return journal;
  };
}

/**
 * A vote by the given sender on a poll that the session's own account posted in that chat, hence
 * fromMe on the poll key but not on the vote.
 */
const vote = (from: string, id: string) =>
  pollVoteMessage({
    from,
    id,
    pollKey: { id: 'POLL', remoteJid: from, fromMe: true },
    vote: { encPayload: new Uint8Array(4), encIv: new Uint8Array(12) },
  });

const ids = (list: unknown[]) => list.map((raw) => (raw as RawMessage).key.id);

describe('admission', () => {
  test('a chat is admitted in order; a slow chat does not delay another; votes and reactions pass', async () => {
    // A1 is held inside the fake handler until its gate is called, which makes this chat the slow
    // one while B1, the reaction and the vote arrive behind it.
    const hold = new Set(['A1']);
    const { services, rec } = recordingServices({}, hold);
    const started = await start(tempRoot(roots), {
      services,
      config: { settings: twoCustomers },
      deps: { makeInboundJournal: noJournal },
      internals: { clock: { ...systemClock, now: () => T0 } },
    });
    started.sock.open();
    const a = phoneJid(CUSTOMER);
    started.sock.deliver([
      textMessage({ from: a, id: 'A1', text: 'first' }),
      textMessage({ from: a, id: 'A2', text: 'second' }),
      textMessage({ from: phoneJid(OTHER), id: 'B1', text: 'other chat' }),
      reactionMessage({ from: a, id: 'R1', target: { id: 'X', remoteJid: a, fromMe: true }, emoji: '👍' }),
      vote(a, 'V1'),
    ]);
    await until(() => rec.customer.length >= 2, 'the other chat and the reaction');
    assert.ok(ids(rec.customer).includes('B1'));
    // This means something only while A1 is still held, so it has to come before the gate is
    // released below.
    assert.ok(!ids(rec.customer).includes('A2'), 'A2 waits for A1');
    assert.ok(rec.events.includes('reaction') && rec.events.includes('vote'));
    rec.gates.get('A1')!();
    await until(() => ids(rec.customer).includes('A2'), 'A2');
    // B1 is filtered out because its place relative to the A messages is not fixed; order is
    // promised within one chat only.
    const order = ids(rec.customer).filter((id) => id === 'A1' || id === 'A2');
    assert.deepEqual(order, ['A1', 'A2']);
    started.session.stop();
  });

  test('what is journaled: a contact card and texts, never an image, a reaction or a vote', async () => {
    const enqueued: string[] = [];
    const { services } = recordingServices();
    const started = await start(tempRoot(roots), {
      services,
      config: { settings: twoCustomers },
      deps: { makeInboundJournal: recordingJournal(enqueued) },
    });
    started.sock.open();
    const a = phoneJid(CUSTOMER);
    started.sock.deliver([
      otherMessage({ from: a, id: 'C1', kind: 'contact' }),
      imageMessage({ from: a, id: 'I1' }),
      locationMessage({ from: a, id: 'L1', latitude: 30, longitude: 31 }),
      reactionMessage({ from: a, id: 'R1', target: { id: 'X', remoteJid: a, fromMe: true }, emoji: '👍' }),
      vote(a, 'V1'),
      textMessage({ from: phoneJid('201777777777'), id: 'S1', text: 'stranger' }),
    ]);
    // Nothing positive marks the end here, so the test gives the session time to finish before it
    // compares the complete list.
    await settle();
    // A location is journaled along with the contact card. S1 is plain text but comes from a
    // number outside the allowlist, so being text is not enough to be journaled.
    assert.deepEqual(enqueued, ['C1', 'L1']);
    started.session.stop();
  });

  test("a stranger's message ends quietly; only a routing that failed logs the failure", async () => {
    const { services } = recordingServices({
      createPharmacyHandler: () => {
        // A handler is a function that also carries methods, so the fake is cast and then given
        // stop and customerLanguage. Each call rejects, which stands for a routing failure.
        const handler = (async () => {
          throw new Error('assistant down');
        }) as unknown as ReturnType<typeof services.createPharmacyHandler>;
        handler.stop = () => undefined;
        handler.customerLanguage = () => undefined;
        return handler;
      },
    });
    const started = await start(tempRoot(roots), {
      services,
      config: { settings: twoCustomers },
      deps: { makeInboundJournal: noJournal },
      internals: { clock: { ...systemClock, now: () => T0 } },
    });
    started.sock.open();
    started.sock.deliver([
      textMessage({ from: phoneJid('201777777777'), id: 'S1', text: 'stranger' }),
      textMessage({ from: phoneJid(CUSTOMER), id: 'C1', text: 'customer' }),
    ]);
    await until(() => started.lines.some((l) => l.endsWith('pharmacy_doctor_routing_failed')), 'the failure');
    // The wait above ends at the first failure line. This pause gives a second one, wrongly logged
    // for the stranger, time to appear before the lines are counted.
    await settle();
    assert.equal(started.lines.filter((l) => l.endsWith('pharmacy_doctor_routing_failed')).length, 1);
    started.session.stop();
  });

  test('one reading of a message: what the journal keeps, the mirror sends and the handler sees agree', async () => {
    const a = phoneJid(CUSTOMER);
    const text = (id: string, message: object) => ({
      key: { remoteJid: a, fromMe: false, id },
      message,
    });
    // A copy the client could not decrypt: no content at all.
    const stub = { key: { remoteJid: a, fromMe: false, id: 'T9' }, messageStubType: 2 };
    // name, message, journaled, inbox line, what the handler decides (none: it never saw it)
    const table: [
      string,
      { key: { id?: string | null } },
      boolean,
      string | undefined,
      string | undefined,
    ][] = [
      ['plain text', textMessage({ from: a, id: 'T1', text: 'hello' }), true, 'hello', 'mirel:text'],
      [
        'extended text',
        textMessage({ from: a, id: 'T2', text: 'link', extended: true }),
        true,
        'link',
        'mirel:text',
      ],
      [
        'one wrapper',
        textMessage({ from: a, id: 'T3', text: 'brief', wrapper: 'ephemeral' }),
        true,
        'brief',
        'mirel:text',
      ],
      [
        'two wrappers',
        text('T4', wrap(wrap({ conversation: 'deep' }, 'viewOnce'), 'ephemeral')),
        false,
        undefined,
        'ignore',
      ],
      [
        'an empty wrapper beside a text',
        text('T5', { viewOnceMessage: {}, conversation: 'hi' }),
        false,
        undefined,
        undefined,
      ],
      [
        'a view-once image',
        imageMessage({ from: a, id: 'T10', wrapper: 'viewOnce' }),
        false,
        '📷 Photo',
        'mirel:image',
      ],
      ['a voice note', voiceMessage({ from: a, id: 'T6' }), true, '🎤 Voice note', 'mirel:voice'],
      ['a poll vote', vote(a, 'T7'), false, undefined, undefined],
      ['a protocol message', text('T8', { protocolMessage: { type: 0 } }), false, undefined, 'ignore'],
      ['a stub', stub, false, undefined, undefined],
    ];
    // Filled by the journal wrapper. It supplies the first of the three readings that are compared
    // for each row.
    const enqueued: string[] = [];
    // The photo inbox keeps the image and lets it go on, as it does once the photo is stored.
    const { services, rec } = recordingServices({
      // Only capture is replaced; the rest of the inbox is the real one. Without the 'stored'
      // result, the image row would depend on a photo really being fetched and saved.
      createRxInbox: (options) => ({
        ...conversationServices.createRxInbox(options),
        capture: async () => 'stored',
      }),
    });
    const fetch = fakeFetch();
    const started = await start(tempRoot(roots), {
      services,
      fetch,
      deps: { makeInboundJournal: recordingJournal(enqueued) },
      internals: { clock: { ...systemClock, now: () => T0 } },
    });
    started.sock.open();
    // The whole table goes in as one batch from one chat, so a row that blocked the chat would
    // also keep the later rows from being handled.
    started.sock.deliver(table.map(([, raw]) => raw as never));
    // Seven is the number of rows with a decision in the last column: T1, T2, T3, T4, T10, T6 and
    // T8. The empty wrapper T5, the vote T7 and the stub T9 must never reach the handler. Adding a
    // row with a decision means raising this number.
    await until(() => rec.customer.length >= 7, 'every handled message');
    await settle();
    // Maps message id to the inbox line sent to the core. A message that was not mirrored has no
    // entry, so looking it up gives undefined, the value the table uses for "no line".
    const mirrored = new Map(
      fetch.calls
        .filter((call) => call.path.endsWith('/inbound'))
        .map((call) => [call.body.id, call.body.text]),
    );
    const decided = new Map(
      rec.customer.map((raw) => {
        // The recording handler decides nothing itself, so the decision is worked out here from
        // the very message it received. That keeps two cases apart: 'ignore' means the handler saw
        // the message and drops it, as with the double wrapper T4, while undefined means it was
        // never handed over, as with T5.
        const decision = pharmacyDecision(raw, new Set([CUSTOMER]));
        return [
          (raw as RawMessage).key.id,
          decision.action === 'ignore' ? 'ignore' : `${decision.action}:${decision.kind}`,
        ];
      }),
    );
    for (const [name, raw, journaled, line, decision] of table) {
      const id = raw.key.id;
      // The three readings are compared as one tuple, with the row name as the failure message.
      // T10 shows that they may differ by design: [false, '📷 Photo', 'mirel:image'] is not
      // journaled, yet mirrored and handled.
      assert.deepEqual(
        [enqueued.includes(String(id)), mirrored.get(id), decided.get(String(id))],
        [journaled, line, decision],
        name,
      );
    }
    started.session.stop();
  });

  test('a quoted "resume" from a doctor ends the take-over; from anyone else it is ordinary text', async () => {
    const resumed: unknown[] = [];
    const { services, rec } = recordingServices();
    // The original factory is saved first because the replacement calls it; reading
    // services.createPollLoop inside the new function would make it call itself.
    const pollLoop = services.createPollLoop;
    services.createPollLoop = (options) => ({
      ...pollLoop(options),
      // Returning true tells the session that the message has been dealt with. D1 must then appear
      // here and not among the customer messages, even though its text is ' Resume ' with a
      // capital and spaces around it.
      resumeFromDoctor: async (raw) => {
        resumed.push(raw);
        return true;
      },
    });
    const started = await start(tempRoot(roots), {
      services,
      config: { settings: twoCustomers },
      deps: { makeInboundJournal: noJournal },
    });
    started.sock.open();
    started.sock.deliver([
      textMessage({ from: phoneJid(DOCTOR), id: 'D1', text: ' Resume ', quotedId: 'CARD' }),
      textMessage({ from: phoneJid(CUSTOMER), id: 'C1', text: 'resume', quotedId: 'CARD' }),
    ]);
    await until(() => resumed.length === 1 && rec.customer.length === 1, 'both resumes');
    // Both lists are compared in full, so the test also fails if the customer's "resume" ends a
    // take-over or the doctor's is passed on as a customer message.
    assert.deepEqual(ids(resumed), ['D1']);
    assert.deepEqual(ids(rec.customer), ['C1']);
    started.session.stop();
  });

  test('an offline backlog ("append") is journaled and answered in an engine session', async () => {
    const enqueued: string[] = [];
    const { services, rec } = recordingServices();
    const started = await start(tempRoot(roots), {
      services,
      config: { settings: twoCustomers },
      deps: { makeInboundJournal: recordingJournal(enqueued) },
      internals: { clock: { ...systemClock, now: () => T0 } },
    });
    started.sock.open();
    await settle();
    const a = phoneJid(CUSTOMER);
    // OWN carries fromMe, so it is an echo of something the account itself sent. It must be
    // neither journaled nor answered, or the session would reply to itself.
    started.sock.deliverBacklog([
      textMessage({ from: a, id: 'B1', text: 'while you were away' }),
      textMessage({ from: a, id: 'B2', text: 'again' }),
      textMessage({ from: a, id: 'OWN', text: 'own echo', fromMe: true }),
    ]);
    await until(() => rec.customer.length === 2, 'the backlog');
    assert.deepEqual(enqueued, ['B1', 'B2']);
    assert.deepEqual(ids(rec.customer), ['B1', 'B2']);
    assert.ok(started.session.idleMs() < 60_000);
    started.session.stop();
  });
});

/** The session's calls to the core go to a fake; those to the assistant to the loopback stand-in. */
function withMirel(mirel: FakeMirel) {
  const core = fakeFetch();
  return {
    calls: core.calls,
    // The URL prefix decides: requests to the assistant go over real loopback HTTP and are read
    // back from the FakeMirel, so calls holds core requests only.
    impl: (url: string, init: RequestInit) =>
      url.startsWith(mirel.url) ? globalThis.fetch(url, init) : core.impl(url, init),
  };
}

const staffPosts = (mirel: FakeMirel) => mirel.http.requestsTo('POST', '/channel/staff-notice');

describe('the offline backlog', () => {
  test('engine session: a backlog message ten minutes old is answered, a text and a photo three hours old only told to the staff', async () => {
    const mirel = await FakeMirel.start({ key: TOKEN, pharmacyId: 'ph-1' });
    try {
      const { services, rec } = recordingServices();
      const started = await start(tempRoot(roots), {
        services,
        fetch: withMirel(mirel),
        config: { mirelUrl: mirel.url, settings: twoCustomers },
        internals: { clock: { ...systemClock, now: () => T0 } },
      });
      started.sock.open();
      await settle();
      const a = phoneJid(CUSTOMER);
      // Ages are measured against the frozen clock. RECENT is stamped 1766999400, 600 seconds
      // back, and is still answered; OLD and OLDPIC are stamped 1766989200, 10800 seconds back,
      // and go to the staff. The test fixes the outcome at these two ages, not the exact limit
      // between them.
      started.sock.deliverBacklog([
        textMessage({ from: a, id: 'RECENT', text: 'still there?', timestamp: stamp(T0 - 600_000) }),
        textMessage({ from: a, id: 'OLD', text: 'hours ago', timestamp: stamp(T0 - 3 * 3_600_000) }),
        imageMessage({ from: a, id: 'OLDPIC', timestamp: stamp(T0 - 3 * 3_600_000) }),
      ]);
      await until(
        () => staffPosts(mirel).length >= 2 && rec.customer.length >= 1,
        'the answer and the notices',
      );
      // A longer pause than the default, so that a third notice or a late answer to an old message
      // would show up in the exact comparisons below.
      await settle(40);
      assert.deepEqual(ids(rec.customer), ['RECENT']);
      assert.deepEqual(
        staffPosts(mirel).map((r) => (r.body as { type: string }).type),
        ['stale', 'stale'],
      );
      // The recording handler sends no replies, so anything on the socket would be a note the
      // session wrote by itself.
      assert.equal(started.sock.sent.length, 0, 'no note to the customer');
      started.session.stop();
    } finally {
      // Runs after a failed assertion as well; a loopback server left listening could keep the
      // test process from ending.
      await mirel.stop();
    }
  });

  test('desktop host: a message written while it was down is not answered and the staff are told once, across reconnects', async () => {
    const mirel = await FakeMirel.start({ key: TOKEN, pharmacyId: 'ph-1' });
    try {
      // One root and one assistant serve all three rounds. The root carries the stored state from
      // session to session, and the assistant's request list adds up the notices of all rounds.
      const root = tempRoot(roots);
      const fetch = withMirel(mirel);
      const written = textMessage({
        from: phoneJid(CUSTOMER),
        id: 'AWAY1',
        text: 'written while the PC was off',
        timestamp: stamp(T0) - 60,
      });
      const photo = imageMessage({ from: phoneJid(CUSTOMER), id: 'AWAYIMG', timestamp: stamp(T0) - 60 });
      const handled: unknown[] = [];
      // The clock reads T0 plus 1, 2 and 3 seconds in turn, while both messages are stamped 60
      // seconds before T0. They are therefore older than the session in each round.
      for (const round of [1, 2, 3]) {
        const { services, rec } = recordingServices();
        const session = await start(root, {
          services,
          fetch,
          config: { deviceHost: true, mirelUrl: mirel.url, settings: twoCustomers },
          internals: { clock: { ...systemClock, now: () => T0 + round * 1000 } },
        });
        session.sock.open();
        await settle();
        // Each connection brings the backlog again, as a phone that never saw the read receipt does.
        session.sock.deliverBacklog([written, photo]);
        // Only the first round should produce notices. In later rounds this condition would
        // already be true and prove nothing, so they rely on the fixed pause below to let a
        // repeated notice show itself.
        if (round === 1) await until(() => staffPosts(mirel).length >= 2, 'the staff notices');
        await settle(60);
        handled.push(...rec.customer);
        assert.equal(session.sock.sent.length, 0);
        // The session has to stop before the next round starts another one on the same root.
        session.session.stop();
      }
      assert.deepEqual(handled, []);
      // One notice for the text and one for the photo. Telling the staff again on each connection
      // would give six.
      assert.deepEqual(
        staffPosts(mirel).map((r) => (r.body as { type: string }).type),
        ['stale', 'stale'],
      );
    } finally {
      await mirel.stop();
    }
  });
});

describe('desktop host', () => {
  test('a message stamped in the second before the open is skipped', async () => {
    // Half a second past a whole second, to test freshness against coarse timestamps. OLD is
    // stamped 1766999999, 1.5 seconds before the open at 1767000000.5, and is skipped; NEW is
    // stamped 1767000001, half a second after it, and is handled.
    const now = T0 + 500;
    const { services, rec } = recordingServices();
    const started = await start(tempRoot(roots), {
      services,
      config: { deviceHost: true, settings: twoCustomers },
      internals: { clock: { ...systemClock, now: () => now } },
    });
    started.sock.open();
    started.sock.deliver([
      textMessage({ from: phoneJid(CUSTOMER), id: 'OLD', text: 'before', timestamp: stamp(T0) - 1 }),
      textMessage({ from: phoneJid(CUSTOMER), id: 'NEW', text: 'after', timestamp: stamp(T0) + 1 }),
    ]);
    await until(() => rec.customer.length === 1, 'the fresh message');
    assert.deepEqual(ids(rec.customer), ['NEW']);
    assert.ok(started.lines.some((l) => l.endsWith('inbound_skipped_not_fresh')));
    started.session.stop();
  });

  test('a turn another PC finished is not delivered here', async () => {
    // The core answers each turn request with 'done', meaning that the turn is already finished
    // elsewhere.
    const fetch = fakeFetch({ '/device/turn': () => ({ state: 'done' }) });
    const { services, rec } = recordingServices();
    const started = await start(tempRoot(roots), {
      services,
      fetch,
      config: { deviceHost: true, settings: twoCustomers },
      internals: { clock: { ...systemClock, now: () => T0 } },
    });
    started.sock.open();
    started.sock.deliver([
      textMessage({ from: phoneJid(CUSTOMER), id: 'M1', text: 'hi', timestamp: stamp(T0) + 1 }),
    ]);
    // Waiting for the request first matters: without it, an empty handler list could simply mean
    // that the message had not got that far yet.
    await until(() => fetch.calls.some((c) => c.path === '/device/turn'), 'the turn');
    await settle();
    assert.equal(rec.customer.length, 0);
    started.session.stop();
  });

  test('a restart after the last reply but before the turn ended gives no late notice and no second reply', async () => {
    const mirel = await FakeMirel.start({ key: TOKEN, pharmacyId: 'ph-1' });
    try {
      mirel.answer = () => ({ body: { replies: ['One.', 'Two.'] } });
      const root = tempRoot(roots);
      // The host dies between the last reply and the end of the turn: the end never reaches the core.
      let endTurn = () => new Response('{}', { status: 503 });
      const core = fakeFetch({
        '/device/turn': (body) => (body.operation === 'done' ? endTurn() : { state: 'granted' }),
      });
      const fetch = {
        calls: core.calls,
        impl: (url: string, init: RequestInit) =>
          url.startsWith(mirel.url) ? globalThis.fetch(url, init) : core.impl(url, init),
      };
      let now = T0;
      // With no debounce and a sleep that returns at once, the real conversation services answer
      // without their usual pauses.
      const settingsOf = { ...twoCustomers, debounce_ms: 0 };
      const first = await start(root, {
        services: conversationServices,
        fetch,
        config: { deviceHost: true, mirelUrl: mirel.url, settings: settingsOf },
        internals: { clock: { ...systemClock, now: () => now, sleep: async () => undefined } },
      });
      first.sock.open();
      first.sock.deliver([
        textMessage({ from: phoneJid(CUSTOMER), id: 'K1', text: 'answer me', timestamp: stamp(T0) + 1 }),
      ]);
      await until(() => first.sock.sent.length === 2, 'both replies');
      // Stopping before this point would test a different crash: the end of the turn must have
      // been tried and refused with 503, with both replies already sent.
      await until(
        () => core.calls.some((c) => c.path === '/device/turn' && c.body.operation === 'done'),
        'the end of the turn',
      );
      first.session.stop();

      endTurn = () => Response.json({ ok: true });
      // Two minutes later K1 is old enough to look like a missed message, so only the record of
      // its finished replies can prevent a late notice.
      now = T0 + 120_000;
      const second = await start(root, {
        services: conversationServices,
        fetch,
        config: { deviceHost: true, mirelUrl: mirel.url, settings: settingsOf },
        internals: { clock: { ...systemClock, now: () => now, sleep: async () => undefined } },
      });
      second.sock.open();
      // The call list is shared by both sessions, so the refused attempt of the first one is part
      // of this count.
      await until(
        () => core.calls.filter((c) => c.path === '/device/turn' && c.body.operation === 'done').length >= 2,
        'the turn ended after the restart',
      );
      await settle(40);
      assert.deepEqual(staffPosts(mirel), [], 'no late notice for an answered message');
      assert.equal(second.sock.sent.length, 0);
      // Counted over both sessions: the assistant was asked once, so the restart did not put K1
      // through a second turn.
      assert.equal(mirel.turns.length, 1);
      second.session.stop();
    } finally {
      await mirel.stop();
    }
  });

  test('a message journaled before a restart gets one staff notice and no customer note', async () => {
    const mirel = await FakeMirel.start({ key: TOKEN, pharmacyId: 'ph-1' });
    try {
      const root = tempRoot(roots);
      const core = fakeFetch();
      const fetch = {
        calls: core.calls,
        impl: (url: string, init: RequestInit) =>
          url.startsWith(mirel.url) ? globalThis.fetch(url, init) : core.impl(url, init),
      };
      let now = T0;
      const failing = recordingServices();
      failing.services.createPharmacyHandler = (options) => {
        // The handler is built from a separate set of recording services, which avoids calling
        // this replacement again. Only its stop is borrowed; the call itself always rejects, so M1
        // stays unanswered when the first session ends.
        const handler = recordingServices().services.createPharmacyHandler(options);
        const refuse = (async () => {
          throw new Error('assistant down');
        }) as unknown as typeof handler;
        refuse.stop = handler.stop;
        return refuse;
      };
      const first = await start(root, {
        services: failing.services,
        fetch,
        config: { deviceHost: true, mirelUrl: mirel.url, settings: twoCustomers },
        internals: { clock: { ...systemClock, now: () => now } },
      });
      first.sock.open();
      first.sock.deliver([
        textMessage({ from: phoneJid(CUSTOMER), id: 'M1', text: 'kept', timestamp: stamp(T0) + 1 }),
      ]);
      await until(() => core.calls.some((c) => c.path === '/device/turn'), 'the first try');
      first.session.stop();

      now = T0 + 120_000;
      const { services, rec } = recordingServices();
      const second = await start(root, {
        services,
        fetch,
        config: { deviceHost: true, mirelUrl: mirel.url, settings: twoCustomers },
        internals: { clock: { ...systemClock, now: () => now } },
      });
      second.sock.open();
      // Nothing is delivered to the second socket, so the notice can come only from what the first
      // session left in the shared root.
      await until(() => mirel.staffNotices.length === 1, 'the staff notice');
      await settle();
      assert.equal(mirel.staffNotices[0]!.type, 'stale');
      assert.equal(rec.customer.length, 0);
      assert.equal(second.sock.sent.length, 0, 'no customer note');
      second.session.stop();
    } finally {
      await mirel.stop();
    }
  });
});

describe('hand-offs', () => {
  test('a customer vote: choice, reply ids, and no poll_vote without an order', async () => {
    const turns: Record<string, unknown>[] = [];
    const { services, rec } = recordingServices({
      // Takes the place of the assistant: it keeps each request for the assertions and gives
      // replies to the first turn only.
      postMirel: async (request) => {
        turns.push(request);
        // Two replies only: a third send to one customer within a minute would wait out the budget.
        return { replies: turns.length === 1 ? ['one', 'two'] : [], lang: 'ar' };
      },
    });
    const started = await start(tempRoot(roots), { services, config: { settings: twoCustomers } });
    started.sock.open();
    await settle();
    const vote: CustomerVote = {
      jid: phoneJid(CUSTOMER),
      phone: CUSTOMER,
      voteId: 'VOTE1',
      orderId: 'ord-1',
      pollId: 'POLL1',
      text: '✅ تأكيد',
    };
    // Called straight on the options the session gave to the poll loop, so no encrypted vote has
    // to be built. Awaiting the two calls in turn fixes which request is turns[0] and which is
    // turns[1].
    await rec.pollOptions!.deliverCustomerVote(vote);
    await rec.pollOptions!.deliverCustomerVote({
      ...vote,
      voteId: 'VOTE2',
      orderId: undefined,
      text: 'Other',
    });
    // The key is derived from the pharmacy, the sender and the vote id, with the vote id in the
    // place of a message id. Computing it here shows that a repeat of the same vote would carry
    // the same key, and so the same reply ids for positions 0 and 1.
    const key = messageIdempotencyKey({ pharmacyId: 'ph-1', senderPhone: CUSTOMER, messageIds: ['VOTE1'] });
    assert.deepEqual(turns[0]!.poll_vote, {
      order_id: 'ord-1',
      poll_id: 'POLL1',
      vote_id: 'VOTE1',
      choice: 'confirm',
    });
    assert.equal(turns[0]!.idempotency_key, key);
    // Tests for the property itself, since comparing the value with undefined would also accept a
    // poll_vote that is present but undefined.
    assert.equal('poll_vote' in turns[1]!, false);
    assert.deepEqual(
      started.sock.sent.slice(0, 2).map((s) => s.messageId),
      [replyMessageId(key, 0), replyMessageId(key, 1)],
    );
    started.session.stop();
  });

  test('approval votes and poll registrations carry proofs the assistant accepts', async () => {
    const mirel = await FakeMirel.start({ key: TOKEN, pharmacyId: 'ph-1' });
    try {
      const { services, rec } = recordingServices();
      const pollLoop = services.createPollLoop;
      // The poll loop returns a fixed approval poll, whose ticket, approval id, phone and poll id
      // match those in the votes below.
      services.createPollLoop = (options) => ({
        ...pollLoop(options),
        doctorApprovalPoll: async () =>
          ({
            ticket: 't-1',
            approvalId: 'ap-1',
            phone: DOCTOR,
            key: { id: 'POLLX' },
            outboxId: 'ob-1',
          }) as never,
      });
      let outbound: { sendApprovalPoll: (item: unknown) => Promise<unknown> } | undefined;
      const createOutbound = services.createOutboundLoop;
      // Keeps the options the session passes in, because sendApprovalPoll is the session's own
      // function and is called directly further down. Starting the second session overwrites them,
      // so that call goes through the session with the working URL.
      services.createOutboundLoop = (options) => {
        outbound = options;
        return createOutbound(options);
      };
      const started = await start(tempRoot(roots), {
        services,
        config: { mirelUrl: `${mirel.url}/ignored/path`, settings: twoCustomers },
        fetch: { calls: [], impl: (url, init) => globalThis.fetch(url, init) },
      });
      // The same vote succeeds with the bare URL below, so the extra path does count, despite its
      // name. The 404 must surface as a rejection and not be swallowed, or the caller would take
      // the vote as delivered.
      await assert.rejects(
        rec.pollOptions!.deliverDoctorApproval({
          ticket: 't-1',
          approval_id: 'ap-1',
          phone: DOCTOR,
          poll_id: 'POLLX',
          vote_id: 'V1',
          choice: 'send',
        }),
        /Doctor approval HTTP 404/,
      );
      started.session.stop();
      const direct = await start(tempRoot(roots), {
        services,
        config: { mirelUrl: mirel.url, settings: twoCustomers },
        fetch: { calls: [], impl: (url, init) => globalThis.fetch(url, init) },
      });
      await rec.pollOptions!.deliverDoctorApproval({
        ticket: 't-1',
        approval_id: 'ap-1',
        phone: DOCTOR,
        poll_id: 'POLLX',
        vote_id: 'V1',
        choice: 'send',
      });
      // Only the poll key comes back; the ticket, phone and other fields of the poll are not
      // passed on.
      assert.deepEqual(await outbound!.sendApprovalPoll({ id: 'ob-1' }), { key: { id: 'POLLX' } });
      // The vote that ended in a 404 is not counted, which leaves the one sent through the second
      // session.
      assert.equal(mirel.votes.length, 1);
      assert.equal(mirel.registrations.length, 1);
      direct.session.stop();
    } finally {
      await mirel.stop();
    }
  });

  test('the PIN notice goes only for an order that needs the pharmacist', async () => {
    const { services } = recordingServices();
    let doctorOptions: DoctorLoopOptions | undefined;
    const createDoctorLoop = services.createDoctorLoop;
    // Captures the options so that onCardSent can be called with hand-made cards, without an order
    // going through the doctor loop.
    services.createDoctorLoop = (options) => {
      doctorOptions = options;
      return createDoctorLoop(options);
    };
    const started = await start(tempRoot(roots), { services, config: { settings: twoCustomers } });
    started.sock.open();
    await settle();
    const card = (kind: string, status: string): DoctorCardDetails => ({
      item: { id: 'item-1', recipient_kind: kind },
      order: { status },
      phone: DOCTOR,
      jid: phoneJid(DOCTOR),
    });
    // Each of the first two cards meets one condition only: a driver with an order that needs the
    // pharmacist, then a pharmacist with a confirmed order. Checking for zero sends before the
    // third card ties the single notice to the case where both hold.
    await doctorOptions!.onCardSent(card('driver', 'needs_pharmacist'));
    await doctorOptions!.onCardSent(card('pharmacist', 'confirmed'));
    assert.equal(started.sock.sent.length, 0);
    await doctorOptions!.onCardSent(card('pharmacist', 'needs_pharmacist'));
    assert.deepEqual(
      started.sock.sent.map((s) => [s.jid, s.content.text]),
      [[phoneJid(DOCTOR), 'Prescription decision requires pharmacist PIN confirmation in Pelmora ERP.']],
    );
    started.session.stop();
  });
});

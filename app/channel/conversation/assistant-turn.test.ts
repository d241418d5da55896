/*
 * Drives whole turns through the pharmacy handler against a fake assistant server and checks what
 * comes out: requests posted, replies and polls sent, read and typing signals, and log lines. The
 * first suite shares one server and rebuilds a recording rig before each test; its fake clock
 * controls debouncing, typing refresh and time-outs. The second suite joins the handler to a real
 * inbound journal and a fake WhatsApp socket, to show that a repeated turn resumes under the same
 * ids. Expected ids are computed with the same key functions the turn uses, so the assertions pin
 * which inputs form a key, not its format.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { FakeMirel } from '../../../testing/channel-services/mirel.ts';
import { createFakeClock, type FakeClock } from '../../../testing/fake-clock.ts';
import { imageMessage, phoneJid, textMessage, voiceMessage } from '../../../testing/whatsapp/builders.ts';
import { FakeWaSocket } from '../../../testing/whatsapp/fake-socket.ts';
import { createInboundJournal } from '../inbound-journal.ts';
import { humanPauseMs } from './assistant-turn.ts';
import { messageIdempotencyKey, replyMessageId } from './mirel-client.ts';
import { createPharmacyHandler, type PharmacyHandlerOptions } from './pharmacy-handler.ts';

const PHONE = '201222333444';
const DOCTOR = '201000000001';
const JID = phoneJid(PHONE);
const PHARMACY = 'ph-1';
const KEY = 'mirel-key-for-tests';
/**
 * Says yes to whatever number it is asked about, so the allowlist turns no sender away in these
 * tests.
 */
const everyone = { has: () => true };
/**
 * The route and the sender are part of the key, so doctor tests must pass both explicitly; the
 * defaults fit the customer tests only.
 */
const key = (ids: string[], route: 'customer' | 'doctor' = 'customer', phone = PHONE) =>
  messageIdempotencyKey({ pharmacyId: PHARMACY, senderPhone: phone, messageIds: ids, route });

test('the human pause grows with the reply up to 1,500 ms', () => {
  // The pause is 800 ms plus 5 ms per character, capped at 1,500. So 139 characters give 800 + 695
  // = 1,495, just under the cap, while 200 would give 1,800 and are cut to 1,500. An empty reply
  // still waits the base 800.
  const cases: [string, number][] = [
    ['', 800],
    ['x'.repeat(100), 1300],
    ['x'.repeat(139), 1495],
    ['x'.repeat(200), 1500],
    ['x'.repeat(5000), 1500],
  ];
  for (const [text, ms] of cases) assert.equal(humanPauseMs(text), ms, `${text.length}`);
});

/**
 * The arrays are filled by the callbacks in the options. Events keeps the order across all
 * callbacks, while sends and polls keep the arguments; a test that asserts on sequence needs the
 * first, one that asserts on ids the others.
 */
interface Rig {
  clock: FakeClock;
  events: string[];
  sends: { jid: string; text: string; id: string | undefined }[];
  polls: unknown[];
  lines: string[];
  options: PharmacyHandlerOptions;
}

describe('assistant turns', () => {
  let mirel: FakeMirel;
  let rig: Rig;
  before(async () => {
    mirel = await FakeMirel.start({ key: KEY, pharmacyId: PHARMACY });
  });
  after(() => mirel.stop());
  // The server outlives each test, so its recorded turns and its customer answer are reset here.
  // Its list of HTTP requests and its doctor answer are not, which is why tests compare request
  // counts with an earlier count or look at the last request.
  beforeEach(() => {
    mirel.turns.length = 0;
    mirel.doctorTurns.length = 0;
    mirel.answer = () => ({ body: { replies: ['ok'] } });
    const clock = createFakeClock();
    const events: string[] = [];
    const sends: Rig['sends'] = [];
    const polls: unknown[] = [];
    const lines: string[] = [];
    let sendCount = 0;
    rig = {
      clock,
      events,
      sends,
      polls,
      lines,
      options: {
        allowlist: everyone,
        doctorNumbers: new Set([DOCTOR]),
        url: mirel.url,
        key: KEY,
        pharmacyId: PHARMACY,
        debounceMs: 0,
        strictDelivery: true,
        logPath: null,
        // Each log record arrives as one line of JSON, so tests parse the last line to read the
        // record of the turn that just ended.
        logger: (line) => lines.push(line),
        send: async (jid, text, id) => {
          sendCount += 1;
          sends.push({ jid, text, id });
          events.push(`send:${text.length}`);
          // The receipt echoes the id it was given, because the turn takes the poll's summary id
          // from the receipt of the last reply. The counter only supplies an id when the turn
          // passes none, as the doctor notice does.
          return { key: { id: id ?? `auto-${sendCount}`, remoteJid: jid, fromMe: true } };
        },
        read: () => {
          events.push('read');
        },
        presence: (_jid, state) => {
          events.push(state);
        },
        sendPoll: (jid, poll, extra) => {
          polls.push({ jid, poll, extra });
          events.push('poll');
        },
        // Resolves at once and only records the length, so reply pauses need no movement of the
        // fake clock; only debounce, typing refresh and time-outs do.
        sleepImpl: async (ms) => {
          events.push(`pause:${ms}`);
        },
        setTimer: clock.setTimeout,
        clearTimer: clock.clearTimeout,
        nowMs: clock.now,
      },
    };
  });

  test('three replies at a human pace and a poll, all under the turn key', async () => {
    mirel.answer = () => ({
      body: {
        replies: ['', 'y'.repeat(100), 'z'.repeat(250)],
        poll: { name: 'Confirm?', values: ['✅ Confirm', '❌ Cancel'], order_id: 'O-7' },
      },
    });
    const handler = createPharmacyHandler(rig.options);
    await handler(textMessage({ from: JID, id: 'M1', text: 'do you have it?' }));
    const turnKey = key(['M1']);
    assert.equal(mirel.turns.length, 1);
    assert.equal(mirel.turns[0]!.idempotency_key, turnKey);
    assert.equal(mirel.turns[0]!.phone, PHONE);
    assert.equal(mirel.http.requestsTo('POST', '/message').at(-1)!.headers['x-pharmacy-id'], PHARMACY);
    assert.deepEqual(
      rig.sends.map((s) => s.id),
      [0, 1, 2].map((i) => replyMessageId(turnKey, i)),
    );
    // The poll points at the last text sent, index 2 of three replies. Its own id uses index 0
    // with the poll kind, so it has to differ from the id of the first reply, which also has index
    // 0.
    assert.deepEqual(rig.polls, [
      {
        jid: JID,
        poll: { name: 'Confirm?', values: ['✅ Confirm', '❌ Cancel'], order_id: 'O-7' },
        extra: {
          summaryMessageId: replyMessageId(turnKey, 2),
          messageId: replyMessageId(turnKey, 0, 'poll'),
        },
      },
    ]);
    // The first composing marks the start of the turn and covers the wait for the assistant;
    // another precedes each reply. The pauses follow the lengths 0, 100 and 250, the last being
    // 2,050 before the cap. The closing paused comes from the finally block, after the poll.
    assert.deepEqual(rig.events, [
      'read',
      'composing',
      'composing',
      'pause:800',
      'send:0',
      'composing',
      'pause:1300',
      'send:100',
      'composing',
      'pause:1500',
      'send:250',
      'poll',
      'paused',
    ]);
    // Each typing tick arms the next one before it signals, so a timer left behind would keep
    // showing the pharmacy as typing after the turn is over.
    assert.equal(rig.clock.pending().length, 0, 'the typing refresh is stopped');
    const record = JSON.parse(rig.lines.at(-1)!);
    assert.equal(record.kind, 'text');
    assert.equal(record.replies, 3);
    // Logs carry only the last three digits of the customer's number.
    assert.equal(record.sender, '***444');
  });

  test('a take-over between replies stops the rest and the poll', async () => {
    mirel.answer = () => ({ body: { replies: ['a', 'b', 'c'], poll: { name: 'q', values: ['1', '2'] } } });
    // Evaluated afresh at each check: false while nothing is sent, true once the first reply is
    // out. The check at the top of the loop then ends it before the second reply is typed, and the
    // same flag holds back the poll.
    const handler = createPharmacyHandler({ ...rig.options, isPaused: () => rig.sends.length >= 1 });
    await handler(textMessage({ from: JID, id: 'M2', text: 'hi' }));
    assert.equal(rig.sends.length, 1);
    assert.equal(rig.polls.length, 0);
    assert.equal(rig.events.at(-1), 'paused');
    assert.equal(JSON.parse(rig.lines.at(-1)!).replies, 1);
  });

  test('a customer taken over while the assistant answered gets nothing', async () => {
    // Flips when the server is asked, so the check before the request lets the turn through and
    // the one right after the answer stops it. That early return still passes through the finally
    // block, hence the closing paused signal.
    let asked = false;
    mirel.answer = () => {
      asked = true;
      return { body: { replies: ['a'] } };
    };
    const handler = createPharmacyHandler({ ...rig.options, isPaused: () => asked });
    await handler(textMessage({ from: JID, id: 'M3', text: 'hi' }));
    assert.equal(rig.sends.length, 0);
    assert.equal(JSON.parse(rig.lines.at(-1)!).kind, 'paused_after_mirel');
    assert.equal(rig.events.at(-1), 'paused');
  });

  test('photos: two of three posted, only the confirmed one acknowledged', async () => {
    const acks: unknown[] = [];
    const reads: string[] = [];
    mirel.answer = () => ({ body: { replies: ['got it'], rx_saved_ids: ['P2'] } });
    const handler = createPharmacyHandler({
      ...rig.options,
      debounceMs: 1000,
      maxWaitMs: 5000,
      rxInbox: { capture: async () => 'stored', acknowledge: (chat, id) => acks.push([chat, id]) > 0 },
      downloadImage: (raw) => {
        const id = (raw as { key: { id: string } }).key.id;
        reads.push(id);
        return { message_id: id, image_b64: 'AAAA' };
      },
    });
    const calls = ['P1', 'P2', 'P3'].map((id) => handler(imageMessage({ from: JID, id })));
    calls.push(handler(textMessage({ from: JID, id: 'T1', text: 'my prescription' })));
    // The four calls settle only once their shared batch has run, so the debounce must elapse
    // before they are awaited; awaiting first would hang.
    await rig.clock.advance(1000);
    await Promise.all(calls);
    // Downloading stops as soon as two photos are in hand, so P3 is not even fetched. The text
    // still tells the assistant that three were sent.
    assert.deepEqual(reads, ['P1', 'P2']);
    const turn = mirel.turns[0]!;
    assert.deepEqual(
      (turn.rx_photos as { message_id: string }[]).map((p) => p.message_id),
      ['P1', 'P2'],
    );
    assert.equal(turn.kind, 'image');
    assert.match(String(turn.text), /\[3 photos in total\]/);
    // P1 was posted too, but the answer lists only P2 as saved. An unconfirmed photo must stay
    // unacknowledged so that the inbox can replay it.
    assert.deepEqual(acks, [[JID, 'P2']]);
  });

  test('the journal claim narrows the turn, or takes it whole', async () => {
    const claims: [string, string[], string][] = [];
    let owned = ['C3'];
    const handler = createPharmacyHandler({
      ...rig.options,
      debounceMs: 1000,
      // Grants only the ids in the owned list, which the test changes between batches to act out a
      // claim by another turn.
      claimMessageGroup: (phone, ids, turnKey) => {
        claims.push([phone, ids, turnKey]);
        return ids.filter((id) => owned.includes(id));
      },
    });
    const batch = (ids: string[]) =>
      ids.map((id) => handler(textMessage({ from: JID, id, text: `t ${id}` })));
    let calls = batch(['C1', 'C2', 'C3']);
    await rig.clock.advance(1000);
    await Promise.all(calls);
    // The claim is made under the key of the whole batch. After C1 and C2 are refused, the key is
    // computed again from C3 alone, and the request, its text and the reply ids all follow that
    // narrower key.
    assert.deepEqual(claims[0], [PHONE, ['C1', 'C2', 'C3'], key(['C1', 'C2', 'C3'])]);
    assert.equal(mirel.turns.length, 1);
    assert.equal(mirel.turns[0]!.idempotency_key, key(['C3']));
    assert.equal(mirel.turns[0]!.text, 't C3');
    assert.equal(rig.sends[0]!.id, replyMessageId(key(['C3']), 0));

    owned = [];
    // Emptied in place, because the callbacks push to this very array; assigning a new one would
    // leave the assertion below looking at a list nobody fills.
    rig.events.length = 0;
    calls = batch(['C4', 'C5']);
    await rig.clock.advance(1000);
    await Promise.all(calls);
    assert.equal(mirel.turns.length, 1);
    assert.deepEqual(rig.events, [], 'nothing read, typed or sent');
  });

  test('a failed claim fails the turn and its repeat is not taken as a duplicate', async () => {
    let fail = true;
    const handler = createPharmacyHandler({
      ...rig.options,
      claimMessageGroup: (_phone, ids) => {
        // The claim runs before anything is read or posted, so a throw here leaves no trace at the
        // assistant. Under strict delivery the turn also forgets the messages' dedupe entries
        // before it rethrows.
        if (fail) throw new Error('Unexpired message membership capacity reached');
        return ids;
      },
    });
    const message = textMessage({ from: JID, id: 'F1', text: 'hello' });
    await assert.rejects(handler(message), /capacity/);
    assert.equal(mirel.turns.length, 0);
    assert.equal(JSON.parse(rig.lines.at(-1)!).kind, 'internal_error');
    fail = false;
    // Same message, same id: were its dedupe entry still held, this call would be dropped as a
    // duplicate and the customer would stay unanswered.
    await handler(message);
    assert.equal(mirel.turns.length, 1);
    assert.equal(rig.sends.length, 1);
  });

  test('a voice note over 120 s is posted as null', async () => {
    let downloads = 0;
    mirel.answer = () => ({ body: { replies: ['please type'] } });
    const handler = createPharmacyHandler({
      ...rig.options,
      downloadVoice: () => {
        downloads += 1;
        return [Buffer.from('OggS')];
      },
    });
    // One second over the limit, so the note is refused on its stated length before any download.
    // The request then carries an explicit null, and the assistant can still answer, here by
    // asking for text.
    await handler(voiceMessage({ from: JID, id: 'V1', seconds: 121 }));
    assert.equal(downloads, 0);
    assert.equal(mirel.turns[0]!.kind, 'voice');
    assert.equal(mirel.turns[0]!.voice_note, null);
  });

  test('a transcript the core cannot file sends nothing and the repeat keeps its key', async () => {
    mirel.answer = () => ({ body: { replies: ['noted'], voice_transcript: 'two boxes please' } });
    let custody = false;
    const mirrored: unknown[] = [];
    const handler = createPharmacyHandler({
      ...rig.options,
      downloadVoice: () => [Buffer.from('not really ogg')],
      mirrorVoice: (phone, id, transcript) => {
        // Filing the transcript comes after the assistant's answer but before the first reply, so
        // a failure here costs a second request, not a half-sent answer.
        if (!custody) throw new Error('Voice transcript custody unavailable');
        mirrored.push([phone, id, transcript]);
      },
    });
    const note = voiceMessage({ from: JID, id: 'V2', seconds: 4 });
    await assert.rejects(handler(note), /custody/);
    assert.equal(rig.sends.length, 0);
    assert.equal(rig.events.at(-1), 'paused');
    custody = true;
    await handler(note);
    assert.equal(mirel.turns.length, 2);
    // The key depends on the pharmacy, sender, message ids and route, none of which change on a
    // repeat, so the assistant can recognise the second request as the same turn.
    assert.equal(mirel.turns[1]!.idempotency_key, mirel.turns[0]!.idempotency_key);
    assert.deepEqual(mirrored, [[PHONE, 'V2', 'two boxes please']]);
    assert.deepEqual(
      rig.sends.map((s) => s.id),
      [replyMessageId(key(['V2']), 0)],
    );
  });

  test('a time-out after 90 s is silent; strict delivery repeats it', async () => {
    for (const strictDelivery of [true, false]) {
      rig.sends.length = 0;
      mirel.http.script('POST', '/message', { hang: true });
      const before = mirel.http.requests.length;
      const handler = createPharmacyHandler({ ...rig.options, strictDelivery });
      const call = handler(textMessage({ from: JID, id: `H-${strictDelivery}`, text: 'anyone?' }));
      // The rejection handler is attached before the clock moves; otherwise the promise could
      // reject with nobody listening and fail the run as an unhandled rejection.
      const outcome = strictDelivery ? assert.rejects(call, { name: 'TimeoutError' }) : call;
      // The request travels over real HTTP, so this waits in real time until the server has it.
      // Only then is the fake clock moved towards the time-out.
      while (mirel.http.requests.length === before) await new Promise((r) => setTimeout(r, 2));
      // Stops 1 ms short of 90,000 to show that the turn is still waiting, then the next step
      // crosses the limit.
      await rig.clock.advance(89_999);
      assert.equal(rig.sends.length, 0);
      await rig.clock.advance(1);
      await outcome;
      assert.equal(rig.sends.length, 0);
      const record = JSON.parse(rig.lines.at(-1)!);
      assert.equal(record.error, 'timeout_error');
      assert.equal(rig.events.at(-1), 'paused');
    }
  });

  test('a failing language cache write still sends the replies', async () => {
    mirel.answer = () => ({ body: { replies: ['bonjour'], lang: 'fr' } });
    const handler = createPharmacyHandler({
      ...rig.options,
      languageStore: {
        get: () => undefined,
        remember: () => {
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      },
    });
    await handler(textMessage({ from: JID, id: 'L1', text: 'salut' }));
    assert.equal(rig.sends.length, 1);
    assert.ok(rig.lines.some((line) => JSON.parse(line).kind === 'internal_error'));
    // The store's get returns undefined, so this value can only come from what the handler itself
    // remembers, despite the failed write.
    assert.equal(handler.customerLanguage(PHONE), 'fr');
  });

  test('doctor turns: one call per text with its own key, at most 4 replies under the joint key', async () => {
    mirel.doctorAnswer = (turn) => ({
      body: { replies: [`a ${turn.text}`, `b ${turn.text}`, `c ${turn.text}`] },
    });
    const doctorJid = phoneJid(DOCTOR);
    const handler = createPharmacyHandler({
      ...rig.options,
      doctorMode: true,
      debounceMs: 1000,
      canonicalSender: true,
    });
    const calls = [
      handler(textMessage({ from: doctorJid, id: 'D1', text: 'one' })),
      handler(textMessage({ from: doctorJid, id: 'D2', text: 'two', quotedId: 'Q' })),
    ];
    await rig.clock.advance(1000);
    await Promise.all(calls);
    // Each text is its own request, keyed by its single message id, so the assistant can tell them
    // apart even though they were batched together.
    assert.deepEqual(
      mirel.doctorTurns.map((t) => [t.text, t.idempotency_key, t.sender_id]),
      [
        ['one', key(['D1'], 'doctor', DOCTOR), `${DOCTOR}@s.whatsapp.net`],
        ['two', key(['D2'], 'doctor', DOCTOR), `${DOCTOR}@s.whatsapp.net`],
      ],
    );
    // Reply ids use the key of both messages and count through the joined list. The two answers
    // give six replies, cut to four, so "a two" gets index 3 and the rest of the second answer is
    // dropped.
    const joint = key(['D1', 'D2'], 'doctor', DOCTOR);
    assert.deepEqual(
      rig.sends.map((s) => [s.text, s.id]),
      [
        ['a one', replyMessageId(joint, 0)],
        ['b one', replyMessageId(joint, 1)],
        ['c one', replyMessageId(joint, 2)],
        ['a two', replyMessageId(joint, 3)],
      ],
    );
    const record = JSON.parse(rig.lines.at(-1)!);
    assert.deepEqual([record.kind, record.batched, record.replies], ['doctor', 2, 4]);
    // Put back by hand because the setup before each test does not reset the doctor answer.
    mirel.doctorAnswer = () => ({ body: { replies: [] } });
  });

  test('a doctor turn that fails: 503 or a time-out says so without strict delivery, 401 stays silent', async () => {
    const doctorJid = phoneJid(DOCTOR);
    const handler = createPharmacyHandler({ ...rig.options, doctorMode: true, strictDelivery: false });
    // Each row holds the scripted outcome, the error code expected in the log and the number of
    // notices to the doctor. Only 503 and a time-out count as temporary, so 401 is logged without
    // a word to the chat.
    const cases: [number | 'hang', string, number][] = [
      [503, 'http_503', 1],
      [401, 'http_401', 0],
      ['hang', 'timeout', 1],
    ];
    for (const [status, code, notices] of cases) {
      rig.sends.length = 0;
      if (status === 'hang') {
        mirel.http.script('POST', '/doctor', { hang: true });
        const before = mirel.http.requests.length;
        // Without strict delivery a failed turn resolves instead of rejecting, so the call can
        // simply be awaited after the clock has moved.
        const call = handler(textMessage({ from: doctorJid, id: 'Ehang', text: 'status?' }));
        while (mirel.http.requests.length === before) await new Promise((r) => setTimeout(r, 2));
        await rig.clock.advance(90_000);
        await call;
      } else {
        mirel.http.script('POST', '/doctor', { status, body: {} });
        await handler(textMessage({ from: doctorJid, id: `E${status}`, text: 'status?' }));
      }
      assert.equal(JSON.parse(rig.lines.at(-1)!).error, code);
      assert.deepEqual(
        rig.sends.map((s) => [s.text, s.id]),
        notices ? [["Mirel can't answer right now", undefined]] : [],
      );
    }
  });
});

describe('a turn repeated by the inbound journal', () => {
  let mirel: FakeMirel;
  let dir: string;
  before(async () => {
    mirel = await FakeMirel.start({ key: KEY, pharmacyId: PHARMACY });
    dir = mkdtempSync(join(tmpdir(), 'turn-journal-'));
  });
  after(async () => {
    await mirel.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a failed send repeats the turn with the same key, and each reply id reaches WhatsApp once', async () => {
    mirel.answer = () => ({ body: { replies: ['first', 'second', 'third'] } });
    const socket = await FakeWaSocket.create({ me: { id: '201777777777:1@s.whatsapp.net' } });
    socket.open();
    // As the device delivery fence does: an id it knows as sent answers without a second send; its
    // second begin is refused once, before the socket.
    const fence = new Set<string>();
    let begins = 0;
    const send = async (jid: string, text: string, id: string | undefined) => {
      // On the second pass the first reply ends here: it gets a receipt, so the turn counts it as
      // sent and goes on to the next, but the socket sees nothing.
      if (id !== undefined && fence.has(id)) return { key: { id } };
      begins += 1;
      if (begins === 2) throw new Error('Device delivery not authorized');
      const sent = await socket.sendMessage(jid, { text }, id === undefined ? {} : { messageId: id });
      // Recorded only after the socket has accepted the message, so the refused second reply is
      // not mistaken for a sent one and goes out on the repeat.
      fence.add(sent.key.id!);
      return sent;
    };
    // The journal delivers to the handler and the handler claims from the journal, so one must
    // exist first. The variable is read at delivery time, by when it has been assigned.
    let handler: ReturnType<typeof createPharmacyHandler> | undefined;
    const journal = createInboundJournal({
      dir,
      secret: 'journal-secret-0123456789-abcdefghijklmnop',
      deliver: (raw) => handler!(raw),
      logger: () => undefined,
    });
    try {
      handler = createPharmacyHandler({
        allowlist: everyone,
        url: mirel.url,
        key: KEY,
        pharmacyId: PHARMACY,
        debounceMs: 0,
        strictDelivery: true,
        logPath: null,
        logger: () => undefined,
        send,
        read: (key) => socket.readMessages([key as never]),
        presence: (jid, state) => socket.sendPresenceUpdate(state, jid),
        sleepImpl: async () => undefined,
        claimMessageGroup: (phone, ids, turnKey) => journal.claimGroup(phone, ids, turnKey),
      });
      assert.equal(
        journal.enqueue(textMessage({ from: JID, id: 'J1', text: 'hello' }) as never, PHONE),
        'queued',
      );
      // The first pass sends "first" and fails at "second", and strict delivery passes that
      // failure back to the journal, which keeps the message. The next pass asks the assistant
      // again and sends the remaining two.
      await journal.poll({ force: true });
      assert.equal(socket.sent.length, 1);
      await journal.poll({ force: true });
      const turnKey = key(['J1']);
      assert.deepEqual(
        mirel.turns.map((t) => t.idempotency_key),
        [turnKey, turnKey],
      );
      assert.deepEqual(
        socket.sent.map((s) => s.messageId),
        [0, 1, 2].map((i) => replyMessageId(turnKey, i)),
      );
      assert.deepEqual(socket.faults, []);
      assert.equal(journal.pending, 0);
    } finally {
      // Closed even when an assertion fails, and before the suite's after hook removes the
      // directory it works in.
      journal.close();
    }
  });
});

/*
 * Runs the pharmacy handler and its debounce settings against fakes, with no network and a clock
 * that moves when a test advances it. A rig supplies the handler's options and records the turns
 * posted to the assistant, the messages sent, the read receipts and the log lines; tests feed in
 * built WhatsApp messages and compare those records. The assistant's answer can be swapped between
 * messages, which is how failures and language choices are staged. Tests of the quiet gap leave
 * the handler's promise pending, advance the clock and then await it, because that promise settles
 * with the turn.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createFakeClock, type FakeClock } from '../../../testing/fake-clock.ts';
import {
  imageMessage,
  otherMessage,
  phoneJid,
  textMessage,
  voiceMessage,
} from '../../../testing/whatsapp/builders.ts';
import { customerText } from './customer-texts.ts';
import { messageIdempotencyKey, replyMessageId } from './mirel-client.ts';
import { ClosedReplyStore } from './opening-hours.ts';
import {
  createPharmacyHandler,
  debounceSettings,
  type PharmacyHandlerOptions,
  UNSUPPORTED_PHARMACY_BOTH,
} from './pharmacy-handler.ts';

// Each case holds the settings, the expected quiet gap and the expected cap. A gap is held within
// 0 to 60,000, and a cap below the gap is raised to it: 2000 with a cap of 500 gives 2000 and
// 2000, while 90000 becomes 60,000 and lifts the default cap of 15,000 to 60,000 too.
test('debounce settings: defaults, clamps, the desktop keys first', () => {
  const cases: [Record<string, string>, number, number][] = [
    [{}, 7500, 15_000],
    [{ MIREL_DEBOUNCE_MS: '0', MIREL_DEBOUNCE_MAX_MS: '0' }, 0, 0],
    [{ MIREL_DEBOUNCE_MS: '-5' }, 0, 15_000],
    [{ MIREL_DEBOUNCE_MS: ' 2000 ', MIREL_DEBOUNCE_MAX_MS: '500' }, 2000, 2000],
    [{ MIREL_DEBOUNCE_MAX_MS: '999999' }, 7500, 120_000],
    [{ PELMORA_DEBOUNCE_QUIET_MS: '90000' }, 60_000, 60_000],
    [{ PELMORA_DEBOUNCE_QUIET_MS: '100', MIREL_DEBOUNCE_MS: 'x' }, 100, 15_000],
    [
      { PELMORA_DEBOUNCE_MAX_MS: '3000', MIREL_DEBOUNCE_MAX_MS: '9000', MIREL_DEBOUNCE_MS: '1000' },
      1000,
      3000,
    ],
  ];
  for (const [record, debounceMs, maxWaitMs] of cases) {
    assert.deepEqual(debounceSettings(record), { debounceMs, maxWaitMs }, JSON.stringify(record));
  }
});

// Number() alone would turn '' into 0 and '1e3' into 1000, so the digits pattern has to refuse
// them first. 9007199254740993 is all digits but lies two above the largest safe integer, so it
// gets the out-of-range message instead.
test('debounce settings refuse what is not a whole number, naming the key', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ PELMORA_DEBOUNCE_QUIET_MS: '12ab' }, /^Error: Invalid integer setting: PELMORA_DEBOUNCE_QUIET_MS$/],
    [{ MIREL_DEBOUNCE_MS: '' }, /^Error: Invalid integer setting: MIREL_DEBOUNCE_MS$/],
    [{ MIREL_DEBOUNCE_MAX_MS: '1.5' }, /^Error: Invalid integer setting: MIREL_DEBOUNCE_MAX_MS$/],
    [{ MIREL_DEBOUNCE_MS: '1e3' }, /^Error: Invalid integer setting: MIREL_DEBOUNCE_MS$/],
    [{ MIREL_DEBOUNCE_MS: '9007199254740993' }, /^Error: Out-of-range integer setting: MIREL_DEBOUNCE_MS$/],
  ];
  for (const [record, message] of cases) {
    assert.throws(
      () => debounceSettings(record),
      (err: Error) => message.test(String(err)),
    );
  }
});

interface Stub {
  clock: FakeClock;
  turns: { at: number; body: Record<string, unknown> }[];
  sends: { jid: string; text: string; id: string | undefined }[];
  reads: number;
  lines: string[];
  /**
   * Called for each posted turn, so a test can replace it between messages to stage a failure or
   * another reply.
   */
  answer: (body: Record<string, unknown>) => unknown;
  options: PharmacyHandlerOptions;
}

/**
 * The fakes write into rig, so rig has to exist before its options are filled in. extra is spread
 * last and replaces a default; a replaced send or fetchImpl no longer records into the rig unless
 * the test does so itself.
 */
function stubRig(extra: Partial<PharmacyHandlerOptions> = {}): Stub {
  const clock = createFakeClock();
  const rig: Stub = {
    clock,
    turns: [],
    sends: [],
    reads: 0,
    lines: [],
    answer: () => ({ replies: ['ok'] }),
    options: {} as PharmacyHandlerOptions,
  };
  rig.options = {
    allowlist: { has: () => true },
    doctorNumbers: new Set([DOCTOR]),
    url: 'http://127.0.0.1:9/',
    key: 'k',
    pharmacyId: 'ph-1',
    debounceMs: 7500,
    maxWaitMs: 15_000,
    strictDelivery: true,
    logPath: null,
    logger: (line) => rig.lines.push(line),
    fetchImpl: async (_url, init) => {
      const body = JSON.parse(String(init.body)) as Record<string, unknown>;
      rig.turns.push({ at: clock.now(), body });
      return new Response(JSON.stringify(rig.answer(body)), { status: 200 });
    },
    send: async (jid, text, id) => {
      rig.sends.push({ jid, text, id });
      return { key: { id: id ?? 'x' } };
    },
    read: () => {
      rig.reads += 1;
    },
    presence: () => undefined,
    // Sleeps end at once, so with a debounce of 0 a test can await the handler directly without
    // moving the clock.
    sleepImpl: async () => undefined,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    nowMs: clock.now,
    ...extra,
  };
  return rig;
}

const PHONE = '201222333444';
/**
 * stubRig reads this when it is called, and its first calls come from the tests below, after the
 * constant has its value.
 */
const DOCTOR = '201000000001';
const JID = phoneJid(PHONE);
const text = (id: string, body = `text ${id}`, from = JID) => textMessage({ from, id, text: body });

describe('batching', () => {
  test('three texts 2 s apart make one turn 7.5 s after the last', async () => {
    const rig = stubRig();
    const handler = createPharmacyHandler(rig.options);
    const start = rig.clock.now();
    // The calls are collected, not awaited: each settles when the shared turn is delivered, and
    // that needs the clock to move first.
    const calls = [handler(text('A'))];
    await rig.clock.advance(2000);
    calls.push(handler(text('B')));
    await rig.clock.advance(2000);
    calls.push(handler(text('C')));
    // C arrives at 4000, so the gap ends at 4000 + 7500 = 11,500; this stops at 11,499 and the
    // next step crosses the boundary.
    await rig.clock.advance(7499);
    assert.equal(rig.turns.length, 0);
    await rig.clock.advance(1);
    await Promise.all(calls);
    assert.equal(rig.turns.length, 1);
    assert.equal(rig.turns[0]!.at - start, 11_500);
    assert.equal(rig.turns[0]!.body.text, 'text A\ntext B\ntext C');
    assert.equal(rig.turns[0]!.body.message_id, 'C');
  });

  test('typing holds the batch up to the cap; a pause restarts the quiet gap', async () => {
    const rig = stubRig();
    const handler = createPharmacyHandler(rig.options);
    const start = rig.clock.now();
    const held = handler(text('A'));
    // Presence counts only for a chat that admission has subscribed, so the message has to get
    // through admission before the first typing update.
    await rig.clock.settle();
    // Typing is renewed at 1000, 4000, 7000 and so on, closer together than the 7500 gap, so it
    // does not go stale. The cap ends the batch at 15,000, between the updates at 13,000 and
    // 16,000.
    for (let t = 1000; t < 20_000; t += 3000) {
      await rig.clock.advance(t - (rig.clock.now() - start));
      handler.presenceUpdate(JID, 'composing');
    }
    await held;
    assert.equal(rig.turns[0]!.at - start, 15_000);

    const next = handler(text('B'));
    // B opens a new batch. The pause 5000 later restarts the gap, so the turn is due 5000 + 7500 =
    // 12,500 after B, still inside the 15,000 cap.
    const second = rig.clock.now();
    await rig.clock.advance(1000);
    handler.presenceUpdate(JID, 'composing');
    await rig.clock.advance(4000);
    handler.presenceUpdate(JID, 'paused');
    await rig.clock.advance(7499);
    assert.equal(rig.turns.length, 1);
    await rig.clock.advance(1);
    await next;
    assert.equal(rig.turns[1]!.at - second, 12_500);
  });

  test('a silent typing indicator turns stale after one gap, then a fresh gap runs', async () => {
    // The default cap of 15,000 would end the batch before the expected 15,500, so it is raised
    // out of the way.
    const rig = stubRig({ maxWaitMs: 60_000 });
    const handler = createPharmacyHandler(rig.options);
    const start = rig.clock.now();
    // This chat has no admitted message, so the update is ignored and must not disturb the other
    // chat.
    handler.presenceUpdate(phoneJid('201999888777'), 'composing');
    const call = handler(text('A'));
    await rig.clock.advance(500);
    handler.presenceUpdate(JID, 'composing');
    // Typing reported at 500 goes stale at 8000; a full gap then runs from there, 8000 + 7500 =
    // 15,500.
    await rig.clock.advance(20_000);
    await call;
    assert.equal(rig.turns[0]!.at - start, 15_500);
  });

  test('a voice note flushes the pending text batch first', async () => {
    const rig = stubRig();
    const handler = createPharmacyHandler(rig.options);
    const calls = [handler(text('A')), handler(voiceMessage({ from: JID, id: 'V' }))];
    // No time passes: the voice note closes the text batch itself instead of waiting for the quiet
    // gap, and both turns go through the chat's queue in order.
    await rig.clock.advance(0);
    await Promise.all(calls);
    assert.deepEqual(
      rig.turns.map((t) => [t.body.kind, t.body.message_id]),
      [
        ['text', 'A'],
        ['voice', 'V'],
      ],
    );
    // Each turn's diagnostic line names its kind; a voice turn is not hidden as an unknown one.
    const kinds = rig.lines.map((line) => (JSON.parse(line) as { kind?: string }).kind);
    assert.ok(kinds.includes('voice') && !kinds.includes('redacted'), kinds.join(','));
  });

  test('a redelivery is dropped; after a failed turn under strict delivery the repeat runs again', async () => {
    const rig = stubRig({ debounceMs: 0 });
    const handler = createPharmacyHandler(rig.options);
    await handler(text('A'));
    await handler(text('A'));
    assert.equal(rig.turns.length, 1);
    // Five replies are refused as invalid, so the turn fails and B leaves the duplicate memory;
    // the same message given again below then runs as the third turn.
    rig.answer = () => ({ replies: ['1', '2', '3', '4', '5'] });
    await assert.rejects(handler(text('B')), /invalid replies/);
    rig.answer = () => ({ replies: ['fine'] });
    await handler(text('B'));
    assert.equal(rig.turns.length, 3);
    // The repeat has to reuse the key of the failed turn, so both requests name the same piece of
    // work.
    assert.equal(rig.turns[2]!.body.idempotency_key, rig.turns[1]!.body.idempotency_key);
    const lenient = stubRig({ debounceMs: 0, strictDelivery: false });
    lenient.answer = () => ({ replies: 'broken' });
    await createPharmacyHandler(lenient.options)(text('C'));
    assert.equal(JSON.parse(lenient.lines.at(-1)!).error, 'transport_error');
  });

  test('stop settles waiting callers and drops later messages', async () => {
    for (const strictDelivery of [true, false]) {
      const rig = stubRig({ strictDelivery });
      const handler = createPharmacyHandler(rig.options);
      const call = handler(text('A'));
      // The message has to be waiting in a batch before stop; stopped any earlier, admission would
      // drop it and the call would resolve in both modes.
      await rig.clock.settle();
      handler.stop();
      if (strictDelivery) await assert.rejects(call, /^Error: session stopped$/);
      else await call;
      await handler(text('B'));
      await rig.clock.advance(20_000);
      assert.equal(rig.turns.length, 0);
      // Stopping cancels the batch timer as well, so nothing is left on the clock to fire later.
      assert.deepEqual(rig.clock.pending(), []);
    }
  });
});

describe('fixed replies', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'pharmacy-handler-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('after hours: one reply per closed period and nothing after it, not even a read receipt', async () => {
    const store = new ClosedReplyStore(join(dir, 'after-hours.json'));
    // 23:00 in Cairo (UTC+2 in winter): closed for 09:00-22:00.
    const rig = stubRig({ debounceMs: 0, hours: '09:00-22:00', closedStore: store });
    // A second clock starts at the closed hour and supplies the handler's time below. The rig's
    // timers still belong to the first clock, but with a debounce of 0 no batch timer depends on
    // it.
    rig.clock = createFakeClock(Date.parse('2026-12-26T21:00:00Z'));
    const handler = createPharmacyHandler({
      ...rig.options,
      nowMs: rig.clock.now,
      nowDate: () => new Date(rig.clock.now()),
    });
    await handler(text('A', 'hello'));
    await handler(text('B', 'still there?'));
    assert.equal(rig.turns.length, 0);
    // A gets the read receipt and the reply; B finds the period already marked and leaves before
    // either.
    assert.equal(rig.reads, 1);
    assert.equal(rig.sends.length, 1);
    // The id follows from the pharmacy, the sender and the message, so a repeated delivery would
    // send under the same one. The route is left out here and the result still has to match the
    // handler, which passes 'customer'.
    const afterHoursId = replyMessageId(
      messageIdempotencyKey({ pharmacyId: 'ph-1', senderPhone: PHONE, messageIds: ['A'] }),
      0,
      'after-hours',
    );
    assert.equal(rig.sends[0]!.id, afterHoursId);
    assert.match(rig.sends[0]!.text, /9 am/);
    // Twelve hours on it is 11:00 in Cairo and open, so C becomes a turn; twelve more make it
    // 23:00 again, in a new closed period.
    await rig.clock.advance(12 * 3600_000);
    await handler(text('C', 'open now?'));
    assert.equal(rig.turns.length, 1);
    await rig.clock.advance(12 * 3600_000);
    await handler(text('D', 'closed again'));
    // The text match leaves out the assistant's 'ok' for C, so the two counted are the replies to
    // A and D.
    assert.equal(rig.sends.filter((s) => s.id?.startsWith('L') && s.text.match(/9 am/)).length, 2);
    // A fresh store on the same file sees the mark, so it was written to disk. In the period key
    // 540 and 1320 are minutes after midnight, 9 × 60 and 22 × 60.
    assert.equal(new ClosedReplyStore(join(dir, 'after-hours.json')).has(PHONE, '2026-12-27:540-1320'), true);
  });

  test('after-hours: a failed send is logged and repeated under strict delivery', async () => {
    const store = new ClosedReplyStore(join(dir, 'fail.json'));
    let fail = true;
    const rig = stubRig({
      debounceMs: 0,
      hours: '09:00-10:00',
      closedStore: store,
      send: async (_jid, _text, id) => {
        if (fail) throw new Error('customer delivery not authorized');
        return { key: { id: id ?? 'x' } };
      },
    });
    const handler = createPharmacyHandler({
      ...rig.options,
      nowDate: () => new Date('2026-12-26T21:00:00Z'),
    });
    await assert.rejects(handler(text('A')), /not authorized/);
    assert.equal(
      JSON.parse(rig.lines.find((l) => l.includes('after_hours_error'))!).error,
      'transport_error',
    );
    // The failed attempt neither marked the period nor stayed in the duplicate memory, so the
    // repeat of A gets its reply.
    fail = false;
    await handler(text('A'));
    assert.ok(rig.lines.some((l) => JSON.parse(l).kind === 'after_hours'));
  });

  test('unsupported content: bilingual, then in the language the assistant chose; a voice note while voice is off', async () => {
    // The handler asks voiceAllowed again for a later voice note, so flipping this variable takes
    // effect without building a new handler.
    let voice = true;
    const rig = stubRig({ debounceMs: 0, voiceAllowed: () => voice });
    const handler = createPharmacyHandler(rig.options);
    await handler(otherMessage({ from: JID, id: 'S1', kind: 'sticker' }));
    assert.equal(rig.sends[0]!.text, UNSUPPORTED_PHARMACY_BOTH);
    assert.equal(
      rig.sends[0]!.id,
      replyMessageId(
        messageIdempotencyKey({ pharmacyId: 'ph-1', senderPhone: PHONE, messageIds: ['S1'] }),
        0,
        'local-reply',
      ),
    );
    rig.answer = () => ({ replies: ['Bonjour'], lang: 'fr' });
    // The Latin letters would suggest English on their own, so the French replies below prove that
    // the assistant's choice outranks the script guess.
    await handler(text('T1', 'bonjour'));
    await handler(otherMessage({ from: JID, id: 'S2', kind: 'document' }));
    assert.equal(rig.sends.at(-1)!.text, customerText('fr', 'unsupported'));
    voice = false;
    await handler(voiceMessage({ from: JID, id: 'V1' }));
    assert.equal(rig.turns.length, 1);
    assert.equal(rig.sends.at(-1)!.text, customerText('fr', 'unsupported'));
    const record = JSON.parse(rig.lines.at(-1)!);
    assert.deepEqual([record.message_type, record.replies], ['audioMessage', 1]);
  });

  test('an Arabic text makes the unsupported reply Arabic', async () => {
    const rig = stubRig({ debounceMs: 0 });
    const handler = createPharmacyHandler(rig.options);
    // The assistant names no language in this rig, so the Arabic letters of the message are what
    // decides.
    await handler(text('T', 'عندك بنادول؟'));
    await handler(otherMessage({ from: JID, id: 'S', kind: 'sticker' }));
    assert.equal(rig.sends.at(-1)!.text, customerText('ar', 'unsupported'));
  });
});

describe('admission', () => {
  test('doctors: the customer handler drops them with a record, the doctor handler takes only plain text', async () => {
    const rig = stubRig({ debounceMs: 0 });
    const customer = createPharmacyHandler(rig.options);
    await customer(imageMessage({ from: phoneJid(DOCTOR), id: 'I' }));
    assert.equal(JSON.parse(rig.lines.at(-1)!).kind, 'doctor_inbound');
    const doctor = createPharmacyHandler({ ...rig.options, doctorMode: true });
    // The doctor handler leaves three things unanswered: a blank text, a photo even with a
    // caption, and a text from someone who is not a doctor.
    await doctor(text('B', '   ', phoneJid(DOCTOR)));
    await doctor(imageMessage({ from: phoneJid(DOCTOR), id: 'I2', caption: 'look' }));
    await doctor(text('C', 'from a customer'));
    assert.equal(rig.turns.length, 0);
    assert.equal(rig.sends.length + rig.reads, 0);
  });

  test('a taken-over customer and an ignored message are dropped with records', async () => {
    const rig = stubRig({ debounceMs: 0, isPaused: (phone) => phone === '201555666777' });
    // The rig's own allowlist lets everyone in, so a real set is needed for the second message to
    // be refused. The paused customer is on it, which shows that the pause caused that drop.
    const handler = createPharmacyHandler({ ...rig.options, allowlist: new Set([PHONE, '201555666777']) });
    await handler(text('P', 'hi', phoneJid('201555666777')));
    await handler(text('N', 'hi', phoneJid('201444444444')));
    await handler(textMessage({ from: JID, id: 'O', text: 'mine', fromMe: true }));
    assert.deepEqual(
      rig.lines.map((l) => [JSON.parse(l).kind, JSON.parse(l).reason]),
      [
        ['paused_customer', undefined],
        ['ignored', 'not_allowlisted'],
        ['ignored', 'own'],
      ],
    );
    assert.equal(rig.turns.length + rig.sends.length + rig.reads, 0);
  });

  test('a LID chat is answered through the resolved phone; a failing resolution fails the call', async () => {
    const rig = stubRig({
      debounceMs: 0,
      // One LID resolves to the known customer; the other throws, which ends admission before the
      // message is remembered as seen.
      resolvePhone: async (jid) => {
        if (jid === '999@lid') throw new Error('mapping failed');
        return JID;
      },
    });
    const handler = createPharmacyHandler({ ...rig.options, allowlist: new Set([PHONE]) });
    await handler(text('L1', 'hello', '123@lid'));
    assert.equal(rig.turns[0]!.body.phone, PHONE);
    assert.equal(rig.turns[0]!.body.sender_id, '123@lid');
    await assert.rejects(handler(text('L2', 'hello', '999@lid')), /mapping failed/);
    const canonical = createPharmacyHandler({
      ...rig.options,
      allowlist: new Set([PHONE]),
      canonicalSender: true,
    });
    await canonical(text('L3', 'hello', '123@lid'));
    assert.equal(rig.turns.at(-1)!.body.sender_id, JID);
    // The canonical sender changes what the assistant is told; the reply still goes to the chat
    // the message came from.
    assert.equal(rig.sends.at(-1)!.jid, '123@lid');
  });

  test('a photo the inbox refuses is dropped before any read receipt', async () => {
    // One status per photo, in order. The first three end the message, and 'existing' lets the
    // fourth go on to a turn and its read receipt.
    const statuses = ['rejected', 'failed', 'delivered', 'existing'] as const;
    const rig = stubRig({ debounceMs: 0 });
    let next = 0;
    const handler = createPharmacyHandler({
      ...rig.options,
      rxInbox: { capture: async () => statuses[next++]!, acknowledge: () => true },
    });
    for (const id of ['I1', 'I2', 'I3', 'I4']) await handler(imageMessage({ from: JID, id }));
    assert.equal(rig.turns.length, 1);
    assert.equal(rig.reads, 1);
  });

  test('the hours: a bad first reading refuses the handler, a later one keeps the last good hours', async () => {
    // The store is supplied here so that the malformed hours are the cause of the error; the next
    // case has valid hours and lacks the store.
    assert.throws(
      () =>
        createPharmacyHandler(
          stubRig({ hours: '9-5', closedStore: { has: () => false, mark() {} } }).options,
        ),
      /PHARMACY_HOURS/,
    );
    assert.throws(
      () => createPharmacyHandler(stubRig({ hours: '09:00-17:00' }).options),
      /^Error: After-hours delivery requires a durable store$/,
    );
    let hours = '09:00-10:00';
    const marks: string[] = [];
    const rig = stubRig({
      debounceMs: 0,
      hoursSource: () => ({ hours, openLabel: '' }),
      closedStore: { has: () => false, mark: (_p, period) => marks.push(period) },
      nowDate: () => new Date('2026-12-26T21:00:00Z'),
    });
    const handler = createPharmacyHandler(rig.options);
    // 'always' does not parse, so 09:00-10:00 stays in force and 23:00 in Cairo still counts as
    // closed.
    hours = 'always';
    await handler(text('A'));
    assert.deepEqual(marks, ['2026-12-26:540-600']);
    hours = '24h';
    await handler(text('B'));
    assert.equal(rig.turns.length, 1);
    // The handler was built on this very options object and reads hoursSource from it per message,
    // so the replacement is seen. Its error leaves the '24h' reading in force, and C gets a turn.
    rig.options.hoursSource = () => {
      throw new Error('settings unavailable');
    };
    await handler(text('C'));
    assert.equal(rig.turns.length, 2);
  });

  test('the dedupe set and the per-phone maps forget their oldest entries past 10,000', async () => {
    const rig = stubRig({ debounceMs: 0 });
    const phoneOf = (n: number) => String(201_000_000_000 + n);
    let turns = 0;
    // Set before the handler is created, because the handler copies fetchImpl once. It counts
    // turns without keeping 50,000 request bodies in memory.
    rig.options.fetchImpl = async () => {
      turns += 1;
      return new Response('{"replies":[]}');
    };
    const counted = createPharmacyHandler(rig.options);
    await counted(text('first', 'مرحبا', phoneJid(phoneOf(0))));
    counted.rememberCustomerLanguage(phoneOf(0), 'de');
    // Each map ends up with its newest 10,000 entries, customers 40,001 to 50,000, so customer 0
    // is gone from the languages, the scripts and the duplicate memory.
    for (let n = 1; n <= 50_000; n += 1) {
      await counted(text(`m${n}`, 'hello', phoneJid(phoneOf(n))));
      counted.rememberCustomerLanguage(phoneOf(n), 'fr');
    }
    // If either the 'de' choice or the Arabic script were still held, this would return a
    // language.
    assert.equal(counted.customerLanguage(phoneOf(0)), undefined, 'language and script both forgotten');
    assert.equal(counted.customerLanguage(phoneOf(50_000)), 'fr');
    const before = turns;
    await counted(text('first', 'مرحبا', phoneJid(phoneOf(0))));
    await counted(text('m50000', 'hello', phoneJid(phoneOf(50_000))));
    assert.equal(turns - before, 1, 'the oldest message is new again; the latest is still a duplicate');
  });
});

test('the diagnostics file keeps one older copy past its size and never grows beyond two', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pharmacy-diagnostics-'));
  try {
    const logPath = join(dir, 'mirel-channel.jsonl');
    const rig = stubRig({ debounceMs: 0, logPath, logMaxBytes: 600, voiceAllowed: () => false });
    const handler = createPharmacyHandler(rig.options);
    rig.answer = () => ({ replies: ['We have it'], lang: 'en' });
    for (let i = 0; i < 12; i += 1) await handler(text(`R${i}`, 'hello'));
    const names = readdirSync(dir).sort();
    assert.deepEqual(names, ['mirel-channel.jsonl', 'mirel-channel.jsonl.1']);
    for (const name of names) {
      // The limit is checked before a line is appended, so the current file and the copy both stay
      // within 600 bytes and hold whole lines.
      const size = statSync(join(dir, name)).size;
      assert.ok(size > 0 && size <= 600, `${name} holds ${size} bytes`);
      for (const line of readFileSync(join(dir, name), 'utf8').trim().split('\n'))
        assert.doesNotThrow(() => JSON.parse(line));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('no log line or diagnostics file line carries a phone, message text, key or turn key', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pharmacy-privacy-'));
  try {
    // The logs folder does not exist yet; the handler creates it when it is built.
    const logPath = join(dir, 'logs', 'mirel-channel.jsonl');
    const secretKey = 'mirel-key-4b1d9e0c2a7f';
    const rig = stubRig({ debounceMs: 0, key: secretKey, logPath, voiceAllowed: () => false });
    const handler = createPharmacyHandler(rig.options);
    const words = ['paracetamol for my son', 'insulin pen 30 units'] as const;
    rig.answer = () => ({ replies: ['We have it'], lang: 'en' });
    // The messages take different ways through the handler: a delivered turn, a failed turn, a
    // refused voice note, a doctor's photo, and a LID chat with no phone resolver.
    await handler(text('A', words[0]));
    rig.answer = () => ({ replies: 'bad' });
    await assert.rejects(handler(text('B', words[1])));
    await handler(voiceMessage({ from: JID, id: 'V' }));
    await handler(imageMessage({ from: phoneJid(DOCTOR), id: 'I', caption: words[0] }));
    await handler(textMessage({ from: '77@lid', id: 'L', text: words[1] }));
    const fileLines = readFileSync(logPath, 'utf8').trim().split('\n');
    assert.ok(fileLines.length >= 4);
    // The mask keeps the permission bits, so the file has to be readable and writable by its owner
    // alone.
    assert.equal(statSync(logPath).mode & 0o777, 0o600);
    const turnKeys = rig.turns.map((t) => String(t.body.idempotency_key));
    for (const line of [...rig.lines, ...fileLines]) {
      for (const secret of [PHONE, DOCTOR, secretKey, ...words, ...turnKeys, '77@lid']) {
        assert.ok(!line.includes(secret), `${line} carries a secret`);
      }
      assert.doesNotThrow(() => JSON.parse(line));
    }
    // The failed turn for B logs an internal error, so this checks that such an entry stayed out
    // of the file.
    assert.ok(
      !fileLines.some((line) => line.includes('internal_error')),
      'internal errors go to the logger only',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

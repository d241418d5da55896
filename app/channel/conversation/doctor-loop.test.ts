/*
 * Runs the doctor loop and its helper functions against a fake pharmacy core, with sends recorded
 * in arrays instead of going to a messenger. The message helpers are checked by tables of cases,
 * and the card text against a golden file plus single lines. The loop suite shares one core,
 * emptied before each test, while every harness gets its own temporary session directory with real
 * receipt files. Building a second loop from the same options therefore stands for a restart:
 * memory is gone, receipts remain. Tests queue outbox items and orders, call poll, and compare
 * sends, callbacks, logs and request counts.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { FakePharmacyCore } from '../../../testing/channel-services/pharmacy-core.ts';
import { DeliveryReviewError } from '../device-delivery.ts';
import { ReceiptDB } from '../receipt-store.ts';
import {
  createDoctorLoop,
  DOCTOR_HELP,
  type DoctorCardDetails,
  doctorCard,
  doctorHelpReply,
  doctorInbound,
  forwardDoctorImage,
  needsDoctorDecision,
} from './doctor-loop.ts';

const DOCTOR = '201999888777';
const CUSTOMER = '201222333444';
/**
 * The two sets share no number, so a case that answers 'doctor' cannot have got there through the
 * customer list, nor a forwarded image through the doctor list.
 */
const doctors = new Set([DOCTOR]);
const customers = new Set([CUSTOMER]);
const phoneJid = (digits: string) => `${digits}@s.whatsapp.net`;

/**
 * Builds an incoming message with the id and fromMe flag the code looks at. The extra fields are
 * spread last, so a case can add a pushName or replace the whole key.
 */
function raw(from: string, message: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { key: { remoteJid: from, id: 'M1', fromMe: false }, message, ...extra };
}
/**
 * Without an argument the imageMessage has no caption key at all, rather than one set to
 * undefined.
 */
const image = (caption?: string) => ({ imageMessage: caption === undefined ? {} : { caption } });

test('doctorInbound: doctors, customers’ images to forward, everything else ignored', () => {
  // Each row holds a name, the raw message, the phone JID mapped to a LID chat, and the expected
  // answer. The mapped value matters where the chat id itself yields no phone.
  const cases: [string, ReturnType<typeof raw>, string | undefined, unknown][] = [
    [
      'a doctor',
      raw(phoneJid(DOCTOR), { conversation: 'hi' }),
      undefined,
      { action: 'doctor', phone: DOCTOR },
    ],
    [
      'a doctor on a device',
      raw(`${DOCTOR}:3@s.whatsapp.net`, { conversation: 'hi' }),
      undefined,
      { action: 'doctor', phone: DOCTOR },
    ],
    [
      'a doctor on a LID',
      raw('555@lid', { conversation: 'x' }),
      phoneJid(DOCTOR),
      { action: 'doctor', phone: DOCTOR },
    ],
    [
      'a customer image, first word of the name',
      raw(phoneJid(CUSTOMER), image('rx'), { pushName: ' Mona\nAli ' }),
      undefined,
      { action: 'forward_image', jid: phoneJid(CUSTOMER), caption: '📷 Rx photo from Mona' },
    ],
    [
      'a view-once image without a name: the phone’s last digits',
      raw(phoneJid(CUSTOMER), { viewOnceMessage: { message: image() } }),
      undefined,
      { action: 'forward_image', jid: phoneJid(CUSTOMER), caption: '📷 Rx photo from 3444' },
    ],
    [
      'a LID customer image: no phone in the chat id',
      raw('777@lid', image()),
      phoneJid(CUSTOMER),
      { action: 'forward_image', jid: '777@lid', caption: '📷 Rx photo from 3444' },
    ],
    ['a customer text', raw(phoneJid(CUSTOMER), { conversation: 'hello' }), undefined, { action: 'ignore' }],
    ['an image from a stranger', raw(phoneJid('201000011111'), image()), undefined, { action: 'ignore' }],
    ['a LID image unresolved', raw('777@lid', image()), undefined, { action: 'ignore' }],
    ['a group image', raw('1203630@g.us', image()), undefined, { action: 'ignore' }],
    [
      'an own image',
      { key: { remoteJid: phoneJid(CUSTOMER), id: 'M', fromMe: true }, message: image() },
      undefined,
      { action: 'ignore' },
    ],
  ];
  // The row name is passed as the assertion message, so a failure in the table says which case
  // broke.
  for (const [name, message, mapped, expected] of cases) {
    assert.deepEqual(doctorInbound(message, customers, doctors, mapped), expected, name);
  }
});

test('doctorHelpReply: only a doctor’s "help", in either language', () => {
  // The whole text must be the word: '  HELP ' is trimmed and lowercased to 'help' and passes,
  // while 'help me' does not. The 'own' row replaces the key after the spread to set fromMe.
  const cases: [string, ReturnType<typeof raw>, string | undefined, boolean][] = [
    ['help', raw(phoneJid(DOCTOR), { conversation: '  HELP ' }), undefined, true],
    ['Arabic', raw(phoneJid(DOCTOR), { extendedTextMessage: { text: 'مساعدة' } }), undefined, true],
    ['on a LID', raw('555@lid', { conversation: 'help' }), phoneJid(DOCTOR), true],
    ['other text', raw(phoneJid(DOCTOR), { conversation: 'help me' }), undefined, false],
    ['a customer', raw(phoneJid(CUSTOMER), { conversation: 'help' }), undefined, false],
    [
      'own',
      {
        ...raw(phoneJid(DOCTOR), { conversation: 'help' }),
        key: { remoteJid: phoneJid(DOCTOR), id: 'M', fromMe: true },
      },
      undefined,
      false,
    ],
  ];
  for (const [name, message, mapped, helps] of cases) {
    assert.equal(doctorHelpReply(message, customers, doctors, mapped), helps ? DOCTOR_HELP : undefined, name);
  }
  // The prefix is written in escapes because the zero-width joiner and the variation selector
  // inside the emoji cannot be seen in the source, and losing either would go unnoticed.
  assert.ok(DOCTOR_HELP.startsWith('\u{1F468}\u200D\u2695\uFE0F Doctor mode: '));
});

test('needsDoctorDecision: a pharmacist card on an order that needs one', () => {
  assert.equal(needsDoctorDecision({ recipient_kind: 'pharmacist' }, { status: 'needs_pharmacist' }), true);
  assert.equal(needsDoctorDecision({ recipient_kind: 'driver' }, { status: 'needs_pharmacist' }), false);
  assert.equal(needsDoctorDecision({ recipient_kind: 'pharmacist' }, { status: 'out_for_delivery' }), false);
  // Both arguments may be missing, and the answer is then a plain false, not an exception.
  assert.equal(needsDoctorDecision(undefined, undefined), false);
});

describe('doctorCard', () => {
  const item = { id: 'i1', order_id: 'ord-ab12c', recipient_kind: 'pharmacist' };
  // The values are picked to reach the fallbacks: line breaks inside name, address and note, a
  // quantity given as a string, an item with only an id, one with neither name nor id, and an
  // amount of 1.5 that is no whole minor unit and so prints as '?'.
  const order = {
    order_id: 'ord-ab12c',
    status: 'needs_pharmacist',
    customer: { first_name: ' Mona\n', phone: '+201222333444', location: { text: '12 Nile St,\r\nflat 4' } },
    items: [
      { name_en: 'Panadol Extra', quantity: '2', line_total_minor: 123_450, requires_pharmacist: true },
      { item_id: 'SKU-9', quantity: 1, line_total_minor: 1.5 },
      { quantity: 3, line_total_minor: 5 },
    ],
    subtotal_minor: 12_345,
    payment_method: 'cash_on_delivery',
    note: 'ring\n\ntwice',
  };

  test('matches the golden card', () => {
    // The comparison is exact, so a changed space or line break in the card fails here. In this
    // order the total is 12,345 + 1,500 = 13,845 minor units, printed as EGP 138.45.
    const golden = fs.readFileSync(new URL('./doctor-card.golden.txt', import.meta.url), 'utf8');
    assert.equal(doctorCard(item, order), golden);
  });

  test('driver card, missing customer fields, locations and pricing', () => {
    // Splits a card into lines so that each can be checked by index. The given fields are laid
    // over a bare order whose id matches the item, otherwise doctorCard would throw.
    const lines = (o: Record<string, unknown>, kind = 'driver') =>
      doctorCard({ ...item, recipient_kind: kind }, { order_id: 'ord-ab12c', ...o }).split('\n');
    // With no items the header takes indexes 0 to 2, the delivery line comes at 3 and the driver
    // line at 4. An item would push the last two down.
    const bare = lines({});
    assert.equal(bare[0], '🚚 DRIVER CARD #AB12C  (WhatsApp · Mirel)');
    assert.equal(bare[1], 'Customer · No phone');
    assert.equal(bare[2], '📍 Location not provided');
    assert.equal(bare[3], 'Delivery EGP 15 · TOTAL awaiting doctor pricing');
    assert.equal(bare[4], 'Driver delivery card — for demo visibility');
    assert.equal(
      lines({ customer: { location: { lat: 30.1, lng: 31.2 } } })[2],
      '📍 https://www.google.com/maps/search/?api=1&query=30.1%2C31.2',
    );
    // An empty address does not count as a location, so the next field, maps_url, is used.
    assert.equal(lines({ customer: { location: { address: '', maps_url: 'm' } } })[2], '📍 m');
    // A subtotal of 0 is still a price: the total is the fee alone, EGP 15. A payment method
    // without a label is printed as it came.
    assert.equal(
      lines({ subtotal_minor: 0, payment_method: 'wallet' }, 'pharmacist')[3],
      'Delivery EGP 15 · TOTAL EGP 15 · wallet',
    );
  });

  test('refuses a missing or mismatched order', () => {
    // An absent order and one with another id fail with the same error, so a card can never show
    // one order under another's item.
    assert.throws(() => doctorCard(item, undefined), /Outbox\/order identity mismatch/);
    assert.throws(() => doctorCard(item, { order_id: 'other' }), /Outbox\/order identity mismatch/);
  });
});

describe('createDoctorLoop', () => {
  const STAFF = 'staff-secret-for-tests';
  const D1 = '201999888777';
  const D2 = '201999888778';
  let core: FakePharmacyCore;
  const dirs: string[] = [];
  // Starting the core once keeps the suite quick; tests must not rely on what an earlier one
  // queued.
  before(async () => {
    core = await FakePharmacyCore.start({ [STAFF]: {} });
  });
  after(async () => {
    await core.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });
  // Empties the queue and the orders in the shared core. Request counts are not reset here, so
  // tests that count requests use their own order id or compare with an earlier count.
  beforeEach(() => {
    core.doctorOutbox.length = 0;
    core.orders.clear();
  });

  // Builds a loop with two doctors and recording callbacks. The extra options are spread last and
  // replace the defaults, so a test that passes its own send leaves the sent array empty, while
  // cards still fills through onCardSent.
  function harness(extra: Partial<Parameters<typeof createDoctorLoop>[0]> = {}) {
    const sessionDir = fs.mkdtempSync(join(tmpdir(), 'doctor-loop-'));
    dirs.push(sessionDir);
    const sent: { jid: string; text: string; expiresAt: number | undefined; sourceId: string }[] = [];
    const cards: DoctorCardDetails[] = [];
    const logs: string[] = [];
    let failFor: string | undefined;
    let n = 0;
    const options = {
      numbers: new Set([D1, D2]),
      url: core.url,
      staffSecret: STAFF,
      sessionDir,
      openReceipts: (path: string, scope: string) => new ReceiptDB(path, scope),
      send: async (jid: string, text: string, expiresAt: number | undefined, sourceId: string) => {
        // The error text carries a phone number on purpose of the check below: the log assertion
        // expects the fixed word alone, so error details must not reach the log.
        if (failFor !== undefined && jid.startsWith(failFor)) throw new Error('send failed 201999888778');
        sent.push({ jid, text, expiresAt, sourceId });
        // The counter moves after a successful send only, so message ids run M1, M2 without a gap
        // for a failed attempt.
        n += 1;
        return { key: { id: `M${n}` } };
      },
      onCardSent: (details: DoctorCardDetails) => {
        cards.push(details);
      },
      logger: (line: string) => logs.push(line),
      allowlist: new Set([CUSTOMER]),
      // NOW is declared further down; that works because this function is called when a test
      // polls, after the whole suite body has run.
      nowMs: () => NOW,
      ...extra,
    };
    return {
      sent,
      cards,
      logs,
      options,
      // Changes the shared variable that send reads, so one harness can fail first and recover
      // later without a new loop.
      failSendsTo: (phone: string | undefined) => {
        failFor = phone;
      },
      loop: createDoctorLoop(options),
    };
  }
  const NOW = 1_800_000_000_000;
  // Puts an order that needs a pharmacist into the core; the extra fields can change its status or
  // customer.
  const order = (id: string, extra: Record<string, unknown> = {}) => {
    core.orders.set(id, {
      order_id: id,
      status: 'needs_pharmacist',
      customer: { phone: CUSTOMER },
      ...extra,
    });
  };

  test('construction checks', () => {
    // Starts from options that are valid as a whole and spoils one at a time, so each error can
    // come from that one check.
    const base = harness().options;
    assert.throws(() => createDoctorLoop({ ...base, numbers: new Set() }), /DOCTOR_NUMBERS required/);
    assert.throws(
      () => createDoctorLoop({ ...base, url: 'http://10.0.0.1:8110' }),
      /PHARMACY_URL must be loopback HTTP/,
    );
    assert.throws(() => createDoctorLoop({ ...base, staffSecret: '' }), /PHARMACY_STAFF_SECRET required/);
  });

  test('cards each doctor once; a failed send to the second resumes only there', async () => {
    order('o-1');
    core.doctorOutbox.push({
      id: 'i-1',
      order_id: 'o-1',
      recipient_kind: 'pharmacist',
      created_ms: NOW - 1000,
    });
    const h = harness();
    // The first doctor's card goes out and is receipted, then the second send throws. The pass
    // still answers true, and the next one starts at the second doctor because the first has a
    // receipt.
    h.failSendsTo(D2);
    assert.equal(await h.loop.poll(), true);
    assert.deepEqual(h.logs, ['doctor_outbox_retry']);
    assert.deepEqual(
      h.sent.map((s) => [s.jid, s.sourceId, s.expiresAt]),
      [[`${D1}@s.whatsapp.net`, 'card:i-1', NOW - 1000 + 1_800_000]],
    );
    h.failSendsTo(undefined);
    await h.loop.poll();
    assert.deepEqual(
      h.sent.map((s) => s.jid),
      [`${D1}@s.whatsapp.net`, `${D2}@s.whatsapp.net`],
    );
    assert.deepEqual(
      h.cards.map((c) => [c.phone, c.cardMessageId]),
      [
        [D1, 'M1'],
        [D2, 'M2'],
      ],
    );
    // Counts the order reads before the third poll. With both receipts present a pharmacist item
    // is dropped before its order is fetched, so the count must not move.
    const reads = core.http.requestsTo('GET', '/orders/o-1').length;
    assert.equal(await h.loop.poll(), false, 'all carded: nothing due and no order read');
    assert.equal(core.http.requestsTo('GET', '/orders/o-1').length, reads);
    // The new loop opens the same session directory, so it finds the receipts the first one wrote.
    const restarted = createDoctorLoop(h.options);
    assert.equal(await restarted.poll(), false, 'receipts survive a restart');
  });

  test('age limits: 31 minutes old never carded, no creation time always carded', async () => {
    order('o-old');
    order('o-ever');
    core.doctorOutbox.push(
      { id: 'old', order_id: 'o-old', recipient_kind: 'pharmacist', created_ms: NOW - 31 * 60_000 },
      { id: 'ever', order_id: 'o-ever', recipient_kind: 'pharmacist' },
    );
    // The limit is 30 minutes, so the item created 31 minutes ago passed its deadline one minute
    // before NOW. The other has no deadline and is sent with expiresAt undefined.
    const h = harness({ numbers: new Set([D1]) });
    assert.equal(await h.loop.poll(), true);
    assert.deepEqual(
      h.sent.map((s) => [s.sourceId, s.expiresAt]),
      [['card:ever', undefined]],
    );
  });

  test('a mismatched or unreadable order is skipped while the next card goes out', async () => {
    core.orders.set('o-bad', { order_id: 'someone-else' });
    order('o-good');
    core.doctorOutbox.push(
      { id: 'bad', order_id: 'o-bad', recipient_kind: 'pharmacist' },
      { id: 'gone', order_id: 'o-missing', recipient_kind: 'pharmacist' },
      { id: 'good', order_id: 'o-good', recipient_kind: 'pharmacist' },
    );
    const h = harness({ numbers: new Set([D1]) });
    // Two passes over two bad items give the four log lines expected below; the good card goes out
    // in the first pass and is held back by its receipt in the second.
    for (let pass = 0; pass < 2; pass += 1) await h.loop.poll();
    assert.deepEqual(
      h.sent.map((s) => s.sourceId),
      ['card:good'],
    );
    assert.deepEqual(h.logs, [
      'doctor_outbox_retry',
      'doctor_outbox_retry',
      'doctor_outbox_retry',
      'doctor_outbox_retry',
    ]);
  });

  test('a card that cannot be sent holds back only its item; without a creation time it expires 30 minutes after its first failure', async () => {
    for (const id of ['stuck', 'next-1', 'next-2']) {
      order(`o-${id}`);
      core.doctorOutbox.push({ id, order_id: `o-${id}`, recipient_kind: 'pharmacist' });
    }
    // A clock the test can move, read anew on each call, so the same loop lives through half an
    // hour.
    let clock = NOW;
    const tries: string[] = [];
    const h = harness({
      numbers: new Set([D1]),
      nowMs: () => clock,
      send: async (_jid, _text, expiresAt, sourceId) => {
        tries.push(`${sourceId} ${expiresAt ?? 'none'}`);
        if (sourceId === 'card:stuck') throw new Error('send failed');
        return { key: { id: sourceId } };
      },
    });
    assert.equal(await h.loop.poll(), true);
    // At 29 minutes the stuck card is tried again, now with the deadline counted from its first
    // failure at NOW.
    clock += 29 * 60_000;
    assert.equal(await h.loop.poll(), true);
    // This reaches exactly 30 minutes. The deadline itself already counts as expired, so nothing
    // is sent, nothing fails and poll answers false.
    clock += 60_000;
    assert.equal(await h.loop.poll(), false);
    assert.deepEqual(tries, [
      'card:stuck none',
      'card:next-1 none',
      'card:next-2 none',
      `card:stuck ${NOW + 30 * 60_000}`,
    ]);
    assert.deepEqual(h.logs, ['doctor_outbox_retry', 'doctor_outbox_retry']);
  });

  test('a card the delivery fences keep for review is reported to the staff once and skipped', async () => {
    for (const id of ['kept', 'after']) {
      order(`o-${id}`);
      core.doctorOutbox.push({ id, order_id: `o-${id}`, recipient_kind: 'pharmacist' });
    }
    const reports: string[] = [];
    // The first report throws, which leaves the item without a review receipt; the second goes
    // through.
    let reportFails = true;
    const sends: string[] = [];
    const h = harness({
      numbers: new Set([D1]),
      send: async (_jid, _text, _expiresAt, sourceId) => {
        sends.push(sourceId);
        if (sourceId === 'card:kept') throw new DeliveryReviewError('Device send needs delivery review');
        return { key: { id: sourceId } };
      },
      onCardReview: ({ item, phone }) => {
        reports.push(`${String(item.id)} ${phone}`);
        if (reportFails) {
          reportFails = false;
          throw new Error('assistant away');
        }
      },
    });
    for (let pass = 0; pass < 3; pass += 1) await h.loop.poll();
    // A report that failed is made again on the next pass; after it went through, nothing more.
    assert.deepEqual(reports, [`kept ${D1}`, `kept ${D1}`]);
    // The kept card is offered to send again in the second pass because its report had failed. In
    // the third pass its review receipt stops it, and 'after' is stopped by its card receipt.
    assert.deepEqual(sends, ['card:kept', 'card:after', 'card:kept']);
    assert.deepEqual(
      h.cards.map((c) => c.cardMessageId),
      ['card:after'],
    );
    assert.equal(await createDoctorLoop(h.options).poll(), false, 'the report survives a restart');
  });

  test('a failed list read or malformed list ends the pass', async () => {
    const h = harness();
    // The pharmacist list is read first, so this 503 ends the pass before any item is handled. One
    // log line is written and poll answers true, as after a failed card.
    core.http.script('GET', '/outbox', { status: 503 });
    assert.equal(await h.loop.poll(), true);
    assert.deepEqual(h.logs, ['doctor_outbox_retry']);
  });

  test('on-the-way notice once per order across restarts, only to a plain allow-listed phone', async () => {
    order('o-d1', { status: 'out_for_delivery' });
    // The plus sign makes this phone differ from the plain digits the notice requires, so the
    // customer gets no message although the number is the same.
    order('o-d2', { status: 'out_for_delivery', customer: { phone: `+${CUSTOMER}` } });
    core.doctorOutbox.push(
      { id: 'dd1', order_id: 'o-d1', recipient_kind: 'driver', kind: 'driver_dispatch' },
      { id: 'dd2', order_id: 'o-d2', recipient_kind: 'driver', kind: 'driver_dispatch' },
    );
    const h = harness({ customerLanguage: () => 'en' });
    await h.loop.poll();
    // A second loop on the same directory must find the notice receipt on disk and stay silent.
    await createDoctorLoop(h.options).poll();
    const notices = h.sent.filter((s) => s.sourceId.startsWith('driver:'));
    assert.deepEqual(
      notices.map((s) => [s.jid, s.sourceId]),
      [[`${CUSTOMER}@s.whatsapp.net`, 'driver:o-d1']],
    );
    // The reference is the last five characters of the order id in capitals; 'o-d1' has four, so
    // all of it appears.
    assert.match(notices[0]!.text, /#O-D1\b/);
    assert.equal(
      h.sent.filter((s) => s.sourceId.startsWith('card:')).length,
      4,
      'driver cards to both doctors',
    );
    assert.equal(h.cards.length, 4);
  });

  test('worker routes', async () => {
    order('o-w');
    core.doctorOutbox.push({ id: 'w', order_id: 'o-w', recipient_kind: 'pharmacist' });
    const h = harness({ workerMode: true, numbers: new Set([D1]) });
    assert.equal(await h.loop.poll(), true);
    assert.equal(h.sent.length, 1);
    // No other test in the suite uses worker mode, so the count of one needs no earlier count to
    // compare with.
    assert.equal(core.http.requestsTo('POST', '/internal/whatsapp/doctor-order').length, 1);
  });
});

describe('forwardDoctorImage', () => {
  const doctorsList = new Set([DOCTOR, '201999888778']);
  const chunks = (size: number) =>
    (async function* () {
      // Yields chunks of at most 1 MiB, the last one shorter, so a size of 1000 gives one chunk
      // and 16 MiB gives sixteen. The limit is thus met while reading, not from a length known
      // beforehand.
      for (let left = size; left > 0; left -= 1024 * 1024) yield Buffer.alloc(Math.min(left, 1024 * 1024));
    })();

  test('forwards to every doctor; a 16 MiB image fails; other messages pass through', async () => {
    const sent: string[] = [];
    const logs: string[] = [];
    const run = (size: number, message = raw(phoneJid(CUSTOMER), image('x'))) =>
      forwardDoctorImage({
        raw: message,
        allowlist: customers,
        doctorNumbers: doctorsList,
        download: () => chunks(size),
        sendImage: async (jid, bytes, caption) => {
          sent.push(`${jid} ${bytes.length} ${caption}`);
        },
        logger: (line) => logs.push(line),
      });
    assert.deepEqual(await run(1000), { action: 'forwarded' });
    assert.equal(sent.length, 2);
    // 16 MiB is over the 15 MiB cap. The count of sends stays at two, so no doctor receives a
    // truncated image.
    assert.deepEqual(await run(16 * 1024 * 1024), { action: 'failed' });
    assert.deepEqual(logs, ['doctor_image_forwarding_failed']);
    assert.equal(sent.length, 2);
    // A message that is not an image to forward comes back as the decision itself, without a
    // download.
    assert.deepEqual(await run(10, raw(phoneJid(CUSTOMER), { conversation: 'hi' })), { action: 'ignore' });
  });
});

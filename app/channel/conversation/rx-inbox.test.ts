/*
 * Drives the inbox through its public calls on real temporary folders, while a harness records the
 * downloads, warnings and hand-offs and supplies a clock that the test moves by hand. The first
 * group covers what a capture stores, refuses or warns about; the second covers the timer,
 * back-off, expiry and restarts. Assertions read the index and the photo files from disk, so they
 * see what was saved and not only what the inbox remembers. Where a second inbox opens the same
 * folder, the first one is closed before it. The clock moves only through its own calls, so the
 * exact times of the passes can be compared.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  chatOf,
  createHarness,
  imageMessage,
  jpeg,
  PHARMACY,
  phoneOf,
  SECRET,
} from '../../../testing/channel/rx-fixtures.ts';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import { createFaultFs } from '../../../testing/fault-fs.ts';
import { createRxInbox, RX_RESEND_TEXT, rxBackoffMs } from './rx-inbox.ts';

const roots: string[] = [];
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * The inbox gets a folder that does not exist yet, so each first opening also has to create it.
 * The parent is what gets removed at the end.
 */
function spoolDir(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'rx-inbox-'));
  roots.push(dir);
  return join(dir, 'rx-inbox');
}

const DAY = 86_400_000;
const A = phoneOf(1);
const B = phoneOf(2);
const photoFiles = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.photo'));
/**
 * Reads the file anew on each call, so an assertion sees the last saved state.
 */
const index = (dir: string) => JSON.parse(fs.readFileSync(join(dir, 'index.json'), 'utf8'));

describe('Rx inbox capture', () => {
  test('invalid calls and a closed inbox are rejected without a download', async () => {
    const h = createHarness(spoolDir());
    const raw = imageMessage(chatOf(A), 'M1');
    // In order: a sender who is not the chat, a phone with a plus sign, no identity, an id of 201
    // characters where 200 is the limit, an empty id, a message sent by this account, a message
    // without content, and no message at all.
    const calls: [unknown, unknown][] = [
      [raw, { senderId: chatOf(B), phone: A }],
      [raw, { senderId: chatOf(A), phone: '+201000000001' }],
      [raw, undefined],
      [imageMessage(chatOf(A), 'x'.repeat(201)), { senderId: chatOf(A), phone: A }],
      [imageMessage(chatOf(A), ''), { senderId: chatOf(A), phone: A }],
      [
        { ...raw, key: { ...raw.key, fromMe: true } },
        { senderId: chatOf(A), phone: A },
      ],
      [{ key: raw.key }, { senderId: chatOf(A), phone: A }],
      [null, { senderId: chatOf(A), phone: A }],
    ];
    for (const [message, identity] of calls) {
      assert.equal(await h.inbox.capture(message, identity as never), 'rejected');
    }
    // Once closed, these calls answer with their refusal value and do not throw.
    h.inbox.close();
    assert.equal(await h.capture(A, 'M1'), 'rejected');
    assert.deepEqual(h.downloads, []);
    assert.equal(h.inbox.acknowledge(chatOf(A), 'M1'), false);
    assert.equal(await h.inbox.drain(), 0);
    // The slash is outside the characters a pharmacy id may have, and the callbacks are missing as
    // well.
    assert.throws(() => createRxInbox({ dir: spoolDir(), pharmacyId: '..bad/', secret: SECRET } as never), {
      message: 'Invalid Rx inbox configuration',
    });
  });

  test('concurrent captures of one photo share one download; a repeat is existing', async () => {
    const dir = spoolDir();
    const h = createHarness(dir);
    // The second call finds the first one still running and waits for its outcome, so both answer
    // stored. The third starts after that entry is gone and finds the photo pending.
    const [first, second] = await Promise.all([h.capture(A, 'M1'), h.capture(A, 'M1')]);
    assert.deepEqual([first, second], ['stored', 'stored']);
    assert.equal(await h.capture(A, 'M1'), 'existing');
    assert.deepEqual(h.downloads, ['M1']);
    assert.equal(photoFiles(dir).length, 1);
    assert.equal(
      h.inbox.photo(imageMessage(chatOf(A), 'M1'))?.image_b64,
      h.bytesFor('M1')!.toString('base64'),
    );
    assert.equal(h.inbox.photo(imageMessage(chatOf(A), 'M2')), undefined);
    h.inbox.close();
    // Reading stays possible because close only bars writing and new work.
    assert.ok(h.inbox.photo(imageMessage(chatOf(A), 'M1')), 'photo answers after close');
  });

  test('per-sender and per-pharmacy capacity with one warning a day', async () => {
    const h = createHarness(spoolDir(), { maxPerPharmacy: 3 });
    assert.equal(await h.capture(A, 'M1'), 'stored');
    // M1 is stored and M2 is still downloading when M3 is checked, so the sender already has 1 + 1
    // = 2, the limit.
    const [two, three] = await Promise.all([h.capture(A, 'M2'), h.capture(A, 'M3')]);
    assert.deepEqual([two, three], ['stored', 'rejected'], 'a capture in progress counts against the limit');
    assert.equal(await h.capture(A, 'M4'), 'rejected');
    assert.equal(await h.capture(B, 'N1'), 'stored');
    // M1, M2 and N1 fill the three places, so a sender with no photo of their own is refused too.
    assert.equal(await h.capture(phoneOf(3), 'P1'), 'rejected', 'the pharmacy holds three');
    h.inbox.start();
    await h.clock.settle();
    // The first sender was refused twice, for M3 and M4, but a sender has at most one warning in
    // the list.
    assert.deepEqual(
      h.warnings.map((w) => w.jid),
      [chatOf(A), chatOf(phoneOf(3))],
    );
    assert.ok(h.warnings.every((w) => w.text === RX_RESEND_TEXT && /^3EB0[0-9A-F]{24}$/.test(w.messageId)));
    // One second short of a day the sent warning is still in the list and blocks a new one, and
    // the two stored photos still fill the sender's places.
    await h.clock.advance(DAY - 1000);
    assert.equal(await h.capture(A, 'M5'), 'rejected');
    await h.inbox.drain();
    assert.equal(h.warnings.length, 2, 'no second warning within the day');
    h.inbox.close();
  });

  test('a failed download asks the customer to send the photo again', async () => {
    const dir = spoolDir();
    const h = createHarness(dir);
    // No photo at all and a photo of zero bytes must end the same way.
    h.bytesFor = (id) => (id === 'BAD' ? undefined : Buffer.alloc(0));
    assert.equal(await h.capture(A, 'BAD'), 'failed');
    assert.equal(await h.capture(B, 'EMPTY'), 'failed');
    assert.deepEqual(photoFiles(dir), []);
    assert.equal(index(dir).warnings.length, 2);
    h.inbox.close();
  });

  test('an acknowledged photo is delivered for a day, then downloaded anew', async () => {
    const dir = spoolDir();
    const h = createHarness(dir);
    assert.equal(await h.capture(A, 'M1'), 'stored');
    // The name is noted first, because the index forgets it with the acknowledgement.
    const file = `${index(dir).items[0].file}.photo`;
    // The chat is part of the photo's key, so another chat cannot acknowledge it even with the
    // right id. The second true attempt fails because the item is already gone.
    assert.equal(h.inbox.acknowledge(chatOf(B), 'M1'), false);
    assert.equal(h.inbox.acknowledge(chatOf(A), 'M1'), true);
    assert.equal(h.inbox.acknowledge(chatOf(A), 'M1'), false);
    assert.deepEqual(index(dir).items, []);
    assert.ok(!fs.existsSync(join(dir, file)));
    assert.equal(await h.capture(A, 'M1'), 'delivered');
    // An age of exactly one day no longer counts as fresh, so the mark that the photo was
    // delivered lapses here.
    await h.clock.advance(DAY);
    assert.equal(await h.capture(A, 'M1'), 'stored');
    assert.deepEqual(h.downloads, ['M1', 'M1']);
    assert.deepEqual(h.warnings, []);
    h.inbox.close();
  });

  test('a chat that now belongs to another phone drops its photos without hand-off', async () => {
    const dir = spoolDir();
    // The chat id stays the same while the phone behind it changes from A to B.
    const lid = '12345678901234@lid';
    const h = createHarness(dir);
    assert.equal(await h.capture(A, 'M1', lid), 'stored');
    assert.equal(await h.capture(A, 'M2', lid), 'stored');
    // Both of A's photos are dropped by this one call. M1 itself is refused without a download,
    // and the two places it frees let M3 be stored.
    assert.equal(await h.capture(B, 'M1', lid), 'rejected', 'that very photo');
    assert.deepEqual(photoFiles(dir), []);
    assert.equal(await h.capture(B, 'M3', lid), 'stored');
    h.inbox.start();
    await h.clock.settle();
    // Two photos were dropped, yet the chat gets a single request to send again.
    assert.deepEqual(
      h.warnings.map((w) => w.jid),
      [lid],
    );
    await h.clock.advance(120_000);
    assert.deepEqual(h.handoffs, [{ message_id: 'M3', sender_id: lid, phone: B }]);
    h.inbox.close();
  });

  test('ENOSPC at the index save leaves the old index and no photo file', async () => {
    const dir = spoolDir();
    const faults = createFaultFs();
    const h = createHarness(dir, { fs: faults.fs });
    assert.equal(await h.capture(A, 'M1'), 'stored');
    const before = fs.readFileSync(join(dir, 'index.json'));
    // The photo file is written before the index, so when the index cannot be saved the capture
    // has to delete that file again and pass the error on.
    faults.fail({ op: 'writeSync', path: /\.tmp$/, fault: 'ENOSPC' });
    await assert.rejects(h.capture(B, 'M2'), { code: 'ENOSPC' });
    assert.deepEqual(fs.readFileSync(join(dir, 'index.json')), before);
    assert.equal(photoFiles(dir).length, 1);
    assert.equal(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')).length, 0);
    assert.equal(h.inbox.photo(imageMessage(chatOf(B), 'M2')), undefined);
    // The failed capture left neither an item nor a running entry, so the same photo is taken as
    // new.
    assert.equal(await h.capture(B, 'M2'), 'stored', 'the next try works');
    // The photo file is deleted only after the index without it is saved, so a failed rename must
    // leave both the item and its file.
    faults.fail({ op: 'renameSync', path: /\.tmp/, fault: 'EIO' });
    assert.throws(() => h.inbox.acknowledge(chatOf(A), 'M1'), { code: 'EIO' });
    assert.ok(h.inbox.photo(imageMessage(chatOf(A), 'M1')), 'a failed acknowledgement keeps the photo');
    h.inbox.close();
  });

  test('no spool file holds a phone, a chat id or the caption in the clear', async () => {
    const dir = spoolDir();
    const lid = '98765432109876@lid';
    const h = createHarness(dir);
    await h.capture(A, 'M1');
    await h.capture(B, 'M2', lid);
    // The third sender's capture fails, so the index also holds a warning, whose identity must be
    // just as unreadable.
    h.bytesFor = () => undefined;
    await h.capture(phoneOf(3), 'M3');
    h.inbox.close();
    const needles = [A, B, phoneOf(3), chatOf(A), lid, '98765432109876', 'my prescription'];
    for (const name of fs.readdirSync(dir)) {
      const bytes = fs.readFileSync(join(dir, name));
      for (const needle of needles) {
        // Text is searched for in UTF-8 and in UTF-16, since either could be how it was written.
        for (const form of [Buffer.from(needle), Buffer.from(needle, 'utf16le')]) {
          assert.equal(bytes.includes(form), false, `${name} holds ${needle}`);
        }
        // Twelve base64 characters stand for nine whole bytes, so the padding at the end of the
        // needle plays no part in the comparison.
        assert.equal(
          bytes.toString('base64').includes(Buffer.from(needle).toString('base64').slice(0, 12)),
          false,
        );
      }
    }
  });
});

describe('Rx inbox hand-off on a fake clock', () => {
  test('first hand-off at 120 s, then back-off 5, 10, 20 s … up to one hour', async () => {
    // The wait is 5000 · 2^(n−1): the 10th failure gives 5000 · 512 = 2,560,000 ms, and the 11th
    // would give 5,120,000 ms but is held at one hour.
    assert.deepEqual(
      [1, 2, 3, 4, 10, 11, 12, 30].map(rxBackoffMs),
      [5000, 10_000, 20_000, 40_000, 2_560_000, 3_600_000, 3_600_000, 3_600_000],
    );
    const dir = spoolDir();
    const h = createHarness(dir);
    const start = h.clock.now();
    assert.equal(await h.capture(A, 'M1'), 'stored');
    h.inbox.start();
    await h.clock.settle();
    assert.equal(h.handoffs.length, 0);
    const times: number[] = [];
    const origin = h.handoffs.push.bind(h.handoffs);
    // The harness records each hand-off with push, so wrapping it notes the clock's time of every
    // try.
    h.handoffs.push = (...items) => {
      times.push(h.clock.now() - start);
      return origin(...items);
    };
    await h.clock.advance(119_999);
    assert.equal(times.length, 0);
    // The first try comes at 120 s, and the failures after it add 5, 10, 20 and 40 s, which makes
    // five tries by 195 s.
    await h.clock.advance(1 + 5000 + 10_000 + 20_000 + 40_000);
    assert.deepEqual(times, [120_000, 125_000, 135_000, 155_000, 195_000]);
    assert.equal(index(dir).items[0].attempts, 5);
    // From here on the answer names the photo, so the sixth try, 80 s after the fifth, finishes
    // it.
    h.answer = (id) => [id];
    await h.clock.advance(80_000);
    assert.equal(times.length, 6);
    assert.deepEqual(index(dir).items, []);
    assert.deepEqual(photoFiles(dir), []);
    assert.deepEqual(h.clock.pending(), [], 'nothing left to wait for');
    h.inbox.close();
  });

  test('after a restart every photo is due at once, five per pass, passes at least 1 s apart', async () => {
    const dir = spoolDir();
    const first = createHarness(dir);
    // Six senders with two photos each, the most one sender may hold, make twelve.
    for (let i = 0; i < 6; i += 1) {
      assert.equal(await first.capture(phoneOf(i), `A${i}`), 'stored');
      assert.equal(await first.capture(phoneOf(i), `B${i}`), 'stored');
    }
    first.inbox.close();
    // Only 5 s have passed on the new clock, far less than the 120 s before a first hand-off, so
    // being due at once comes from the reopening.
    const clock = createFakeClock(first.clock.now() + 5000);
    const h = createHarness(dir, {}, clock);
    h.answer = (id) => [id];
    const passes: number[][] = [];
    const origin = h.handoffs.push.bind(h.handoffs);
    h.handoffs.push = (...items) => {
      const at = clock.now();
      // Hand-offs made at the same clock time belong to one pass, so each inner list is one pass.
      const last = passes[passes.length - 1];
      if (last && last[0] === at) last.push(at);
      else passes.push([at]);
      return origin(...items);
    };
    h.inbox.start();
    await clock.settle();
    assert.equal(h.handoffs.length, 5);
    // Seven photos are still overdue after the first pass, but the timer never waits less than
    // 1000 ms, so nothing happens at 999 ms.
    await clock.advance(999);
    assert.equal(h.handoffs.length, 5);
    await clock.advance(1);
    assert.equal(h.handoffs.length, 10);
    await clock.advance(1000);
    assert.equal(h.handoffs.length, 12);
    assert.deepEqual(
      passes.map((p) => p.length),
      [5, 5, 2],
    );
    assert.deepEqual(
      passes.map((p) => p[0]! - passes[0]![0]!),
      [0, 1000, 2000],
    );
    assert.deepEqual(index(dir).items, []);
    h.inbox.close();
  });

  test('a photo file deleted by hand is finished with a warning at its next hand-off', async () => {
    const dir = spoolDir();
    const h = createHarness(dir);
    await h.capture(A, 'M1');
    // The index still names the file, so the inbox notices the loss only when it tries to read the
    // photo.
    for (const name of photoFiles(dir)) fs.rmSync(join(dir, name));
    h.inbox.start();
    await h.clock.advance(120_000);
    assert.deepEqual(h.handoffs, []);
    assert.deepEqual(index(dir).items, []);
    // Warnings are sent before hand-offs within a pass, so the one created during this hand-off
    // waits for the next pass a second later.
    await h.clock.advance(1000);
    assert.deepEqual(
      h.warnings.map((w) => w.jid),
      [chatOf(A)],
    );
    h.inbox.close();
  });

  test('a photo acknowledged while a drain waits is skipped and never warned about', async () => {
    const dir = spoolDir();
    const h = createHarness(dir);
    await h.capture(A, 'M1');
    await h.capture(B, 'M2');
    let release: (ids: string[]) => void = () => {};
    // The hand-off of M1 stays open until the test calls release, which keeps the pass waiting in
    // the middle.
    h.answer = (id) =>
      id === 'M1'
        ? new Promise<string[]>((resolve) => {
            release = resolve;
          })
        : [id];
    // The inbox was not started, so moving the clock only makes the photos due; the test runs the
    // pass itself.
    await h.clock.advance(120_000);
    const pass = h.inbox.drain();
    await h.clock.settle();
    assert.deepEqual(
      h.handoffs.map((x) => x.message_id),
      ['M1'],
    );
    // M2 was already chosen for this pass. It is skipped because the pass looks each photo up
    // again just before handing it over.
    assert.equal(h.inbox.acknowledge(chatOf(A), 'M1'), true);
    assert.equal(h.inbox.acknowledge(chatOf(B), 'M2'), true);
    release(['M1']);
    assert.equal(await pass, 0, 'both were finished by the handler, not by this pass');
    assert.deepEqual(
      h.handoffs.map((x) => x.message_id),
      ['M1'],
    );
    assert.deepEqual(h.warnings, []);
    assert.deepEqual(index(dir).warnings, []);
    h.inbox.close();
  });

  test('a drain that resumes after close writes nothing', async () => {
    const dir = spoolDir();
    const h = createHarness(dir);
    await h.capture(A, 'M1');
    let release: (ids: string[]) => void = () => {};
    h.answer = () =>
      new Promise<string[]>((resolve) => {
        release = resolve;
      });
    await h.clock.advance(120_000);
    const pass = h.inbox.drain();
    await h.clock.settle();
    h.inbox.close();
    const before = fs.readFileSync(join(dir, 'index.json'));
    const next = createHarness(dir, {}, createFakeClock(h.clock.now()));
    // The comparison uses the index as it is after the second opening, so that anything the
    // opening itself changed is not blamed on the old pass.
    const reopened = fs.readFileSync(join(dir, 'index.json'));
    // An empty answer is a failed try, which would normally save a higher count. The closed inbox
    // refuses that save, and the pass ends with 0.
    release([]);
    assert.equal(await pass, 0);
    assert.deepEqual(fs.readFileSync(join(dir, 'index.json')), reopened);
    assert.ok(before.length > 0);
    assert.ok(next.inbox.photo(imageMessage(chatOf(A), 'M1')));
    next.inbox.close();
  });

  test('a day-old photo is finished with a warning and never handed over', async () => {
    const dir = spoolDir();
    const h = createHarness(dir);
    await h.capture(A, 'M1');
    // Nothing ran during this day because the inbox was not started. The first pass expires old
    // photos before it sends warnings, so the request goes out in that same pass.
    await h.clock.advance(DAY);
    h.inbox.start();
    await h.clock.settle();
    assert.deepEqual(h.handoffs, []);
    assert.deepEqual(index(dir).items, []);
    assert.deepEqual(
      h.warnings.map((w) => w.jid),
      [chatOf(A)],
    );
    h.inbox.close();
  });

  test('an unsendable warning keeps its id across tries and restarts until a day old', async () => {
    const dir = spoolDir();
    const h = createHarness(dir);
    h.bytesFor = () => undefined;
    h.warningOk = false;
    assert.equal(await h.capture(A, 'M1'), 'failed');
    h.inbox.start();
    // The tries fall at 0, 5 and 15 s, which makes three.
    await h.clock.advance(5000 + 10_000);
    assert.equal(h.warnings.length, 3);
    h.inbox.close();
    const again = createHarness(dir, {}, createFakeClock(h.clock.now()));
    again.warningOk = false;
    again.inbox.start();
    // Only one try fits in these 20 s, because the wait after the fourth failure is 40 s.
    await again.clock.advance(20_000);
    assert.equal(again.warnings.length, 1);
    const ids = new Set([...h.warnings, ...again.warnings].map((w) => w.messageId));
    assert.equal(ids.size, 1);
    assert.match([...ids][0]!, /^3EB0[0-9A-F]{24}$/);
    // The timer follows the next try and not the age of a warning, and the wait is at most an
    // hour. The extra hour therefore ensures that a pass has run after the day was over.
    await again.clock.advance(DAY + 3_600_000);
    const tries = again.warnings.length;
    assert.deepEqual(index(dir).warnings, [], 'dropped unsent after a day');
    await again.clock.advance(DAY);
    assert.equal(again.warnings.length, tries);
    again.inbox.close();
  });

  test('while 256 warnings are held no further warning is created', async () => {
    const dir = spoolDir();
    const h = createHarness(dir);
    h.bytesFor = () => undefined;
    // Each sender is different, so the 257th finds the list full. Its capture still answers
    // failed, only without a warning.
    for (let i = 0; i < 257; i += 1) assert.equal(await h.capture(phoneOf(i), `M${i}`), 'failed');
    assert.equal(index(dir).warnings.length, 256);
    h.warningOk = false;
    h.inbox.start();
    await h.clock.settle();
    // The limit of five per pass holds for hand-offs; warnings all go out in one pass.
    assert.equal(h.warnings.length, 256);
    assert.ok(!h.warnings.some((w) => w.jid === chatOf(phoneOf(256))));
    h.inbox.close();
  });

  test('the hand-off payload carries the sealed identity and the stored photo only', async () => {
    const dir = spoolDir();
    const seen: unknown[] = [];
    // This hand-off replaces the harness's own and throws an error that contains the phone, which
    // the inbox must take as a plain failed try.
    const h = createHarness(dir, {
      handoff: async (payload) => {
        seen.push(payload);
        throw new Error(`not now for ${payload.phone}`);
      },
    });
    const received = h.clock.now();
    await h.capture(A, 'M1');
    h.inbox.start();
    await h.clock.advance(120_000);
    // The caption is not passed on, and the time is that of the capture, not of the hand-off two
    // minutes later.
    assert.deepEqual(seen, [
      {
        sender_id: chatOf(A),
        phone: A,
        message_id: 'M1',
        kind: 'image',
        text: '',
        location: null,
        rx_photos: [{ message_id: 'M1', image_b64: h.bytesFor('M1')!.toString('base64') }],
        received_at_ms: received,
      },
    ]);
    assert.equal(index(dir).items[0].attempts, 1, 'a throwing hand-off counts as a failed try');
    // Stopping clears the timer set for the retry, while the photo stays in the index.
    h.inbox.stop();
    assert.deepEqual(h.clock.pending(), []);
    h.inbox.close();
  });

  test('the default timer does not keep the process alive', () => {
    const dir = spoolDir();
    // No clock and no timers are given, so this inbox runs on the system clock.
    const inbox = createRxInbox({
      dir,
      pharmacyId: PHARMACY,
      secret: SECRET,
      download: async () => ({ message_id: 'M1', image_b64: jpeg().toString('base64') }),
      sendWarning: async () => ({}),
      handoff: async () => [],
      warn: () => {},
    });
    return inbox.capture(imageMessage(chatOf(A), 'M1'), { senderId: chatOf(A), phone: A }).then((status) => {
      assert.equal(status, 'stored');
      inbox.start();
      // The test runner would wait two minutes here if the timer held the loop.
      inbox.close();
    });
  });
});

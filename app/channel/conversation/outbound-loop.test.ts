/*
 * Runs the outbound loop against a local fake of the Mirel service, with real receipt files in
 * temporary folders and stubbed WhatsApp sends. Tests fill the fake's shared `outbound` queue,
 * drive passes through `poll()` or a fake timer clock, then compare what was sent, logged,
 * acknowledged and expired. A second loop built from the same options stands for a restart,
 * because both use the same session folder. The last test kills a real child process to check the
 * order of send, record and acknowledgement. The fake is shared by the tests, so its queue and
 * records are emptied before each one.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FakeMirel } from '../../../testing/channel-services/mirel.ts';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import { ReceiptDB } from '../receipt-store.ts';
import {
  BLOCKED_WARNING,
  createOutboundLoop,
  OUTBOUND_MAX_AGE_MS,
  type OutboundLoopOptions,
  outboundMessageId,
} from './outbound-loop.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const KEY = 'mirel-key-for-tests';
const D1 = '201000000001';
const D2 = '201000000002';
const CUSTOMER = '201222333444';
const STRANGER = '201555666777';
/**
 * `NOW` is in milliseconds like the loop's clock, while an item's `created` is in seconds, so the
 * items below are dated from `NOW_S`.
 */
const NOW = 1_800_000_000_000;
const NOW_S = NOW / 1000;

let mirel: FakeMirel;
const dirs: string[] = [];
before(async () => {
  mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'ph-1' });
});
after(async () => {
  await mirel.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
// The arrays are emptied in place because the fake server keeps using the same array objects.
beforeEach(() => {
  mirel.outbound.length = 0;
  mirel.acked.length = 0;
  mirel.expired.length = 0;
  mirel.http.requests.length = 0;
});

/**
 * Builds a loop over its own new session folder, so no receipts carry over between harnesses.
 * `extra` is spread last and can replace any default, including `send`; a replaced `send` no
 * longer fills `sent` or consults `failing`.
 */
function harness(extra: Partial<OutboundLoopOptions> = {}) {
  const sessionDir = fs.mkdtempSync(join(tmpdir(), 'outbound-loop-'));
  dirs.push(sessionDir);
  const sent: { jid: string; text: string; messageId: string; expiresAt: number | undefined }[] = [];
  const logs: string[] = [];
  const failing = new Set<string>();
  let clock = NOW;
  const options: OutboundLoopOptions = {
    sessionDir,
    url: mirel.url,
    key: KEY,
    doctorNumbers: new Set([D2, D1]),
    allowlist: new Set([CUSTOMER]),
    openReceipts: (path, scope) => new ReceiptDB(path, scope),
    send: async (jid, text, messageId, expiresAt) => {
      // `failing` holds bare phone numbers, so the part before the @ is compared. Throwing before
      // the push keeps failed attempts out of `sent`.
      if (failing.has(jid.split('@')[0]!)) throw new Error(`send to ${jid} failed`);
      sent.push({ jid, text, messageId, expiresAt });
      return { key: { id: messageId } };
    },
    // Reads the variable on each call, so `setNow` also moves time for a loop that already exists.
    // It is separate from the fake timer clock some tests pass in.
    nowMs: () => clock,
    logger: (line) => logs.push(line),
    ...extra,
  };
  return {
    sent,
    logs,
    failing,
    options,
    setNow: (ms: number) => {
      clock = ms;
    },
    loop: createOutboundLoop(options),
  };
}

describe('outboundMessageId', () => {
  test('stable, distinct per kind, refuses bad identities', () => {
    const id = outboundMessageId('item_1');
    assert.match(id, /^L[0-9A-F]{19}$/);
    assert.equal(outboundMessageId('item_1', 'reply'), id);
    assert.notEqual(outboundMessageId('item_1', 'blocked-warning'), id);
    // Covers an empty id, a character outside the permitted set, 129 characters where 128 is the
    // limit, and an unknown kind.
    for (const [bad, kind] of [
      ['', 'reply'],
      ['a b', 'reply'],
      ['x'.repeat(129), 'reply'],
      ['ok', 'other'],
    ]) {
      assert.throws(() => outboundMessageId(bad!, kind), /Invalid outbound message identity/);
    }
  });
});

describe('createOutboundLoop', () => {
  test('construction checks', () => {
    const { options } = harness();
    // The address is loopback but the scheme is https, which is refused as well.
    assert.throws(
      () => createOutboundLoop({ ...options, url: 'https://127.0.0.1:1' }),
      /MIREL_URL must use local HTTP loopback/,
    );
    // The array shows that a list is not accepted in place of a `Set`; the loop calls `has` on it
    // later.
    for (const bad of [{ key: '' }, { allowlist: [] as unknown as Set<string> }, { send: undefined }]) {
      assert.throws(
        () => createOutboundLoop({ ...options, ...bad } as OutboundLoopOptions),
        /Outbound configuration incomplete/,
      );
    }
  });

  test('sends once under its stable id, records before acknowledging, acknowledges a recorded item unsent', async () => {
    const h = harness();
    mirel.outbound.push({
      id: 'c1',
      kind: 'customer',
      to_phone: CUSTOMER,
      text: 'answer',
      created: NOW_S - 60,
    });
    // The first acknowledgement fails after the send has been recorded, which leaves the item
    // queued at the service but marked as sent on disk.
    mirel.http.script('POST', '/outbound/c1/ack', { status: 500 });
    assert.equal(await h.loop.poll(), true);
    // Created 60 s ago with a 30 minute limit, the item expires at `NOW` + 1,740,000 ms.
    assert.deepEqual(h.sent, [
      {
        jid: `${CUSTOMER}@s.whatsapp.net`,
        text: 'answer',
        messageId: outboundMessageId('c1'),
        expiresAt: (NOW_S - 60) * 1000 + OUTBOUND_MAX_AGE_MS,
      },
    ]);
    assert.deepEqual(h.logs, ['mirel outbound retry']);
    assert.equal(h.loop.store.has('c1'), true);
    // The new loop finds the receipt on disk, so it only repeats the acknowledgement.
    assert.equal(await createOutboundLoop(h.options).poll(), true);
    assert.equal(h.sent.length, 1, 'not sent again');
    assert.deepEqual(mirel.acked, ['c1']);
    assert.equal(await h.loop.poll(), false, 'nothing left');
  });

  test('a list of 21 items or a failed list ends the pass with nothing sent', async () => {
    const h = harness();
    // One more than the 20 items a pass accepts. The whole list is refused, not cut to the first
    // 20.
    for (let i = 0; i < 21; i += 1)
      mirel.outbound.push({ id: `d${i}`, kind: 'doctor', to_phone: D1, text: 't' });
    mirel.http.script('GET', '/outbound', { status: 200, body: { items: mirel.outbound } }, { status: 503 });
    // Both polls answer true although nothing was sent, since a failed list counts as activity.
    assert.equal(await h.loop.poll(), true);
    assert.equal(await h.loop.poll(), true);
    assert.equal(h.sent.length, 0);
    assert.deepEqual(h.logs, ['mirel outbound retry', 'mirel outbound retry']);
  });

  test('ages: past 30 minutes expired unsent, exactly 30 sent, created 0 or missing never expire', async () => {
    const h = harness();
    // The comparison is strictly greater: 1801 s is past the limit, while 1800 s is exactly on it
    // and is still sent with an expiry equal to `NOW`.
    mirel.outbound.push(
      { id: 'old', kind: 'doctor', to_phone: D1, text: 't', created: NOW_S - 1801 },
      { id: 'edge', kind: 'doctor', to_phone: D1, text: 't', created: NOW_S - 1800 },
      { id: 'zero', kind: 'doctor', to_phone: D1, text: 't', created: 0 },
      { id: 'none', kind: 'doctor', to_phone: D1, text: 't' },
    );
    await h.loop.poll();
    assert.deepEqual(mirel.expired, ['old']);
    assert.deepEqual(
      h.sent.map((s) => [s.messageId, s.expiresAt]),
      [
        [outboundMessageId('edge'), NOW],
        [outboundMessageId('zero'), undefined],
        [outboundMessageId('none'), undefined],
      ],
    );
    // An expired item leaves no receipt, because a receipt means it was sent.
    assert.equal(h.loop.store.has('old'), false);
  });

  test('the expire option replaces the route; a refused expiry is retried', async () => {
    const expired: string[] = [];
    const h = harness({ expire: async (id) => void expired.push(id) });
    // The item stays in the fake's queue after the first loop, since the option never calls the
    // service, and the second harness then picks it up.
    mirel.outbound.push({ id: 'old', kind: 'doctor', to_phone: D1, text: 't', created: 1 });
    await h.loop.poll();
    assert.deepEqual(expired, ['old']);
    const h2 = harness();
    // The status is 200 but `ok` is false, so the loop must read the body before it takes the
    // expiry as done.
    mirel.http.script('POST', '/outbound/old/expire', { status: 200, body: { ok: false } });
    assert.equal(await h2.loop.poll(), true);
    assert.deepEqual(h2.logs, ['mirel outbound retry']);
    await h2.loop.poll();
    assert.deepEqual(mirel.expired, ['old']);
  });

  test('a blocked customer answer stays pending and warns the smallest doctor once', async () => {
    const h = harness();
    mirel.outbound.push({ id: 'blk', kind: 'customer', to_phone: STRANGER, text: 'answer' });
    await h.loop.poll();
    // The second loop shares the folder and therefore the record of warned items, so it logs the
    // block again but sends no second warning.
    await createOutboundLoop(h.options).poll();
    assert.deepEqual(h.sent, [
      {
        jid: `${D1}@s.whatsapp.net`,
        text: BLOCKED_WARNING,
        messageId: outboundMessageId('blk', 'blocked-warning'),
        expiresAt: undefined,
      },
    ]);
    assert.deepEqual(mirel.acked, []);
    assert.equal(mirel.outbound.length, 1);
    assert.equal(
      h.logs.filter((l) => l === 'mirel customer outbound blocked by allowlist; pending').length,
      2,
    );
    // With no doctor to tell, the item just stays pending.
    const noDoctors = harness({ doctorNumbers: new Set() });
    await noDoctors.loop.poll();
    assert.equal(noDoctors.sent.length, 0);
    // The loop holds this same `Set`, so the added number counts from the next pass without
    // rebuilding the loop.
    h.options.allowlist.add(STRANGER);
    await h.loop.poll();
    assert.deepEqual(
      h.sent.map((s) => s.jid),
      [`${D1}@s.whatsapp.net`, `${STRANGER}@s.whatsapp.net`],
    );
  });

  test('items it must never send are acknowledged away', async () => {
    const h = harness();
    // In order: a doctor item for a number that is no doctor, a customer item for a doctor's
    // number, an unknown kind, a number that is too short, and a text that is not a string. The
    // last one has an id with a space, so it is skipped and not acknowledged.
    mirel.outbound.push(
      { id: 'r1', kind: 'doctor', to_phone: STRANGER, text: 't' },
      { id: 'r2', kind: 'customer', to_phone: D1, text: 't' },
      { id: 'r3', kind: 'weird', to_phone: D1, text: 't' },
      { id: 'r4', kind: 'doctor', to_phone: '12', text: 't' },
      { id: 'r5', kind: 'doctor', to_phone: D1, text: 5 as unknown as string },
      { id: 'bad id', kind: 'doctor', to_phone: D1, text: 't' },
    );
    await h.loop.poll();
    assert.equal(h.sent.length, 0);
    assert.deepEqual(mirel.acked, ['r1', 'r2', 'r3', 'r4', 'r5']);
    assert.deepEqual(h.logs, [
      'mirel outbound rejected kind=doctor',
      'mirel outbound rejected kind=customer',
      'mirel outbound rejected kind=invalid',
      'mirel outbound rejected kind=doctor',
      'mirel outbound rejected kind=doctor',
      'mirel outbound invalid id',
    ]);
  });

  test('a failing item holds back only its own recipient; one without created expires after 30 minutes of failures', async () => {
    const h = harness();
    h.failing.add(D1);
    mirel.outbound.push(
      { id: 'f1', kind: 'doctor', to_phone: D1, text: 'first' },
      { id: 'f2', kind: 'doctor', to_phone: D1, text: 'second' },
      { id: 'ok', kind: 'doctor', to_phone: D2, text: 'other' },
    );
    assert.equal(await h.loop.poll(), true);
    assert.deepEqual(
      h.sent.map((s) => s.text),
      ['other'],
    );
    // One line only: `f2` was never attempted, because `f1` had already failed for the same
    // recipient in this pass.
    assert.deepEqual(h.logs, ['mirel outbound retry']);
    // The age counts from the first failure at `NOW`. Exactly 30 minutes later `f1` is tried
    // again, and one millisecond more expires it.
    h.setNow(NOW + OUTBOUND_MAX_AGE_MS);
    await h.loop.poll();
    assert.deepEqual(mirel.expired, []);
    h.setNow(NOW + OUTBOUND_MAX_AGE_MS + 1);
    await h.loop.poll();
    assert.deepEqual(mirel.expired, ['f1']);
    h.failing.clear();
    await h.loop.poll();
    // `f2` survives because its own 30 minutes began only when it was first attempted, in the pass
    // that expired `f1`.
    assert.deepEqual(
      h.sent.map((s) => s.text),
      ['other', 'second'],
    );
  });

  test('approval items: bad payloads fail until they age out; a failed registration sends no second poll', async () => {
    const polls: string[] = [];
    let registrations = 0;
    const h = harness({
      // The stub parses before it records, so the item that is not JSON fails each time and never
      // reaches `polls`. The valid one is recorded, fails once as if registration broke, then
      // succeeds on the next pass.
      sendApprovalPoll: async (item) => {
        const payload = JSON.parse(item.text) as { ticket: string };
        if (!polls.includes(item.id)) polls.push(item.id);
        registrations += 1;
        if (registrations === 1) throw new Error('Doctor poll receipt registration failed');
        return { key: { id: `P-${payload.ticket}` } };
      },
    });
    mirel.outbound.push(
      { id: 'a1', kind: 'doctor_approval', to_phone: D1, text: '{"ticket":"T1","approval_id":"x"}' },
      { id: 'a2', kind: 'doctor_approval', to_phone: D2, text: 'not json', created: NOW_S },
    );
    await h.loop.poll();
    await h.loop.poll();
    assert.deepEqual(polls, ['a1']);
    assert.deepEqual(mirel.acked, ['a1']);
    // `a2` was created at `NOW`, so it is now 1801 s old and is expired instead of being tried
    // again.
    h.setNow(NOW + OUTBOUND_MAX_AGE_MS + 1000);
    await h.loop.poll();
    assert.deepEqual(mirel.expired, ['a2']);
  });

  test('retryApprovals runs first in every pass; doorway mode never polls', async () => {
    let retries = 0;
    const h = harness({
      retryApprovals: async () => {
        retries += 1;
      },
    });
    await h.loop.poll();
    assert.equal(retries, 1);
    const clock = createFakeClock(NOW);
    const door = harness({
      doorway: true,
      setTimeoutImpl: clock.setTimeout,
      clearTimeoutImpl: clock.clearTimeout,
    });
    door.loop.start();
    door.loop.wake();
    assert.equal(await door.loop.poll(), false);
    assert.deepEqual(clock.pending(), []);
    // The single request is the list call of the first harness; the doorway loop made none.
    assert.equal(mirel.http.requests.length, 1);
  });

  test('scheduler: first pass after 2 s, stop ends polling', async () => {
    const clock = createFakeClock(NOW);
    const h = harness({ setTimeoutImpl: clock.setTimeout, clearTimeoutImpl: clock.clearTimeout });
    h.loop.start();
    // Checks both sides of the 2000 ms boundary: no request at 1999 ms, one at 2000 ms.
    await clock.advance(1999);
    assert.equal(mirel.http.requests.length, 0);
    await clock.advance(1);
    assert.equal(mirel.http.requestsTo('GET', '/outbound').length, 1);
    h.loop.stop();
    assert.equal(await h.loop.poll(), false);
    assert.deepEqual(clock.pending(), []);
  });

  test('stop ends a running pass before its next item; wake runs a pass at once', async () => {
    const clock = createFakeClock(NOW);
    // Declared ahead of the harness because `send` needs the loop, which exists only after the
    // harness returns.
    let loop: ReturnType<typeof createOutboundLoop> | undefined;
    const h = harness({
      setTimeoutImpl: clock.setTimeout,
      clearTimeoutImpl: clock.clearTimeout,
      send: async (_jid, text, messageId) => {
        if (text === 'first') loop?.stop();
        return { key: { id: messageId } };
      },
    });
    loop = h.loop;
    mirel.outbound.push(
      { id: 's1', kind: 'doctor', to_phone: D1, text: 'first' },
      { id: 's2', kind: 'doctor', to_phone: D2, text: 'second' },
    );
    loop.start();
    loop.wake();
    await clock.advance(0);
    // The item in progress is still recorded and acknowledged after the stop; only `s2` is left
    // alone.
    assert.deepEqual(mirel.acked, ['s1']);
    assert.deepEqual(clock.pending(), []);
  });

  test('killed between send and record: resent under the same id; between record and acknowledgement: not resent', async () => {
    // Each round kills the child on one side of the record step, the point that decides whether
    // the item is sent again.
    for (const stopAt of ['send', 'ack'] as const) {
      mirel.outbound.length = 0;
      mirel.acked.length = 0;
      mirel.outbound.push({ id: `k-${stopAt}`, kind: 'doctor', to_phone: D1, text: 'card' });
      // The child gets this harness's session folder, so the loop polled afterwards works from
      // whatever receipts the child left.
      const h = harness({ doctorNumbers: new Set([D1]) });
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(ROOT, 'testing', 'channel', 'outbound-loop-child.ts'),
          h.options.sessionDir,
          mirel.url,
          KEY,
          stopAt,
        ],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: process.env.PATH ?? '' } },
      );
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        // Output is collected because a marker can be split over two chunks. SIGKILL gives the
        // child no chance to finish or clean up.
        out += chunk;
        if (out.includes(stopAt === 'send' ? 'sent ' : 'acking')) child.kill('SIGKILL');
      });
      // `close` comes after the output streams have ended, so `out` is complete when it is
      // checked.
      await once(child, 'close');
      assert.ok(out.includes(`sent ${outboundMessageId(`k-${stopAt}`)}`));
      await h.loop.poll();
      // `sent` holds only the parent's sends: one under the child's id when no receipt was
      // written, none when it was.
      assert.deepEqual(
        h.sent.map((s) => s.messageId),
        stopAt === 'send' ? [outboundMessageId(`k-${stopAt}`)] : [],
      );
      assert.deepEqual(mirel.acked, [`k-${stopAt}`]);
    }
  });
});

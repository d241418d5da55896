import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FakePharmacyCore } from '../../testing/channel-services/pharmacy-core.ts';
import { lidJid, phoneJid } from '../../testing/whatsapp/builders.ts';
import { FakeWaSocket } from '../../testing/whatsapp/fake-socket.ts';
import { createDeviceDelivery, deviceMessageId, type SendReceipt } from './device-delivery.ts';
import { createInboxBridge } from './inbox-bridge.ts';
import { createLocalSender, type LocalSendOutcome } from './local-sender.ts';
import { createSendSafety, type SendSafety } from './send-budget.ts';
import { createSendPath, createSendQueue, type SendPathOptions } from './send-path.ts';

/**
 * Serves both as the token the fake core is started with and as the HMAC key of the send budget's
 * recipient tags.
 */
const SECRET = 'session-token-0123456789-abcdefghijklmnopqrs';
const PHARMACY = 'pharmacy-9';
const OWN_JID = '201000000001:7@s.whatsapp.net';
const CUSTOMER = '201012345678';
const DOCTOR = '201055500011';
const LID = '88776655443322';
const TEXT = 'Your Concor 5mg refill is ready';
const T0 = Date.UTC(2026, 11, 26, 10, 0, 0);

/**
 * Each desktop PC makes its own folder below this one, so the single recursive removal at the end
 * clears them together.
 */
const base = fs.mkdtempSync(join(tmpdir(), 'send-path-'));
/**
 * Assigned in the before hook, so it may be read inside tests and helpers but not while the
 * describe blocks are being set up.
 */
let core: FakePharmacyCore;
before(async () => {
  core = await FakePharmacyCore.start({ [SECRET]: {} });
});
after(async () => {
  await core.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * setImmediate fires after the pending promise callbacks have drained, so one flush lets a chain
 * of already resolved promises run on, such as the queue starting its next job.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A virtual clock for the budget and the road's own expiry checks. */
function virtualTime(start = T0) {
  // The closures read t.ms at each call. A sleep moves the clock at once instead of waiting, and a
  // test can move it by hand through time.ms.
  const t = {
    ms: start,
    now: () => t.ms,
    sleep: async (ms: number) => {
      t.ms += ms;
    },
  };
  return t;
}

/** A bridge stand-in that records what the road asks it. */
function fakeBridge(allowed = true) {
  // The methods go through b rather than this, so they work when passed around, and a test may
  // flip b.allowed or replace b.canSend between sends.
  const b = {
    allowed,
    asked: [] as [string, string | undefined][],
    recorded: [] as { jid: string; receipt: SendReceipt | undefined; text: unknown }[],
    canSend: async (phone: string, text?: string) => {
      b.asked.push([phone, text]);
      return b.allowed;
    },
    sent: async (jid: string, receipt: SendReceipt | undefined, text: unknown) => {
      b.recorded.push({ jid, receipt, text });
    },
  };
  return b;
}

/** A budget that counts the attempts it records. */
function countingBudget(inner: SendSafety) {
  const counted = { attempts: [] as string[] };
  const wait: SendSafety['wait'] = async (recipient, active, expiresAt) => {
    // The recipient is noted after the inner wait resolves, so an attempt refused as expired or
    // for a closed socket is not counted.
    await inner.wait(recipient, active, expiresAt);
    counted.attempts.push(recipient);
  };
  return { budget: { wait }, counted };
}

async function openSocket() {
  // Only this LID is given a phone; other LIDs stand for chats whose recipient cannot be
  // identified.
  const sock = await FakeWaSocket.create({ me: { id: OWN_JID }, lids: [[LID, CUSTOMER]] });
  sock.open();
  return sock;
}

async function plainRoad(extra: Partial<SendPathOptions> = {}) {
  const sock = await openSocket();
  const time = virtualTime();
  // No path is given, so this budget stays in memory and every road starts with its full limits.
  const { budget, counted } = countingBudget(
    createSendSafety({ secret: SECRET, now: time.now, sleep: time.sleep }),
  );
  const bridge = fakeBridge();
  const allowlist = new Set([CUSTOMER]);
  const doctors = new Set([DOCTOR]);
  const logs: string[] = [];
  // Read by active() at each call, so stop() makes the road inactive without closing the fake
  // socket.
  let stopped = false;
  const path = createSendPath({
    sock,
    active: () => !stopped && !sock.closed,
    budget,
    bridge,
    // Both sets are consulted at call time. That lets a test take a customer off the allow-list
    // while a send is still waiting for its turn.
    isCustomer: (phone) => allowlist.has(phone) && !doctors.has(phone),
    doctors,
    clock: time,
    logger: (line) => logs.push(line),
    ...extra,
  });
  // The flag goes up before path.stop(), so anything that looks at active() during the stop
  // already sees an inactive road.
  const stop = () => {
    stopped = true;
    path.stop();
  };
  return { sock, time, counted, bridge, allowlist, doctors, logs, path, stop };
}

describe('send queue', () => {
  test('the 201st pending job is refused at once; the full event once per episode, again after falling below 100', async () => {
    const full: number[] = [];
    const q = createSendQueue({ onFull: (pending) => full.push(pending) });
    // A job adds its resolver here when it starts, not when it is queued. As jobs run one at a
    // time, at most one unopened gate is present.
    const gates: (() => void)[] = [];
    const jobs: Promise<unknown>[] = [];
    const add = () => {
      const job = q.queue(() => new Promise<void>((resolve) => gates.push(resolve)));
      jobs.push(job);
      return job;
    };
    // 200 jobs are the queue's default limit: the first runs and the other 199 wait, and both
    // kinds count as pending.
    for (let i = 0; i < 200; i += 1) void add();
    assert.equal(q.pending, 200);
    await assert.rejects(
      q.queue(() => 'never'),
      { message: 'send queue full' },
    );
    await assert.rejects(
      q.queue(() => 'never'),
      { message: 'send queue full' },
    );
    // Two refusals have happened by now but one event, which shows that the event belongs to the
    // episode and not to each refused job.
    assert.deepEqual(full, [200]);
    // Down to 100: still the same episode.
    for (let i = 0; i < 100; i += 1) {
      // The next job has to start and put its resolver in gates before the shift; without the
      // flush the shift would give undefined.
      await flush();
      gates.shift()!();
      await jobs.shift();
    }
    assert.equal(q.pending, 100);
    // 100 left plus 100 new is 200 again. The count touched 100 but did not fall below it, so the
    // refusal that follows must not raise a second event.
    for (let i = 0; i < 100; i += 1) void add();
    await assert.rejects(
      q.queue(() => 'never'),
      { message: 'send queue full' },
    );
    assert.deepEqual(full, [200]);
    // Below 100, then full again: told again.
    for (let i = 0; i < 101; i += 1) {
      await flush();
      gates.shift()!();
      await jobs.shift();
    }
    // 200 minus 101 is 99, the first count that ends the episode; the 101 jobs added next bring it
    // back to 200.
    assert.equal(q.pending, 99);
    for (let i = 0; i < 101; i += 1) void add();
    await assert.rejects(
      q.queue(() => 'never'),
      { message: 'send queue full' },
    );
    assert.deepEqual(full, [200, 200]);
    q.stop();
    // After the stop one job may still hold a gate while the waiting ones reject without opening
    // any, hence the optional calls and the swallowed rejections.
    while (gates.length > 0 || jobs.length > 0) {
      await flush();
      gates.shift()?.();
      await jobs.shift()?.catch(() => undefined);
    }
  });

  test('jobs run strictly one after another, whether the one before succeeded or failed', async () => {
    const q = createSendQueue();
    const order: string[] = [];
    let running = 0;
    const job = (name: string, fail = false) =>
      q.queue(async () => {
        running += 1;
        // An overlapping job would make this 2 and fail.
        assert.equal(running, 1);
        order.push(`start ${name}`);
        // Giving up the turn in the middle of the job gives a wrongly parallel job its chance to
        // start.
        await flush();
        order.push(`end ${name}`);
        running -= 1;
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([job('a'), job('b', true), job('c')]);
    assert.deepEqual(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
      ['a', 'b', 'c'],
    );
    assert.deepEqual(order, ['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});

describe('send path', () => {
  test('the full-queue event is logged once per episode', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The held budget keeps the first send from finishing, so four sends fill a queue of four and
    // stay there until release().
    const road = await plainRoad({ budget: { wait: () => held }, max: 4 });
    const sends = Array.from({ length: 4 }, () => road.path.queueSend(phoneJid(CUSTOMER), () => 'ok'));
    for (let i = 0; i < 3; i += 1) {
      await assert.rejects(
        road.path.queueSend(phoneJid(CUSTOMER), () => 'ok'),
        { message: 'send queue full' },
      );
    }
    assert.deepEqual(road.logs, ['send queue full: refusing new sends until it drains']);
    release();
    assert.deepEqual(await Promise.all(sends), ['ok', 'ok', 'ok', 'ok']);
  });

  test('a stop fails the queued sends before the socket; the running one completes; new ones are refused at once', async () => {
    const road = await plainRoad();
    let finishRunning: () => void = () => {};
    const running = road.path.queueSend(phoneJid(CUSTOMER), async () => {
      await new Promise<void>((resolve) => {
        finishRunning = resolve;
      });
      // sendText takes no turn of its own, so it can be called inside a running job. customerSend
      // would queue behind the very job that waits for it.
      return road.path.sendText(phoneJid(CUSTOMER), TEXT, 'L-running');
    });
    const queued = [1, 2, 3].map((n) =>
      road.path.queueSend(phoneJid(CUSTOMER), () => road.path.sendText(phoneJid(CUSTOMER), TEXT, `L-${n}`)),
    );
    // Lets the first job pass the budget and set finishRunning. Stopping earlier would leave
    // finishRunning as the empty function, and the job would hang.
    await flush();
    road.stop();
    finishRunning();
    assert.equal((await running)?.key?.id, 'L-running');
    for (const send of queued) await assert.rejects(send, { message: 'session stopped' });
    await assert.rejects(road.path.customerSend(phoneJid(CUSTOMER), TEXT, 'L-late'), {
      message: 'session stopped',
    });
    assert.deepEqual(
      road.sock.sent.map((s) => s.messageId),
      ['L-running'],
    );
    // The three queued sends were refused without using the budget.
    assert.equal(road.counted.attempts.length, 1);
  });

  test('socket and recipient identity are checked before the budget', async () => {
    const road = await plainRoad();
    await assert.rejects(
      road.path.queueSend(lidJid('11111111111111'), () => 'never'),
      {
        message: 'recipient identity unavailable',
      },
    );
    await assert.rejects(
      road.path.queueSend('status@broadcast', () => 'never'),
      {
        message: 'recipient identity unavailable',
      },
    );
    // A LID chat the client can map counts against its phone.
    assert.equal(await road.path.queueSend(lidJid(LID), () => 'mapped'), 'mapped');
    // Neither refused recipient is in the list, and the LID send is entered under the customer's
    // phone.
    assert.deepEqual(road.counted.attempts, [CUSTOMER]);
    road.sock.close();
    await assert.rejects(
      road.path.queueSend(phoneJid(CUSTOMER), () => 'never'),
      { message: 'socket unavailable' },
    );
    assert.deepEqual(road.counted.attempts, [CUSTOMER]);
  });

  test('customer sends are re-authorised in their turn and still counted; doctors are never asked about', async () => {
    const road = await plainRoad();
    const reply = await road.path.customerSend(phoneJid(CUSTOMER), TEXT, 'L-1');
    assert.equal(reply?.key?.id, 'L-1');
    assert.deepEqual(road.bridge.asked, [[CUSTOMER, TEXT]]);
    assert.deepEqual(road.bridge.recorded, [{ jid: phoneJid(CUSTOMER), receipt: reply, text: TEXT }]);
    // No device host: the client gets the id and nothing of the session's own flag.
    assert.deepEqual(road.sock.sent.at(-1)!.content, { text: TEXT });

    // Removed from the allow-list while the reply waited for its turn.
    const gate = road.path.queueSend(phoneJid(DOCTOR), () => flush());
    // The doctor's send holds the turn, so this one is still waiting when the next line removes
    // the customer. Permission taken at queueing time would have let it through.
    const late = road.path.customerSend(phoneJid(CUSTOMER), TEXT, 'L-2');
    road.allowlist.delete(CUSTOMER);
    await gate;
    await assert.rejects(late, { message: 'customer delivery not authorized' });
    // The second customer entry belongs to the refused L-2: the budget is charged before
    // permission is asked, so a refusal still uses up an attempt.
    assert.deepEqual(road.counted.attempts, [CUSTOMER, DOCTOR, CUSTOMER]);

    // The core refuses (a person took over, or it cannot be reached).
    road.allowlist.add(CUSTOMER);
    road.bridge.allowed = false;
    await assert.rejects(road.path.customerSend(phoneJid(CUSTOMER), TEXT, 'L-3'), {
      message: 'customer delivery not authorized',
    });
    road.bridge.canSend = async () => {
      throw new Error('core down');
    };
    // L-4 is the customer's fourth attempt in one virtual minute, as the refused L-2 and L-3
    // count. The budget first sleeps 60 steps of 1000 ms, then the failing check is treated as a
    // refusal.
    await assert.rejects(road.path.customerSend(phoneJid(CUSTOMER), TEXT, 'L-4'), {
      message: 'customer delivery not authorized',
    });

    const asked = road.bridge.asked.length;
    // canSend still throws at this point, so these doctor sends would fail if the bridge were
    // consulted.
    assert.equal((await road.path.customerSend(phoneJid(DOCTOR), TEXT, 'L-5'))?.key?.id, 'L-5');
    const poll = { name: 'Approve the answer?', values: ['Yes', 'No'], selectableCount: 1 };
    const approval = await road.path.guardedCustomerSend(phoneJid(DOCTOR), () =>
      road.path.sendPoll(phoneJid(DOCTOR), poll, 'D-approval'),
    );
    assert.equal(approval?.key?.id, 'D-approval');
    assert.equal(road.bridge.asked.length, asked);

    // A customer poll is asked about without a text.
    road.bridge.allowed = true;
    // Setting allowed is not enough, because the throwing canSend above replaced the one that
    // reads it.
    road.bridge.canSend = async (phone, text) => {
      road.bridge.asked.push([phone, text]);
      return true;
    };
    await road.path.guardedCustomerSend(phoneJid(CUSTOMER), () =>
      road.path.sendPoll(phoneJid(CUSTOMER), poll, 'L-poll'),
    );
    assert.deepEqual(road.bridge.asked.at(-1), [CUSTOMER, undefined]);
    assert.deepEqual(
      road.sock.sent.map((s) => s.messageId),
      ['L-1', 'L-5', 'D-approval', 'L-poll'],
    );
  });

  test('a send whose time ran out while it waited is refused with "send expired" and never reaches the client', async () => {
    const road = await plainRoad();
    // These three use up the limit of 3 a minute for one phone. Room returns 60 000 ms after the
    // first, while the next send expires after 30 000 ms.
    for (let i = 0; i < 3; i += 1) await road.path.customerSend(phoneJid(CUSTOMER), TEXT, `L-${i}`);
    // The fourth to one phone in a minute waits for room, past its expiry.
    await assert.rejects(
      road.path.customerSend(phoneJid(CUSTOMER), TEXT, 'L-expiring', road.time.ms + 30_000),
      {
        message: 'send expired',
      },
    );
    // Expiry reached during the permission check itself.
    road.time.ms += 120_000;
    // The two minutes added above empty the minute window, so the budget lets this send through at
    // once. The permission check then uses exactly the 1000 ms left, and reaching the expiry
    // already counts as expired.
    const expiresAt = road.time.ms + 1000;
    road.bridge.canSend = async () => {
      road.time.ms += 1000;
      return true;
    };
    await assert.rejects(road.path.customerSend(phoneJid(CUSTOMER), TEXT, 'L-slow', expiresAt), {
      message: 'send expired',
    });
    assert.deepEqual(
      road.sock.sent.map((s) => s.messageId),
      ['L-0', 'L-1', 'L-2'],
    );
  });

  test('text, poll and image sends have their limits; a time-out is never retried', async (t) => {
    // Only setTimeout is mocked; flush relies on setImmediate, which must keep running.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const road = await plainRoad();
    const poll = { name: 'Confirm?', values: ['Yes', 'No'], selectableCount: 1 };
    const cases: [string, () => Promise<unknown>, number][] = [
      ['text', () => road.path.sendText(phoneJid(CUSTOMER), TEXT, 'L-t'), 20_000],
      ['poll', () => road.path.sendPoll(phoneJid(CUSTOMER), poll, 'L-p'), 20_000],
      ['image', () => road.path.sendImage(phoneJid(DOCTOR), Buffer.from('jpeg'), 'rx', 'D-i'), 60_000],
    ];
    for (const [name, send, limit] of cases) {
      road.sock.scriptSend({ kind: 'hang' });
      let outcome: string | undefined;
      const sending = send().then(
        () => {
          outcome = 'sent';
        },
        (err: Error) => {
          outcome = err.message;
        },
      );
      // The send must have set its timer before the clock is ticked, or the tick would pass
      // without counting towards the limit.
      await flush();
      // One millisecond short of the limit the send must still be open, and the single tick below
      // must end it; together they pin the limit exactly.
      t.mock.timers.tick(limit - 1);
      await flush();
      assert.equal(outcome, undefined, name);
      t.mock.timers.tick(1);
      await sending;
      assert.equal(outcome, 'send timeout', name);
    }
    assert.deepEqual(
      road.sock.sent.map((s) => s.messageId),
      [],
    );
    // A hung provider call is not repeated: the next send goes on its own.
    assert.equal((await road.path.sendText(phoneJid(CUSTOMER), TEXT, 'L-next'))?.key?.id, 'L-next');
  });
});

describe('send path on a desktop host', () => {
  /** One PC of the pharmacy: its own socket, budget file and local receipts; the core is shared. */
  async function desktopPc(name: string) {
    const dir = fs.mkdtempSync(join(base, `${name}-`));
    const sock = await openSocket();
    // The path below gets no clock, so this virtual time, starting from the real one, drives the
    // budget alone.
    const time = virtualTime(Date.now());
    const recorded: LocalSendOutcome[] = [];
    const logs: string[] = [];
    let stops = 0;
    const localSender = createLocalSender({
      directory: join(dir, 'local-send-receipts'),
      pharmacyId: PHARMACY,
      canSend: () => true,
      authorizeLocalSend: async () => true,
      // Collects what the local fence reports, so a test can tell a send that passed through it
      // from one answered earlier by the core.
      recordLocalSendOutcome: async (outcome) => {
        recorded.push(outcome);
        return true;
      },
    });
    const bridge = createInboxBridge({
      stateRoot: dir,
      pharmacyId: PHARMACY,
      coreUrl: core.url,
      fixedToken: SECRET,
      logger: (line) => logs.push(line),
    });
    await bridge.connected(OWN_JID);
    const doctors = new Set([DOCTOR]);
    const path = createSendPath({
      sock,
      active: () => !sock.closed,
      // Repeats count against the budget too; a virtual clock keeps the test from waiting out its minutes.
      budget: createSendSafety({
        path: join(dir, 'send-budget.json'),
        secret: SECRET,
        now: time.now,
        sleep: time.sleep,
      }),
      bridge,
      isCustomer: (phone) => phone === CUSTOMER,
      doctors,
      deviceDelivery: createDeviceDelivery({ url: core.url, token: SECRET }),
      localSender,
      onProviderTimeout: () => {
        stops += 1;
      },
      logger: (line) => logs.push(line),
    });
    return { dir, sock, path, recorded, logs, stops: () => stops };
  }

  test('every id reaches the provider once, across repeats and two PCs; a text without id is refused', async () => {
    const first = await desktopPc('pc1');
    const second = await desktopPc('pc2');
    const ids = [deviceMessageId('test', 'a'), deviceMessageId('test', 'b')];
    for (const id of ids) {
      assert.equal((await first.path.customerSend(phoneJid(CUSTOMER), TEXT, id))?.key?.id, id);
    }
    // The customer's reply text went to the core's fence with the reservation, and into the inbox.
    const begins = core.http
      .requestsTo('POST', '/device/send')
      .filter((r) => (r.body as { operation: string }).operation === 'begin');
    assert.equal((begins.at(-1)!.body as { chat_text?: string }).chat_text, TEXT);
    // The core's lines are shared by the tests, so only the last two are compared.
    assert.deepEqual(
      core.sentLines.slice(-2).map((l) => l.id),
      ids,
    );
    // The same ids again, on this PC and on the other one: answered at once, no provider call.
    const linesBefore = core.sentLines.length;
    // Repeats on the sending PC, on the other PC and on the first again must give the same bare
    // receipt, built from the id alone.
    for (const pc of [first, second, first]) {
      for (const id of ids) {
        assert.deepEqual(await pc.path.customerSend(phoneJid(CUSTOMER), TEXT, id), { key: { id } });
      }
    }
    assert.deepEqual(
      first.sock.sent.map((s) => s.messageId),
      ids,
    );
    assert.deepEqual(second.sock.sent, []);
    assert.equal(first.sock.faults.length, 0);
    // The repeats are answered by the core; each PC's local fence saw each id at most once.
    assert.deepEqual(
      first.recorded.map((r) => r.outcome),
      ['delivered', 'delivered'],
    );
    // The second PC sent nothing itself, so its local fence had no outcome to report.
    assert.deepEqual(second.recorded, []);
    assert.ok(core.sentLines.length >= linesBefore);

    const before = core.http.requests.length;
    await assert.rejects(
      first.path.queueSend(phoneJid(CUSTOMER), () => first.path.sendText(phoneJid(CUSTOMER), TEXT)),
      { message: 'Device send identity or socket unavailable' },
    );
    // The refusal comes before any request to the core, so no reservation is left behind for a
    // text without an id.
    assert.equal(core.http.requests.length, before);

    // A doctor's text is fenced too, without a customer's text for the inbox.
    const card = deviceMessageId('card', PHARMACY, 'card:1', phoneJid(DOCTOR));
    await first.path.queueSend(phoneJid(DOCTOR), () =>
      first.path.sendText(phoneJid(DOCTOR), 'Order #A1B2C', card),
    );
    const cardBegin = core.http
      .requestsTo('POST', '/device/send')
      .find((r) => (r.body as { message_id: string }).message_id === card)!.body;
    // The strict comparison also fails on an extra key, which is how it proves that no chat_text
    // goes along for a doctor.
    assert.deepEqual(cardBegin, { operation: 'begin', message_id: card, recipient: DOCTOR });
    assert.equal(first.sock.sent.length, 3);
  });

  test('an unclear provider outcome on one PC is never sent again by either', async () => {
    const first = await desktopPc('pc3');
    const second = await desktopPc('pc4');
    const id = deviceMessageId('test', 'unclear');
    // The provider call fails after it was started, so nobody can tell whether the message went
    // out; the core must hold the id as uncertain rather than free it.
    first.sock.scriptSend({ kind: 'reject' });
    await assert.rejects(first.path.customerSend(phoneJid(CUSTOMER), TEXT, id));
    assert.equal(core.sends.get(id), 'uncertain');
    for (const pc of [first, second]) {
      await assert.rejects(pc.path.customerSend(phoneJid(CUSTOMER), TEXT, id), {
        message: 'Device send needs delivery review',
      });
    }
    // The scripted rejection covers one call, so a repeated provider call would have succeeded and
    // shown up here.
    assert.equal(first.sock.sent.length + second.sock.sent.length, 0);
    assert.deepEqual(
      first.recorded.map((r) => r.outcome),
      ['uncertain'],
    );
  });

  test('budget, receipts and logs carry no phone, text or token', async () => {
    const pc = await desktopPc('pc5');
    const id = deviceMessageId('test', 'privacy');
    await pc.path.customerSend(phoneJid(CUSTOMER), TEXT, id);
    // The send itself must still succeed when recording it in the inbox fails; the failure is
    // there to produce log lines for the check below.
    core.http.script('POST', '/internal/whatsapp/sent', { status: 500 });
    await pc.path.customerSend(phoneJid(CUSTOMER), TEXT, deviceMessageId('test', 'privacy-2'));
    const files = [join(pc.dir, 'send-budget.json')];
    const receipts = join(pc.dir, 'local-send-receipts');
    for (const name of fs.readdirSync(receipts)) files.push(join(receipts, name));
    // The budget file plus a receipt for each of the two sends makes three; fewer would mean the
    // search below looks at too little.
    assert.ok(files.length >= 3);
    const texts = files.map((file) => fs.readFileSync(file, 'utf8'));
    assert.ok(pc.logs.length > 0);
    for (const text of [...texts, ...pc.logs]) {
      // The drug name alone catches a shortened text, and the own number is cut at the colon so
      // that it is found without its device suffix.
      for (const secret of [CUSTOMER, DOCTOR, TEXT, SECRET, 'Concor', OWN_JID.split(':')[0]!]) {
        assert.ok(!text.includes(secret), text);
      }
    }
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner and
    // nothing for others.
    assert.equal(fs.statSync(files[0]!).mode & 0o777, 0o600);
  });
});

/*
 * Exercises the engine, its control lines and its reconnect delay inside the test process, on fake
 * sessions. `harness` answers each settings request from a map keyed by tenant and records each
 * start in `started`, through which a test sets what the session reports or plays its stop. Two
 * clocks run apart: `advance` moves the wall clock that back-off is measured on,
 * `timers.advanceSync` fires the repeating timers. An assignment starts its sessions
 * asynchronously, so tests flush before they look.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createFakeClock } from '../../testing/fake-clock.ts';
import type { FetchImpl } from './device-delivery.ts';
import {
  createControlReader,
  createEngine,
  type EngineOptions,
  handleControlLine,
  INVALID_CONTROL,
  reconnectDelay,
} from './grouped-engine.ts';
import type { PharmacySession, PharmacySessionConfig, SessionStopReason } from './pharmacy-session.ts';

const TOKEN = 'worker-token-0123456789-abcdefghijklmnopqrstu';
const tag = (tenant: string) => createHash('sha256').update(tenant).digest('hex').slice(0, 10);

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test's clean-up does not go
  // through the same folders again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function settingsOf(tenant: string, extra: Record<string, unknown> = {}) {
  return {
    pharmacy_id: tenant,
    mode: 'allowlist',
    allowlist: ['201001234567'],
    doctor_numbers: [],
    debounce_ms: 100,
    max_wait_ms: 200,
    hours: '',
    version: 1,
    ...extra,
  };
}

/**
 * The test's handle on one started session. `idle` and `accept` are what the session will answer;
 * `applied` and `stopped` record what the engine did to it.
 */
interface FakeSession {
  config: PharmacySessionConfig;
  /**
   * The engine's own callback: calling it directly plays a connection that ended by itself, and
   * leaves `stopped` unset.
   */
  onStop: (id: string, reason: SessionStopReason) => void;
  stopped?: SessionStopReason;
  applied: unknown[];
  idle: number;
  accept: boolean;
}

/** An engine on fake sessions, a wall clock the test sets and its repeating timers on the one fake clock. */
function harness(
  overrides: Partial<EngineOptions> = {},
  settings = new Map<string, Record<string, unknown>>(),
) {
  let now = 1_000_000;
  const lines: string[] = [];
  const started: FakeSession[] = [];
  // The timers' own time, apart from the engine's wall clock: a restart's wait is stepped without them.
  const timers = createFakeClock(0);
  // The tenant travels in the token's tail: `…|a` looks up 'a', and a tenant without an entry gets
  // default settings. An entry with a `status` becomes an HTTP error instead of a body.
  const fetchImpl: FetchImpl = async (_url, init) => {
    const token = String((init.headers as Record<string, string>).Authorization).slice('Bearer '.length);
    const tenant = token.split('|')[1] ?? '';
    const body: Record<string, unknown> = settings.get(tenant) ?? settingsOf(tenant);
    return body.status ? new Response('no', { status: body.status as number }) : Response.json(body);
  };
  const engine = createEngine({
    stateRoot: '/state',
    fetchImpl,
    readFile: (_root, tenant) => `${TOKEN}|${tenant}`,
    log: (line) => lines.push(line),
    timer: timers.setInterval,
    cancelTimer: timers.clearInterval,
    nowMs: () => now,
    // No jitter, so the delays come out as exact seconds.
    random: () => 0,
    startSession: async (config, deps) => {
      const fake: FakeSession = { config, onStop: deps.onStop!, applied: [], idle: 0, accept: true };
      started.push(fake);
      const session: PharmacySession = {
        sock: { logout: async () => undefined },
        pharmacyId: config.pharmacyId,
        settingsVersion: config.settings.version,
        // Only the first stop counts: its reason is kept and the engine is told once, before
        // `stop` returns.
        stop: (reason = 'stopped') => {
          if (fake.stopped) return;
          fake.stopped = reason;
          fake.onStop(config.pharmacyId, reason);
        },
        // False means the change cannot be made in place and the engine has to restart the
        // session.
        applySettings: (next) => {
          fake.applied.push(next);
          return fake.accept;
        },
        idleMs: () => fake.idle,
        setLease: () => undefined,
      };
      return session;
    },
    ...overrides,
  });
  return {
    engine,
    lines,
    started,
    timers,
    settings,
    advance(ms: number) {
      now += ms;
    },
    // A getter, because a plain property would keep the time at which the harness was made.
    get now() {
      return now;
    },
  };
}

/**
 * Lets the promises already settled run on. Tests often call it twice, since a start goes through
 * a fetch, the reading of its body and the session's own start.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('reconnectDelay: 1 s doubling to 40 s, jitter below half, never over 60 s', () => {
  // The seventh value would be 64 s by doubling, so the 40 s cap takes over from there.
  assert.deepEqual(
    [0, 1, 2, 3, 4, 5, 6, 7, 20].map((n) => reconnectDelay(n, () => 0)),
    [1000, 2000, 4000, 8000, 16_000, 32_000, 40_000, 40_000, 40_000],
  );
  // A negative count is treated as zero.
  assert.equal(
    reconnectDelay(-3, () => 0),
    1000,
  );
  // Jitter adds up to half the base: 40,000 + 0.999999 × 20,000 = 59,999.98, cut to 59,999.
  assert.equal(
    reconnectDelay(7, () => 0.999999),
    59_999,
  );
  // A count not given is zero too: 1000 plus half of the 500 that jitter may add.
  assert.equal(
    reconnectDelay(undefined, () => 0.5),
    1250,
  );
});

describe('configuration and lines', () => {
  test('createEngine refuses a missing root, a group size outside 1..50 and remote services', () => {
    const bad: [Partial<EngineOptions>, string][] = [
      [{ stateRoot: '' }, 'Invalid engine configuration'],
      [{ groupSize: 0 }, 'Invalid engine configuration'],
      [{ groupSize: 51 }, 'Invalid engine configuration'],
      [{ groupSize: 2.5 }, 'Invalid engine configuration'],
      [{ coreUrl: 'https://127.0.0.1:1' }, 'Local loopback service required'],
      [{ mirelUrl: 'http://192.168.1.2:1' }, 'Local loopback service required'],
    ];
    for (const [options, message] of bad) {
      // The idle timer means that a configuration wrongly accepted would not leave a real interval
      // running.
      assert.throws(() => createEngine({ stateRoot: '/state', timer: () => 0, ...options }), { message });
    }
  });

  test('assignments beyond the group, repeated or unsafe tenants are refused and change nothing', async () => {
    const h = harness();
    const complaints: string[] = [];
    const send = (line: string) => handleControlLine(h.engine, line, (text) => complaints.push(text));
    send(JSON.stringify({ op: 'assign', tenants: ['a'] }));
    await flush();
    const eleven = Array.from({ length: 11 }, (_, i) => `t${i}`);
    for (const tenants of [eleven, ['a', 'a'], ['..'], ['a/b'], 'a'])
      send(JSON.stringify({ op: 'assign', tenants }));
    send('not json');
    send(JSON.stringify({ op: 'other' }));
    send(JSON.stringify({ op: 'refresh', tenant: 5 }));
    assert.deepEqual(complaints, Array(6).fill(INVALID_CONTROL));
    // A refused assignment is not applied in part, and does not clear the tenant assigned before
    // it.
    assert.deepEqual([...h.engine.assigned], ['a']);
    h.engine.close();
  });

  test('the control reader: long lines dropped whole, CR belongs to the break, no partial last line', () => {
    const lines: string[] = [];
    const reader = createControlReader((line) => lines.push(line));
    const longest = 'x'.repeat(65_536);
    reader.push(`${'y'.repeat(40_000)}`);
    // 40,000 + 25,537 makes 65,537, one over the limit, although neither chunk is too long alone.
    // The command after the break must still come through.
    reader.push(`${'y'.repeat(25_537)}\n{"op":"a"}\r\n`);
    // With its CR this line would be one too long; the CR is not counted, so it passes at exactly
    // 65,536.
    reader.push(`${longest}\r\n`);
    reader.push(`${longest}\n`);
    reader.push(`${'z'.repeat(70_000)}\r\n`);
    reader.push('tail without break');
    reader.end();
    assert.deepEqual(
      lines.map((l) => l.length),
      [10, 65_536, 65_536],
    );
    assert.equal(lines[0], '{"op":"a"}');
  });
});

describe('tenants', () => {
  test('token refusals on disk: a loose mode, a linked file or folder, a short token', async () => {
    // Linked folders are refused, so the path is resolved first in case the system's temporary
    // folder is itself reached through a link.
    const root = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), 'engine-')));
    roots.push(root);
    const write = (tenant: string, content: string, mode = 0o600) => {
      const dir = join(root, tenant, 'channel', 'control');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(join(dir, 'worker-token'), content, { mode });
      fs.chmodSync(join(dir, 'worker-token'), mode);
    };
    write('loose', TOKEN, 0o644);
    write('short', 'x'.repeat(39));
    // The fake core reads the tenant from the token's tail.
    write('good', `${TOKEN}|good`);
    fs.mkdirSync(join(root, 'linked-file', 'channel', 'control'), { recursive: true });
    // The link leads to a token that is valid in place, so only the link can cause the refusal.
    fs.symlinkSync(
      join(root, 'good/channel/control/worker-token'),
      join(root, 'linked-file/channel/control/worker-token'),
    );
    fs.mkdirSync(join(root, 'linked-dir', 'channel'), { recursive: true });
    fs.symlinkSync(join(root, 'good/channel/control'), join(root, 'linked-dir/channel/control'));
    // An undefined `readFile` overrides the harness's fake, and the engine reads the tokens from
    // disk itself.
    const h = harness({ stateRoot: root, readFile: undefined });
    const tenants = ['loose', 'short', 'linked-file', 'linked-dir', 'good'];
    h.engine.assign(tenants);
    await Promise.all(tenants.map((t) => h.engine.ensure(t)));
    await flush();
    for (const t of tenants.slice(0, 4))
      assert.ok(h.lines.includes(`[tenant:${tag(t)}] Core configuration unavailable`), t);
    assert.deepEqual(
      h.started.map((s) => s.config.pharmacyId),
      ['good'],
    );
    // Neither the token nor the tenant's plain name may reach the log; the hashed tag stands for
    // the tenant.
    assert.ok(!h.lines.some((l) => l.includes(TOKEN) || l.includes('loose')));
    h.engine.close();
  });

  test('settings naming another tenant or malformed start nothing; a core error stops the running one', async () => {
    // 'a' is answered with settings that name 'b', and 'c' has an allowlist entry too short for a
    // phone number. 'd' has no entry, gets the defaults and is the only one to start.
    const settings = new Map<string, Record<string, unknown>>([
      ['a', settingsOf('b')],
      ['c', settingsOf('c', { allowlist: ['12'] })],
    ]);
    const h = harness({}, settings);
    h.engine.assign(['a', 'c', 'd']);
    await flush();
    await flush();
    assert.deepEqual(
      h.started.map((s) => s.config.pharmacyId),
      ['d'],
    );
    settings.set('d', { status: 503 });
    h.advance(60_000);
    await h.engine.ensure('d');
    // An error from the core does not leave the session running on its old settings, even though
    // the tenant is still assigned.
    assert.equal(h.started[0]!.stopped, 'removed');
    assert.equal(h.engine.sessions.has('d'), false);
    h.engine.close();
  });

  test('settings applied in place; a debounce change waits until the number is quiet for 30 s', async () => {
    const settings = new Map<string, Record<string, unknown>>();
    const h = harness({}, settings);
    h.engine.assign(['a']);
    await flush();
    await flush();
    assert.equal(h.started.length, 1);
    settings.set('a', settingsOf('a', { allowlist: ['201009999999'], version: 2 }));
    h.engine.update('a');
    await flush();
    await flush();
    assert.equal(h.started.length, 1);
    assert.equal(h.lines.at(-1), `[tenant:${tag('a')}] settings applied`);
    // The fake's `applySettings` leaves the version alone, so the 2 was set by the engine once the
    // change was accepted.
    assert.equal(h.engine.sessions.get('a')!.settingsVersion, 2);

    const first = h.started[0]!;
    // Plays a session that cannot take the new debounce in place; the restart then has to wait for
    // a quiet number.
    first.accept = false;
    first.idle = 10_000;
    settings.set('a', settingsOf('a', { debounce_ms: 0, version: 3 }));
    await h.engine.ensure('a');
    assert.equal(h.started.length, 1, 'a message arrived within 30 s');
    // Exactly 30 s is quiet enough. The engine's own repeating check then does the restart, with
    // no call from the test.
    first.idle = 30_000;
    h.timers.advanceSync(60_000);
    await flush();
    await flush();
    assert.equal(h.started.length, 2);
    assert.equal(first.stopped, 'removed');
    h.engine.refresh('a');
    await flush();
    await flush();
    assert.equal(h.started.length, 3, 'refresh restarts even with unchanged settings');
    h.engine.close();
    assert.equal(h.started[2]!.stopped, 'removed');
    // `close` must cancel the repeating timers as well as stop the sessions.
    assert.deepEqual(h.timers.pending(), []);
  });

  test('a flapping number climbs 1…40 s; after a two-minute run it starts over at 1 s', async () => {
    const h = harness();
    h.engine.assign(['a']);
    await flush();
    await flush();
    const delays: number[] = [];
    // Plays one run of `runMs` ending in a disconnect, then records how long the engine refused to
    // start again. `ensure` is tried before each one-second step, so a delay of 4000 means four
    // refusals and a start on the fifth try.
    const disconnectAfter = async (runMs: number) => {
      h.advance(runMs);
      h.started.at(-1)!.onStop('a', 'disconnected');
      const stoppedAt = h.now;
      // Step the clock a second at a time until an ensure starts it again.
      const count = h.started.length;
      for (let waited = 0; waited <= 60_000 && h.started.length === count; waited += 1000) {
        await h.engine.ensure('a');
        if (h.started.length === count) h.advance(1000);
      }
      delays.push(h.now - stoppedAt);
    };
    for (let i = 0; i < 8; i += 1) await disconnectAfter(10_000);
    assert.deepEqual(delays, [1000, 2000, 4000, 8000, 16_000, 32_000, 40_000, 40_000]);
    assert.ok(h.lines.includes(`[tenant:${tag('a')}] session disconnected`));
    // A run of two minutes clears the count of quick stops, so the wait falls from 40 s back to 1
    // s.
    await disconnectAfter(120_000);
    assert.equal(delays.at(-1), 1000);
    h.started.at(-1)!.onStop('a', 'logged_out');
    assert.equal(h.lines.at(-1), `[tenant:${tag('a')}] session logged_out`);
    h.engine.close();
  });

  test('a late stop notice of a replaced session changes nothing; unassigning stops with removed', async () => {
    const h = harness();
    h.engine.assign(['a', 'b']);
    await flush();
    await flush();
    h.engine.refresh('a');
    await flush();
    await flush();
    // The starts are 'a', 'b' and then the replacement of 'a', hence the gap in the middle.
    const [old, , fresh] = h.started;
    assert.equal(fresh!.config.pharmacyId, 'a');
    // The notice carries only the tenant's name, which the new session shares, so the engine must
    // tell the two sessions apart or it would drop the running one.
    old!.onStop('a', 'disconnected');
    assert.ok(h.engine.sessions.has('a'));
    h.engine.assign(['b']);
    assert.equal(fresh!.stopped, 'removed');
    assert.deepEqual([...h.engine.sessions.keys()], ['b']);
    assert.ok(!h.lines.some((l) => l.includes('session disconnected')));
    h.engine.close();
  });

  test('the memory line names the resident size and the running sessions', async () => {
    // 157,286,400 bytes divided by 1,048,576 is 150, printed with one decimal.
    const h = harness({ rssBytes: () => 157_286_400 });
    h.engine.assign(['a']);
    await flush();
    await flush();
    // Five minutes on the timers' clock brings the report round; the wall clock stays where it is.
    h.timers.advanceSync(300_000);
    assert.equal(h.lines.at(-1), 'group rss_mb=150.0 tenants=1');
    h.engine.close();
  });
});

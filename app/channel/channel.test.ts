/*
 * Runs the stand-alone channel against fake sockets, a fake clock and a temporary session folder,
 * and checks its settings, sends, reconnects and private files. `setup` builds one runtime per
 * call and hands back the arrays its fakes fill: sockets, log lines and exit codes. Tests drive a
 * connection through the socket of the wanted generation and then read those arrays. The channel's
 * waits end only when a test moves the fake clock, and the restart that follows is asynchronous,
 * so `fire` must be followed by `settle`. The last group instead talks to fake core and agent
 * services that it starts and stops itself.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FakeAgent, FakeAgentCore } from '../../testing/channel-services/agent-demo-services.ts';
import { fakeChannelClient } from '../../testing/channel-services/fake-channel-client.ts';
import { createFakeClock } from '../../testing/fake-clock.ts';
import { otherMessage, phoneJid, textMessage } from '../../testing/whatsapp/builders.ts';
import type { FakeWaSocket } from '../../testing/whatsapp/fake-socket.ts';
import { createChannelRuntime } from './channel.ts';
import { systemClock } from './clock.ts';
import type { Generation } from './generation.ts';
import { reconnectDelay } from './grouped-engine.ts';
import { PAIRING_RESTART_EVENT, safeEvent } from './privacy-log.ts';
import type { WaSocketOptions } from './wa-client.ts';
import * as waClient from './wa-client.ts';

const ME = { id: '201000000001:1@s.whatsapp.net' };
const SECRET = 'channel-service-credential-0002';
const folders: string[] = [];
after(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
before(() => waClient.loadWaClient());

// The channel's own timers on the one fake clock.
function fakeTimers() {
  const clock = createFakeClock();
  /** Delays of the armed timers other than send limits. */
  const waits = () => clock.pendingDelays().filter((ms) => ms !== 20_000);
  return {
    clock,
    waits,
    /** Runs the one armed wait that is not a send limit. */
    fire() {
      // The filter in `waits` goes by length alone, so another timer armed for exactly 20 000 ms
      // would be hidden here too. With several waits armed, only the first sets how far the clock
      // moves.
      const [wait] = waits();
      assert.ok(wait !== undefined, 'a timer is armed');
      // The timer's callback runs inside this call, but the start it launches does not finish
      // here: a new socket or a failure line appears only after later turns of the event loop.
      clock.advanceSync(wait);
    },
  };
}

/**
 * `setImmediate` comes after the promise callbacks already queued, so one call lets a chain of
 * resolved awaits run out. Steps that wait on real file work can need more turns, which is why
 * some tests call it repeatedly.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Nothing connects until the test calls `startChannel`. Values in `env` are spread after the
 * default credential, so a test can blank it with an empty string, which the runtime reads as not
 * set.
 */
function setup(
  env: Record<string, string> = {},
  options: {
    failSockets?: () => boolean;
    wirePharmacy?: (context: { generation: Generation }) => Promise<void>;
    random?: () => number;
    now?: () => number;
  } = {},
) {
  const cwd = fs.mkdtempSync(join(tmpdir(), 'channel-'));
  // Noted before the runtime is built, so the folder is removed at the end even when the test
  // fails.
  folders.push(cwd);
  const sockets: FakeWaSocket[] = [];
  const lines: string[] = [];
  const exits: number[] = [];
  const timers = fakeTimers();
  const intervals: { started: number; stopped: number } = { started: 0, stopped: 0 };
  // One entry per socket made, in order, so a test can call the `getMessage` that a given
  // generation received.
  const made: WaSocketOptions[] = [];
  const client = fakeChannelClient(ME, sockets, options.failSockets, made);
  const runtime = createChannelRuntime({
    client,
    env: { KELVO_CHANNEL_SECRET: SECRET, ...env },
    cwd,
    write: (line) => lines.push(line),
    random: options.random ?? (() => 0.5),
    // The wall clock stays the system's unless a test gives one; the drain's interval is only counted.
    clock: {
      ...timers.clock,
      now: options.now ?? systemClock.now,
      // The callback is dropped, so no tick ever runs the outbox drain. The running count doubles
      // as the handle and starts at 1, which keeps it truthy.
      setInterval: () => {
        intervals.started += 1;
        return intervals.started;
      },
      clearInterval: () => {
        intervals.stopped += 1;
      },
    },
    // Unlike the real exit this returns, so the code after it in the close handler still runs. The
    // handler's own `return` is what keeps a log-out from arming a reconnect.
    exit: (code) => exits.push(code),
    ...(options.wirePharmacy ? { wirePharmacy: options.wirePharmacy } : {}),
  });
  // Each line starts with a 24-character ISO time and a space; cutting 25 characters leaves the
  // event and its details, such as `connection closed http_428`.
  const events = () => lines.map((line) => line.slice(25));
  return { runtime, sockets, made, lines, events, exits, timers, intervals, cwd };
}

const PHARMACY = {
  CHANNEL_MODE: 'pharmacy',
  ALLOWLIST: '201222333444',
  MIREL_URL: 'http://127.0.0.1:1',
  MIREL_KEY: 'k',
};

describe('environment', () => {
  // Each case spoils one value, because the first failed check hides the later ones. Pharmacy
  // settings are checked in this order: allow-list, debounce, doctor numbers, URL and key, hours.
  // Doctor numbers go through the allow-list's parser, so their error names ALLOWLIST as well.
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      'agent demo without a credential',
      { KELVO_CHANNEL_SECRET: '' },
      /^channel service credential required$/,
    ],
    [
      'a core off this machine',
      { CORE_URL: 'http://192.168.1.5:8100' },
      /^core baseUrl must be HTTP on loopback$/,
    ],
    [
      'an agent on another scheme',
      { AGENT_URL: 'file:///tmp/agent' },
      /^agent baseUrl must be HTTP on loopback$/,
    ],
    [
      'a bad allow-list',
      { ...PHARMACY, ALLOWLIST: '2012,201222333444' },
      /^ALLOWLIST must contain comma-separated international digits \(8-15 per number\)$/,
    ],
    ['bad doctor numbers', { ...PHARMACY, DOCTOR_NUMBERS: 'doctor' }, /^ALLOWLIST must contain/],
    ['no assistant key', { ...PHARMACY, MIREL_KEY: '' }, /^Pharmacy mode requires MIREL_URL and MIREL_KEY$/],
    [
      'an empty debounce',
      { ...PHARMACY, PELMORA_DEBOUNCE_QUIET_MS: '' },
      /^Invalid integer setting: PELMORA_DEBOUNCE_QUIET_MS$/,
    ],
    [
      'a huge debounce cap',
      { ...PHARMACY, MIREL_DEBOUNCE_MAX_MS: '99999999999999999999' },
      /^Out-of-range integer setting: MIREL_DEBOUNCE_MAX_MS$/,
    ],
    ['bad hours', { ...PHARMACY, PHARMACY_HOURS: '9-5' }, /./],
  ];
  for (const [name, env, error] of cases) {
    test(`${name} fails before any socket`, async () => {
      const { runtime, sockets } = setup(env);
      await assert.rejects(runtime.startChannel(), (err: Error) => error.test(err.message));
      // Settings are checked and the service clients built before the session is read or a socket
      // made, so a refused start leaves nothing to close.
      assert.equal(sockets.length, 0);
    });
  }

  test('"Pharmacy" in another case starts the agent demo, in the default session folder', async () => {
    const { runtime, sockets, cwd } = setup({ CHANNEL_MODE: 'Pharmacy' });
    // The mode is compared exactly with `pharmacy`; any other spelling selects the agent demo.
    assert.equal(runtime.PHARMACY_MODE, false);
    await runtime.startChannel();
    assert.equal(sockets.length, 1);
    assert.equal(runtime.SESSION_DIR, join(cwd, 'auth'));
    assert.equal((fs.statSync(runtime.SESSION_DIR).mode & 0o777).toString(8), '700');
  });

  test('an unreadable send budget ends the start after the socket; a damaged one is set aside', async () => {
    const unreadable = setup(PHARMACY, { wirePharmacy: async () => {} });
    // A folder under the budget's name makes the read itself fail, unlike a missing file or one
    // with broken JSON.
    fs.mkdirSync(join(unreadable.runtime.SESSION_DIR, 'send-budget.json'), { recursive: true });
    await assert.rejects(unreadable.runtime.startChannel(), /^Error: Send budget unavailable$/);
    // The budget is opened after the socket exists, so the failed start has to end that socket
    // before it rethrows.
    assert.equal(unreadable.sockets[0]!.ended, true);

    const damaged = setup(PHARMACY, { wirePharmacy: async () => {} });
    fs.mkdirSync(damaged.runtime.SESSION_DIR, { recursive: true });
    fs.writeFileSync(join(damaged.runtime.SESSION_DIR, 'send-budget.json'), '[{"at":');
    await damaged.runtime.startChannel();
    assert.equal(damaged.sockets[0]!.ended, false);
    assert.ok(
      fs.readdirSync(damaged.runtime.SESSION_DIR).some((name) => name.startsWith('send-budget.json.bad-')),
    );
  });

  test('the send road of pharmacy mode: an open socket, a known phone, then the budget and the send', async () => {
    let generation: Generation | undefined;
    const { runtime, sockets } = setup(PHARMACY, {
      wirePharmacy: async (context) => {
        generation = context.generation;
      },
    });
    await runtime.startChannel();
    // The job never touches the socket, so each refusal below comes from the checks in front of
    // the send.
    const send = (jid: string) => generation!.queueSend(jid, async () => 'sent');
    await assert.rejects(send(phoneJid('201222333444')), /^Error: socket unavailable$/);
    sockets[0]!.open();
    await assert.rejects(send('123456@lid'), /^Error: recipient identity unavailable$/);
    assert.equal(await send(phoneJid('201222333444')), 'sent');
    const budget = JSON.parse(fs.readFileSync(join(runtime.SESSION_DIR, 'send-budget.json'), 'utf8'));
    // Both refused sends stopped before the budget was asked, so only the third one is counted.
    assert.equal(budget.length, 1);
    assert.ok(!JSON.stringify(budget).includes('201222333444'), 'recipients only as keyed tags');
    sockets[0]!.close(428);
    // Closing runs the generation's owned stops, which include the send queue's. The queue
    // therefore refuses first, with its own error instead of `socket unavailable`.
    await assert.rejects(send(phoneJid('201222333444')), /^Error: session stopped$/);
  });

  test("a recipient's retry request is answered with our own send's content, also after a reconnect, or not at all", async () => {
    // Moves only the wall clock; the fake timers do not follow it.
    let skew = 0;
    const { runtime, sockets, made } = setup(PHARMACY, {
      wirePharmacy: async () => undefined,
      now: () => Date.now() + skew,
    });
    const sock = await runtime.startChannel();
    sockets[0]!.open();
    await runtime.sendText(sock, phoneJid('201222333444'), 'Your order is ready.', 'R1');
    // Past the client's own five-minute cache, and in the next socket generation.
    skew += 6 * 60_000;
    sockets[0]!.close(428);
    await runtime.startChannel();
    // Both generations must answer, because the store of recent sends belongs to the runtime and
    // not to one socket.
    for (const options of made) {
      const getMessage = options.getMessage!;
      assert.deepEqual(await getMessage({ id: 'R1', remoteJid: phoneJid('201222333444'), fromMe: true }), {
        conversation: 'Your order is ready.',
      });
      assert.equal(await getMessage({ id: 'UNKNOWN', remoteJid: phoneJid('201222333444') }), undefined);
    }
    // R1 is now 24 hours and 6 minutes old, beyond what the store still answers for.
    skew += 24 * 60 * 60_000;
    assert.equal(await made[1]!.getMessage!({ id: 'R1' }), undefined);
  });

  test('a generation whose wiring failed is ended, deaf, and never passes for a connection', async () => {
    const { runtime, sockets, events } = setup(PHARMACY, {
      wirePharmacy: async () => {
        throw new Error('Bad pharmacy URL');
      },
    });
    await assert.rejects(runtime.startChannel(), /Bad pharmacy URL/);
    assert.equal(sockets[0]!.ended, true);
    // The failed start removed the socket's listeners and marked the generation closed. Otherwise
    // this open would log a connection and reset the reconnect count.
    sockets[0]!.open();
    assert.deepEqual(events(), []);
  });
});

describe('connection life cycle', () => {
  test('two closes arm one reconnect and run the owned stops once; the timer starts the next generation', async () => {
    const { runtime, sockets, timers, intervals, events } = setup();
    await runtime.startChannel();
    sockets[0]!.open();
    assert.equal(intervals.started, 1, 'the drain runs while open');
    sockets[0]!.ev.emit('connection.update', {
      connection: 'close',
      lastDisconnect: { error: new Error('x'), date: new Date() },
    });
    sockets[0]!.ev.emit('connection.update', {
      connection: 'close',
      lastDisconnect: { error: new Error('x'), date: new Date() },
    });
    // The first close marks the generation closed, and the second returns at that check before it
    // reaches the stops or the timer.
    assert.equal(intervals.stopped, 1);
    assert.equal(timers.waits().length, 1);
    assert.deepEqual(events(), ['WhatsApp connected', 'connection closed http_500']);
    timers.fire();
    await settle();
    await settle();
    assert.equal(sockets.length, 2);
  });

  test('delays follow the curve while restarts fail, and fall back to about 1 s after an open', async () => {
    // The two draws sit at the ends of the random range, so they test the lowest and nearly the
    // highest delay of each step.
    for (const draw of [0, 0.999]) {
      let failing = false;
      const { runtime, sockets, timers, events } = setup(
        {},
        { failSockets: () => failing, random: () => draw },
      );
      await runtime.startChannel();
      sockets[0]!.open();
      failing = true;
      sockets[0]!.close(428);
      const waits: number[] = [];
      for (let i = 0; i < 8; i += 1) {
        // Read before firing, while exactly one reconnect is armed; a second timer would shift
        // every later comparison.
        waits.push(...timers.waits());
        timers.fire();
        for (let j = 0; j < 4; j += 1) await settle();
      }
      // The base doubles up to 32 s and then stays at 40 s. Chance adds less than half: the third
      // wait, with a base of 4000 ms, must lie from 4000 to below 6000.
      const bases = [1, 2, 4, 8, 16, 32, 40, 40].map((s) => s * 1000);
      waits.forEach((ms, i) => {
        assert.ok(ms >= bases[i]! && ms < bases[i]! * 1.5, `attempt ${i}: ${ms}`);
      });
      assert.equal(events().filter((e) => e === 'restart failed transport_error').length, 8);
      failing = false;
      // The ninth timer now gets a working socket. Its open sets the attempt count back to 0, so
      // the next close waits from the 1 s base again.
      timers.fire();
      for (let j = 0; j < 4; j += 1) await settle();
      sockets.at(-1)!.open();
      sockets.at(-1)!.close(408);
      const [wait] = timers.waits();
      assert.ok(wait! >= 1000 && wait! < 1500, String(wait));
    }
    // Even at attempt 30 the base is 40 000 ms; nearly half more gives 59 999.98, cut to 59 999.
    assert.equal(
      reconnectDelay(30, () => 0.999_999),
      59_999,
    );
  });

  test("the close right after pairing says it is the client's normal restart; other closes stay plain", async () => {
    const { runtime, sockets, events } = setup();
    await runtime.startChannel();
    sockets[0]!.showQr('2@pairing-code');
    sockets[0]!.link({ id: ME.id });
    await settle();
    // Started by hand without firing the armed reconnect timer; the open that follows clears that
    // timer.
    await runtime.startChannel();
    sockets[1]!.open();
    sockets[1]!.close(428);
    await settle();
    const closes = events().filter((e) => e.startsWith('connection closed'));
    assert.deepEqual(closes, [`${PAIRING_RESTART_EVENT} http_515`, 'connection closed http_428']);
    // The privacy filter must return this text unchanged, or the log would not show the restart as
    // normal.
    assert.equal(safeEvent(PAIRING_RESTART_EVENT), PAIRING_RESTART_EVENT);
  });

  test('a log-out exits 1 and leaves the credentials', async () => {
    const { runtime, sockets, exits, events, timers } = setup();
    await runtime.startChannel();
    sockets[0]!.ev.emit('creds.update', {});
    // The credentials are saved asynchronously after the event, so the file is read only after a
    // turn.
    await settle();
    const creds = join(runtime.SESSION_DIR, 'creds.json');
    const before = fs.readFileSync(creds, 'utf8');
    sockets[0]!.open();
    sockets[0]!.close(401);
    assert.deepEqual(exits, [1]);
    assert.equal(events().at(-1), 'whatsapp logged out');
    assert.equal(timers.waits().length, 0);
    assert.equal(fs.readFileSync(creds, 'utf8'), before);
  });

  test('the pairing code sits only in a 0600 file, a leftover wider one included, gone on open', async () => {
    const { runtime, sockets, lines } = setup();
    fs.mkdirSync(runtime.SESSION_DIR, { recursive: true });
    const file = join(runtime.SESSION_DIR, 'qr.txt');
    fs.writeFileSync(file, 'old-code', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process umask and ignored for an
    // existing file, so the wide mode is set explicitly.
    fs.chmodSync(file, 0o644);
    await runtime.startChannel();
    sockets[0]!.showQr('pairing-code-7f3a');
    assert.equal(fs.readFileSync(file, 'utf8'), 'pairing-code-7f3a');
    assert.equal((fs.statSync(file).mode & 0o777).toString(8), '600');
    sockets[0]!.showQr('pairing-code-8b4c');
    assert.equal(fs.readFileSync(file, 'utf8'), 'pairing-code-8b4c');
    // The temporary file's name also starts with `qr.txt`, so one left behind by either write
    // would show up here.
    assert.deepEqual(
      fs.readdirSync(runtime.SESSION_DIR).filter((n) => n.startsWith('qr')),
      ['qr.txt'],
    );
    assert.ok(!lines.join('\n').includes('pairing-code'));
    assert.match(
      lines[0]!,
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z pairing QR saved in restricted auth file$/,
    );
    sockets[0]!.open();
    assert.equal(fs.existsSync(file), false);
  });
});

describe('agent demo on its services', () => {
  let core: FakeAgentCore;
  let agent: FakeAgent;
  before(async () => {
    // The core comes first because the agent is started with it; the teardown goes the other way
    // round.
    core = await FakeAgentCore.start(SECRET);
    agent = await FakeAgent.start(core);
  });
  after(async () => {
    await agent.stop();
    await core.stop();
  });

  test('a batch goes on after a failed local reply; backlog batches are not taken', async () => {
    const { runtime, sockets } = setup({ CORE_URL: core.url, AGENT_URL: agent.url });
    await runtime.startChannel();
    const sock = sockets[0]!;
    sock.open();
    const customer = phoneJid('201222333444');
    // An `append` batch is dropped before any message is handled, so OLD must not reach the core.
    sock.deliver([textMessage({ from: customer, id: 'OLD', text: 'from before' })], 'append');
    // Makes the next send fail, which is the channel's own reply to the video. The loop catches
    // errors per message, so T1 is still handled.
    sock.scriptSend({ kind: 'reject' });
    sock.deliver([
      otherMessage({ from: customer, id: 'V1', kind: 'video' }),
      textMessage({ from: customer, id: 'T1', text: 'and a question' }),
    ]);
    // The services answer in real time, so this polls for up to about half a second. Running out
    // is not an error here; the assertions below then fail.
    for (let i = 0; i < 50 && sock.sent.length < 1; i += 1) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(
      core.messages.map((m) => m.provider_message_id),
      ['T1'],
    );
    assert.deepEqual(
      sock.sent.map((s) => s.content.text),
      ['Hello from the agent.'],
    );
    assert.equal(sock.faults.length, 0, 'sends never overlapped');
  });
});

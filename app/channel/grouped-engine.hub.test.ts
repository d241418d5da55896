/*
 * Runs the grouped engine as a real child process between a fake WhatsApp hub, pharmacy core and
 * assistant, steering it by lines on stdin and watching its output. The first test starts the
 * three services and leaves them in `started`; the second reuses them, so the order of the tests
 * matters. Each test has its own state folder, and engines started one after the other on the same
 * folder show what survives on disk. Both end by scanning the output of the children started so
 * far for private values.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { FakeMirel } from '../../testing/channel-services/mirel.ts';
import { FakePharmacyCore } from '../../testing/channel-services/pharmacy-core.ts';
import { phoneJid, textMessage } from '../../testing/whatsapp/builders.ts';
import { type ChildHandle, createChildRunner } from '../../testing/whatsapp/child-runner.ts';
import { FakeWaHub } from '../../testing/whatsapp/hub.ts';

// Messages are stamped now: the engine acts on nothing older than half an hour.
const nowStamp = () => Math.floor(Date.now() / 1000);
const TOKEN_A = 'worker-token-a-0123456789-abcdefghijklmnopqrstuv';
const TOKEN_B = 'worker-token-b-0123456789-abcdefghijklmnopqrstuv';
const NUMBER_A = '201000000011';
const NUMBER_B = '201000000022';
const CUSTOMER_A = '201234500001';
const CUSTOMER_B = '201234500002';
const TEXT = 'is the cough syrup in stock';
const REPLY = 'Thank you, a pharmacist will answer shortly.';
/**
 * Log lines name a tenant only by the first ten hex digits of its SHA-256, so expected lines are
 * built the same way.
 */
const tag = (tenant: string) => `[tenant:${createHash('sha256').update(tenant).digest('hex').slice(0, 10)}]`;

const runner = createChildRunner();
const started: { hub?: FakeWaHub; core?: FakePharmacyCore; mirel?: FakeMirel } = {};
const children: ChildHandle[] = [];
// The children go first, so that no engine is still talking to a service while it stops. The
// services are optional because the first test may fail before starting them.
after(async () => {
  await runner.stopAll();
  await started.hub?.stop();
  await started.core?.stop();
  await started.mirel?.stop();
});

/**
 * The version stays 1 for every call, so a changed allowlist differs from the running settings in
 * its content alone.
 */
function settingsOf(tenant: string, allowlist: string[]) {
  return {
    pharmacy_id: tenant,
    mode: 'allowlist',
    allowlist,
    doctor_numbers: [],
    debounce_ms: 0,
    max_wait_ms: 0,
    hours: '',
    version: 1,
  };
}

function writeToken(root: string, tenant: string, token: string, mode = 0o600): void {
  const dir = join(root, tenant, 'channel', 'control');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(join(dir, 'worker-token'), `${token}\n`, { mode });
  // The mode given at creation is narrowed by the umask: under 077 the loose 0644 token would
  // become 0600 and be accepted. The chmod makes it exact.
  fs.chmodSync(join(dir, 'worker-token'), mode);
}

/**
 * Polls every 200 ms and returns the first truthy result; 0 or an empty string counts as not there
 * yet. `find` runs at least once and may act as well as look, as the repeated update further down
 * does.
 */
async function until<T>(find: () => T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found) return found;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const count = (child: ChildHandle, line: string) => child.stdout.filter((l) => l === line).length;

function engine(root: string, env: Record<string, string>): ChildHandle {
  const child = runner.start({
    script: 'app/channel/grouped-engine.ts',
    env: { ...env, WA_STATE_ROOT: root },
    stdin: true,
  });
  children.push(child);
  return child;
}

/**
 * A string goes out as it is, so a test can send malformed lines; anything else is sent as JSON.
 */
const send = (child: ChildHandle, line: unknown) =>
  child.process.stdin!.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);

/** Links a tenant's number: its pairing code reaches the core, the phone scans it, and after the library's restart close an update starts the linked session. */
async function link(child: ChildHandle, tenant: string, number: string, codes: number): Promise<void> {
  const { hub, core } = started;
  // `codes` is the index of the code awaited, so a caller passes how many the core already holds:
  // 0 for the first link, 1 for the second.
  const code = await until(() => core!.qrCodes[codes], `the pairing code of ${tenant}`);
  hub!.link(code, number);
  await until(() => count(child, `${tag(tenant)} session disconnected`) > 0, 'the restart close');
  // The back-off after one quick stop is 1 to 1.5 s.
  await new Promise((resolve) => setTimeout(resolve, 1600));
  send(child, { op: 'update', tenant });
  await until(() => hub!.connected(number), `${tenant} connected`);
}

test('two tenants in one engine child: isolation, settings in place, log-out, control lines, exit', async () => {
  const hub = await FakeWaHub.start();
  const core = await FakePharmacyCore.start({
    [TOKEN_A]: settingsOf('pa', [CUSTOMER_A]),
    [TOKEN_B]: settingsOf('pb', [CUSTOMER_B]),
  });
  const mirel = await FakeMirel.start({ key: TOKEN_A, pharmacyId: 'pa' });
  Object.assign(started, { hub, core, mirel });
  const root = runner.folder();
  writeToken(root, 'pa', TOKEN_A);
  writeToken(root, 'pb', TOKEN_B);
  // The token itself is well formed, which leaves the file's mode as the reason for a refusal.
  writeToken(root, 'loose', TOKEN_B, 0o644);
  const env = { ...hub.env(), PHARMACY_URL: core.url, MIREL_URL: mirel.url };
  const child = engine(root, env);

  send(child, { op: 'assign', tenants: ['pa'] });
  await link(child, 'pa', NUMBER_A, 0);
  // An assignment is the whole list, not an addition: leaving 'pa' out would stop its session.
  send(child, { op: 'assign', tenants: ['pa', 'pb'] });
  await link(child, 'pb', NUMBER_B, 1);

  hub.deliver(
    NUMBER_A,
    textMessage({ from: phoneJid(CUSTOMER_A), id: 'MA1', text: TEXT, timestamp: nowStamp() }),
  );
  await hub.waitForSends(NUMBER_A, 1);
  assert.equal(mirel.turns.length, 1);
  // The assistant is called with the tenant's own worker token, which ties the turn to 'pa'.
  assert.equal(mirel.http.requestsTo('POST', '/message')[0]!.headers['x-mirel-key'], TOKEN_A);
  assert.deepEqual(
    hub.sends(NUMBER_A).map((s) => [s.jid, s.content.text]),
    [[phoneJid(CUSTOMER_A), REPLY]],
  );
  assert.equal(hub.sends(NUMBER_B).length, 0);

  // Taken before the change, so that an equal count afterwards proves the settings reached the
  // running session without a restart.
  const startsOfA = count(child, `${tag('pa')} session started`);
  core.settings.set(TOKEN_A, settingsOf('pa', [CUSTOMER_A, '201234500009']));
  send(child, { op: 'update', tenant: 'pa' });
  await until(() => count(child, `${tag('pa')} settings applied`) === 1, 'settings applied');
  assert.equal(count(child, `${tag('pa')} session started`), startsOfA);
  assert.ok(hub.connected(NUMBER_A));

  send(child, 'not json');
  send(child, { op: 'assign', tenants: Array.from({ length: 11 }, (_, i) => `t${i}`) });
  // 27 characters before the name, 65,508 in it and 3 after make 65,538, over the 65,536 a line
  // may have. The reader drops such a line without a complaint, so only the two lines before it
  // show on stderr.
  send(child, `{"op":"assign","tenants":["${'x'.repeat(65_537 - 29)}"]}`);
  // Control lines are handled in order, so the refusal of 'loose' also shows that the three bad
  // lines before it have been dealt with.
  send(child, { op: 'assign', tenants: ['pa', 'pb', 'loose'] });
  await until(
    () => child.stdout.includes(`${tag('loose')} Core configuration unavailable`),
    'the loose token',
  );
  assert.deepEqual(child.stderr, [
    'Invalid local group control message',
    'Invalid local group control message',
  ]);

  // 401 is the close WhatsApp uses for a logged-out device. The engine then deletes the stored
  // login, without which the next start has to ask for a new pairing code.
  hub.close(NUMBER_A, 401);
  await until(() => child.stdout.includes(`${tag('pa')} session logged_out`), 'logged_out');
  await until(() => core.loggedOut, 'the core told');
  assert.equal(fs.existsSync(join(root, 'pa', 'channel', 'auth')), false);
  // The second quick stop waits 2 to 3 s; updates before then are ignored.
  await until(() => {
    send(child, { op: 'update', tenant: 'pa' });
    return core.qrCodes.length === 3;
  }, 'a new pairing code');

  // The end of stdin is an orderly stop: the engine leaves by itself with code 0.
  child.process.stdin!.end();
  assert.deepEqual(await child.exited, { code: 0, signal: null });

  // On the same folder 'pb' connects from its stored login, with no new code to scan.
  const term = engine(root, env);
  send(term, { op: 'assign', tenants: ['pb'] });
  await until(() => hub.connected(NUMBER_B), 'pb connected again');
  term.process.kill('SIGTERM');
  // A null signal with code 0 means the engine handled SIGTERM and exited itself, rather than
  // being ended by it.
  assert.deepEqual(await term.exited, { code: 0, signal: null });
  privacyScan();
});

test('SIGKILL while the assistant holds the turn: the journal redelivers and one set of replies goes out', async () => {
  const { hub, core, mirel } = started;
  assert.ok(hub && core && mirel, 'runs after the first test');
  const root = runner.folder();
  writeToken(root, 'pa', TOKEN_A);
  const env = { ...hub.env(), PHARMACY_URL: core.url, MIREL_URL: mirel.url };
  // A number of its own keeps the first test's sends out of the counts below.
  const NUMBER = '201000000033';
  const first = engine(root, env);
  send(first, { op: 'assign', tenants: ['pa'] });
  await link(first, 'pa', NUMBER, core.qrCodes.length);
  mirel.http.script('POST', '/message', { hang: true });
  // The assistant is shared with the first test and has requests already, so the held turn is
  // recognised by the count rising.
  const before = mirel.http.requestsTo('POST', '/message').length;
  hub.deliver(
    NUMBER,
    textMessage({ from: phoneJid(CUSTOMER_A), id: 'MK1', text: TEXT, timestamp: nowStamp() }),
  );
  await until(() => mirel.http.requestsTo('POST', '/message').length > before, 'the held turn');
  // SIGKILL leaves no chance to clean up, so the second engine has only what was already on disk.
  await first.kill('SIGKILL');

  const second = engine(root, env);
  send(second, { op: 'assign', tenants: ['pa'] });
  await hub.waitForSends(NUMBER, 1);
  // `waitForSends` returns at the first reply; the extra half second gives a duplicate time to
  // appear.
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(
    hub.sends(NUMBER).map((s) => s.content.text),
    [REPLY],
  );
  assert.deepEqual(hub.duplicates(NUMBER), []);
  second.process.stdin!.end();
  assert.equal((await second.exited).code, 0);
  privacyScan();
});

/**
 * Call it once the children have exited, so that their last lines are included. The failure
 * message leaves the value out, or the test's own output would print it.
 */
function privacyScan(): void {
  for (const child of children) {
    const output = [...child.stdout, ...child.stderr].join('\n');
    for (const value of [CUSTOMER_A, CUSTOMER_B, NUMBER_A, NUMBER_B, TEXT, REPLY, TOKEN_A, TOKEN_B]) {
      assert.ok(!output.includes(value), 'a private value was printed');
    }
  }
}

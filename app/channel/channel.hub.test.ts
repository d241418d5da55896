/*
 * Starts the channel's entry script as a child process and drives it from outside through a fake
 * WhatsApp hub, a fake core and agent, and a fake assistant service. Messages enter through the
 * hub, and results are read from the hub's sends, the fakes' records, the exit code and the
 * printed lines. The hub, core and agent are shared by the whole run, so each linked test uses its
 * own WhatsApp number to keep its sends apart. Waiting for a printed line is what orders the
 * steps: a file or record is read after the line that follows its change.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FakeAgent, FakeAgentCore } from '../../testing/channel-services/agent-demo-services.ts';
import { FakeMirel } from '../../testing/channel-services/mirel.ts';
import { phoneJid, textMessage } from '../../testing/whatsapp/builders.ts';
import { type ChildHandle, createChildRunner } from '../../testing/whatsapp/child-runner.ts';
import { FakeWaHub } from '../../testing/whatsapp/hub.ts';

const NUMBER = '201000000007';
const CUSTOMER = '201333444555';
const TEXT = 'can I get my prescription refilled';
/**
 * The core is started with this value and the demo-mode child gets it through its environment; the
 * tests then check that it is not printed.
 */
const SECRET = 'hub-test-channel-credential-93ab';
const ENTRY = 'app/channel/channel.ts';

const runner = createChildRunner();
let hub: FakeWaHub;
let core: FakeAgentCore;
let agent: FakeAgent;
before(async () => {
  hub = await FakeWaHub.start();
  core = await FakeAgentCore.start(SECRET);
  agent = await FakeAgent.start(core);
});
// The children are stopped first, while the servers they talk to are still up; the servers do not
// depend on that order among themselves here and are stopped together.
after(async () => {
  await runner.stopAll();
  await Promise.all([agent.stop(), core.stop(), hub.stop()]);
});

/**
 * Looks only at the output collected so far, so it belongs at the end of a test, after the lines
 * of interest have been awaited.
 */
function assertPrivate(child: ChildHandle, values: string[]): void {
  const output = [...child.stdout, ...child.stderr].join('\n');
  for (const value of values) assert.ok(!output.includes(value), `printed a private value: ${value}`);
}

test('without the service credential the start fails with one line, exit 1, and never reaches the hub', async () => {
  // Taken before the child starts, so an unchanged count at the end proves that no connection
  // reached the hub.
  const accepted = hub.accepted;
  // The environment has working addresses for the hub, core and agent but lacks
  // KELVO_CHANNEL_SECRET, so the missing credential is what stops the start.
  const child = runner.start({
    script: ENTRY,
    env: { ...hub.env(), CORE_URL: core.url, AGENT_URL: agent.url },
  });
  const { code } = await child.exited;
  assert.equal(code, 1);
  assert.deepEqual(child.stderr, ['channel failed to start: transport_error']);
  assert.deepEqual(child.stdout, []);
  assert.equal(hub.accepted, accepted);
});

test("the channel package's start command is the entry: the same one line and exit 1, nothing written", () => {
  const packageDir = fileURLToPath(new URL('.', import.meta.url));
  // spawnSync blocks this process, so the fakes could not answer during the call; the command has
  // to fail without them. The silent flag keeps npm's own lines out of the output compared below.
  const result = spawnSync('npm', ['start', '--silent'], {
    cwd: packageDir,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: runner.folder(),
      CORE_URL: 'http://10.1.2.3:8100',
    },
    encoding: 'utf8',
  });
  assert.equal(result.status, 1);
  assert.equal(result.stderr, 'channel failed to start: transport_error\n');
  assert.equal(result.stdout, '');
  // The channel keeps its pairing files in an auth folder under its working directory, so a
  // missing folder shows that the failed start left none in the package.
  assert.equal(fs.existsSync(join(packageDir, 'auth')), false);
});

test('linked on the hub, a customer message goes round the core and agent; a repeat is a duplicate; a close 500 brings a new socket', async () => {
  // A folder of its own, because the test reads the QR file from the auth folder that the child
  // creates there.
  const cwd = runner.folder();
  const child = runner.start({
    script: ENTRY,
    cwd,
    env: { ...hub.env(), KELVO_CHANNEL_SECRET: SECRET, CORE_URL: core.url, AGENT_URL: agent.url },
  });
  // Awaited before reading, since the file is known to exist only once this line is out.
  await child.waitForLine(/ pairing QR saved in restricted auth file$/);
  const code = await hub.qr();
  assert.equal(fs.readFileSync(join(cwd, 'auth', 'qr.txt'), 'utf8'), code);
  hub.link(code, NUMBER);
  // The library's restart after every pairing, told as such to the person linking.
  await child.waitForLine(
    / connection closed for the client's normal restart after pairing \(not an error\) http_515$/,
  );
  await child.waitForLine(/ WhatsApp connected$/);
  // The QR code must be gone from disk after linking.
  assert.equal(fs.existsSync(join(cwd, 'auth', 'qr.txt')), false);

  // Each call builds a new message with the same id, so the second delivery is a true repeat and
  // not a shared object.
  const message = () =>
    textMessage({
      from: phoneJid(CUSTOMER),
      id: 'HUBMSG1',
      text: TEXT,
      timestamp: Math.floor(Date.now() / 1000),
    });
  hub.deliver(NUMBER, message());
  const [reply] = await hub.waitForSends(NUMBER, 1);
  assert.equal(reply!.jid, phoneJid(CUSTOMER));
  assert.equal(reply!.content.text, 'Hello from the agent.');
  await child.waitForLine(/ turn complete count_1$/);
  // Read after the "turn complete" line, which the child logs once the ack is done; straight after
  // the send, the ack might still be under way.
  assert.equal(core.acks.at(-1)!.body.provider_message_id, reply!.messageId);

  hub.deliver(NUMBER, message());
  await child.waitForLine(/ duplicate message; the core has already handled it$/);
  assert.equal(hub.sends(NUMBER).length, 1);
  // Two posts with one key: the child forwards the repeat, and the core is the one that recognises
  // it.
  assert.deepEqual(
    core.http.requestsTo('POST', '/channel/messages').map((r) => r.headers['idempotency-key']),
    ['whatsapp-message-HUBMSG1', 'whatsapp-message-HUBMSG1'],
  );

  const accepted = hub.accepted;
  hub.close(NUMBER, 500);
  await child.waitForLine(/ connection closed http_500$/);
  // Counts the lines because the first connection already printed one. It polls up to 100 times at
  // 50 ms, about five seconds, and the assertion below reports a time-out.
  for (
    let i = 0;
    i < 100 && child.stdout.filter((l) => l.endsWith(' WhatsApp connected')).length < 2;
    i += 1
  ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.equal(child.stdout.filter((l) => l.endsWith(' WhatsApp connected')).length, 2);
  // One more accepted connection than before the close means one new socket, not a burst of
  // retries.
  assert.equal(hub.accepted, accepted + 1);
  assert.ok(hub.connected(NUMBER));
  // The sessions are keyed by token, so the first key is a token the core issued for this
  // conversation, and it must not be printed either.
  const token = [...core.sessions.keys()][0]!;
  assertPrivate(child, [CUSTOMER, NUMBER, TEXT, SECRET, code, token, 'Hello from the agent']);
  // Each line of standard output has to start with an ISO time in UTC, followed by a space and
  // some text.
  for (const line of child.stdout) assert.match(line, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \S/);
});

/** A pharmacy-mode channel linked on the hub to `number`, its assistant on `mirel`. */
async function linkedPharmacyChild(
  mirel: FakeMirel,
  key: string,
  number: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildHandle; code: string }> {
  const child = runner.start({
    script: ENTRY,
    cwd: runner.folder(),
    env: {
      ...hub.env(),
      CHANNEL_MODE: 'pharmacy',
      ALLOWLIST: CUSTOMER,
      MIREL_URL: mirel.url,
      MIREL_KEY: key,
      PELMORA_DEBOUNCE_QUIET_MS: '0',
      ...env,
    },
  });
  // The same pairing steps as in the demo test: the code is fetched after the QR line, and the
  // helper returns only when the channel is connected, so callers can deliver at once.
  await child.waitForLine(/ pairing QR saved in restricted auth file$/);
  const code = await hub.qr();
  hub.link(code, number);
  await child.waitForLine(/ WhatsApp connected$/);
  // The pairing code is handed back so that each test can check it was not printed.
  return { child, code };
}

test('in pharmacy mode an allow-listed customer is answered by the assistant and a doctor\'s "help" locally', async (t) => {
  const DOCTOR = '201333444666';
  const KEY = 'hub-test-assistant-key-5d21';
  const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
  // Tied to this test and not to the shared after hook, because each pharmacy test starts its own
  // assistant with its own key and answers.
  t.after(() => mirel.stop());
  mirel.answer = () => ({ body: { replies: ['Yes, it is in stock.'] } });
  const number = '201000000008';
  const { child, code } = await linkedPharmacyChild(mirel, KEY, number, { DOCTOR_NUMBERS: DOCTOR });
  // After the connection's own second, so the message counts as new.
  const stamp = () => Math.floor(Date.now() / 1000) + 1;
  hub.deliver(number, textMessage({ from: phoneJid(CUSTOMER), id: 'PHM1', text: TEXT, timestamp: stamp() }));
  const [reply] = await hub.waitForSends(number, 1);
  assert.deepEqual([reply!.jid, reply!.content.text], [phoneJid(CUSTOMER), 'Yes, it is in stock.']);
  // The assistant gets the phone as bare digits, not as a chat id.
  assert.deepEqual(
    mirel.turns.map((turn) => [turn.phone, turn.text]),
    [[CUSTOMER, TEXT]],
  );
  hub.deliver(number, textMessage({ from: phoneJid(DOCTOR), id: 'PHD1', text: 'help', timestamp: stamp() }));
  const sends = await hub.waitForSends(number, 2);
  assert.equal(sends[1]!.jid, phoneJid(DOCTOR));
  // Any text that is not empty passes, so the wording of the help can change without touching this
  // test.
  assert.match(String(sends[1]!.content.text), /./);
  // No doctor turn at the assistant means that the help text came from the channel itself.
  assert.equal(mirel.doctorTurns.length, 0);
  assertPrivate(child, [CUSTOMER, DOCTOR, number, TEXT, KEY, code, 'in stock']);
});

test('in pharmacy mode a message journaled before a reconnect gives the staff one "stale" notice and no turn after it', async (t) => {
  const KEY = 'hub-test-assistant-key-7e40';
  const mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
  t.after(() => mirel.stop());
  // The assistant is down for the first turn, so the message stays journaled for a retry.
  mirel.answer = () => ({ status: 503, body: { error: 'down' } });
  const number = '201000000009';
  const { child, code } = await linkedPharmacyChild(mirel, KEY, number);
  const stamp = () => Math.floor(Date.now() / 1000) + 1;
  hub.deliver(number, textMessage({ from: phoneJid(CUSTOMER), id: 'PHS1', text: TEXT, timestamp: stamp() }));
  // Polls for about five seconds at most (200 times 25 ms) until the failing first turn has
  // reached the assistant.
  for (let i = 0; i < 200 && mirel.turns.length < 1; i += 1) await new Promise((r) => setTimeout(r, 25));
  const turns = mirel.turns.length;
  assert.ok(turns >= 1);
  // Past the message's own second, so the next connection is newer than the message.
  await new Promise((r) => setTimeout(r, 1100));
  // The assistant now works again, so a late turn would succeed and show up both as a turn and as
  // a send on the hub.
  mirel.answer = () => ({ body: { replies: ['Too late to answer.'] } });
  hub.close(number, 500);
  await child.waitForLine(/ connection closed http_500$/);
  // Allows about ten seconds, as the notice can come only after the child has reconnected.
  for (let i = 0; i < 400 && mirel.staffNotices.length < 1; i += 1)
    await new Promise((r) => setTimeout(r, 25));
  // A little longer, so a second notice or a late turn would show.
  await new Promise((r) => setTimeout(r, 500));
  // Comparing the whole list also catches a second notice, which a check of the first entry would
  // miss.
  assert.deepEqual(
    mirel.staffNotices.map((n) => [n.pharmacy_id, n.type]),
    [['pharmacy-demo', 'stale']],
  );
  assert.equal(mirel.turns.length, turns);
  // The customer gets nothing at all: neither the late answer nor a message about the delay.
  assert.equal(hub.sends(number).length, 0);
  assertPrivate(child, [CUSTOMER, number, TEXT, KEY, code]);
});

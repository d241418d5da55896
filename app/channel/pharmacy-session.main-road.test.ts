// The main road of a customer's text with real child processes: a session started as the desktop host
// starts it, on the loopback hub, the pharmacy core's device fence and the assistant. A kill at the
// worst moments of a turn must never repeat a reply; the text it cut short reaches the staff as a stale
// notice instead of a late answer, and the restarted host goes on serving the number.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { FakeMirel } from '../../testing/channel-services/mirel.ts';
import { FakePharmacyCore } from '../../testing/channel-services/pharmacy-core.ts';
import { imageMessage, phoneJid, textMessage } from '../../testing/whatsapp/builders.ts';
import { type ChildHandle, createChildRunner } from '../../testing/whatsapp/child-runner.ts';
import { FakeWaHub } from '../../testing/whatsapp/hub.ts';
import { humanPauseMs } from './conversation/assistant-turn.ts';
import { messageIdempotencyKey, replyMessageId } from './conversation/mirel-client.ts';
import { deviceEventId } from './device-delivery.ts';

const PHARMACY = 'ph-road';
const TOKEN = 'main-road-token-0123456789-abcdefghijklmnopqrst';
const CUSTOMER = '201222333444';
// A second customer for the text after a restart: the send budget lets one phone have only three sends
// a minute, and it counts the restarted host's attempts too.
const NEIGHBOUR = '201555666777';
const TEXTS = ['do you have the blue cream', 'and the eye drops too', 'is the syrup back in stock'];
const REPLIES = ['Yes, we have it in stock.', 'It costs forty pounds.', 'Shall we keep one for you?'];
const SETTINGS = {
  pharmacy_id: PHARMACY,
  mode: 'allowlist',
  allowlist: [CUSTOMER, NEIGHBOUR],
  doctor_numbers: [],
  debounce_ms: 0,
  max_wait_ms: 0,
  hours: '',
  version: 1,
};
// Every message id a test uses, so the privacy scan knows every key and reply id.
const MESSAGE_IDS = ['ROAD1', 'KILL1', 'KILL2', 'HANG1', 'HANG2', 'AWAY1', 'AWAY2', 'AWAYIMG'];
for (let n = 0; n < 6; n += 1) MESSAGE_IDS.push(`LOOP${n}`, `DOWN${n}`, `NEXT${n}`);

const runner = createChildRunner();
const children: ChildHandle[] = [];
const folders: string[] = [];
const numbers: string[] = [];
let hub: FakeWaHub;
let core: FakePharmacyCore;
let mirel: FakeMirel;
before(async () => {
  hub = await FakeWaHub.start();
  core = await FakePharmacyCore.start({ [TOKEN]: SETTINGS });
  mirel = await FakeMirel.start({ key: TOKEN, pharmacyId: PHARMACY });
  mirel.answer = () => ({ body: { replies: REPLIES } });
});
after(async () => {
  await runner.stopAll();
  await Promise.all([hub.stop(), core.stop(), mirel.stop()]);
});

async function until<T>(find: () => T | undefined | false, what: string, stepMs = 20): Promise<T> {
  const end = Date.now() + 20_000;
  for (;;) {
    const found = find();
    if (found) return found;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/** The host's program in `cwd`; started again in the same folder it finds its credentials and journal. */
function host(cwd: string): ChildHandle {
  const child = runner.start({
    script: 'testing/channel/main-road-child.ts',
    cwd,
    env: {
      ...hub.env(),
      MAIN_ROAD_PHARMACY: PHARMACY,
      MAIN_ROAD_CORE: core.url,
      MAIN_ROAD_MIREL: mirel.url,
      MAIN_ROAD_TOKEN: TOKEN,
      MAIN_ROAD_SETTINGS: JSON.stringify(SETTINGS),
    },
  });
  children.push(child);
  return child;
}

/**
 * Waits for the host's connection and for the second after it: WhatsApp stamps whole seconds, and a
 * device host answers only messages stamped after the second its connection opened in.
 */
async function connected(child: ChildHandle): Promise<void> {
  const line = await child.waitForLine(/ socket connected$/);
  const openedAt = Date.parse(line.split(' ')[0]!);
  assert.ok(Number.isFinite(openedAt), 'the log line starts with its time');
  const answerable = Math.ceil(openedAt / 1000) * 1000;
  await until(() => Date.now() >= answerable, 'the next second');
}

/** A host in a folder of its own, linked to `number` and connected with its saved credentials. */
async function linkedHost(number: string): Promise<{ folder: string; child: ChildHandle }> {
  const folder = runner.folder();
  folders.push(folder);
  numbers.push(number);
  const codes = core.qrCodes.length;
  const child = host(folder);
  const code = await until(() => core.qrCodes[codes], 'the pairing code');
  hub.link(code, number);
  await child.waitForLine(/^session stopped disconnected$/);
  await connected(child);
  return { folder, child };
}

const keyOf = (id: string, phone = CUSTOMER) =>
  messageIdempotencyKey({ pharmacyId: PHARMACY, senderPhone: phone, messageIds: [id] });
const idsOf = (key: string) => REPLIES.map((_, index) => replyMessageId(key, index));
const sentIds = (number: string) => hub.sends(number).map((s) => s.messageId);
const pauses = (child: ChildHandle) =>
  child.stdout.filter((l) => l.startsWith('pause ')).map((l) => Number(l.slice(6)));
const turnsOf = (key: string) =>
  mirel.http
    .requestsTo('POST', '/message')
    .filter((r) => (r.body as Record<string, unknown>)?.idempotency_key === key);
const deliver = (number: string, id: string, text: string, phone = CUSTOMER) =>
  hub.deliver(
    number,
    textMessage({ from: phoneJid(phone), id, text, timestamp: Math.floor(Date.now() / 1000) }),
  );

/** Every reply of the turn out, then a moment for anything that would wrongly follow. */
async function allOut(number: string, ids: string[]): Promise<void> {
  await until(() => ids.every((id) => sentIds(number).includes(id)), 'every reply sent');
  await new Promise((resolve) => setTimeout(resolve, 400));
}

/**
 * A host restarted after a kill finds the message in its journal. It arrived before the new connection,
 * so a desktop host does not answer it: the staff get one "stale" notice and the device turn is done.
 */
async function staleAfterRestart(folder: string, id: string): Promise<ChildHandle> {
  const notices = mirel.staffNotices.length;
  const again = host(folder);
  await connected(again);
  const turn = deviceEventId('inbound', PHARMACY, CUSTOMER, id);
  await until(() => core.turns.get(turn) === 'done', 'the journal settling the message');
  await new Promise((resolve) => setTimeout(resolve, 400));
  const added = mirel.staffNotices.slice(notices);
  assert.deepEqual(
    added.map((n) => [n.pharmacy_id, n.type]),
    [[PHARMACY, 'stale']],
  );
  assert.match(added[0]!.event_id, /^[0-9a-f]{64}$/);
  assert.equal(mirel.http.requestsTo('POST', '/channel/staff-notice').length, notices + 1);
  return again;
}

/** The restarted host still serves the number: a new text gets its three replies, once. */
async function answersAfterRestart(
  number: string,
  child: ChildHandle,
  id: string,
  text: string,
): Promise<string[]> {
  deliver(number, id, text, NEIGHBOUR);
  const key = keyOf(id, NEIGHBOUR);
  const ids = idsOf(key);
  await allOut(number, ids);
  assert.equal(turnsOf(key).length, 1);
  assert.deepEqual(pauses(child), REPLIES.map(humanPauseMs));
  return ids;
}

test('a linked host answers a customer text with three replies in order, each after its pause', async () => {
  const number = '201000000031';
  const { child } = await linkedHost(number);
  deliver(number, 'ROAD1', TEXTS[0]!);
  const key = keyOf('ROAD1');
  await allOut(number, idsOf(key));
  assert.deepEqual(
    hub.sends(number).map((s) => [s.jid, s.messageId, s.content.text]),
    REPLIES.map((text, index) => [phoneJid(CUSTOMER), replyMessageId(key, index), text]),
  );
  assert.deepEqual(pauses(child), REPLIES.map(humanPauseMs));
  const turns = turnsOf(key);
  assert.equal(turns.length, 1);
  assert.equal((turns[0]!.body as Record<string, unknown>).text, TEXTS[0]);
});

test('SIGKILL once the fence records reply 0: the restart sends nothing more for that text and tells the staff', async () => {
  const number = '201000000032';
  const { folder, child } = await linkedHost(number);
  const ids = idsOf(keyOf('KILL1'));
  // Killed inside the core's answer, before the host hears that reply 0 counts as sent.
  core.onSent = (id) => {
    if (id === ids[0]) child.process.kill('SIGKILL');
  };
  deliver(number, 'KILL1', TEXTS[1]!);
  assert.equal((await child.exited).signal, 'SIGKILL');
  core.onSent = undefined;
  assert.deepEqual(sentIds(number), [ids[0]]);

  const again = await staleAfterRestart(folder, 'KILL1');
  assert.deepEqual(sentIds(number), [ids[0]]);
  assert.equal(turnsOf(keyOf('KILL1')).length, 1);

  const next = await answersAfterRestart(number, again, 'KILL2', TEXTS[2]!);
  assert.deepEqual(sentIds(number), [ids[0], ...next]);
  assert.deepEqual(hub.duplicates(number), []);
});

test('SIGKILL while the assistant holds the turn: the restart sends no reply for that text and tells the staff', async () => {
  const number = '201000000034';
  const { folder, child } = await linkedHost(number);
  mirel.http.script('POST', '/message', { hang: true });
  deliver(number, 'HANG1', TEXTS[1]!);
  await until(() => turnsOf(keyOf('HANG1')).length === 1, 'the held turn');
  await child.kill('SIGKILL');
  assert.deepEqual(sentIds(number), []);

  const again = await staleAfterRestart(folder, 'HANG1');
  assert.deepEqual(sentIds(number), []);
  assert.equal(turnsOf(keyOf('HANG1')).length, 1);

  const next = await answersAfterRestart(number, again, 'HANG2', TEXTS[2]!);
  assert.deepEqual(sentIds(number), next);
  assert.deepEqual(hub.duplicates(number), []);
});

test('a text written while the host is down gets no reply and one staff notice, also when it comes again after a reconnect', async () => {
  const number = '201000000035';
  const { folder, child } = await linkedHost(number);
  await child.kill('SIGKILL');
  await until(() => !hub.connected(number), 'the host gone from the hub');
  const posts = () => mirel.http.requestsTo('POST', '/channel/staff-notice').length;
  const before = posts();
  deliver(number, 'AWAY1', TEXTS[0]!);
  const again = await staleAfterRestart(folder, 'AWAY1');
  assert.equal(posts(), before + 1);

  // The phone sends the same backlog once more on the next connection: nobody is told twice.
  const opened = () => again.stdout.filter((line) => line.endsWith(' socket connected')).length;
  const opens = opened();
  hub.close(number, 500);
  await until(() => !hub.connected(number), 'the close');
  deliver(number, 'AWAY1', TEXTS[0]!);
  await until(() => opened() > opens, 'the reconnect');
  await new Promise((resolve) => setTimeout(resolve, 1200));
  assert.equal(posts(), before + 1);
  assert.deepEqual(sentIds(number), []);
  assert.equal(turnsOf(keyOf('AWAY1')).length, 0);

  const next = await answersAfterRestart(number, again, 'AWAY2', TEXTS[2]!);
  assert.deepEqual(sentIds(number), next);
  assert.deepEqual(hub.duplicates(number), []);
});

test('a photo sent while the host is down gets no reply and one staff notice, also when it comes again after a reconnect', async () => {
  const number = '201000000036';
  const { folder, child } = await linkedHost(number);
  await child.kill('SIGKILL');
  await until(() => !hub.connected(number), 'the host gone from the hub');
  const posts = () => mirel.http.requestsTo('POST', '/channel/staff-notice').length;
  const before = posts();
  const asked = mirel.http.requestsTo('POST', '/message').length;
  const photo = () =>
    hub.deliver(
      number,
      imageMessage({ from: phoneJid(CUSTOMER), id: 'AWAYIMG', timestamp: Math.floor(Date.now() / 1000) }),
    );
  photo();
  const again = await staleAfterRestart(folder, 'AWAYIMG');

  const opened = () => again.stdout.filter((line) => line.endsWith(' socket connected')).length;
  const opens = opened();
  hub.close(number, 500);
  await until(() => !hub.connected(number), 'the close');
  photo();
  await until(() => opened() > opens, 'the reconnect');
  await new Promise((resolve) => setTimeout(resolve, 1200));
  assert.equal(posts(), before + 1);
  assert.deepEqual(sentIds(number), []);
  assert.equal(mirel.http.requestsTo('POST', '/message').length, asked);
});

interface Turn {
  child: ChildHandle;
  number: string;
  key: string;
  ids: string[];
  /** The core's device turn of the text. */
  turn: string;
}
/**
 * Where a kill lands in the turn of a text: `arm` sets the core's or the assistant's hooks before the
 * text is delivered, `fire` (when given) waits for the host's own step after it and kills.
 */
const KILL_POINTS: { name: string; arm?(t: Turn): void; fire?(t: Turn): Promise<void> }[] = [
  {
    name: 'at the turn begin',
    arm: (t) => {
      core.onTurnBegin = (id) => void (id === t.turn && t.child.process.kill('SIGKILL'));
    },
  },
  {
    name: 'while the assistant holds the request',
    arm: () => mirel.http.script('POST', '/message', { hang: true }),
    fire: async (t) => {
      await until(() => turnsOf(t.key).length === 1, 'the held turn');
      t.child.process.kill('SIGKILL');
    },
  },
  {
    name: 'at the begin of the first send',
    arm: (t) => {
      core.onSendBegin = (id) => void (id === t.ids[0] && t.child.process.kill('SIGKILL'));
    },
  },
  {
    name: 'once the fence records the first reply',
    arm: (t) => {
      core.onSent = (id) => void (id === t.ids[0] && t.child.process.kill('SIGKILL'));
    },
  },
  {
    name: 'between two replies',
    // The second pause is printed once reply 0 is out, in the gap before reply 1.
    fire: async (t) => {
      await until(() => pauses(t.child).length >= 2, 'the second pause', 2);
      t.child.process.kill('SIGKILL');
    },
  },
  {
    name: 'after the last reply',
    fire: async (t) => {
      await until(() => t.ids.every((id) => sentIds(t.number).includes(id)), 'the last reply', 2);
      t.child.process.kill('SIGKILL');
    },
  },
];

for (const [n, point] of KILL_POINTS.entries()) {
  test(`SIGKILL ${point.name}: no reply id twice, and that text and one written while down are answered or told to the staff`, async () => {
    const number = `2010000001${String(n).padStart(2, '0')}`;
    const { folder, child } = await linkedHost(number);
    const id = `LOOP${n}`;
    const key = keyOf(id);
    const ids = idsOf(key);
    const turn: Turn = { child, number, key, ids, turn: deviceEventId('inbound', PHARMACY, CUSTOMER, id) };
    const notices = mirel.staffNotices.length;
    point.arm?.(turn);
    deliver(number, id, TEXTS[n % TEXTS.length]!);
    await point.fire?.(turn);
    assert.equal((await child.exited).signal, 'SIGKILL');
    core.onTurnBegin = undefined;
    core.onSendBegin = undefined;
    core.onSent = undefined;
    await until(() => !hub.connected(number), 'the host gone from the hub');
    // A text written while no host runs: the phone hands it over on the next connection.
    const down = `DOWN${n}`;
    deliver(number, down, TEXTS[(n + 1) % TEXTS.length]!);

    const again = host(folder);
    await connected(again);
    for (const message of [id, down]) {
      const settled = deviceEventId('inbound', PHARMACY, CUSTOMER, message);
      await until(() => core.turns.get(settled) === 'done', `${message} settled`);
    }
    await new Promise((resolve) => setTimeout(resolve, 400));

    const sent = sentIds(number);
    assert.equal(new Set(sent).size, sent.length, 'no reply id twice');
    assert.deepEqual(hub.duplicates(number), []);
    assert.ok(
      sent.every((s) => ids.includes(s)),
      'nothing but that text replies',
    );
    assert.ok(turnsOf(key).length <= 1, 'the assistant is asked at most once');
    assert.equal(turnsOf(keyOf(down)).length, 0);
    const added = mirel.staffNotices.slice(notices);
    assert.ok(added.every((notice) => notice.pharmacy_id === PHARMACY && notice.type === 'stale'));
    const answered = ids.every((reply) => sent.includes(reply));
    // The text written while down is always told; the cut-short one is told unless it was answered.
    if (answered) assert.ok(added.length === 1 || added.length === 2, `${added.length} notices`);
    else assert.equal(added.length, 2);

    const next = await answersAfterRestart(number, again, `NEXT${n}`, TEXTS[2]!);
    assert.deepEqual(sentIds(number), [...sent, ...next]);
    assert.deepEqual(hub.duplicates(number), []);
  });
}

test('no log line and no diagnostics file of any run holds a phone, a message text, a reply or a key', () => {
  const lines = children.flatMap((c) => [...c.stdout, ...c.stderr]);
  assert.ok(lines.length > 0);
  // A session keeps no diagnostics file: its turns go to the log lines only.
  const diagnostics = folders.flatMap((folder) => {
    const state = join(folder, 'pharmacies', PHARMACY, 'channel', 'state');
    return fs.existsSync(state)
      ? fs
          .readdirSync(state)
          .filter((name) => /\.(log|jsonl)(\.1)?$/.test(name))
          .map((name) => join(state, name))
      : [];
  });
  assert.deepEqual(diagnostics, [], 'a session writes no diagnostics file');
  const keys = MESSAGE_IDS.flatMap((id) => [keyOf(id), keyOf(id, NEIGHBOUR)]);
  const secrets = [
    CUSTOMER,
    NEIGHBOUR,
    TOKEN,
    ...numbers,
    ...TEXTS,
    ...REPLIES,
    ...keys,
    ...keys.flatMap(idsOf),
  ];
  for (const line of lines) for (const secret of secrets) assert.ok(!line.includes(secret), line);
});

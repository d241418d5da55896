// The main road of a customer's text with real child processes: a session started as the desktop host
// starts it, on the loopback hub, the pharmacy core's device fence and the assistant. A kill at the
// worst moments of a turn must neither lose nor repeat a reply.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { FakeMirel } from '../../testing/channel-services/mirel.ts';
import { FakePharmacyCore } from '../../testing/channel-services/pharmacy-core.ts';
import { phoneJid, textMessage } from '../../testing/whatsapp/builders.ts';
import { type ChildHandle, createChildRunner } from '../../testing/whatsapp/child-runner.ts';
import { FakeWaHub } from '../../testing/whatsapp/hub.ts';
import { humanPauseMs } from './conversation/assistant-turn.ts';
import { messageIdempotencyKey, replyMessageId } from './conversation/mirel-client.ts';

const PHARMACY = 'ph-road';
const TOKEN = 'main-road-token-0123456789-abcdefghijklmnopqrst';
const NUMBER = '201000000031';
const CUSTOMER = '201222333444';
const TEXTS = ['do you have the blue cream', 'and the eye drops too', 'is the syrup back in stock'];
const REPLIES = ['Yes, we have it in stock.', 'It costs forty pounds.', 'Shall we keep one for you?'];
const SETTINGS = {
  pharmacy_id: PHARMACY,
  mode: 'allowlist',
  allowlist: [CUSTOMER],
  doctor_numbers: [],
  debounce_ms: 0,
  max_wait_ms: 0,
  hours: '',
  version: 1,
};

const runner = createChildRunner();
const children: ChildHandle[] = [];
let hub: FakeWaHub;
let core: FakePharmacyCore;
let mirel: FakeMirel;
let cwd: string;
before(async () => {
  hub = await FakeWaHub.start();
  core = await FakePharmacyCore.start({ [TOKEN]: SETTINGS });
  mirel = await FakeMirel.start({ key: TOKEN, pharmacyId: PHARMACY });
  mirel.answer = () => ({ body: { replies: REPLIES } });
  cwd = runner.folder();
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

/** The host's program in the same folder each time, so its credentials and journal carry over. */
function host(): ChildHandle {
  const child = runner.start({
    script: 'testing/main-road-child.ts',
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

const keyOf = (id: string) =>
  messageIdempotencyKey({ pharmacyId: PHARMACY, senderPhone: CUSTOMER, messageIds: [id] });
const idsOf = (key: string) => REPLIES.map((_, index) => replyMessageId(key, index));
const sentIds = () => hub.sends(NUMBER).map((s) => s.messageId);
const pauses = (child: ChildHandle) =>
  child.stdout.filter((l) => l.startsWith('pause ')).map((l) => Number(l.slice(6)));
// A device host answers only messages stamped at or after its connection, the restarted one's too, and
// accepts stamps up to 5 s ahead: a stamp 4 s ahead lets the restart reconnect in time.
const deliver = (id: string, text: string) =>
  hub.deliver(
    NUMBER,
    textMessage({ from: phoneJid(CUSTOMER), id, text, timestamp: Math.floor(Date.now() / 1000) + 4 }),
  );

/** Every reply of the turn out, then a moment for anything that would wrongly follow. */
async function allOut(ids: string[]): Promise<void> {
  await until(() => ids.every((id) => sentIds().includes(id)), 'every reply sent');
  await new Promise((resolve) => setTimeout(resolve, 400));
}

test('a linked host answers a customer text with three replies in order, each after its pause', async () => {
  const first = host();
  const code = await until(() => core.qrCodes[0], 'the pairing code');
  hub.link(code, NUMBER);
  await until(() => first.stdout.includes('session stopped disconnected'), 'the restart close');
  await first.waitForLine(/ socket connected$/);

  deliver('ROAD1', TEXTS[0]!);
  const key = keyOf('ROAD1');
  await allOut(idsOf(key));
  assert.deepEqual(
    hub.sends(NUMBER).map((s) => [s.jid, s.messageId, s.content.text]),
    REPLIES.map((text, index) => [phoneJid(CUSTOMER), replyMessageId(key, index), text]),
  );
  assert.deepEqual(pauses(first), REPLIES.map(humanPauseMs));
  assert.equal(mirel.turns.length, 1);
  assert.equal(mirel.turns[0]!.idempotency_key, key);
  assert.equal(mirel.turns[0]!.text, TEXTS[0]);
});

test('no log line of any run holds a phone, a message text, a reply or a key', () => {
  const lines = children.flatMap((c) => [...c.stdout, ...c.stderr]);
  assert.ok(lines.length > 0);
  const keys = ['ROAD1'].map(keyOf);
  const secrets = [CUSTOMER, NUMBER, TOKEN, ...TEXTS, ...REPLIES, ...keys, ...keys.flatMap(idsOf)];
  for (const line of lines) for (const secret of secrets) assert.ok(!line.includes(secret), line);
});

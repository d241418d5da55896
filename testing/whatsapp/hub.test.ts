/*
 * Takes one account through three child processes: the first links and is killed, the second works
 * off the backlog and is closed by the hub, the third only has to open. The test acts on the hub,
 * then waits for the line the child prints, which keeps the steps in order. Children share a
 * folder, and the hub remembers the account between them.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { phoneJid, textMessage } from './builders.ts';
import { createChildRunner } from './child-runner.ts';
import { FakeWaHub } from './hub.ts';

const NUMBER = '201000000001';
const CUSTOMER = '201222333444';
const TEXT = 'do you have insulin pens';

const runner = createChildRunner();
let hub: FakeWaHub | undefined;
after(async () => {
  // Children go first, so none is left talking to a stopped hub.
  await runner.stopAll();
  await hub?.stop();
});

test('a child on the hub client links, receives and sends; after SIGKILL a repeated id is still caught', async () => {
  hub = await FakeWaHub.start();
  const cwd = runner.folder();
  // The same folder each time, so credentials and journal outlive the process.
  const start = () => runner.start({ script: 'testing/whatsapp/hub-session-child.ts', cwd, env: hub!.env() });

  const first = start();
  await first.waitForLine(/^qr$/);
  hub.link(await hub.qr(), NUMBER);
  await first.waitForLine(/^closed 515$/);
  await first.waitForLine(/^open$/);

  hub.deliver(NUMBER, textMessage({ from: phoneJid(CUSTOMER), id: 'M1', text: TEXT }));
  await first.waitForLine(/^replied M1$/);
  // Killing before this line could leave M1 unrecorded, and the next child would reply to it
  // again.
  await first.waitForLine(/^pending 0$/);
  assert.deepEqual(hub.sends(NUMBER), [
    { jid: phoneJid(CUSTOMER), content: { text: `Received: ${TEXT}` }, messageId: 'RM1' },
  ]);
  await first.kill();

  // While the child is down WhatsApp holds the repeat and a new message; both come as backlog.
  hub.deliver(NUMBER, textMessage({ from: phoneJid(CUSTOMER), id: 'M1', text: TEXT }));
  hub.deliver(NUMBER, textMessage({ from: phoneJid(CUSTOMER), id: 'M2', text: 'and needles' }));
  const second = start();
  await second.waitForLine(/^open$/);
  await second.waitForLine(/^duplicate M1$/);
  await second.waitForLine(/^replied M2$/);
  assert.ok(!second.stdout.includes('qr'), 'the saved credentials were used');
  assert.deepEqual(
    hub.sends(NUMBER).map((s) => s.messageId),
    ['RM1', 'RM2'],
  );
  // A second RM1 to this chat would be listed here.
  assert.deepEqual(hub.duplicates(NUMBER), []);

  // The account logged in elsewhere: the child is told 440 and ends; its credentials still open the next one.
  hub.close(NUMBER, 440);
  await second.waitForLine(/^closed 440$/);
  assert.equal((await second.exited).code, 0);
  const third = start();
  await third.waitForLine(/^open$/);
  assert.ok(hub.connected(NUMBER));
  // Only message ids and statuses may appear in the output.
  for (const child of [first, second, third]) {
    const output = [...child.stdout, ...child.stderr].join('\n');
    for (const value of [CUSTOMER, NUMBER, TEXT]) assert.ok(!output.includes(value), 'private value printed');
  }
});

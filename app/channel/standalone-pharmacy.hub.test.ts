// The stand-alone channel in pharmacy mode as a person runs it: a child process on the WhatsApp hub and
// the assistant stand-in, with opening hours, voice notes and restarts in the same session folder.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FakeMirel } from '../../testing/channel-services/mirel.ts';
import { phoneJid, textMessage, voiceMessage } from '../../testing/whatsapp/builders.ts';
import { type ChildHandle, createChildRunner } from '../../testing/whatsapp/child-runner.ts';
import { FakeWaHub } from '../../testing/whatsapp/hub.ts';
import { customerText } from './conversation/customer-texts.ts';

const CUSTOMER = '201444555666';
const KEY = 'hub-test-assistant-key-standalone-31c7';
const ENTRY = 'app/channel/channel.ts';
const TEXT = 'is the pharmacy open';

const runner = createChildRunner();
let hub: FakeWaHub;
let mirel: FakeMirel;
before(async () => {
  hub = await FakeWaHub.start();
  mirel = await FakeMirel.start({ key: KEY, pharmacyId: 'pharmacy-demo' });
});
after(async () => {
  await runner.stopAll();
  await Promise.all([mirel.stop(), hub.stop()]);
});

/** Hours that are closed now in Cairo, for two hours from an hour from now. */
function closedNow(): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Africa/Cairo',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(Date.now());
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const minute = (part('hour') % 24) * 60 + part('minute');
  const clock = (m: number) =>
    `${String(Math.floor((m % 1440) / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  return `${clock(minute + 60)}-${clock(minute + 180)}`;
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 800; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** A little longer, so a reply that should not come would show. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, 600));

function start(cwd: string, env: Record<string, string>): ChildHandle {
  return runner.start({
    script: ENTRY,
    cwd,
    env: {
      ...hub.env(),
      CHANNEL_MODE: 'pharmacy',
      ALLOWLIST: CUSTOMER,
      MIREL_URL: mirel.url,
      MIREL_KEY: KEY,
      PELMORA_DEBOUNCE_QUIET_MS: '0',
      ...env,
    },
  });
}

/** A channel linked to `number` in a folder of its own; `restart` starts it again in that folder. */
async function linkedChannel(number: string, env: Record<string, string>) {
  const cwd = runner.folder();
  let child = start(cwd, env);
  await child.waitForLine(/ pairing QR saved in restricted auth file$/);
  hub.link(await hub.qr(), number);
  await child.waitForLine(/ WhatsApp connected$/);
  return {
    cwd,
    get child() {
      return child;
    },
    async restart(): Promise<void> {
      await child.kill('SIGTERM');
      child = start(cwd, env);
      await child.waitForLine(/ WhatsApp connected$/);
      // The next second, so what the customer writes now is newer than the connection.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    },
  };
}

let seq = 0;
const say = (number: string, text = TEXT) => {
  seq += 1;
  const id = `SA${seq}`;
  hub.deliver(
    number,
    textMessage({ from: phoneJid(CUSTOMER), id, text, timestamp: Math.floor(Date.now() / 1000) + 1 }),
  );
  return id;
};
const texts = (number: string) => hub.sends(number).map((send) => String(send.content.text));

function assertPrivate(child: ChildHandle, values: string[]): void {
  const output = [...child.stdout, ...child.stderr].join('\n');
  for (const value of values) assert.ok(!output.includes(value), `printed a private value: ${value}`);
}

describe('the stand-alone pharmacy channel on the stand-ins', () => {
  test('open all day ("24h"): a text is answered; the language the assistant names survives a restart', async () => {
    const number = '201000000021';
    mirel.answer = () => ({ body: { replies: ['Oui, nous sommes ouverts.'], lang: 'fr' } });
    const channel = await linkedChannel(number, { PHARMACY_HOURS: '24h' });
    say(number);
    await until(() => hub.sends(number).length === 1, 'the answer');
    assert.deepEqual(texts(number), ['Oui, nous sommes ouverts.']);
    assert.ok(fs.existsSync(join(channel.cwd, 'auth', 'customer-languages.json')));

    await channel.restart();
    const turns = mirel.turns.length;
    seq += 1;
    hub.deliver(
      number,
      voiceMessage({
        from: phoneJid(CUSTOMER),
        id: `SA${seq}`,
        timestamp: Math.floor(Date.now() / 1000) + 1,
      }),
    );
    await until(() => hub.sends(number).length === 2, 'the voice-note reply');
    // No bridge is linked here, so a voice note gets the unsupported-media reply, in French.
    assert.equal(texts(number)[1], customerText('fr', 'unsupported'));
    assert.equal(mirel.turns.length, turns, 'a voice note without audio never reaches the assistant');
    // The conversation's diagnostics stay in the session folder, in one capped file; its lines are
    // written after the reply goes out, so the file may come a moment later.
    await until(
      () => fs.existsSync(join(channel.cwd, 'auth', 'mirel-channel.jsonl')),
      'the diagnostics file',
    );
    assertPrivate(channel.child, [CUSTOMER, number, TEXT, KEY, 'ouverts']);
  });

  test('closed now: one after-hours reply per closed stretch, kept across a restart and renewed for a new stretch', async () => {
    const number = '201000000022';
    const hours = closedNow();
    mirel.answer = () => ({ body: { replies: ['never sent'] } });
    const turns = mirel.turns.length;
    const channel = await linkedChannel(number, { PHARMACY_HOURS: hours });
    say(number);
    await until(() => hub.sends(number).length === 1, 'the after-hours reply');
    const closed = texts(number)[0]!;
    assert.match(closed, /closed|قافلين|2aflin/);
    say(number, 'hello?');
    await quiet();
    assert.equal(hub.sends(number).length, 1, 'once per closed stretch');

    await channel.restart();
    say(number, 'anyone there');
    await quiet();
    assert.equal(hub.sends(number).length, 1, 'the stretch is remembered across a restart');

    const store = join(channel.cwd, 'auth', 'after-hours.json');
    const saved = JSON.parse(fs.readFileSync(store, 'utf8')) as { sent: Record<string, string> };
    assert.ok(saved.sent[CUSTOMER]);
    // A mark of an earlier stretch: the customer is told once more in this one.
    fs.writeFileSync(store, JSON.stringify({ version: 1, sent: { [CUSTOMER]: '2000-01-01:480-1200' } }));
    await channel.restart();
    say(number, 'still closed?');
    await until(() => hub.sends(number).length === 2, 'the reply of the new stretch');
    say(number, 'ok');
    await quiet();
    assert.deepEqual(texts(number), [closed, closed]);
    assert.equal(mirel.turns.length, turns, 'nothing reaches the assistant while closed');
    assertPrivate(channel.child, [CUSTOMER, number, KEY]);
  });
});

// WhatsApp inside the application on the Chromium shell, local mode: the application started on the
// stand-in of the local data service through its real launcher; the owner signs in with the PIN, starts
// the channel from the local management page and accepts the consent; the supervisor allows, the lease
// agrees with the heartbeat and the real session shows its code on the loopback hub; after the scan the
// WhatsApp timer reconnects it linked; a reply to a customer passes begin, reservation, send
// authorisation and outcome; the service's stop call stops the socket and its quiesce call answers
// false. Connections off this machine are refused and the client adapter is the hub's.
import '../testing/no-outbound.ts';
import '../testing/whatsapp/register.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type MainProcess, startMain, WHATSAPP_LOCAL_MS } from '../app/src/main.ts';
import type { PageContents } from '../app/src/platform/shell-platform.ts';
import type { WhatsAppPublicState } from '../app/src/whatsapp/whatsapp-host-port.ts';
import { type ChromiumShell, createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import { createFakeClock } from '../testing/fake-clock.ts';
import { createFakeProtectedStorage } from '../testing/fake-protected-storage.ts';
import {
  type StandInRoot,
  standInPost,
  standInSecretHash,
  standInState,
  tempStandInRoot,
} from '../testing/local-service/runtime-root.ts';
import { blockedConnections } from '../testing/no-outbound.ts';
import { captureStdout } from '../testing/stdout-capture.ts';
import { phoneJid, textMessage } from '../testing/whatsapp/builders.ts';
import { FakeWaHub, HUB_ENV } from '../testing/whatsapp/hub.ts';
import { until } from './harness.ts';
import { counterContents, endShell, shownConsentWindow } from './shell-run.ts';

const PIN = '5820';
const PHARMACY = 'ph_standin';
const NUMBER = '201000000033';
const CUSTOMER = '201055507654';
const TEXT = 'Do you deliver to Maadi?';
const REPLY = 'Yes, within the hour.';

interface Reverse {
  answered: boolean;
  answer: { ok?: unknown; result?: unknown } | null;
}

describe('WhatsApp inside the application on the Chromium shell, local mode', { timeout: 180_000 }, () => {
  let root: StandInRoot;
  let hub: FakeWaHub;
  let shell: ChromiumShell;
  let main: MainProcess;
  let contents: PageContents;
  const logs: string[] = [];
  // The main process's intervals run only when the test runs them.
  const clock = createFakeClock();
  const hubBefore = process.env[HUB_ENV];
  let restoreStdout: (() => void) | undefined;

  const page = (script: string): Promise<unknown> => contents.executeScript(script);
  const status = async () => (await page('PelmoraDesktop.whatsappStatus()')) as WhatsAppPublicState;
  const host = () => main.context.whatsapp;
  const runtime = () => {
    const running = main.context.localRuntime;
    assert.ok(running);
    return running;
  };
  /** One run of the WhatsApp timer (the supervisor's reconcile, then a refresh), and a refresh awaited. */
  async function whatsappTick() {
    clock.runEvery(WHATSAPP_LOCAL_MS);
    await host()?.tick();
  }

  before(async () => {
    restoreStdout = captureStdout(logs);
    hub = await FakeWaHub.start();
    process.env[HUB_ENV] = hub.env()[HUB_ENV];
    root = tempStandInRoot({
      scenario: {
        owner_pin_scrypt: standInSecretHash(PIN),
        channel_settings: { mode: 'everyone', allowlist: [], doctor_numbers: [] },
        mirel_reply: REPLY,
      },
    });
    shell = createChromiumShell({
      headless: true,
      args: [],
      appDataRoot: join(root.root, '..', 'app-data'),
      appFolder: root.appFolder,
      protectedStrings: createFakeProtectedStorage(),
      exitProcess: () => {},
      log: (line) => logs.push(String(line)),
    });
    main = startMain(
      shell,
      [],
      { PATH: process.env.PATH, PELMORA_LOCAL_PYTHON: root.spec.python },
      { log: (line) => logs.push(line), clock, localMirelReady: () => true },
    );
    assert.equal(await main.started, true);
    contents = await counterContents(shell);
  });

  after(async () => {
    await endShell(shell);
    await main?.context.localRuntime?.stop();
    await hub?.stop();
    restoreStdout?.();
    if (hubBefore === undefined) delete process.env[HUB_ENV];
    else process.env[HUB_ENV] = hubBefore;
    root?.cleanup();
  });

  test('signed in, started from the management page, consent accepted: waiting with a code; linked after the scan', async () => {
    await contents.loadURL(`${runtime().origin}owner/sign-in`);
    await page(`document.querySelector('input[name=pin]').value = ${JSON.stringify(PIN)};
      document.querySelector('form').submit();`);
    await until(() => contents.url().endsWith('/local/manage'), 'the management page');
    await until(async () => (await page('typeof PelmoraDesktop')) === 'object', 'the bridge');

    const started = page('PelmoraDesktop.whatsappStart("main")');
    const consent = await shownConsentWindow(shell);
    await consent.contents.executeScript(`
      document.querySelector('.consent-tick input').click();
      document.querySelector('.consent-accept').click();
    `);
    const first = (await started) as WhatsAppPublicState;
    assert.equal(first.state, 'waiting');
    assert.equal(first.holds_lease, true);
    assert.equal(host()?.credentials?.pharmacy_id, PHARMACY);
    assert.equal(host()?.canSend(), true);

    const code = await hub.qr();
    const waiting = (await until(async () => {
      const now = await status();
      return now.qr ? now : undefined;
    }, 'the pairing code'))!;
    assert.equal(waiting.state, 'waiting');

    hub.link(code, NUMBER);
    await until(async () => (await status()).state === 'offline', 'the restart close');
    await whatsappTick();
    const linked = (await until(async () => {
      const now = await status();
      return now.state === 'linked' ? now : undefined;
    }, 'the linked report'))!;
    assert.equal(linked.last2, '33');
    assert.ok(host()?.connection);
  });

  test('a reply to a customer passes begin, reservation, send authorisation and outcome', async () => {
    hub.deliver(
      NUMBER,
      textMessage({
        from: phoneJid(CUSTOMER),
        id: 'MSG-C1',
        text: TEXT,
        timestamp: Math.ceil(Date.now() / 1000) + 1,
      }),
    );
    const [sent] = await hub.waitForSends(NUMBER, 1);
    assert.equal(sent?.content.text, REPLY);
    const sends = (await until(async () => {
      const { channel } = (await standInState(runtime())) as unknown as {
        channel: Record<string, unknown>[];
      };
      // The client's own echo of the reply is reported as "observed", before or after "sent".
      const steps = channel.filter(
        (step) =>
          ['send', 'send-authorize', 'send-outcome'].includes(String(step.route)) &&
          step.operation !== 'observed',
      );
      return steps.some((step) => step.operation === 'sent') ? steps : undefined;
    }, 'the sent report'))!;
    assert.deepEqual(sends.slice(0, sends.findIndex((step) => step.operation === 'sent') + 1), [
      { route: 'send', operation: 'begin' },
      { route: 'send-authorize' },
      { route: 'send-outcome', outcome: 'delivered' },
      { route: 'send', operation: 'sent' },
    ]);
  });

  test("the service's stop call stops the socket; its quiesce call after a session ran answers false", async () => {
    const stopped = (await standInPost(runtime(), 'reverse', { method: 'channel.stop' })) as Reverse;
    assert.equal(stopped.answered, true);
    assert.equal(stopped.answer?.ok, true);
    assert.equal(host()?.connection, null);
    await until(() => !hub.connected(NUMBER), 'the socket closed');
    const quiesced = (await standInPost(runtime(), 'reverse', { method: 'channel.quiesce' })) as Reverse;
    assert.equal(quiesced.answered, true);
    assert.equal(quiesced.answer?.ok, false);
    await whatsappTick();
    assert.equal(host()?.connection, null);
  });

  test('nothing left the machine; no log carries a phone, a text, the secret, the capability or the PIN', () => {
    assert.deepEqual(blockedConnections(), []);
    const secret = host()?.credentials?.device_secret ?? '';
    assert.ok(secret.length >= 40);
    const runtimeLog = readFileSync(join(main.context.data, 'branch', 'logs', 'runtime.log'), 'utf8');
    const written = `${logs.join('\n')}\n${runtimeLog}`;
    // The session's own lines were captured, so the scan below reads them.
    assert.match(written, /pharmacy session initialized/);
    for (const value of [NUMBER, CUSTOMER, TEXT, REPLY, secret, runtime().capability, PIN]) {
      assert.equal(written.includes(value), false, 'a private value in the logs');
    }
  });
});

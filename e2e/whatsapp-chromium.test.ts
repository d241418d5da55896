// WhatsApp inside the application on the Chromium shell, hosted mode: an owner starts the channel from
// the site's owner page, accepts the linking consent in its window, and the host enrols, has the receipt
// echoed, starts the real channel session on the loopback hub and shows its pairing code; the hub scans
// it, a customer's message reaches the site's core route through the relay, and an unlink removes the
// pharmacy's folder. Connections off this machine are refused and the client adapter is the hub's.
import { createFakeClock } from '../testing/fake-clock.ts';
import { decodeQr } from '../testing/qr-decode.ts';
import '../testing/no-outbound.ts';
import '../testing/whatsapp/register.ts';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type MainProcess, startMain, WHATSAPP_HOSTED_MS } from '../app/src/main.ts';
import type { PageContents } from '../app/src/platform/shell-platform.ts';
import { OFFICIAL_API_URL } from '../app/src/whatsapp/consent-window.ts';
import type { WhatsAppPublicState } from '../app/src/whatsapp/whatsapp-host-port.ts';
import { type ChromiumShell, createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import { FakeMirel } from '../testing/channel-services/mirel.ts';
import { FakePharmacyCore } from '../testing/channel-services/pharmacy-core.ts';
import { createFakeProtectedStorage } from '../testing/fake-protected-storage.ts';
import { blockedConnections } from '../testing/no-outbound.ts';
import { demoSessionCookie, installDemoCounter } from '../testing/site/demo-counter.ts';
import { type DeviceRoutes, installDeviceRoutes } from '../testing/site/device-routes.ts';
import { createStandInSite, type StandInSite } from '../testing/site/stand-in-site.ts';
import { captureStdout } from '../testing/stdout-capture.ts';
import { phoneJid, textMessage } from '../testing/whatsapp/builders.ts';
import { FakeWaHub, HUB_ENV } from '../testing/whatsapp/hub.ts';
import { until } from './harness.ts';
import { counterContents, endShell, shownConsentWindow } from './shell-run.ts';

const PHARMACY = 'pharmacy-demo';
/**
 * Its last two digits, 42, are what the linked report must show as last2.
 */
const NUMBER = '201000000042';
const CUSTOMER = '201055501234';
const TEXT = 'Do you have insulin pens in stock?';
const CORE_TOKEN = 'core-worker-token-0123456789-abcdefghijklmnop';
const MIREL_KEY = 'mirel-key-0123456789-abcdefghijklmnopqrstuvwx';
const OWNER_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>WhatsApp</title></head>
<body><h1>WhatsApp</h1><p id="state"></p></body></html>`;

// The package's CommonJS export reaches an ES module as its default, or as the module itself.

describe('WhatsApp inside the application on the Chromium shell, hosted mode', { timeout: 180_000 }, () => {
  let folder: string;
  let hub: FakeWaHub;
  let core: FakePharmacyCore;
  let mirel: FakeMirel;
  let site: StandInSite;
  let routes: DeviceRoutes;
  let shell: ChromiumShell;
  let main: MainProcess;
  let contents: PageContents;
  const logs: string[] = [];
  // The device secret exists only after enrolment, so the second test adds it here and the last
  // test searches the logs for it.
  const secrets: string[] = [];
  // The main process's intervals run only when the test runs them.
  const clock = createFakeClock();
  // Read while the suite is being defined, before the setup hook overwrites the variable, so that
  // teardown can put the earlier value back.
  const hubBefore = process.env[HUB_ENV];
  let restoreStdout: (() => void) | undefined;

  const page = (script: string): Promise<unknown> => contents.executeScript(script);
  const status = async () => (await page('PelmoraDesktop.whatsappStatus()')) as WhatsAppPublicState;
  /** One run of the WhatsApp timer; a tick asked meanwhile shares its refresh and settles with it. */
  const tick = () => {
    clock.runEvery(WHATSAPP_HOSTED_MS);
    return main.context.whatsapp?.tick();
  };

  // Order matters here: the hub's address is in the environment and the site's routes are
  // installed before the application starts, and the session cookie is set before its first page
  // loads.
  before(async () => {
    // The session's own log goes to standard output: kept for the privacy scan.
    restoreStdout = captureStdout(logs);
    folder = mkdtempSync(join(tmpdir(), 'pelmora-whatsapp-e2e-'));
    hub = await FakeWaHub.start();
    process.env[HUB_ENV] = hub.env()[HUB_ENV];
    core = await FakePharmacyCore.start({
      [CORE_TOKEN]: { mode: 'everyone', allowlist: [], doctor_numbers: [] },
    });
    mirel = await FakeMirel.start({ key: MIREL_KEY, pharmacyId: PHARMACY });
    site = await createStandInSite({ identity: { pharmacy_id: PHARMACY, role: 'owner' } });
    installDemoCounter(site);
    site.route('GET owner/whatsapp', () => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: OWNER_PAGE,
    }));
    routes = installDeviceRoutes(site, { core, coreToken: CORE_TOKEN, mirel, mirelKey: MIREL_KEY });
    shell = createChromiumShell({
      headless: true,
      args: [`--origin=${site.origin}`],
      appDataRoot: folder,
      online: () => true,
      protectedStrings: createFakeProtectedStorage(),
      // An exit asked for by the application does nothing here, so it cannot end the test process
      // before the teardown.
      exitProcess: () => {},
      log: (line) => logs.push(String(line)),
    });
    const context = await shell.partitions.default().browserContext();
    await context.addCookies([demoSessionCookie(site, site.origin)]);
    main = startMain(shell, [`--origin=${site.origin}`], {}, { log: (line) => logs.push(line), clock });
    assert.equal(await main.started, true);
    contents = await counterContents(shell);
    // The site's origin ends with a slash, so the path is appended without one.
    await contents.loadURL(`${site.origin}owner/whatsapp`);
    await until(
      async () => (await page('typeof PelmoraDesktop')) === 'object',
      'the bridge on the owner page',
    );
  });

  // The shell ends first, while the services its session talks to are still up. The optional calls
  // let the cleanup go on when setup failed before a service was assigned.
  after(async () => {
    await endShell(shell);
    await site?.close();
    await core?.stop();
    await mirel?.http.stop();
    await hub?.stop();
    restoreStdout?.();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (hubBefore === undefined) delete process.env[HUB_ENV];
    else process.env[HUB_ENV] = hubBefore;
    rmSync(folder, { recursive: true, force: true });
  });

  // Expects the counter to be the first window the shell created, and checks that the consent
  // window is its modal child before handing it to the test.
  async function consentWindow() {
    const counter = shell.windowsCreated[0];
    const window = await shownConsentWindow(shell, 'the consent page in English');
    assert.equal(window.options.parent, counter);
    assert.equal(window.options.modal, true);
    return window;
  }

  test('a refused consent: the picture the page asks for is cancelled, the official API opens the browser', async () => {
    // Not awaited yet: the call settles only once the consent is answered, and the answer is given
    // further down in this same test.
    const started = page('PelmoraDesktop.whatsappStart("main")');
    const window = await consentWindow();
    // Both outcomes resolve the promise, so a cancelled picture comes back as false instead of
    // leaving the script waiting.
    const loaded = await window.contents.executeScript(`new Promise((resolve) => {
      const image = document.createElement('img');
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = ${JSON.stringify(`${site.origin}ui/icon.svg`)};
      document.body.append(image);
    })`);
    assert.equal(loaded, false);
    // A failed load alone could also mean a bad answer from the site; no recorded request shows
    // that the picture was stopped before reaching it.
    assert.equal(site.requestsTo('GET ui/icon.svg').length, 0);
    await window.contents.executeScript("document.querySelector('.consent-official').click()");
    assert.deepEqual(await started, { state: 'consent_required' });
    await until(() => shell.standIns.openedExternally.includes(OFFICIAL_API_URL), 'the system browser');
    assert.equal(routes.devices.size, 0);
  });

  test('accepted in Arabic: enrolled, echoed, waiting with a code the hub shows; linked; a message reaches the core; unlinked', async () => {
    const started = page('PelmoraDesktop.whatsappStart("main")');
    const window = await consentWindow();
    // Setting a select's value from a script fires no change event, so the event is dispatched by
    // hand for the page to notice the new language.
    await window.contents.executeScript(`
      const select = document.querySelector('.consent-language');
      select.value = 'ar';
      select.dispatchEvent(new Event('change'));
      document.querySelector('.consent-tick input').click();
      document.querySelector('.consent-accept').click();
    `);
    const first = (await started) as WhatsAppPublicState;
    assert.equal(first.state, 'waiting');
    const device = routes.devices.get(PHARMACY);
    assert.ok(device);
    secrets.push(device.secret);
    assert.equal((device.consent as { language?: string }).language, 'ar');
    const [enrolment] = site.requestsTo('POST web/whatsapp/device/enroll');
    // A browser sends the Origin header without a trailing slash, so the slash is cut from the
    // site's origin before comparing.
    assert.equal(enrolment?.headers.origin, site.origin.replace(/\/$/, ''));

    const code = await hub.qr();
    // The poll goes on while its callback returns undefined, and ends with the first status that
    // carries a picture.
    const waiting = (await until(async () => {
      const now = await status();
      return now.qr ? now : undefined;
    }, 'the pairing code'))!;
    assert.equal(waiting.state, 'waiting');
    // The picture is decoded and compared with the hub's own code, which proves that the page
    // shows a code the hub will accept rather than just some picture.
    assert.equal(decodeQr(waiting.qr ?? ''), code);

    // The scan ends the first socket (the library's restart close); the next WhatsApp tick reconnects.
    hub.link(code, NUMBER);
    // The close is awaited before the timer runs, so that the tick below finds the session offline
    // and is the one that reconnects it.
    await until(async () => (await status()).state === 'offline', 'the restart close');
    assert.ok(clock.pendingDelays().includes(WHATSAPP_HOSTED_MS));
    await tick();
    const linked = (await until(async () => {
      const now = await status();
      return now.state === 'linked' ? now : undefined;
    }, 'the linked report'))!;
    assert.equal(linked.last2, '42');
    assert.equal(core.linkedPhone, NUMBER);

    // The timestamp is in whole seconds and lies ahead of the clock: at 1000.2 seconds it rounds
    // up to 1001, and one more makes 1002.
    hub.deliver(
      NUMBER,
      textMessage({
        from: phoneJid(CUSTOMER),
        id: 'MSG-1',
        text: TEXT,
        // A message the client received after it connected: from the next whole second on.
        timestamp: Math.ceil(Date.now() / 1000) + 1,
      }),
    );
    await until(() => core.inbox.some((line) => line.id === 'MSG-1'), 'the inbound mirror');
    const [inbound] = site.requestsTo('POST channel/device/core/inbound');
    // The device presents its own enrolment secret to the site, not the core's token; the message
    // still arrives in the core's inbox.
    assert.equal(inbound?.headers.authorization, `Bearer ${device.secret}`);
    assert.equal(core.inbox.find((line) => line.id === 'MSG-1')?.text, TEXT);
    const [turn] = (await until(() => (mirel.turns.length > 0 ? mirel.turns : undefined), 'the turn'))!;
    assert.equal(turn?.text, TEXT);
    // Waits for the reply to reach the hub, so the unlink below does not start while a send is
    // still under way.
    await hub.waitForSends(NUMBER, 1);

    const pharmacyFolder = join(main.context.data, 'whatsapp', PHARMACY);
    // Checked before the unlink; otherwise the absence check after it would also pass for a folder
    // that was never written.
    assert.ok(statSync(join(pharmacyFolder, 'channel', 'auth', 'session.enc')).isFile());
    assert.deepEqual(await page('PelmoraDesktop.whatsappUnlink()'), { state: 'unlinked', owns_host: false });
    assert.equal(existsSync(pharmacyFolder), false);
    assert.equal(existsSync(join(main.context.data, 'whatsapp', 'host.enc')), false);
    assert.equal(routes.devices.size, 0);
  });

  // Relies on the tests above having run in order: they fill the logs, the secrets and the data
  // folder that are searched here.
  test('nothing left the machine, and no log or file name carries a phone, the text or a secret', () => {
    assert.deepEqual(blockedConnections(), []);
    const written = logs.join('\n');
    // The session's own lines were captured, so the scan below reads them.
    assert.match(written, /pharmacy session initialized/);
    for (const secret of [NUMBER, CUSTOMER, TEXT, CORE_TOKEN, MIREL_KEY, ...secrets]) {
      // The message names no value, so a failing run does not itself print the secret it found.
      assert.equal(written.includes(secret), false, 'a private value in the logs');
    }
    // The recursive listing gives relative paths, so a number used as a folder name at any depth
    // is found too.
    const names = readdirSync(main.context.data, { recursive: true }).map(String).join('\n');
    assert.equal(names.includes(NUMBER) || names.includes(CUSTOMER), false);
    const runtimeLog = join(main.context.data, 'logs');
    if (existsSync(runtimeLog)) {
      for (const name of readdirSync(runtimeLog)) {
        const text = readFileSync(join(runtimeLog, name), 'utf8');
        assert.equal(text.includes(NUMBER) || text.includes(TEXT), false, name);
      }
    }
  });
});

// The local demo as `npm run start:local` runs it, on the Chromium shell with its terminal fed line
// by line, gone through as the owner does: sign in on the service's page, then each owner action of
// the management page, with the PIN typed into the application's own prompt window. What is checked
// is what a person sees: the page's texts, the terminal's lines, the backup arriving on the Google
// stand-in, the installer handed to the installer stand-in and the pairing QR code.

import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { PageContents } from '../app/src/platform/shell-platform.ts';
import type { ChromiumWindow } from '../dev-shell/chromium/shell-windows.ts';
import { type LocalDemo, runLocalDemo } from '../scripts/start-local.ts';
import { DEMO_LAN } from '../testing/local-service/owner-roads.ts';
import { decodeQr } from '../testing/qr-decode.ts';
import { until } from './harness.ts';
import { ROOT } from './program-run.ts';
import { counterContents, endShell } from './shell-run.ts';

// The library's CommonJS default, as tsx hands it over.
const PIN = '604817';
const RECOVERY = 'RC-7Q4M-2XKD-9PLA';
const STEP_MS = 30_000;

interface DemoRun {
  demo: LocalDemo;
  input: PassThrough;
  lines: string[];
  exits: number[];
  page: PageContents;
}

const root = mkdtempSync(join(tmpdir(), 'pelmora-local-demo-'));
const runs: DemoRun[] = [];
// The demo reads its settings from the environment it is started with, as the npm script does.
Object.assign(process.env, {
  PELMORA_HEADLESS: '1',
  PELMORA_DEMO_PIN: PIN,
  PELMORA_DEMO_RECOVERY_CODE: RECOVERY,
  XDG_CONFIG_HOME: join(root, 'config'),
});

async function startDemo(folder: string): Promise<DemoRun> {
  process.env.PELMORA_DEMO_DATA = join(root, folder);
  const input = new PassThrough();
  const lines: string[] = [];
  const exits: number[] = [];
  const demo = await runLocalDemo({
    argv: ['--headless'],
    env: process.env,
    // Each road starts on a PC whose service has run before; the first-run box has its own test.
    ledger: true,
    input,
    print: (line) => lines.push(line),
    shell: { exitProcess: (code) => exits.push(code), log: (line) => lines.push(`[shell] ${line}`) },
  });
  await until(() => demo.shell.windowsCreated[0], 'the counter window', STEP_MS);
  const run = { demo, input, lines, exits, page: await counterContents(demo.shell) };
  runs.push(run);
  return run;
}

async function endDemo(run: DemoRun): Promise<void> {
  await endShell(run.demo.shell);
  await run.demo.ended;
}

after(async () => {
  for (const run of runs) await endDemo(run);
  rmSync(root, { recursive: true, force: true });
});

const text = (page: PageContents, id: string) =>
  page.executeScript(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`) as Promise<string>;

async function shows(page: PageContents, id: string, expected: RegExp): Promise<string> {
  return until(
    async () => {
      const shown = await text(page, id).catch(() => '');
      return expected.test(shown) ? shown : '';
    },
    `${id} to show ${expected}`,
    STEP_MS,
  );
}

function click(page: PageContents, selector: string): Promise<unknown> {
  return page.executeScript(`document.querySelector(${JSON.stringify(selector)}).click()`);
}

/** Signs in on the service's page with `pin`: the link of the counter page, the form, its button. */
async function signIn(page: PageContents, pin: string): Promise<void> {
  await until(() => page.url().includes('/erp/'), 'the counter page');
  await until(
    async () => (await page.executeScript('!!document.querySelector(\'a[href="/owner/sign-in"]\')')) === true,
    'the sign-in link',
  );
  await click(page, 'a[href="/owner/sign-in"]');
  await until(() => page.url().includes('/owner/sign-in'), 'the sign-in page');
  await until(
    async () => (await page.executeScript("!!document.querySelector('form')")) === true,
    'the form',
  );
  await page.executeScript(
    `document.querySelector('input[name=pin]').value = ${JSON.stringify(pin)}; document.querySelector('form button').click()`,
  );
}

async function signInAsOwner(run: DemoRun): Promise<void> {
  await signIn(run.page, PIN);
  await until(() => run.page.url().includes('/local/manage'), 'the management page', STEP_MS);
  await shows(run.page, 'who', /Signed in as the owner\./);
}

/** The owner prompt window, once its page shows; its fields are typed into and it is sent. */
async function answerPrompt(run: DemoRun, fields: { pin: string; value?: string }): Promise<void> {
  const prompt = (await until(
    () =>
      run.demo.shell.windowsCreated.find(
        (window: ChromiumWindow) =>
          !window.isDestroyed() && window.contents.url().includes('owner-prompt.html'),
      ),
    'the owner prompt window',
    STEP_MS,
  ))!;
  // The page's script has run once it added its warning line.
  await until(
    async () =>
      (await prompt.contents.executeScript("!!document.getElementById('warning')").catch(() => false)) ===
      true,
    'the prompt page',
  );
  assert.equal(
    await prompt.contents.executeScript("document.getElementById('pin-label').textContent"),
    'Owner PIN',
  );
  await prompt.contents.executeScript(`
    document.getElementById('pin').value = ${JSON.stringify(fields.pin)};
    document.getElementById('value').value = ${JSON.stringify(fields.value ?? '')};
    document.getElementById('continue').click();`);
  await until(() => prompt.isDestroyed(), 'the prompt window to close', STEP_MS);
}

const printed = (run: DemoRun, pattern: RegExp) =>
  until(() => run.lines.find((line) => pattern.test(line)), `the terminal to print ${pattern}`, STEP_MS);

/** Nothing secret in what the demo printed or the service logged: no PIN, recovery code, Google token or capability. */
function assertQuiet(run: DemoRun): void {
  const serviceLog = join(
    run.demo.folder,
    'app-data',
    'Pelmora Local Counter',
    'branch',
    'logs',
    'runtime.log',
  );
  const output = `${run.lines.join('\n')}\n${readFileSync(serviceLog, 'utf8')}`;
  const secrets = [PIN, RECOVERY, ...run.demo.roads.google.liveRefreshTokens(), 'ya29.'];
  for (const secret of secrets) assert.equal(output.includes(secret), false, 'a secret reached the terminal');
  assert.equal(/[0-9a-f]{64}/.test(output), false, 'no capability or digest in the output');
}

describe('the local demo on the Chromium shell', { timeout: 240_000 }, () => {
  test('a wrong PIN shows the sign-in form again with the message; the fifth locks the sign-in out', async () => {
    const run = await startDemo('wrong-pin');
    await signIn(run.page, '1111');
    await shows(run.page, 'notice', /^Wrong PIN\.$/);
    for (let attempt = 2; attempt <= 5; attempt += 1) {
      // The form of the page shown, typed into again; the answer is a new page.
      await run.page.executeScript(
        "document.body.dataset.sent = '1'; document.querySelector('input[name=pin]').value = '1111'; document.querySelector('form button').click()",
      );
      await until(
        async () =>
          (await run.page.executeScript('document.body?.dataset.sent ?? "new"').catch(() => '')) === 'new',
        'the answer page',
      );
      assert.equal(await run.page.executeScript("!!document.querySelector('form input[name=pin]')"), true);
    }
    await shows(run.page, 'notice', /^Too many wrong PINs\. Try again in a minute\.$/);
    await endDemo(run);
  });

  describe('owner actions', () => {
    let run: DemoRun;
    before(async () => {
      run = await startDemo('owner');
      await signInAsOwner(run);
    });

    test('an owner action refused for its PIN says so on the page', async () => {
      await click(run.page, '[data-owner="drive-now"]');
      await answerPrompt(run, { pin: '1111' });
      await shows(run.page, 'backup-result', /^The action did not complete: Wrong PIN\.$/);
    });

    test('backup: Google Drive is connected through the sign-in and the backup arrives on the Google stand-in', async () => {
      const { google } = run.demo.roads;
      await shows(run.page, 'drive-status', /Google Drive is not connected\. Last backup: none\./);
      // The owner confirms the Google account in the box the application shows.
      run.demo.shell.standIns.boxAnswers.push(1);
      await click(run.page, '[data-owner="drive-connect"]');
      await answerPrompt(run, { pin: PIN, value: RECOVERY });
      await printed(run, /Google sign-in page opened .*type "google"/);
      run.input.write('google\n');
      await printed(run, new RegExp(`Google stand-in: signed in as ${google.email} \\(accepted\\)`));
      await shows(run.page, 'backup-result', /^Google Drive is connected for encrypted backups\.$/);
      const box = run.demo.shell.standIns.boxes.at(-1);
      assert.equal(box?.options.detail, `Google account: ${google.email}`);

      await click(run.page, '[data-owner="drive-now"]');
      await answerPrompt(run, { pin: PIN });
      await shows(run.page, 'backup-result', /^Backup sent to Google Drive\.$/);
      assert.equal(google.files.length, 1);
      const [file] = google.files;
      assert.match(file?.name ?? '', /^pelmora-br_standin-\d+\.pbackup$/);
      assert.equal(file?.bytes.includes('br_standin'), false, 'the backup is sealed');
      await printed(run, /Google Drive stand-in: received pelmora-br_standin-\d+\.pbackup/);
      await shows(run.page, 'drive-status', /Google Drive is connected\. Last backup: \d\d:\d\d:\d\d\./);
      assertQuiet(run);
    });

    test('LAN access: the stand-in adapter is offered and saved for the next start', async () => {
      await shows(run.page, 'lan-status', /^LAN access is off\.$/);
      await click(run.page, '#lan-pair');
      await shows(run.page, 'lan-result', /LAN access is not on\. Turn it on and restart/);
      await click(run.page, '#lan-on');
      await shows(run.page, 'lan-result', /^Saved\. Restart the application to apply it\.$/);
      await shows(run.page, 'lan-status', /^LAN access is saved; it applies after a restart\.$/);
    });

    test('update: found, downloaded and checked, then handed to the installer stand-in, and the application ends', async () => {
      const { release, handed } = run.demo.roads;
      await click(run.page, '#update-check');
      await shows(
        run.page,
        'update-result',
        new RegExp(`^Version ${release.version.replace(/\./g, '\\.')} is available\\.$`),
      );
      // The owner confirms the install in the application's box.
      run.demo.shell.standIns.boxAnswers.push(1);
      await click(run.page, '[data-owner="update-install"]');
      await answerPrompt(run, { pin: PIN });
      await printed(run, new RegExp(`release stand-in: installer ${release.version} downloaded`));
      await printed(run, /installer stand-in: handed .*installer\.exe \(SHA-256 matches the signed release/);
      assert.equal(handed.length, 1);
      assert.equal(handed[0]?.sha256, release.sha256);
      const box = run.demo.shell.standIns.boxes.at(-1);
      assert.equal(box?.options.message, 'Install the update and restart after completing all sales?');
      assert.deepEqual(await run.demo.shell.ended(), { how: 'quit', code: 0 });
      // The key the demo made is in its own configuration, never in the shipped one.
      const ownConfig = JSON.parse(readFileSync(run.demo.roads.configFile, 'utf8')) as Record<
        string,
        unknown
      >;
      assert.match(String(ownConfig.updatePublicKey), /^[A-Za-z0-9_-]{43}$/);
      const shipped = JSON.parse(readFileSync(join(ROOT, 'app', 'release-config.json'), 'utf8'));
      assert.equal(shipped.updatePublicKey, null);
      assertQuiet(run);
    });
  });

  test('LAN pairing: after the restart the pairing code shows and decodes to the pairing record', async () => {
    // The LAN choice saved in the run before, which has ended.
    for (const earlier of runs) await endDemo(earlier);
    const madeKey = runs.at(-1)?.demo.roads.main.releaseConfig?.updatePublicKey;
    const run = await startDemo('owner');
    assert.equal(run.demo.roads.main.releaseConfig?.updatePublicKey, madeKey, 'the first start made the key');
    await signInAsOwner(run);
    await shows(run.page, 'lan-status', new RegExp(`^LAN access is on at ${DEMO_LAN.address}:18443\\.$`));
    await click(run.page, '#lan-pair');
    await shows(
      run.page,
      'lan-result',
      /^Scan this code on the other device\. It is valid until \d\d:\d\d:\d\d\.$/,
    );
    const source = (await run.page.executeScript("document.getElementById('lan-qr').src")) as string;
    const code = decodeQr(source);
    assert.ok(code, 'the picture is a QR code');
    const record = JSON.parse(code) as Record<string, unknown>;
    assert.equal(record.v, 1);
    assert.match(String(record.pair_id), /^pair_[0-9a-f]{16}$/);
    assert.deepEqual([record.host, record.port], [DEMO_LAN.address, 18443]);
    assertQuiet(run);
    await endDemo(run);
  });
});

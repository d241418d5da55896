// Starts the application in local mode on the Chromium shell, on the stand-in of the local data
// service: its runtime root is laid out in the demo folder (.tmp/demo-local, or PELMORA_DEMO_DATA),
// with the application folder inside it as an unpackaged build expects, and the stand-in is started
// by the real launcher with PELMORA_LOCAL_PYTHON. With PELMORA_DEMO_PIN set, the owner signs in on
// the service's page with that PIN, and PELMORA_DEMO_RECOVERY_CODE is the printed recovery code that
// connecting Google Drive asks for; the stand-in is given only their salted scrypt digests. The
// owner actions reach loopback stand-ins of Google, of the release server and of the installer; the
// release key is made at the first start and written, with the stand-ins' addresses, into the
// demo's own release configuration (`release/` of the demo folder). A fresh demo folder starts as a
// new PC does, with the first-run box (a smoke run, which nobody answers, starts as a PC whose
// service has run before). The demo lays out a stand-in assistant package, and WhatsApp is the
// loopback hub. Lines typed in the terminal: `google` signs in on the Google page that waits;
// `scan` and `say <text>` act as the WhatsApp phone and a customer. Further arguments (--smoke=…,
// --headless) go to the application.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ChromiumShell, ChromiumShellOptions } from '../dev-shell/chromium/chromium-shell.ts';
import { runChromium, wantsHeadless } from '../dev-shell/run-chromium.ts';
import { type OwnerRoads, startOwnerRoads } from '../testing/local-service/owner-roads.ts';
import { layStandInRoot, standInPython, standInSecretHash } from '../testing/local-service/runtime-root.ts';
import { blockedConnections } from '../testing/no-outbound.ts';
import { createDemoWhatsApp, DEMO_WA_HELP } from '../testing/whatsapp/demo-terminal.ts';
import { FakeWaHub, HUB_ENV } from '../testing/whatsapp/hub.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface LocalDemoRun {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The terminal's lines. */
  input: Readable;
  print: (line: string) => void;
  /** Shell options in place of the program's own (a test's exit, say). */
  shell?: ChromiumShellOptions;
  /** Start as a PC whose service has run before, with no first-run box (a smoke run always does). */
  ledger?: boolean;
}

export interface LocalDemo {
  shell: ChromiumShell;
  roads: OwnerRoads;
  /** The demo's folder: the stand-in's runtime root, the application's data, the release files. */
  folder: string;
  /** Ends when the application has ended and the stand-ins are closed. */
  ended: Promise<void>;
}

export async function runLocalDemo(run: LocalDemoRun): Promise<LocalDemo> {
  const { env, print } = run;
  const folder = resolve(env.PELMORA_DEMO_DATA ?? `${ROOT}.tmp/demo-local`);
  const appPackage = JSON.parse(readFileSync(join(ROOT, 'app', 'package.json'), 'utf8')) as {
    version: string;
  };
  const roads = await startOwnerRoads({
    folder: join(folder, 'release'),
    shippedConfig: join(ROOT, 'app', 'release-config.json'),
    currentVersion: appPackage.version,
    print,
  });
  const pin = env.PELMORA_DEMO_PIN;
  const recovery = env.PELMORA_DEMO_RECOVERY_CODE;
  const smoke = run.argv.some((arg) => arg.startsWith('--smoke='));
  const standIn = layStandInRoot(folder, {
    ledger: run.ledger ?? smoke,
    mirel: 'ready',
    scenario: {
      steering: false,
      channel_settings: { mode: 'everyone', allowlist: [], doctor_numbers: [] },
      mirel_reply: 'Thank you for your message. A pharmacist will answer shortly.',
      ...roads.scenario,
      ...(pin ? { owner_pin_scrypt: standInSecretHash(pin) } : {}),
      ...(recovery ? { recovery_code_scrypt: standInSecretHash(recovery.trim()) } : {}),
    },
  });
  const hub = await FakeWaHub.start();
  env[HUB_ENV] = hub.env()[HUB_ENV];
  env.PELMORA_LOCAL_PYTHON ||= standInPython();
  print(`local data service stand-in: ${standIn.root}`);
  print(`application data: ${join(folder, 'app-data')}`);
  print(`release configuration of the demo: ${roads.configFile}`);
  if (!pin) print('owner sign-in is off: set PELMORA_DEMO_PIN to sign in as the owner');
  if (!recovery) print('connecting Google Drive is off: set PELMORA_DEMO_RECOVERY_CODE to a recovery code');
  if (wantsHeadless(run.argv, env)) {
    print(
      'no screen (DISPLAY unset or headless asked for): the windows run without being shown; PELMORA_REMOTE_DEBUGGING=1 lets a DevTools client on this machine drive them (see the README)',
    );
  }
  for (const line of DEMO_WA_HELP) print(line);
  const whatsapp = createDemoWhatsApp(hub, print);

  const shell = await runChromium({
    argv: run.argv,
    env,
    print,
    shell: {
      appDataRoot: join(folder, 'app-data'),
      appFolder: standIn.appFolder,
      openExternal: (address) => roads.openExternal(address),
      ...run.shell,
    },
    main: roads.main,
  });
  const terminal = createInterface({ input: run.input, terminal: false });
  // Lines run one after another, so a `say` typed after `scan` finds the number linked.
  let typed: Promise<void> = Promise.resolve();
  terminal.on('line', (line) => {
    const text = line.trim();
    if (text === '') return;
    typed = typed
      .then(async () => {
        if (await whatsapp.command(text)) return;
        if (!(await roads.line(text))) {
          print(`unknown command "${text.slice(0, 40)}": type google, scan, or say <message>`);
        }
      })
      .catch((error: unknown) => print(`the command failed: ${String(error)}`));
  });
  const ended = shell.ended().then(async () => {
    terminal.close();
    await roads.close();
    await hub.stop();
  });
  return { shell, roads, folder, ended };
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(resolve(invoked)).href) {
  process.on('exit', () =>
    console.log(`connections off this machine refused: ${blockedConnections().length}`),
  );
  await runLocalDemo({
    argv: process.argv.slice(2),
    env: process.env,
    input: process.stdin,
    print: (line) => console.log(line),
  });
}

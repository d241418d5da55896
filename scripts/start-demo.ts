// Starts the stand-in hosted site with the demo counter page, its catalog and a signed-in session,
// then the application on the Chromium shell pointed at it with --origin=. Both end together. The
// application keeps its data under .tmp/demo (or PELMORA_DEMO_DATA), apart from a real installation.
// Further arguments (--smoke=…, --headless) go to the application. The site's pages sign in as the
// demo pharmacy's owner (and back as staff); the owner page shows the old-system reader's import token
// for the old system's file the demo lays out at its first start, what the reader has copied, and
// WhatsApp linking on the loopback stand-in. From the terminal, an empty line takes the site away (its
// port closes) and brings it back; `scan` and `say <text>` act as the WhatsApp phone and a customer.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createSettingsFile } from '../app/src/settings-file.ts';
import { runChromium, wantsHeadless } from '../dev-shell/run-chromium.ts';
import { FakeMirel } from '../testing/channel-services/mirel.ts';
import { FakePharmacyCore } from '../testing/channel-services/pharmacy-core.ts';
import { blockedConnections } from '../testing/no-outbound.ts';
import {
  DEMO_IDENTITY,
  demoSessionCookie,
  installDemoCounter,
  saveDemoCatalog,
} from '../testing/site/demo-counter.ts';
import { createForwarder } from '../testing/site/demo-forwarder.ts';
import { layDemoOldSystem } from '../testing/site/demo-old-system.ts';
import { installDemoOwner } from '../testing/site/demo-owner.ts';
import { installDeviceRoutes } from '../testing/site/device-routes.ts';
import { createStandInSite } from '../testing/site/stand-in-site.ts';
import { createDemoWhatsApp, DEMO_WA_HELP } from '../testing/whatsapp/demo-terminal.ts';
import { FakeWaHub, HUB_ENV } from '../testing/whatsapp/hub.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const argv = process.argv.slice(2);
const dataRoot = resolve(process.env.PELMORA_DEMO_DATA ?? `${ROOT}.tmp/demo`);

// A demo receipt printer: its raw jobs go to the stand-in spooler, which keeps each one in a folder.
const DEMO_PRINTER = 'Demo receipt printer';
const printedDir = join(dataRoot, 'printed');
process.env.PELMORA_SPOOLER ??= fileURLToPath(
  new URL('../testing/printing/stand-in-spooler.ts', import.meta.url),
);
process.env.PELMORA_SPOOLER_OUT ??= printedDir;
process.env.PELMORA_SPOOLER_PRINTERS ??= JSON.stringify([DEMO_PRINTER]);

// The old system's database, laid out once: the reader's settings panel finds its tables.
const oldSystem = join(dataRoot, 'old-system', 'pharmacy.sqlite');
layDemoOldSystem(oldSystem);

// WhatsApp: the loopback hub in place of WhatsApp, and stand-ins of the pharmacy core and the assistant
// behind the site's device routes. Their keys are made for this run and never printed.
const hub = await FakeWaHub.start();
process.env[HUB_ENV] = hub.env()[HUB_ENV];
const coreToken = randomBytes(24).toString('hex');
const mirelKey = randomBytes(24).toString('hex');
const core = await FakePharmacyCore.start({
  [coreToken]: { mode: 'everyone', allowlist: [], doctor_numbers: [] },
});
const mirel = await FakeMirel.start({ key: mirelKey, pharmacyId: DEMO_IDENTITY.pharmacy_id });
mirel.answer = () => ({
  body: { replies: ['Thank you for your message. A pharmacist will answer shortly.'] },
});

const site = await createStandInSite({ identity: DEMO_IDENTITY });
const imports = installDemoCounter(site);
installDemoOwner(site, imports, join(dataRoot, 'site', 'import-token'));
const front = await createForwarder(Number(new URL(site.origin).port));
installDeviceRoutes(site, { core, coreToken, mirel, mirelKey, origin: front.origin });
console.log(`stand-in site: ${front.origin}`);
console.log(`application data: ${dataRoot}`);
console.log(`printed receipts (raw jobs): ${process.env.PELMORA_SPOOLER_OUT}`);
console.log(`old system's database for the reader: ${oldSystem}`);
if (wantsHeadless(argv, process.env)) {
  console.log(
    'no screen (DISPLAY unset or headless asked for): the windows run without being shown; PELMORA_REMOTE_DEBUGGING=1 lets a DevTools client on this machine drive them (see the README)',
  );
}
console.log('press Enter on an empty line to take the site away (then follow a link on the counter page:');
console.log("the offline page takes over), and again to bring it back (then use the offline page's button)");
for (const line of DEMO_WA_HELP) console.log(line);
process.on('exit', () => console.log(`connections off this machine refused: ${blockedConnections().length}`));
const whatsapp = createDemoWhatsApp(hub, (line) => console.log(line));
let typed: Promise<unknown> = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  typed = typed.then(async () => {
    if (await whatsapp.command(line)) return;
    if (line.trim() !== '') {
      console.log('unknown command: an empty line, scan, or say <message>');
      return;
    }
    await (front.running() ? front.stop() : front.start()).then(
      () => console.log(front.running() ? 'site is back' : 'site is gone (connections refused)'),
      (error: unknown) => console.error(`the site could not be switched: ${String(error)}`),
    );
  });
});

await runChromium({
  argv: [`--origin=${front.origin}`, ...argv],
  print: (line) => console.log(line),
  shell: {
    appDataRoot: dataRoot,
    printers: [{ name: DEMO_PRINTER, displayName: DEMO_PRINTER, isDefault: true }],
  },
  // Signed in before the first page or connectivity tick asks the site, with a catalog to sell from
  // offline at once.
  prepare: async (shell) => {
    const context = await shell.partitions.default().browserContext();
    await context.addCookies([demoSessionCookie(site, front.origin)]);
    await saveDemoCatalog(site, join(shell.app.dataFolder(), 'offline'));
    // At the first start the demo printer becomes the saved one, so a demo sale prints; a printer
    // chosen since is kept.
    mkdirSync(shell.app.dataFolder(), { recursive: true, mode: 0o700 });
    const settings = createSettingsFile({ dataDir: shell.app.dataFolder() });
    const saved = settings.readSettings();
    if (saved.printer === undefined) {
      settings.writeSettings({ ...saved, printer: { name: DEMO_PRINTER, width_mm: 80, drawer: true } });
    }
  },
});

// Starts the stand-in hosted site with the demo counter page, its catalog and a signed-in session,
// then the application on the Chromium shell pointed at it with --origin=. Both end together. The
// application keeps its data under .tmp/demo (or PELMORA_DEMO_DATA), apart from a real installation.
// Further arguments (--smoke=…, --headless) go to the application. From a terminal, Enter takes the
// site away (its port closes) and brings it back, to see the offline page and the way back online.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChromium, wantsHeadless } from '../app/src/run-chromium.ts';
import { createSettingsFile } from '../app/src/settings-file.ts';
import {
  DEMO_IDENTITY,
  demoSessionCookie,
  installDemoCounter,
  saveDemoCatalog,
} from '../testing/site/demo-counter.ts';
import { createForwarder } from '../testing/site/demo-forwarder.ts';
import { createStandInSite } from '../testing/site/stand-in-site.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const argv = process.argv.slice(2);
const dataRoot = resolve(process.env.PELMORA_DEMO_DATA ?? `${ROOT}.tmp/demo`);

// A demo receipt printer: its raw jobs go to the stand-in spooler, which keeps each one in a folder.
const DEMO_PRINTER = 'Demo receipt printer';
const printedDir = join(dataRoot, 'printed');
process.env.PELMORA_SPOOLER ??= fileURLToPath(new URL('../testing/stand-in-spooler.ts', import.meta.url));
process.env.PELMORA_SPOOLER_OUT ??= printedDir;
process.env.PELMORA_SPOOLER_PRINTERS ??= JSON.stringify([DEMO_PRINTER]);

const site = await createStandInSite({ identity: DEMO_IDENTITY });
installDemoCounter(site);
const front = await createForwarder(Number(new URL(site.origin).port));
console.log(`stand-in site: ${front.origin}`);
console.log(`application data: ${dataRoot}`);
console.log(`printed receipts (raw jobs): ${process.env.PELMORA_SPOOLER_OUT}`);
if (wantsHeadless(argv, process.env)) {
  console.log('no screen (DISPLAY unset or headless asked for): the counter window runs without being shown');
}
if (process.stdin.isTTY) {
  console.log('press Enter to take the site away (then follow a link on the counter page: the offline page');
  console.log("takes over), and again to bring it back (then use the offline page's button to go online)");
  process.stdin.on('data', () => {
    const next = front.running() ? front.stop() : front.start();
    next.then(
      () => console.log(front.running() ? 'site is back' : 'site is gone (connections refused)'),
      (error: unknown) => console.error(`the site could not be switched: ${String(error)}`),
    );
  });
}

await runChromium({
  argv: [`--origin=${front.origin}`, ...argv],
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

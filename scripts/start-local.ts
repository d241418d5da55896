// Starts the application in local mode on the Chromium shell, on the stand-in of the local data
// service: its runtime root is laid out in the demo folder (.tmp/demo-local, or PELMORA_DEMO_DATA),
// with the application folder inside it as an unpackaged build expects, and the stand-in is started
// by the real launcher with PELMORA_LOCAL_PYTHON. With PELMORA_DEMO_PIN set, the owner signs in on
// the service's page with that PIN; the stand-in is given only its digest. Further arguments
// (--smoke=…, --headless) go to the application. A fresh demo folder starts as a new PC does, with the
// first-run box (a smoke run, which nobody answers, starts as a PC whose service has run before). The
// demo lays out a stand-in assistant package, and WhatsApp is the loopback hub: from the terminal,
// `scan` and `say <text>` act as the WhatsApp phone and a customer.
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { runChromium, wantsHeadless } from '../app/src/run-chromium.ts';
import { layStandInRoot, standInPython } from '../testing/local-service/runtime-root.ts';
import { blockedConnections } from '../testing/no-outbound.ts';
import { createDemoWhatsApp, DEMO_WA_HELP } from '../testing/whatsapp/demo-terminal.ts';
import { FakeWaHub, HUB_ENV } from '../testing/whatsapp/hub.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const argv = process.argv.slice(2);
const demoRoot = resolve(process.env.PELMORA_DEMO_DATA ?? `${ROOT}.tmp/demo-local`);

const pin = process.env.PELMORA_DEMO_PIN;
const smoke = argv.some((arg) => arg.startsWith('--smoke='));
const standIn = layStandInRoot(demoRoot, {
  ledger: smoke,
  mirel: 'ready',
  scenario: {
    steering: false,
    channel_settings: { mode: 'everyone', allowlist: [], doctor_numbers: [] },
    mirel_reply: 'Thank you for your message. A pharmacist will answer shortly.',
    ...(pin ? { owner_pin_sha256: createHash('sha256').update(pin).digest('hex') } : {}),
  },
});
const hub = await FakeWaHub.start();
process.env[HUB_ENV] = hub.env()[HUB_ENV];
process.env.PELMORA_LOCAL_PYTHON ||= standInPython();
console.log(`local data service stand-in: ${standIn.root}`);
console.log(`application data: ${join(demoRoot, 'app-data')}`);
if (!pin) console.log('owner sign-in is off: set PELMORA_DEMO_PIN to sign in as the owner');
if (wantsHeadless(argv, process.env)) {
  console.log('no screen (DISPLAY unset or headless asked for): the counter window runs without being shown');
}
for (const line of DEMO_WA_HELP) console.log(line);
process.on('exit', () => console.log(`connections off this machine refused: ${blockedConnections().length}`));
const whatsapp = createDemoWhatsApp(hub, (line) => console.log(line));
let typed: Promise<unknown> = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  typed = typed.then(async () => {
    if (!(await whatsapp.command(line)) && line.trim() !== '')
      console.log('unknown command: scan, or say <message>');
  });
});

await runChromium({
  argv,
  shell: { appDataRoot: join(demoRoot, 'app-data'), appFolder: standIn.appFolder },
});

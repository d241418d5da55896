// Starts the application in local mode on the Chromium shell, on the stand-in of the local data
// service: its runtime root is laid out in the demo folder (.tmp/demo-local, or PELMORA_DEMO_DATA),
// with the application folder inside it as an unpackaged build expects, and the stand-in is started
// by the real launcher with PELMORA_LOCAL_PYTHON. With PELMORA_DEMO_PIN set, the owner signs in on
// the service's page with that PIN; the stand-in is given only its digest. Further arguments
// (--smoke=…, --headless) go to the application.
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChromium, wantsHeadless } from '../app/src/run-chromium.ts';
import { layStandInRoot, standInPython } from '../testing/local-service/runtime-root.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const argv = process.argv.slice(2);
const demoRoot = resolve(process.env.PELMORA_DEMO_DATA ?? `${ROOT}.tmp/demo-local`);

const pin = process.env.PELMORA_DEMO_PIN;
const standIn = layStandInRoot(demoRoot, {
  scenario: {
    steering: false,
    ...(pin ? { owner_pin_sha256: createHash('sha256').update(pin).digest('hex') } : {}),
  },
});
process.env.PELMORA_LOCAL_PYTHON ||= standInPython();
console.log(`local data service stand-in: ${standIn.root}`);
console.log(`application data: ${join(demoRoot, 'app-data')}`);
if (!pin) console.log('owner sign-in is off: set PELMORA_DEMO_PIN to sign in as the owner');
if (wantsHeadless(argv, process.env)) {
  console.log('no screen (DISPLAY unset or headless asked for): the counter window runs without being shown');
}

await runChromium({
  argv,
  shell: { appDataRoot: join(demoRoot, 'app-data'), appFolder: standIn.appFolder },
});

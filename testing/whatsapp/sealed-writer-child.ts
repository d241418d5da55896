// Rewrites a sealed device record and a sealed credential file forever, alternating two values,
// until it is killed. Every reopening must find one value whole in each.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { credentialFunctions } from '../../app/channel/wa-client.ts';
import { encryptedAuth, encryptedFile } from '../../app/src/whatsapp/sealed-file.ts';
import { createFakeProtectedStorage } from '../fake-protected-storage.ts';

export function sealedCrashRecord(which: 0 | 1): Record<string, unknown> {
  return { pharmacy_id: `ph-${which}`, device_secret: String(which).repeat(64), padding: 'x'.repeat(50_000) };
}

export function sealedCrashKeys(which: 0 | 1): Record<string, string> {
  const keys: Record<string, string> = {};
  for (let i = 0; i < 400; i += 1) keys[`k${i}`] = `${which}`.repeat(200);
  return keys;
}

const [dir] = process.argv.slice(2);
if (dir) {
  const protection = createFakeProtectedStorage();
  const host = encryptedFile(join(dir, 'host.enc'), protection);
  // As at host construction: a leftover temporary is removed before anything is written.
  rmSync(join(dir, 'host.enc.tmp'), { force: true });
  host.write(sealedCrashRecord(1));
  const open = encryptedAuth(protection, await credentialFunctions());
  const auth = await open(dir);
  await auth.state.keys.set({ 'pre-key': sealedCrashKeys(1) });
  process.stdout.write('ready\n');
  let which: 0 | 1 = 1;
  for (;;) {
    which = which === 0 ? 1 : 0;
    host.write(sealedCrashRecord(which));
    await auth.state.keys.set({ 'pre-key': sealedCrashKeys(which) });
  }
}

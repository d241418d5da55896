// Rewrites a settings or vault file forever, alternating two large values, until it is killed.
// Used by the crash tests: whatever moment the kill lands, the file must hold one value whole.

import { protectedVault } from '../app/src/protected-vault.ts';
import { createSettingsFile } from '../app/src/settings-file.ts';
import { createFakeProtectedStorage } from './fake-protected-storage.ts';

export function crashValue(which: 0 | 1): Record<string, unknown> {
  return {
    printer: { name: `printer-${which}`, width_mm: 80, drawer: true },
    padding: String(which).repeat(200_000),
  };
}

const [kind, dir] = process.argv.slice(2);
if (kind && dir) {
  const write =
    kind === 'settings'
      ? (v: Record<string, unknown>) => createSettingsFile({ dataDir: dir }).writeSettings(v)
      : (v: Record<string, unknown>) =>
          protectedVault(dir, createFakeProtectedStorage(), 'installation').save(v);
  let which: 0 | 1 = 1;
  write(crashValue(which));
  process.stdout.write('ready\n');
  for (;;) {
    which = which === 0 ? 1 : 0;
    write(crashValue(which));
  }
}

// The desktop application's main entry on Windows: the shared entry on the desktop web view.
import { runEntry } from '../entry.ts';
import { createElectronShell } from './electron.ts';

// Awaited at the top level: the platform becomes ready only once this module has settled, so the
// switches and the data folder the main module chooses while it starts still apply. The entry
// returns once the main module has started, without waiting for the platform to be ready.
await runEntry(createElectronShell(), process.argv);

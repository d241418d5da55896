// Imported (or given with `--import`) before the shell adapter loads: every import of `electron` and of
// the update client then gets the stand-ins of this folder, so the adapter runs as in the shell.
import { register } from 'node:module';

register(new URL('./resolve-hook.mjs', import.meta.url));

// Finds every *.test.ts under app/, dev-shell/, testing/, scripts/ and e2e/ and runs them with node:test through tsx.
// Arguments narrow the run to files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const roots = ['app', 'dev-shell', 'testing', 'scripts', 'e2e'];
const skip = new Set(['node_modules', 'dist', '.tmp']);

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if (err.code === 'ENOENT') return;
    throw err;
  }
  for (const entry of entries) {
    if (skip.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile() && entry.name.endsWith('.test.ts')) out.push(relative(root, full));
  }
}

const files = [];
for (const r of roots) walk(join(root, r), files);
files.sort();
const filters = process.argv.slice(2);
const chosen = filters.length ? files.filter((f) => filters.some((x) => f.includes(x))) : files;
if (chosen.length === 0) {
  console.error(filters.length ? `no test file matches ${filters.join(', ')}` : 'no test files found');
  process.exit(1);
}
// Browser tests each start Chromium; run together with everything else they starve each other of the
// machine, so they run after the rest, a few at a time.
const isBrowserTest = (f) => f.startsWith(`e2e${sep}`);
const phases = [
  { files: chosen.filter((f) => !isBrowserTest(f)), args: [] },
  { files: chosen.filter(isBrowserTest), args: ['--test-concurrency=3'] },
];
// Some tests read the generated page scripts; build them first when a clone has none yet.
const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-pages.ts', '--if-missing'], {
  cwd: root,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);
let failed = false;
for (const phase of phases) {
  if (phase.files.length === 0) continue;
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-reporter=spec', ...phase.args, ...phase.files],
    { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test' } },
  );
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);

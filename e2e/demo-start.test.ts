// The demo as `bash scripts/start.sh` starts it, as a smoke run: at its first start the stand-in
// printer becomes the saved printer, so a demo sale prints; a printer saved since is kept.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { killPrograms, type ProgramRun, ROOT, runProgram } from './program-run.ts';

const DEMO = join(ROOT, 'scripts', 'start-demo.ts');
/**
 * The limit for one run; a test with two runs doubles it.
 */
const RUN_LIMIT_MS = 90_000;

const root = mkdtempSync(join(tmpdir(), 'demo-start-'));
// Programs are stopped before the folder goes, so that none is still writing into it.
after(() => {
  killPrograms();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each call is one complete run that ends by itself. Using the same `data` again makes it a later
 * start, a new folder a first one.
 */
function demoSmoke(data: string, config = join(root, 'config')): Promise<ProgramRun> {
  return runProgram(
    [DEMO, '--headless', `--smoke=${join(data, 'shot.png')}`],
    { ...process.env, PELMORA_DEMO_DATA: data, PELMORA_HEADLESS: '1', XDG_CONFIG_HOME: config },
    RUN_LIMIT_MS,
  );
}

// The demo's data root holds the application's own data folder.
const settingsFile = (data: string): string => join(data, 'Pelmora Counter', 'settings.json');
/**
 * Reads the file at each call, so it shows what the latest run left on disk.
 */
const savedPrinter = (data: string): unknown => JSON.parse(readFileSync(settingsFile(data), 'utf8')).printer;

test('the demo saves its stand-in printer at the first start and keeps a printer chosen since', {
  timeout: 2 * RUN_LIMIT_MS,
}, async () => {
  const data = join(root, 'data');
  const first = await demoSmoke(data);
  assert.equal(first.code, 0, first.output);
  assert.deepEqual(savedPrinter(data), { name: 'Demo receipt printer', width_mm: 80, drawer: true });

  // The name stays the same while width and drawer differ, so a start that put its own printer
  // back would show as 80 and true.
  const chosen = { name: 'Demo receipt printer', width_mm: 58, drawer: false };
  const settings = JSON.parse(readFileSync(settingsFile(data), 'utf8'));
  // The spread keeps the other settings as the first run wrote them.
  writeFileSync(settingsFile(data), JSON.stringify({ ...settings, printer: chosen }));
  const second = await demoSmoke(data);
  assert.equal(second.code, 0, second.output);
  assert.deepEqual(savedPrinter(data), chosen);
});

test('a protection key file others may read is named in one terminal line with its fix, never its key', {
  timeout: RUN_LIMIT_MS,
}, async () => {
  // A configuration folder of its own keeps this key away from the runs that use the default one.
  const config = join(root, 'open-config');
  const key = join(config, 'pelmora-chromium-shell', 'protection.key');
  mkdirSync(join(key, '..'), { recursive: true, mode: 0o700 });
  const bytes = randomBytes(32);
  // Written before the start, with read permission for group and others, which is the case the
  // program must report.
  writeFileSync(key, bytes, { mode: 0o644 });
  const run = await demoSmoke(join(root, 'open-data'), config);
  assert.equal(run.code, 0, run.output);
  const told = run.output.split('\n').filter((line) => line.includes(key));
  assert.equal(told.length, 1, run.output);
  // Dots in the path are escaped to match literally, and `$` demands that the command ends the
  // line.
  assert.match(told[0]!, new RegExp(`open to other users.*run chmod 600 ${key.replace(/[.]/g, '\\.')}$`));
  // Searches for the key's bytes in both text forms.
  for (const form of ['hex', 'base64'] as const)
    assert.equal(run.output.includes(bytes.toString(form)), false);
});

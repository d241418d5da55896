// The demo as `bash scripts/start.sh` starts it, as a smoke run: at its first start the stand-in
// printer becomes the saved printer, so a demo sale prints; a printer saved since is kept.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { killPrograms, type ProgramRun, ROOT, runProgram } from './program-run.ts';

const DEMO = join(ROOT, 'scripts', 'start-demo.ts');
const RUN_LIMIT_MS = 90_000;

const root = mkdtempSync(join(tmpdir(), 'demo-start-'));
after(() => {
  killPrograms();
  rmSync(root, { recursive: true, force: true });
});

function demoSmoke(data: string): Promise<ProgramRun> {
  return runProgram(
    [DEMO, '--headless', `--smoke=${join(data, 'shot.png')}`],
    { ...process.env, PELMORA_DEMO_DATA: data, PELMORA_HEADLESS: '1', XDG_CONFIG_HOME: join(root, 'config') },
    RUN_LIMIT_MS,
  );
}

// The demo's data root holds the application's own data folder.
const settingsFile = (data: string): string => join(data, 'Pelmora Counter', 'settings.json');
const savedPrinter = (data: string): unknown => JSON.parse(readFileSync(settingsFile(data), 'utf8')).printer;

test('the demo saves its stand-in printer at the first start and keeps a printer chosen since', {
  timeout: 2 * RUN_LIMIT_MS,
}, async () => {
  const data = join(root, 'data');
  const first = await demoSmoke(data);
  assert.equal(first.code, 0, first.output);
  assert.deepEqual(savedPrinter(data), { name: 'Demo receipt printer', width_mm: 80, drawer: true });

  const chosen = { name: 'Demo receipt printer', width_mm: 58, drawer: false };
  const settings = JSON.parse(readFileSync(settingsFile(data), 'utf8'));
  writeFileSync(settingsFile(data), JSON.stringify({ ...settings, printer: chosen }));
  const second = await demoSmoke(data);
  assert.equal(second.code, 0, second.output);
  assert.deepEqual(savedPrinter(data), chosen);
});

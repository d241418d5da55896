// `npm run start:local` as a user runs it, in a smoke run: the stand-in's runtime root laid out in the
// demo folder, the service started by the real launcher, its counter page shown, and the service
// stopped when the run ends.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ROOT, runProgram } from './program-run.ts';

test('the local demo starts on the stand-in service, shows its counter page and ends by itself', {
  timeout: 120_000,
}, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-start-local-'));
  try {
    mkdirSync(join(folder, 'shots'));
    const shot = join(folder, 'shots', 'shot.png');
    const { code, output } = await runProgram(
      [join(ROOT, 'scripts', 'start-local.ts'), `--smoke=${shot}`],
      {
        ...process.env,
        PELMORA_HEADLESS: '1',
        PELMORA_DEMO_DATA: join(folder, 'demo'),
        PELMORA_DEMO_PIN: '4821',
        XDG_CONFIG_HOME: join(folder, 'config'),
      },
      100_000,
      'google\nhello\n',
    );
    assert.equal(code, 0, output);
    // The terminal's lines reach the demo.
    assert.match(output, /no Google sign-in is waiting/);
    assert.match(output, /unknown command "hello": type google/);
    const [url, facts] = readFileSync(`${shot}.txt`, 'utf8').split('\n');
    assert.match(url ?? '', /^http:\/\/127\.0\.0\.1:\d+\/erp\/\?app=desktop#view=counter$/);
    assert.equal((JSON.parse(facts ?? '{}') as { title?: string }).title, 'Pelmora Local counter');
    const log = readFileSync(
      join(folder, 'demo', 'app-data', 'Pelmora Local Counter', 'branch', 'logs', 'runtime.log'),
      'utf8',
    );
    assert.match(log, /stage=stopping/);
    assert.equal(
      /4821|[0-9a-f]{64}/.test(log + output),
      false,
      'no PIN or capability in the log or the output',
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

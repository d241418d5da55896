// `npm run start:local` as a user runs it, in a smoke run: the stand-in's runtime root laid out in the
// demo folder, the service started by the real launcher, its counter page shown, and the service
// stopped when the run ends.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

test('the local demo starts on the stand-in service, shows its counter page and ends by itself', {
  timeout: 120_000,
}, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-start-local-'));
  try {
    mkdirSync(join(folder, 'shots'));
    const shot = join(folder, 'shots', 'shot.png');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts', 'start-local.ts'), `--smoke=${shot}`],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          PELMORA_HEADLESS: '1',
          PELMORA_DEMO_DATA: join(folder, 'demo'),
          PELMORA_DEMO_PIN: '4821',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const limit = setTimeout(() => child.kill('SIGKILL'), 100_000);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    clearTimeout(limit);
    assert.equal(code, 0, output);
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

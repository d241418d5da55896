import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

test('the channel demo takes one typed line to the reply the customer receives, then ends cleanly', async (t) => {
  const data = fs.mkdtempSync(join(tmpdir(), 'channel-demo-'));
  t.after(() => fs.rmSync(data, { recursive: true, force: true }));
  const demo = spawn('npm', ['run', '--silent', 'channel:demo'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: data, PELMORA_CHANNEL_DEMO_DATA: data },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  t.after(() => {
    if (demo.exitCode === null) demo.kill('SIGKILL');
  });
  let out = '';
  let err = '';
  demo.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    // The line is typed once the number is linked, as a person would.
    if (out.includes('type a message') && demo.stdin.writable) demo.stdin.end('is the pharmacy open\n');
  });
  demo.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  const [code] = await once(demo, 'exit');
  assert.equal(code, 0, err);
  assert.match(out, /^customer receives \| Thank you for your message: "is the pharmacy open"/m);
  const channelLines = out.split('\n').filter((line) => line.startsWith('channel | '));
  assert.ok(channelLines.some((line) => line.endsWith(' WhatsApp connected')));
  for (const line of channelLines) {
    for (const value of ['201000000042', '201000000099', 'pharmacy open', 'qr-'])
      assert.ok(!line.includes(value), line);
  }
  assert.equal(err, '');
  assert.deepEqual(fs.readdirSync(join(data, 'auth')).includes('qr.txt'), false);
});

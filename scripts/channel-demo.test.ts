/*
 * Runs the channel demo through its npm script, in the default mode and with `--pharmacy`, and
 * checks what it prints. Both tests go through `runDemo`, which starts the demo with a fresh
 * temporary folder as its home and data folder, types the lines once the prompt shows, and expects
 * exit code 0 with nothing on stderr.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { customerText } from '../app/channel/conversation/customer-texts.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The demo as a person runs it: `lines` typed once the number is linked; answers what it printed. */
async function runDemo(
  t: TestContext,
  args: string[],
  lines: string[],
  env: Record<string, string> = {},
): Promise<{ out: string; err: string; data: string }> {
  const data = fs.mkdtempSync(join(tmpdir(), 'channel-demo-'));
  t.after(() => fs.rmSync(data, { recursive: true, force: true }));
  // The environment is replaced rather than extended, so a `PHARMACY_HOURS` set in the developer's
  // shell cannot change the replies.
  const demo = spawn('npm', ['run', '--silent', 'channel:demo', '--', ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: data, PELMORA_CHANNEL_DEMO_DATA: data, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  t.after(() => {
    if (demo.exitCode === null) demo.kill('SIGKILL');
  });
  let out = '';
  let err = '';
  demo.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    // Ending stdin is also what makes the demo finish. After `end()` the stream is no longer
    // writable, so a later chunk, with the prompt still in `out`, types nothing twice.
    if (out.includes('type a message') && demo.stdin.writable)
      demo.stdin.end(lines.map((l) => `${l}\n`).join(''));
  });
  demo.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  const [code] = await once(demo, 'exit');
  assert.equal(code, 0, err);
  assert.equal(err, '');
  const channelLines = out.split('\n').filter((line) => line.startsWith('channel | '));
  assert.ok(channelLines.some((line) => line.endsWith(' WhatsApp connected')));
  for (const line of channelLines) {
    // The channel's log must not show the customer's number, the linked number or the message
    // text; the `customer receives` lines quote the text and are left out by the prefix.
    for (const value of ['201000000042', '201000000099', 'pharmacy open', 'qr-'])
      assert.ok(!line.includes(value), line);
  }
  assert.deepEqual(fs.readdirSync(join(data, 'auth')).includes('qr.txt'), false);
  return { out, err, data };
}

test('the channel demo takes one typed line to the reply the customer receives, then ends cleanly', async (t) => {
  const { out } = await runDemo(t, [], ['is the pharmacy open']);
  assert.match(out, /^customer receives \| Thank you for your message: "is the pharmacy open"/m);
});

test('the pharmacy demo: the assistant answers a text, a voice note gets the unsupported-media reply', async (t) => {
  const { out } = await runDemo(t, ['--pharmacy'], ['is the pharmacy open', '/voice'], {
    PHARMACY_HOURS: '24h',
  });
  // The demo works off typed lines one after another, so the replies come in that order.
  const received = out.split('\n').filter((line) => line.startsWith('customer receives | '));
  assert.deepEqual(received, [
    'customer receives | Thank you for your message: "is the pharmacy open". A pharmacist will answer shortly.',
    `customer receives | ${customerText('en', 'unsupported')}`,
  ]);
  assert.match(out, / Pharmacy mode ready; only allowlisted DMs can reach Mirel$/m);
});

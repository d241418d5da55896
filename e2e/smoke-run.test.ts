// The smoke run as CI runs it: the Chromium shell's runner started as its own process against the
// stand-in site with --smoke=, which must write the picture and the text file of the first page shown
// and end by itself with code 0.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { installDemoCounter } from '../testing/site/demo-counter.ts';
import { createStandInSite, type StandInSite } from '../testing/site/stand-in-site.ts';
import { killPrograms, type ProgramRun, ROOT, runProgram } from './program-run.ts';

const RUNNER = join(ROOT, 'dev-shell', 'run-chromium.ts');
const RUN_LIMIT_MS = 90_000;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

interface SmokeRun extends ProgramRun {
  folder: string;
}

/** Runs the application to its end in a folder of its own; its data folder lies inside too. */
function smokeRun(parent: string, name: string, origin: string): Promise<SmokeRun> {
  const folder = join(parent, name);
  mkdirSync(join(folder, 'shots'), { recursive: true });
  return runProgram(
    [RUNNER, `--origin=${origin}`, `--smoke=${join(folder, 'shots', 'shot.png')}`],
    { ...process.env, PELMORA_HEADLESS: '1', XDG_CONFIG_HOME: join(folder, 'config') },
    RUN_LIMIT_MS,
  ).then((run) => ({ folder, ...run }));
}

function pngSize(png: Buffer): { width: number; height: number } {
  assert.deepEqual([...png.subarray(0, 8)], PNG_SIGNATURE);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function record(text: string): { url: string; facts: Record<string, unknown> } {
  const feed = text.indexOf('\n');
  assert.ok(feed > 0);
  assert.equal(text.endsWith('\n'), false);
  return { url: text.slice(0, feed), facts: JSON.parse(text.slice(feed + 1)) as Record<string, unknown> };
}

describe('the smoke run on the Chromium shell', { timeout: 2 * RUN_LIMIT_MS }, () => {
  let parent: string;
  let counterSite: StandInSite;
  let redirectSite: StandInSite;
  let counterRun: Promise<SmokeRun>;
  let redirectRun: Promise<SmokeRun>;

  before(async () => {
    parent = mkdtempSync(join(tmpdir(), 'pelmora-smoke-'));
    counterSite = await createStandInSite();
    installDemoCounter(counterSite);
    redirectSite = await createStandInSite();
    // The first page moves on by itself soon after it has loaded: two loads, one capture.
    redirectSite.route('GET erp/', () => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><title>Moving on</title><script>setTimeout(() => location.replace('/erp/landed'), 300);</script>`,
    }));
    redirectSite.route('GET erp/landed', () => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<!doctype html><title>Landed</title><p>The counter after the move.</p>',
    }));
    // Both runs go at once; each waits out the capture delay of its own.
    counterRun = smokeRun(parent, 'counter', counterSite.origin);
    redirectRun = smokeRun(parent, 'redirect', redirectSite.origin);
  });

  after(async () => {
    killPrograms();
    await Promise.allSettled([counterRun, redirectRun]);
    await counterSite?.close();
    await redirectSite?.close();
    if (parent) rmSync(parent, { recursive: true, force: true });
  });

  test('the counter page: a picture, and a text file showing the bridge present', async () => {
    const run = await counterRun;
    assert.equal(run.code, 0, run.output);
    const shots = join(run.folder, 'shots');
    assert.deepEqual(readdirSync(shots).sort(), ['shot.png', 'shot.png.txt']);
    assert.deepEqual(pngSize(readFileSync(join(shots, 'shot.png'))), { width: 1280, height: 820 });
    const { url, facts } = record(readFileSync(join(shots, 'shot.png.txt'), 'utf8'));
    assert.equal(url, `${counterSite.origin}erp/?app=desktop#view=counter`);
    assert.equal(facts.title, 'Pelmora demo counter');
    assert.equal(facts.desktop, 'object');
    assert.match(String(facts.text), /^Demo counter\n/);
    assert.ok(String(facts.text).length <= 300);
  });

  test('a first page that moves on within the delay: one picture and one text file, of the page then shown', async () => {
    const run = await redirectRun;
    assert.equal(run.code, 0, run.output);
    const shots = join(run.folder, 'shots');
    assert.deepEqual(readdirSync(shots).sort(), ['shot.png', 'shot.png.txt']);
    const { url, facts } = record(readFileSync(join(shots, 'shot.png.txt'), 'utf8'));
    assert.equal(url, `${redirectSite.origin}erp/landed`);
    assert.deepEqual(facts, { title: 'Landed', desktop: 'object', text: 'The counter after the move.' });
    assert.equal(redirectSite.requestsTo('GET erp/landed').length, 1);
  });
});

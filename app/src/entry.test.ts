/*
 * Tests the entry from outside and from inside. The first group starts it in child processes, each
 * in a folder of its own, and judges it by exit code, stderr and the error file left there;
 * launches can run side by side because they share no folder. The second group calls `runEntry` in
 * this process with a fake shell and a recording process, to see which guards are set and what
 * happens when the shell's own exit fails.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createFakeShell } from '../../testing/fake-shell.ts';
import { type EntryProcess, runEntry } from './entry.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LAUNCHER = join(ROOT, 'testing', 'shell', 'entry-launcher.ts');
// Resolved here, since the child runs in a temporary folder from which the package cannot be found.
const TSX = import.meta.resolve('tsx');
/**
 * A child killed at this limit closes with code null, which equals no expected code, so a hang
 * shows as a failed assertion that carries the child's stderr.
 */
const CHILD_LIMIT_MS = 30_000;

const temp = mkdtempSync(join(tmpdir(), 'pelmora-entry-'));
after(() => rmSync(temp, { recursive: true, force: true }));

interface Launch {
  main?: 'broken';
  afterStart?: 'throw' | 'reject';
}

/** Runs the entry on the fake shell in a child process; settles with its exit code and error output. */
function launch(
  name: string,
  args: string[],
  config: Launch = {},
  prepare: (appDataRoot: string) => void = () => {},
): Promise<{ code: number | null; stderr: string; folder: string }> {
  // Not recursive, so a name used twice throws instead of mixing two runs' files. `prepare` runs
  // before the child is spawned, so what it writes is there from the start.
  const folder = join(temp, name);
  mkdirSync(folder);
  prepare(folder);
  // The run's folder is also the working folder: with `--smoke=` and no name the entry writes the
  // relative `.error.txt`, which then lands here.
  const child = spawn(
    process.execPath,
    ['--import', TSX, LAUNCHER, JSON.stringify({ appDataRoot: folder, ...config }), ...args],
    { cwd: folder, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  // A run that does not end by itself is a failure of the guards; it is never left behind.
  const limit = setTimeout(() => child.kill('SIGKILL'), CHILD_LIMIT_MS);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // `close` comes after the piped stderr has ended, so the collected text is complete; `exit`
    // could come before the last chunk.
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve({ code, stderr, folder });
    });
  });
}

describe('entry in a real process', () => {
  test('smoke runs end with code 3 for a failed load and 2 for a later failure, with the error file', async () => {
    // Code 3 comes from the catch around loading the main module and calling `startMain`, so an
    // origin refused during the start counts as a load failure. Code 2 comes from the listeners
    // for uncaught errors and unhandled rejections. The origin pattern also wants an `at` line,
    // which shows that the file holds the stack and not just the message.
    const cases: [
      name: string,
      args: (folder: string) => string[],
      config: Launch,
      code: number,
      text: RegExp,
    ][] = [
      [
        'broken-main',
        (f) => [`--smoke=${f}/shot.png`],
        { main: 'broken' },
        3,
        /main module failed while loading/,
      ],
      [
        'refused-origin',
        (f) => [`--smoke=${f}/shot.png`, '--origin=http://192.168.1.20/'],
        {},
        3,
        /^Error: origin must be https \(or local http for development\)\n\s+at /,
      ],
      ['late-throw', (f) => [`--smoke=${f}/shot.png`], { afterStart: 'throw' }, 2, /late failure in a timer/],
      [
        'late-reject',
        (f) => [`--smoke=${f}/shot.png`],
        { afterStart: 'reject' },
        2,
        /late failure nobody handled/,
      ],
    ];
    await Promise.all(
      cases.map(async ([name, args, config, code, text]) => {
        const folder = join(temp, name);
        const run = await launch(name, args(folder), config);
        assert.equal(run.code, code, `${name}: ${run.stderr}`);
        assert.match(readFileSync(join(folder, 'shot.png.error.txt'), 'utf8'), text, name);
      }),
    );
  });

  test('a smoke run whose journal is locked by a living process ends with 2 and the lock error', async () => {
    const run = await launch('locked', [`--smoke=${join(temp, 'locked', 'shot.png')}`], {}, (folder) => {
      const offline = join(folder, 'Pelmora Counter', 'offline');
      mkdirSync(offline, { recursive: true });
      // The pid is this test's own, so the lock's owner is sure to be alive while the child looks.
      writeFileSync(join(offline, 'queue.lock'), JSON.stringify({ pid: process.pid, ms: Date.now() }));
    });
    // 2 rather than 3: the lock error reaches the process-wide listeners, not the catch around the
    // start.
    assert.equal(run.code, 2, run.stderr);
    const text = readFileSync(join(run.folder, 'shot.png.error.txt'), 'utf8');
    assert.match(
      text,
      new RegExp(`^QueueError: another Pelmora window is using the offline queue \\(pid ${process.pid}\\)`),
    );
  });

  test('an empty smoke name still guards the run; an ordinary run that cannot load shows the box and exits 1', async () => {
    const [empty, ordinary, broken] = await Promise.all([
      launch('empty-smoke', ['--smoke=', '--origin=ftp://localhost/']),
      launch('ordinary', ['--origin=ftp://localhost/']),
      launch('ordinary-broken-main', [], { main: 'broken' }),
    ]);
    assert.equal(empty.code, 3, empty.stderr);
    assert.match(readFileSync(join(empty.folder, '.error.txt'), 'utf8'), /origin must be https/);
    assert.doesNotMatch(empty.stderr, /error box/);
    for (const run of [ordinary, broken]) {
      assert.equal(run.code, 1, run.stderr);
      assert.match(
        run.stderr,
        /error box: نقطة بيع بلمورا · Pelmora Counter\nتعذر بدء تشغيل.*\nPelmora Counter could not start/,
      );
      // Without a smoke argument `fail` would write under this bare name, so its absence shows
      // that path was not taken.
      assert.equal(existsSync(join(run.folder, '.error.txt')), false);
    }
    assert.match(ordinary.stderr, /origin must be https/);
    assert.match(broken.stderr, /main module failed while loading/);
  });
});

describe('entry guards', () => {
  // Records event names and exit codes but never calls a listener. Unlike the real `exit`, this
  // one returns, so code after it still runs.
  function fakeProcess() {
    const listeners: string[] = [];
    const exits: number[] = [];
    const proc: EntryProcess = {
      on(event) {
        listeners.push(event);
        return proc;
      },
      exit(code) {
        exits.push(code);
        return undefined;
      },
      env: { PELMORA_LOCAL_PYTHON: '/opt/python' },
    };
    return { proc, listeners, exits };
  }

  test('only a smoke run silences error boxes and watches for uncaught failures', async () => {
    for (const args of [['--smoke=/nowhere/shot.png'], ['--origin=https://a.test']]) {
      const shell = createFakeShell();
      const { proc, listeners } = fakeProcess();
      const seen: unknown[] = [];
      await runEntry(shell, args, {
        process: proc,
        loadMain: async () => ({ startMain: (...given) => seen.push(given) }),
      });
      shell.dialogs.showErrorBox('t', 'x');
      const smoke = args[0]?.startsWith('--smoke=') === true;
      assert.equal(shell.errorBoxes[0]?.suppressed, smoke);
      assert.deepEqual(listeners, smoke ? ['uncaughtException', 'unhandledRejection'] : []);
      assert.deepEqual(seen, [[shell, args, proc.env]]);
    }
  });

  test('the process ends directly when the application cannot be reached', async () => {
    const shell = createFakeShell();
    shell.app.exit = () => {
      throw new Error('application gone');
    };
    const { proc, exits } = fakeProcess();
    const failure = new Error('no main');
    const written: string[] = [];
    await runEntry(shell, ['--smoke=/nowhere/shot.png'], {
      process: proc,
      fs: { writeFileSync: (file: unknown) => written.push(String(file)) } as never,
      loadMain: async () => {
        throw failure;
      },
    });
    // `app.exit` throws, so `end` falls back to the process with the same code. One entry in each
    // list means the failure was handled once, and the error file still got written.
    assert.deepEqual(exits, [3]);
    assert.deepEqual(written, ['/nowhere/shot.png.error.txt']);
  });
});

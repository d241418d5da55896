/*
 * Runs the installer against a local release server, a signer created here and temporary folders.
 * Before each test the server is set to answer with the expected bytes, its request list is
 * emptied and a fresh root folder is made; the tests share these variables, so they must run one
 * after another. `rig` builds an installer on top of them whose callbacks write their names into
 * one list, from which a test reads how far a run got and in which order. The later groups test
 * the version comparison, the PowerShell signature check with a fake `spawn`, and the detached
 * start with a real shell script.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';
import { type ReleaseServer, startReleaseServer } from '../../../testing/connected/release-server.ts';
import { createReleaseSigner } from '../../../testing/connected/release-signer.ts';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import {
  type CreateInstallerOptions,
  createInstaller,
  launchDetached,
  newer,
  platformSigned,
  SIZE_LIMIT_BYTES,
  type Spawn,
} from './installer.ts';
import type { ConnectedConfig, InstallRequest } from './owner-services.ts';

/**
 * The release record is signed over these bytes, so a server answer with any others must be
 * refused.
 */
const INSTALLER = Buffer.from('MZ installer program bytes');
/**
 * 40 hexadecimal digits. The tests cut one off for a malformed value, and lower the letters to
 * check that case does not matter.
 */
const THUMB = 'A1B2C3D4E5F60718293A4B5C6D7E8F9012345678';
const signer = createReleaseSigner();
let server: ReleaseServer;
let root: string;
/**
 * `root` is overwritten before each test; this list keeps the earlier folders for removal at the
 * end.
 */
const roots: string[] = [];

before(async () => {
  server = await startReleaseServer();
});
after(async () => {
  await server.close();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'installer-'));
  roots.push(root);
  // Emptied in place, so the server keeps recording into the same array and a test sees just its
  // own requests.
  server.requests.length = 0;
  server.handle((_req, res) => res.end(INSTALLER));
});
after(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because `root` changes with each test.
 */
const updates = () => join(root, 'private-connected', 'updates');
/**
 * A folder that was never created counts as empty, as refusals before the download need not create
 * it.
 */
const leftovers = () => (existsSync(updates()) ? readdirSync(updates()) : []);

/**
 * The defaults describe an install that succeeds, from 1.2.9 to 1.3.0 without a thumbprint; a test
 * overrides just the part it wants to fail. `calls` holds the steps in order, `launched` the files
 * that would have been started.
 */
function rig(
  overrides: Partial<CreateInstallerOptions> = {},
  configOverrides: Partial<ConnectedConfig> = {},
) {
  const calls: string[] = [];
  const launched: string[] = [];
  const config: ConnectedConfig = {
    siteOrigin: 'https://counter.pelmora.test/',
    updatePublicKey: signer.publicKey,
    updateOrigin: server.origin,
    installerThumbprint: null,
    googleClientId: null,
    googleClientSecret: null,
    currentVersion: '1.2.9',
    ...configOverrides,
  };
  const install = createInstaller({
    config,
    current: '1.2.9',
    privateDirectory: updates(),
    fetchImpl: server.fetch,
    // Records the file and returns; nothing is executed.
    launch: async (file) => {
      calls.push('launch');
      launched.push(file);
    },
    ...overrides,
  });
  // Builds a request whose answers are scripted. `safe` is used up one answer per question, and
  // once it is empty `stillSafe` says false, so with the default of three a fourth question would
  // refuse the install.
  const request = (answers: Partial<Record<'confirm' | 'prepare', boolean>> & { safe?: boolean[] } = {}) => {
    // Copied, because `shift` would otherwise empty the array of the test's case table.
    const safe = [...(answers.safe ?? [true, true, true])];
    const made: InstallRequest = {
      release: signer.release('1.3.0', `${server.origin}/counter/setup-1.3.0.exe`, INSTALLER),
      confirm: async (version) => {
        calls.push(`confirm ${version}`);
        return answers.confirm ?? true;
      },
      stillSafe: () => {
        calls.push('stillSafe');
        return safe.shift() ?? false;
      },
      prepare: async () => {
        calls.push('prepare');
        return answers.prepare ?? true;
      },
    };
    return made;
  };
  return { install, request, calls, launched };
}

describe('createInstaller', () => {
  test('a verified download, confirmed and prepared, starts with the safety test asked three times', async () => {
    const run = rig();
    assert.equal(await run.install(run.request()), true);
    assert.deepEqual(run.calls, [
      'confirm 1.3.0',
      'stillSafe',
      'prepare',
      'stillSafe',
      'stillSafe',
      'launch',
    ]);
    // The file is still there after the start: a successful install keeps its folder, unlike the
    // refusals and errors below.
    const [file] = run.launched;
    assert.equal(readFileSync(file!).toString(), INSTALLER.toString());
    assert.match(dirname(file!), /[/\\]update-[A-Za-z0-9]{6}$/);
    // The mask strips the file type bits from the mode. File and folders must be open to the owner
    // alone.
    assert.equal(statSync(file!).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(file!)).mode & 0o777, 0o700);
    assert.equal(statSync(updates()).mode & 0o777, 0o700);
    assert.deepEqual(server.requests, ['/counter/setup-1.3.0.exe']);
  });

  test('refused before any download: bad thumbprint, equal or older version, bad signature, no key', async () => {
    // Each case spoils one thing, in the configuration or in the finished request, and leaves the
    // rest valid, so the refusal can be put down to that one cause.
    const cases: [string, Partial<ConnectedConfig>, (r: InstallRequest) => InstallRequest][] = [
      ['39-digit thumbprint', { installerThumbprint: THUMB.slice(1) }, (r) => r],
      ['thumbprint with a letter past F', { installerThumbprint: `${THUMB.slice(1)}G` }, (r) => r],
      [
        'equal version',
        {},
        (r) => ({ ...r, release: signer.release('1.2.9', `${server.origin}/s.exe`, INSTALLER) }),
      ],
      [
        'older version',
        {},
        (r) => ({ ...r, release: signer.release('1.2.8', `${server.origin}/s.exe`, INSTALLER) }),
      ],
      [
        'a record signed by another key',
        {},
        (r) => ({
          ...r,
          release: createReleaseSigner().release('1.3.0', `${server.origin}/s.exe`, INSTALLER),
        }),
      ],
      [
        'a record with a fifth member',
        {},
        (r) => ({ ...r, release: { ...(r.release as object), extra: 1 } }),
      ],
      ['no release', {}, (r) => ({ ...r, release: null })],
      ['no key configured', { updatePublicKey: null }, (r) => r],
    ];
    for (const [name, config, change] of cases) {
      const run = rig({}, config);
      assert.equal(await run.install(change(run.request())), false, name);
      assert.deepEqual(run.calls, [], name);
    }
    // Tested once after the loop: the request list is emptied per test, not per case, so it covers
    // all the cases together.
    assert.deepEqual(server.requests, []);
    assert.deepEqual(leftovers(), []);
  });

  test('each refusal after the download leaves updates/ empty and never goes past its step', async () => {
    // The third column is the exact list of calls, ending with the question that was answered no.
    // With `safe: [true, false]` the first answer lets `prepare` run and the second stops the
    // install right after it.
    const cases: [string, Parameters<ReturnType<typeof rig>['request']>[0], string[]][] = [
      ['cancelled confirmation', { confirm: false }, ['confirm 1.3.0']],
      ['unsafe before prepare', { safe: [false] }, ['confirm 1.3.0', 'stillSafe']],
      ['service not ready', { prepare: false }, ['confirm 1.3.0', 'stillSafe', 'prepare']],
      [
        'unsafe after prepare',
        { safe: [true, false] },
        ['confirm 1.3.0', 'stillSafe', 'prepare', 'stillSafe'],
      ],
      [
        'unsafe right before the start',
        { safe: [true, true, false] },
        ['confirm 1.3.0', 'stillSafe', 'prepare', 'stillSafe', 'stillSafe'],
      ],
    ];
    for (const [name, answers, expected] of cases) {
      const run = rig();
      assert.equal(await run.install(run.request(answers)), false, name);
      assert.deepEqual(run.calls, expected, name);
      assert.deepEqual(leftovers(), [], name);
    }
  });

  test('other bytes than the signed digest, or a file changed on disk, are refused', async () => {
    // The download itself succeeds here; the digest fails, which gives false and not an error.
    server.handle((_req, res) => res.end('MZ something else'));
    const wrong = rig();
    assert.equal(await wrong.install(wrong.request()), false);
    assert.deepEqual(wrong.calls, [], 'the owner is never asked about a wrong file');

    server.handle((_req, res) => res.end(INSTALLER));
    const changed = rig();
    const request = changed.request();
    const confirm = request.confirm;
    // Wraps the scripted answer to change the file while the owner is being asked. The previous
    // install removed its folder, so the single entry found belongs to this run.
    request.confirm = async (version) => {
      const [folder] = leftovers();
      writeFileSync(join(updates(), folder!, 'installer.exe'), 'MZ swapped');
      return confirm(version);
    };
    assert.equal(await changed.install(request), false);
    // One `stillSafe` and no `prepare`: the file is checked again between the two.
    assert.deepEqual(changed.calls, ['confirm 1.3.0', 'stillSafe'], 'the service is never asked to prepare');
    assert.deepEqual(leftovers(), []);
  });

  test('the file is looked at as started: a link or other bytes swapped in at the last moment never start', async () => {
    // A pattern as third member means that the install rejects with that error; false means that
    // it resolves to false.
    const swaps: [string, (file: string) => void, RegExp | false][] = [
      [
        'a link to the same bytes',
        (file) => {
          // The link leads to the right bytes, so a digest alone would accept it; the refusal has
          // to come from looking at the link itself.
          const copy = join(root, 'copy.exe');
          writeFileSync(copy, INSTALLER);
          // `symlinkSync` fails on a name that exists, so the downloaded file goes first.
          rmSync(file);
          symlinkSync(copy, file);
        },
        /unsafe_storage/,
      ],
      ['other bytes', (file) => writeFileSync(file, 'MZ swapped'), false],
    ];
    for (const [name, swap, outcome] of swaps) {
      const run = rig();
      const request = run.request();
      let asked = 0;
      // The last question before the start is the moment to swap.
      request.stillSafe = () => {
        asked += 1;
        run.calls.push('stillSafe');
        // By the order fixed in the first test, the third question comes after `prepare` and
        // directly before the start.
        if (asked === 3) swap(join(updates(), leftovers()[0] ?? '', 'installer.exe'));
        return true;
      };
      if (outcome) await assert.rejects(run.install(request), outcome, name);
      else assert.equal(await run.install(request), false, name);
      assert.equal(run.calls.includes('launch'), false, name);
      assert.deepEqual(leftovers(), [], name);
    }
  });

  test('the Authenticode check runs only with a thumbprint, before each step, and can refuse', async () => {
    // The default configuration has no thumbprint, so a success here shows that the check was not
    // called.
    const none = rig({
      signature: async () => {
        throw new Error('must not run');
      },
    });
    assert.equal(await none.install(none.request()), true);

    const seen: string[] = [];
    const signed = rig(
      {
        signature: async (file, thumbprint) => {
          // The folder name is random, so only the end of the path is recorded.
          seen.push(`${file.endsWith('installer.exe')} ${thumbprint}`);
          return true;
        },
      },
      { installerThumbprint: THUMB },
    );
    assert.equal(await signed.install(signed.request()), true);
    assert.deepEqual(seen, Array(3).fill(`true ${THUMB}`));

    // Two installs have succeeded in this root and keep their folders, so the refused one is
    // measured against this list and not against an empty folder.
    const started = leftovers();
    const unsigned = rig({ signature: async () => false }, { installerThumbprint: THUMB });
    assert.equal(await unsigned.install(unsigned.request()), false);
    assert.deepEqual(unsigned.calls, []);
    assert.deepEqual(leftovers(), started, 'only the started installers keep their folders');
  });

  test('a linked updates folder, or a link above it, is refused before any download', async () => {
    // First `updates` itself is the link, then the folder above it.
    for (const linked of [updates(), dirname(updates())]) {
      const elsewhere = mkdtempSync(join(root, 'elsewhere-'));
      mkdirSync(dirname(linked), { recursive: true });
      // In the second round this may remove a real folder set up by the first; `force` accepts
      // that there is nothing to remove.
      rmSync(linked, { recursive: true, force: true });
      symlinkSync(elsewhere, linked);
      const run = rig();
      await assert.rejects(run.install(run.request()), /unsafe_storage/, linked);
      assert.deepEqual(run.calls, [], linked);
      // Other entries in the link's target are tolerated; what must not appear is a download
      // folder, whose name starts with `update-`.
      assert.deepEqual(
        readdirSync(elsewhere, { recursive: true }).filter((name) => String(name).includes('update-')),
        [],
        linked,
      );
      assert.deepEqual(server.requests, [], linked);
      // Removes the link and not its target, so that the next round can put its own in place.
      rmSync(linked);
    }
  });

  test('download failures are errors and remove the folder', async () => {
    const cases: [string, (res: ServerResponse) => void, RegExp][] = [
      [
        '404',
        (res) => {
          res.statusCode = 404;
          res.end('no');
        },
        /download_failed/,
      ],
      [
        'a redirect',
        (res) => {
          res.statusCode = 302;
          res.setHeader('Location', '/other.exe');
          res.end();
        },
        /redirect/,
      ],
      [
        'a declared size over 1 GiB',
        (res) => {
          // The header declares one byte over the limit and is sent without a body. The answer is
          // never ended, so the error has to come from the declared size alone.
          res.setHeader('Content-Length', String(SIZE_LIMIT_BYTES + 1));
          res.flushHeaders();
        },
        /size_limit/,
      ],
    ];
    for (const [name, answer, error] of cases) {
      server.handle((_req, res) => answer(res));
      const run = rig();
      await assert.rejects(run.install(run.request()), error, name);
      assert.deepEqual(run.calls, [], name);
      assert.deepEqual(leftovers(), [], name);
    }
  });

  test('bytes are counted as they arrive: one past the limit fails with size_limit', async () => {
    server.handle((_req, res) => {
      // 600 and 425 bytes make 1025, one over the limit of 1024. Writing in two parts sends no
      // Content-Length, so only counting can notice it.
      res.write(Buffer.alloc(600));
      res.end(Buffer.alloc(425));
    });
    const over = rig({ limits: { maxBytes: 1024 } });
    await assert.rejects(over.install(over.request()), /size_limit/);
    assert.deepEqual(leftovers(), []);
  });

  test('one byte every 59 s keeps the download going; 61 s of silence aborts it', async () => {
    const clock = createFakeClock();
    let feed: ServerResponse | undefined;
    server.handle((_req, res) => {
      feed = res;
      res.setHeader('Content-Length', String(INSTALLER.length));
      res.flushHeaders();
    });
    const slow = rig({ clock });
    const done = slow.install(slow.request());
    // Two timers (total, idle) at the request; every byte re-arms the idle one.
    await clock.timersSet(2);
    // The request travels over a real connection that the fake clock does not drive, so the test
    // waits for the handler to run.
    while (!feed) await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < INSTALLER.length; i += 1) {
      // 26 bytes at 59 s each come to 1534 s, so the total limit must lie beyond that for the
      // install to succeed.
      clock.advanceSync(59_000);
      feed.write(INSTALLER.subarray(i, i + 1));
      // Waits until the byte has arrived and re-armed the idle timer: the third timer after the
      // first byte, the fourth after the second. Without this the next step could make 118 s of
      // silence out of two.
      await clock.timersSet(3 + i);
    }
    feed.end();
    assert.equal(await done, true);
    const started = leftovers();

    const stallClock = createFakeClock();
    let stalled: ServerResponse | undefined;
    server.handle((_req, res) => {
      stalled = res;
      res.write(INSTALLER.subarray(0, 4));
    });
    const stuck = rig({ clock: stallClock });
    const failing = stuck.install(stuck.request());
    // The two timers of the request and the one re-armed by the first four bytes. From there 61 s
    // pass without data.
    await stallClock.timersSet(3);
    stallClock.advanceSync(61_000);
    await assert.rejects(failing, /download_stalled/);
    // The handler never ended this answer, so the test drops its connection itself.
    stalled?.destroy();
    assert.deepEqual(stuck.calls, []);
    assert.deepEqual(leftovers(), started);
  });

  test('a failed start is an error and removes the folder', async () => {
    // The error of `launch` must reach the caller unchanged, and the folder that a successful
    // start would keep must go.
    const run = rig({
      launch: async () => {
        throw new Error('spawn EACCES');
      },
    });
    await assert.rejects(run.install(run.request()), /EACCES/);
    assert.deepEqual(leftovers(), []);
  });
});

describe('newer', () => {
  test('both must be x.y.z; the first strictly newer', () => {
    // An incomplete version gives false on either side: `1.3` is not taken for `1.3.0`, although
    // that would be newer than `1.2.9`.
    assert.equal(newer('1.3.0', '1.2.9'), true);
    assert.equal(newer('1.2.9', '1.2.9'), false);
    assert.equal(newer('1.3.0', '1.2'), false);
    assert.equal(newer('1.3', '1.2.9'), false);
  });
});

describe('platformSigned', () => {
  // Stands in for `spawn`: records command, arguments and environment, prints the given text and
  // closes with the given code.
  function fakePowerShell(print: string, code = 0) {
    const runs: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    const spawn: Spawn = (command, args, options) => {
      runs.push({ command, args, env: options.env });
      const child = new EventEmitter() as ChildProcess;
      const stdout = new PassThrough();
      Object.assign(child, { stdout, kill: () => child.emit('close', null) });
      // Delayed so that the caller can attach its listeners first. `close` follows the end of the
      // output, and `resume` makes sure that end is reached even if nobody reads.
      setImmediate(() => {
        stdout.end(print);
        stdout.on('end', () => child.emit('close', code));
        stdout.resume();
      });
      return child;
    };
    return { runs, spawn };
  }

  test('a lower-case thumbprint printed by PowerShell matches; the path travels only in the environment', async () => {
    // The line end is part of the case: the output must match after trimming as well as regardless
    // of letter case.
    const ps = fakePowerShell(`${THUMB.toLowerCase()}\r\n`);
    // Pasted into the script, the part after the semicolon would run as a command of its own; the
    // assertions below check that the path stays out of the arguments.
    const file = 'C:\\Users\\o\\updates\\update-abc123\\installer.exe; Remove-Item x';
    const env = { SystemRoot: 'D:\\Win' };
    assert.equal(await platformSigned(file, THUMB, { platform: 'win32', spawn: ps.spawn, env }), true);
    const [run] = ps.runs;
    assert.match(run!.command, /^D:\\Win[/\\]System32[/\\]WindowsPowerShell[/\\]v1\.0[/\\]powershell\.exe$/);
    assert.deepEqual(run!.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
    assert.equal(run!.args.join(' ').includes('update-abc123'), false);
    assert.equal(run!.env?.PELMORA_INSTALLER, file);

    const other = fakePowerShell('0000000000000000000000000000000000000000');
    assert.equal(
      await platformSigned(file, THUMB, { platform: 'win32', spawn: other.spawn, env: {} }),
      false,
    );
    // Without `SystemRoot` in the environment the path falls back to `C:\Windows`.
    assert.match(other.runs[0]!.command, /^C:\\Windows/);
  });

  test('off Windows or with a malformed thumbprint, PowerShell never runs', async () => {
    // This fake would print the matching thumbprint, so false can only come from refusing to run
    // it.
    const ps = fakePowerShell(THUMB);
    assert.equal(await platformSigned('x.exe', THUMB, { platform: 'linux', spawn: ps.spawn }), false);
    assert.equal(
      await platformSigned('x.exe', THUMB.slice(1), { platform: 'win32', spawn: ps.spawn }),
      false,
    );
    assert.deepEqual(ps.runs, []);
  });

  test('a failed or timed-out PowerShell run is an error', async () => {
    // The printed thumbprint matches, yet exit code 1 makes the run an error and not an answer.
    const failed = fakePowerShell(THUMB, 1);
    await assert.rejects(
      platformSigned('x.exe', THUMB, { platform: 'win32', spawn: failed.spawn }),
      /signature_check_failed/,
    );

    const clock = createFakeClock();
    // Never closes, and its `kill` does nothing, so the rejection has to come from the timer
    // without waiting for the process to end.
    const hung: Spawn = () => {
      const child = new EventEmitter() as ChildProcess;
      Object.assign(child, { stdout: new PassThrough(), kill: () => {} });
      return child;
    };
    const waiting = platformSigned('x.exe', THUMB, { platform: 'win32', spawn: hung, clock });
    // Advanced straight after the call, so `platformSigned` must have set its timer before it
    // first waits for anything.
    clock.advanceSync(30_000);
    await assert.rejects(waiting, /signature_timeout/);
  });
});

describe('launchDetached', () => {
  test('starts the program detached, without arguments; a missing program is an error', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'launch-'));
    try {
      const marker = join(dir, 'marker');
      const script = join(dir, 'installer.sh');
      // Writes the number of its arguments to a temporary name and then renames it, so the marker
      // never appears half written.
      writeFileSync(
        script,
        `#!/bin/sh\necho "args:$#" > "${marker}.tmp" && mv "${marker}.tmp" "${marker}"\n`,
      );
      chmodSync(script, 0o700);
      await launchDetached(script);
      // The start is awaited, not the script's end, so the marker is polled for up to 200 times 25
      // ms, about 5 s.
      for (let i = 0; i < 200 && !existsSync(marker); i += 1) await new Promise((r) => setTimeout(r, 25));
      assert.equal(readFileSync(marker, 'utf8'), 'args:0\n');
      // `spawn` reports a missing program through a later `error` event, not by throwing; the
      // promise has to turn that event into a rejection.
      await assert.rejects(launchDetached(join(dir, 'missing.exe')), /ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

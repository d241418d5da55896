import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  type StandInRoot,
  standInPost,
  standInState,
  tempStandInRoot,
} from '../../testing/local-service/runtime-root.ts';
import {
  challenge,
  freshRestoreCall,
  type LocalRuntime,
  type RuntimeOptions,
  runtimeLog,
  runtimeSpec,
  startRuntime,
} from './local-runtime.ts';

// Small limits so that failures end in a fraction of a second.
const QUICK: RuntimeOptions = {
  helloTimeoutMs: 5_000,
  readinessAttempts: 3,
  readinessPauseMs: 20,
  exitStepMs: 20,
  exitSteps: 25,
  // Comes back as the child's --app-version argument in the assistant package test.
  appVersion: () => '9.8.7',
  env: { PATH: process.env.PATH, HOME: '/home/counter', path_canary: 'lower', PELMORA_CANARY: 'secret' },
};

const roots: StandInRoot[] = [];
const running: LocalRuntime[] = [];

// Children are stopped before their folders are removed. Taking the entries out with splice leaves
// both lists empty for the next test.
afterEach(async () => {
  await Promise.all(running.splice(0).map((runtime) => runtime.stop()));
  for (const root of roots.splice(0)) root.cleanup();
});

function layRoot(layout: Parameters<typeof tempStandInRoot>[0] = {}): StandInRoot {
  const root = tempStandInRoot(layout);
  roots.push(root);
  return root;
}

async function start(
  root: StandInRoot,
  options: RuntimeOptions = {},
  unexpectedExit: () => void = () => {},
  services: Parameters<typeof startRuntime>[4] = {},
): Promise<LocalRuntime> {
  // The caller's options are spread last, so a test can override one quick limit and keep the
  // others.
  const runtime = await startRuntime(root.spec, root.data, unexpectedExit, null, services, {
    ...QUICK,
    ...options,
  });
  // Reached only when the start succeeds; after a failed start there is no runtime here to stop,
  // and ending the child is up to the launcher.
  running.push(runtime);
  return runtime;
}

/**
 * Given an object, assert.rejects compares just the properties it names, so the error's message
 * has to be the bare code.
 */
function failure(code: string) {
  return { message: code };
}

describe('local data service launcher', () => {
  test('starts the child with its exact command line, folder and closed environment, and stops it', async () => {
    const root = layRoot();
    let deaths = 0;
    const runtime = await start(root, {}, () => {
      deaths += 1;
    });
    assert.match(runtime.capability, /^[0-9a-f]{64}$/);
    assert.match(runtime.origin, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    const state = await standInState(runtime);
    assert.deepEqual(state.argv, ['--data', root.data, '--root', root.root]);
    assert.equal(state.cwd, join(root.root, 'branchworks'));
    assert.equal(state.pythonpath, join(root.root, 'branchworks'));
    // Neither canary may reach the child. The lower-case one would slip through a filter that
    // matched PATH as a prefix without regard to case.
    assert.equal(state.env_names.includes('PELMORA_CANARY'), false);
    assert.equal(state.env_names.includes('path_canary'), false);
    for (const name of ['PATH', 'HOME', 'PYTHONNOUSERSITE', 'PYTHONUNBUFFERED'])
      assert.ok(state.env_names.includes(name));
    assert.equal(await runtime.healthy(), true);
    // Text outside ASCII shows that multi-byte characters survive the trip in both directions.
    assert.deepEqual(await runtime.connected.call('standin.echo', { text: 'سلام' }), { text: 'سلام' });
    // A plain request without the capability is refused, although it comes from the same machine.
    const forbidden = await fetch(`${runtime.origin}owner/session`);
    assert.equal(forbidden.status, 403);
    await runtime.stop();
    await assert.rejects(runtime.connected.call('connected.status'), failure('connected_unavailable'));
    assert.equal(await runtime.healthy(), false);
    // A stop that was asked for must not be reported as an unexpected exit.
    assert.equal(deaths, 0);
    // The lock is free again: the next start takes it.
    await start(root);
  });

  test('the assistant package decides the extra arguments and module path entries', async () => {
    for (const [mirel, extra] of [
      ['ready', true],
      ['other-pin', false],
    ] as const) {
      const root = layRoot({ mirel });
      const runtime = await start(root);
      const state = await standInState(runtime);
      assert.equal(state.argv.includes('--connected-package'), extra, mirel);
      // The version pair has to come last, so the final two arguments are joined and compared as
      // one text.
      assert.equal(state.argv.slice(-2).join(' ') === '--app-version 9.8.7', extra, mirel);
      // Counted by the POSIX separator: three entries with the package accepted, otherwise the
      // service's folder alone.
      assert.equal(state.pythonpath.split(':').length, extra ? 3 : 1, mirel);
    }
  });

  test('hello lines: bad ports are refused, 1024 and 65535 taken, a pipe only for connected_rpc exactly 1', async () => {
    const root = layRoot();
    // One value below the range, one above it, one that is not whole, and one that would be in
    // range if it were not a string.
    for (const port of [80, 70000, 1024.5, '2000']) {
      root.scenario({ hello: { port } });
      await assert.rejects(
        start(root, { readinessAttempts: 1 }),
        failure('runtime_protocol_failed'),
        String(port),
      );
    }
    root.scenario({ hello: 'garbage' });
    await assert.rejects(start(root), failure('runtime_protocol_failed'));
    // Both ends of the range are taken. The start still fails, but with the health code instead of
    // the protocol code, which shows that the port itself was accepted.
    for (const port of [1024, 65535]) {
      root.scenario({ hello: { port } });
      const proofs: string[] = [];
      // The push returns the new length, which is at least 1, so the comparison is false and the
      // proof fails after noting its origin. With one attempt allowed, exactly one origin is
      // recorded.
      await assert.rejects(
        start(root, { readinessAttempts: 1, challenge: async (origin) => proofs.push(origin) < 0 }),
        failure('runtime_health_failed'),
      );
      assert.deepEqual(proofs, [`http://127.0.0.1:${port}/`]);
    }
    // These values resemble 1 but are not the number 1. The service still starts; only its
    // connected calls are switched off.
    for (const value of [null, true, '1']) {
      root.scenario({ hello_extra: { connected_rpc: value } });
      const runtime = await start(root);
      assert.equal(runtime.connected.enabled, false);
      await assert.rejects(runtime.connected.call('connected.status'), failure('connected_unavailable'));
      // Stopped inside the loop, because the next pass starts a child on the same data folder.
      await runtime.stop();
    }
  });

  test('start failures kill the child and free its lock: silence, early exit, spawn failure, proof', async () => {
    const root = layRoot();
    const cases: [Record<string, unknown>, RuntimeOptions, string][] = [
      [{ hello: 'silent' }, { helloTimeoutMs: 300 }, 'runtime_start_timeout'],
      [{ exit_before_hello: 7 }, {}, 'runtime_exited'],
      [{ proof: 'status201' }, {}, 'runtime_health_failed'],
      [{ proof: 'upper' }, {}, 'runtime_health_failed'],
      [{ proof: 'long_body' }, {}, 'runtime_health_failed'],
      [{ proof: 'wrong' }, {}, 'runtime_health_failed'],
    ];
    // All the cases share one root, so a child left alive by one of them would hold the lock and
    // spoil the starts that follow.
    for (const [scenario, options, code] of cases) {
      root.scenario(scenario);
      await assert.rejects(start(root, options), failure(code), JSON.stringify(scenario));
    }
    // Calls the launcher directly, since the start helper passes the root's spec unchanged and
    // this case needs another python path.
    await assert.rejects(
      startRuntime(
        { ...root.spec, python: join(root.root, 'no-such-python') },
        root.data,
        () => {},
        null,
        {},
        QUICK,
      ),
      failure('runtime_spawn_failed'),
    );
    root.scenario({});
    await start(root);
  });

  test('a child that exits while it is being proved ends the start at once', async () => {
    const root = layRoot({ scenario: { exit_during_readiness: true } });
    // Using up 120 attempts with pauses of 250 ms would take about 30 seconds, so ending within 5
    // shows that the exit itself broke off the waiting.
    const began = Date.now();
    await assert.rejects(
      start(root, { readinessAttempts: 120, readinessPauseMs: 250 }),
      failure('runtime_health_failed'),
    );
    assert.ok(Date.now() - began < 5_000);
  });

  test('proof right only from the third attempt is accepted; a second child on the same data is refused', async () => {
    // Three is also the number of attempts the quick limits allow, so the proof succeeds on the
    // last one.
    const root = layRoot({ scenario: { prove_from_attempt: 3 } });
    const runtime = await start(root);
    assert.equal(await runtime.healthy(), true);
    // The first child still holds the lock, so the second exits before its hello and the start
    // reports that exit.
    await assert.rejects(start(root), failure('runtime_exited'));
  });

  test('a death after readiness calls the handler once; a stop ignored is ended by a kill', async () => {
    const root = layRoot();
    let deaths = 0;
    const runtime = await start(root, {}, () => {
      deaths += 1;
    });
    await standInPost(runtime, 'die');
    // Polls for at most 100 steps of 20 ms, about two seconds, as the exit is noticed some time
    // after the request returns.
    for (let step = 0; step < 100 && deaths === 0; step += 1) await new Promise((r) => setTimeout(r, 20));
    assert.equal(deaths, 1);
    // Stopping a service that has already died must neither fail nor call the handler a second
    // time.
    await runtime.stop();
    assert.equal(deaths, 1);

    root.scenario({ ignore_stop: true });
    const stubborn = await start(root, {}, () => {
      deaths += 1;
    });
    const pid = (await standInState(stubborn)).pid;
    const began = Date.now();
    await stubborn.stop();
    // The launcher gives the child 25 steps of 20 ms, 500 in all, before the kill; 50 ms are
    // allowed for timer inaccuracy.
    assert.ok(Date.now() - began >= 20 * 25 - 50);
    // Signal 0 sends nothing and only asks whether the process exists, so the throw means that the
    // pid is gone.
    assert.throws(() => process.kill(pid, 0));
    assert.equal(deaths, 1);
  });

  test('frames written before readiness are dropped, never read later', async () => {
    const saved: unknown[] = [];
    const root = layRoot({
      scenario: {
        early_frames: [
          {
            protocol: 'pelmora-connected-v1',
            direction: 'native.request',
            id: 'early',
            method: 'installation.vault.save',
            body: { record: 'early' },
          },
        ],
      },
    });
    // Records go into the array in the order they are saved, and push returns a length above zero,
    // so each save reports success.
    const runtime = await start(root, {}, () => {}, {
      installationVault: { load: () => saved.at(-1) ?? null, save: (record) => saved.push(record) > 0 },
    });
    const reply = (await standInPost(runtime, 'reverse', {
      method: 'installation.vault.save',
      body: { record: 'late' },
    })) as { answered: boolean; answer: { ok: boolean } };
    assert.equal(reply.answer.ok, true);
    // Had the early frame been kept and read after readiness, its record would stand before this
    // one.
    assert.deepEqual(saved, ['late']);
  });

  test('the error log never carries the capability, and rotates only past 5 MiB', async () => {
    const root = layRoot();
    const runtime = await start(root);
    await runtime.connected.call('channel.lease.refresh', { credential: 'device-secret-never-logged' });
    // The service is stopped before its log is read, so the child can add nothing more to it.
    await runtime.stop();
    const log = readFileSync(join(root.data, 'logs', 'runtime.log'), 'utf8');
    // Finding an expected line first gives the absence checks below their meaning, which an empty
    // log would pass as well.
    assert.match(log, /stage=listening/);
    assert.equal(log.includes(runtime.capability), false);
    assert.equal(log.includes('device-secret'), false);

    const folder = join(root.data, 'logs');
    // 5 MiB is 5 × 1,048,576 = 5,242,880 bytes. A log of exactly that size stays in place, and one
    // byte more moves it to runtime.log.1.
    for (const [size, rotated] of [
      [5_242_880, false],
      [5_242_881, true],
    ] as const) {
      writeFileSync(join(folder, 'runtime.log'), Buffer.alloc(size));
      const fd = runtimeLog(root.data);
      assert.notEqual(fd, undefined);
      // Comparing the size as well as the existence ties the rotated file to the log written in
      // this pass.
      assert.equal(
        existsSync(join(folder, 'runtime.log.1')) && statSync(join(folder, 'runtime.log.1')).size === size,
        rotated,
      );
    }
  });
});

describe('readiness proof', () => {
  let server: Server | undefined;
  // Resolves at once when no server was made, so the hook also suits a test that needs none.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  test('a trickling listener is abandoned after about one second', async () => {
    // Promises 100 bytes and sends one every 200 ms, so the body would take about 20 seconds. A
    // limit that started again with each byte would never end the wait.
    server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': '100' });
      const beat = setInterval(() => response.write(' '), 200);
      response.on('close', () => clearInterval(beat));
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const began = Date.now();
    assert.equal(await challenge(`http://127.0.0.1:${port}/`, 'c'.repeat(64), 300), false);
    assert.ok(Date.now() - began < 1_000);
    // The server's close waits for open connections, so they are cut here to let the hook finish.
    server.closeAllConnections();
  });
});

describe('runtime spec', () => {
  const app = (isPackaged: boolean, folder = '/opt/counter/app') => ({
    app: { isPackaged, resourcesFolder: () => '/opt/counter/resources', appFolder: () => folder } as never,
  });

  test('packaged needs python.exe in local-runtime; unpackaged needs PELMORA_LOCAL_PYTHON', () => {
    // Only the packaged interpreter exists for this stub. The python3 path taken from the variable
    // further down is accepted all the same, so that path does not depend on this check.
    const exists = (path: string) => path === '/opt/counter/resources/local-runtime/python.exe';
    const fs = { existsSync: exists, readFileSync: readFileSync, statSync: statSync } as never;
    assert.deepEqual(runtimeSpec(app(true), {}, fs), {
      python: '/opt/counter/resources/local-runtime/python.exe',
      root: '/opt/counter/resources/local-runtime',
    });
    assert.equal(
      runtimeSpec(app(true), {}, { ...(fs as object), existsSync: () => false } as never),
      undefined,
    );
    assert.equal(runtimeSpec(app(false), {}, fs), undefined);
    // An empty variable counts as unset.
    assert.equal(runtimeSpec(app(false), { PELMORA_LOCAL_PYTHON: '' }, fs), undefined);
    // The root is the parent of the app folder: /opt/counter/app gives /opt/counter.
    assert.deepEqual(runtimeSpec(app(false), { PELMORA_LOCAL_PYTHON: '/usr/bin/python3' }, fs), {
      python: '/usr/bin/python3',
      root: '/opt/counter',
    });
  });
});

describe('one-shot restore call', () => {
  test('answers the one JSON reply; exit 1, two lines, a big reply or a hang answer restore_unavailable', async () => {
    const root = layRoot();
    assert.deepEqual(await freshRestoreCall(root.spec, root.data, { kind: 'probe', passphrase: 'p' }), {
      ok: true,
      kind: 'probe',
    });
    // The marker lists the names of the members the child received, so it shows that the
    // passphrase arrived without storing its value.
    assert.deepEqual(JSON.parse(readFileSync(join(root.data, 'restore-marker.json'), 'utf8')), {
      kind: 'probe',
      members: ['kind', 'passphrase'],
    });
    // The 500 ms limit is there for the hang; the other modes are refused for their exit code or
    // their output.
    for (const mode of ['exit1', 'two_lines', 'big', 'hang']) {
      root.scenario({ restore: mode });
      await assert.rejects(
        freshRestoreCall(root.spec, root.data, { kind: 'probe' }, { limitMs: 500 }),
        failure('restore_unavailable'),
        mode,
      );
    }
    // The hung child was killed, so its lock is free for the service.
    root.scenario({});
    // The recursive option makes this harmless when the folder already exists.
    mkdirSync(root.data, { recursive: true });
    await start(root);
  });
});

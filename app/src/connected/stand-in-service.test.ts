/*
 * Runs the supervisor, the channel lease and the reverse channel calls against a child process
 * started once for the whole suite. Calls go out through runtime.connected, while standInPost
 * tells the child which faults to show or which reverse call to make. The tests share that child
 * and the stop counter, so a fault set in one must be cleared before the next step.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  type StandInRoot,
  standInPost,
  tempStandInRoot,
} from '../../../testing/local-service/runtime-root.ts';
import { type LocalRuntime, startRuntime } from '../local-runtime.ts';
import { createChannelLease } from './channel-lease.ts';
import { createSupervisor } from './supervisor.ts';

// The supervisor, the sender lease and the reverse calls over the real pipe of one stand-in child.
describe('over the stand-in service', () => {
  let root: StandInRoot;
  let runtime: LocalRuntime;
  let stops = 0;

  before(async () => {
    root = tempStandInRoot();
    runtime = await startRuntime(root.spec, root.data, () => {}, null, {
      stopChannel: async () => {
        stops += 1;
        return true;
      },
      // Answers false so that the last test can see how a refusal comes back.
      quiesceChannel: async () => false,
    });
  });

  after(async () => {
    // The runtime was started on this root's data, so it stops before the root is cleaned up.
    await runtime.stop();
    root.cleanup();
  });

  // Reads runtime when called, not when defined, because the before hook assigns it later.
  const rpc = (method: string, body: unknown, timeoutMs: number) =>
    runtime.connected.call(method, body, timeoutMs);

  test('a reconcile allows WhatsApp; a refused status closes it; the lease is current', async () => {
    let closings = 0;
    const supervisor = createSupervisor({
      rpc,
      onClosed: () => {
        closings += 1;
      },
    });
    await supervisor.tick();
    assert.equal(supervisor.canWhatsApp('ph_standin'), true);
    assert.equal(closings, 0);

    await standInPost(runtime, 'scenario', { pipe_faults: { 'connected.status': 'error' } });
    await supervisor.tick();
    assert.equal(supervisor.canWhatsApp(), false);
    assert.equal(closings, 1);
    // The fault would otherwise still apply to the lease below and to later tests.
    await standInPost(runtime, 'scenario', { pipe_faults: {} });

    const lease = createChannelLease({ rpc });
    const observation = await lease.refresh('device-secret');
    assert.ok(observation);
    assert.equal(lease.current(observation), true);
  });

  test('reverse channel calls reach the shell and answer as it does', async () => {
    const stop = (await standInPost(runtime, 'reverse', { method: 'channel.stop', body: {} })) as {
      answer: { ok: boolean; result?: unknown };
    };
    assert.deepEqual([stop.answer.ok, stop.answer.result], [true, true]);
    // Proves that the call reached the handler exactly once, not merely that some positive answer
    // came back.
    assert.equal(stops, 1);
    const quiesce = (await standInPost(runtime, 'reverse', { method: 'channel.quiesce', body: {} })) as {
      answer: { ok: boolean; result?: unknown };
    };
    assert.equal(quiesce.answer.ok, false);
    // A refusal leaves the result member out altogether; it is not sent as false.
    assert.equal('result' in quiesce.answer, false);
  });
});

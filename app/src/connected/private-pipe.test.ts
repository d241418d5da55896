/*
 * Drives `privatePipe` from the service's side through a fake child process whose stdin is
 * captured and whose stdout the test writes. Calls go out as one JSON line each and are settled by
 * answers carrying the same id; reverse requests come in on stdout and are answered on the
 * captured stdin. The tests pin the limits on calls, line length and record size, and what closes
 * the pipe or is merely ignored. Stream delivery is asynchronous, so a test lets a turn pass
 * before it looks at replies to reverse requests.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import { lineReader, MAX_LINE_BYTES, PIPE_PROTOCOL, type PipeOptions, privatePipe } from './private-pipe.ts';

const FIXED_ID = '00000000-0000-4000-8000-000000000000';

class FakeChild extends EventEmitter {
  readonly written: string[] = [];
  readonly stdout = new PassThrough();
  failWrites = false;
  /**
   * Completes each write synchronously, so a frame can be read from `written` as soon as `call`
   * has returned. With `failWrites` set the write ends in an error, as it would when the service
   * has stopped reading.
   */
  readonly stdin = new Writable({
    write: (chunk: Buffer, _encoding, done) => {
      if (this.failWrites) {
        done(new Error('EPIPE'));
        return;
      }
      this.written.push(chunk.toString('utf8'));
      done();
    },
  });

  frames(): Record<string, unknown>[] {
    return this.written.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  /**
   * A string goes out as it is, which lets a test send broken JSON or a line of an exact length;
   * anything else is serialized first.
   */
  send(frame: unknown): void {
    this.stdout.write(`${typeof frame === 'string' ? frame : JSON.stringify(frame)}\n`);
  }
}

/**
 * Lets pending stream events and promise callbacks run before the test goes on.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function openPipe(
  services: Parameters<typeof privatePipe>[3] = {},
  options: PipeOptions = {},
  enabled = true,
) {
  const child = new FakeChild();
  let ids = 0;
  // Ids are predictable, `call-1`, `call-2` and so on, unless a test passes its own `uuid`; the
  // options are spread last for that reason.
  const pipe = privatePipe(child, lineReader(child.stdout), enabled, services, {
    uuid: () => {
      ids += 1;
      return `call-${ids}`;
    },
    ...options,
  });
  return { child, pipe };
}

const answer = (id: unknown, ok: unknown, result?: unknown) => ({ protocol: PIPE_PROTOCOL, id, ok, result });

/** A body whose call frame is exactly `bytes` long in UTF-8, made of two-byte letters. */
function bodyOfFrame(bytes: number): { text: string } {
  // Measures the frame with an empty text, then fills the remaining bytes. Each `é` takes two
  // bytes, so an odd remainder gets one `a`: a room of 7 becomes three `é` and an `a`. The id must
  // be as long as the one the pipe will use, hence `FIXED_ID`.
  const bare = Buffer.byteLength(
    JSON.stringify({ protocol: PIPE_PROTOCOL, id: FIXED_ID, method: 'm', body: { text: '' } }),
  );
  const room = bytes - bare;
  return { text: 'é'.repeat(Math.floor(room / 2)) + (room % 2 ? 'a' : '') };
}

describe('private pipe calls', () => {
  test('sixteen calls in flight, the seventeenth refused, answers matched by id in any order', async () => {
    const { child, pipe } = openPipe();
    const calls = Array.from({ length: 16 }, (_, index) => pipe.call('connected.status', { index }));
    await assert.rejects(pipe.call('connected.status'), { message: 'connected_unavailable' });
    // Sixteen lines, not seventeen: the refused call wrote nothing.
    assert.equal(child.written.length, 16);
    // Answers go back last call first, each returning the index from its body. The results still
    // line up with the calls, which only matching by id can give.
    for (const frame of child.frames().reverse())
      child.send(answer(frame.id, true, (frame.body as { index: number }).index));
    assert.deepEqual(await Promise.all(calls), [...Array(16).keys()]);
  });

  test('a frame of exactly 1 MiB of multibyte text is sent; one byte more is refused unwritten', async () => {
    const { child, pipe } = openPipe({}, {}, true);
    // A second pipe on the same child, with the fixed id that `bodyOfFrame` counted on. It reads
    // from a stream of its own that stays silent, so its call remains pending until `close`
    // rejects it.
    const exact = privatePipe(child, lineReader(new PassThrough()), true, {}, { uuid: () => FIXED_ID });
    const sent = exact.call('m', bodyOfFrame(MAX_LINE_BYTES));
    // One byte is taken off for the line feed, which does not count towards the limit.
    assert.equal(Buffer.byteLength(child.written[0] ?? '') - 1, MAX_LINE_BYTES);
    await assert.rejects(exact.call('m', bodyOfFrame(MAX_LINE_BYTES + 1)), {
      message: 'connected_unavailable',
    });
    assert.equal(child.written.length, 1);
    exact.close();
    pipe.close();
    await assert.rejects(sent, { message: 'connected_unavailable' });
  });

  test('only ok exactly true resolves; an answer after the time limit is dropped; a write error fails', async () => {
    const clock = createFakeClock();
    const { child, pipe } = openPipe({}, { clock });
    const texty = pipe.call('a');
    const late = pipe.call('b', {}, 100);
    const frames = child.frames();
    // The text `'true'` is not the boolean, so this answer rejects the call instead of being
    // ignored.
    child.send(answer(frames[0]?.id, 'true', 1));
    await assert.rejects(texty, { message: 'connected_unavailable' });
    clock.runPending();
    await assert.rejects(late, { message: 'connected_unavailable' });
    // The call has already failed, so its answer finds nothing to settle. The next call succeeding
    // shows that the pipe survived it.
    child.send(answer(frames[1]?.id, true, 'too late'));
    const absent = pipe.call('c');
    // `JSON.stringify` leaves out an undefined `result`, so the line has no such member and the
    // call resolves to `undefined`.
    child.send(answer(child.frames()[2]?.id, true));
    assert.equal(await absent, undefined);
    child.failWrites = true;
    await assert.rejects(pipe.call('d'), { message: 'connected_unavailable' });
  });

  test('the service exiting fails every pending call at once, and the pipe never opens again', async () => {
    const { child, pipe } = openPipe();
    const pending = [pipe.call('a'), pipe.call('b'), pipe.call('c')];
    child.emit('exit', 1, null);
    for (const call of pending) await assert.rejects(call, { message: 'connected_unavailable' });
    await assert.rejects(pipe.call('d'), { message: 'connected_unavailable' });
  });

  test('a pipe that was not negotiated refuses every call and reads nothing', async () => {
    let loads = 0;
    const vault = {
      load: () => {
        loads += 1;
        return 'r';
      },
      save: () => true,
    };
    const { child, pipe } = openPipe({ installationVault: vault }, {}, false);
    assert.equal(pipe.enabled, false);
    await assert.rejects(pipe.call('connected.status'), { message: 'connected_unavailable' });
    child.send({
      protocol: PIPE_PROTOCOL,
      direction: 'native.request',
      id: 'r1',
      method: 'installation.vault.load',
      body: {},
    });
    // Gives the request time to arrive, so that the zero loads below mean it was not read, not
    // that it was still under way.
    await turn();
    assert.equal(loads, 0);
    assert.deepEqual(child.written, []);
  });
});

describe('private pipe lines', () => {
  test('a received line of exactly 1 MiB of multibyte text is read; one byte more closes the pipe', async () => {
    const { child, pipe } = openPipe();
    const first = pipe.call('a');
    const second = pipe.call('b');
    const [one, two] = child.frames();
    const shell = JSON.stringify(answer(one?.id, true, ''));
    // Builds an answer of exactly the given length around the empty one, with two-byte letters and
    // one `b` when the remainder is odd.
    const fill = (bytes: number) => {
      const room = bytes - Buffer.byteLength(shell);
      return JSON.stringify(answer(one?.id, true, 'ж'.repeat(Math.floor(room / 2)) + (room % 2 ? 'b' : '')));
    };
    const exact = fill(MAX_LINE_BYTES);
    assert.equal(Buffer.byteLength(exact), MAX_LINE_BYTES);
    child.send(exact);
    assert.equal(((await first) as string).length > 500_000, true);
    // `call-1` and `call-2` are equally long, so swapping the id keeps the line one byte over the
    // limit.
    const over = fill(MAX_LINE_BYTES + 1).replace(String(one?.id), String(two?.id));
    child.send(over);
    await assert.rejects(second, { message: 'connected_unavailable' });
    await assert.rejects(pipe.call('c'), { message: 'connected_unavailable' });
  });

  test('64 MiB without a line feed closes the pipe and holds no more than the cap', async () => {
    const { child, pipe } = openPipe();
    const pending = pipe.call('a');
    const chunk = Buffer.alloc(1024 * 1024, 0x41);
    // Measured after the chunk is allocated, and the same chunk is written every time, so the
    // input itself does not count as growth.
    const before = process.memoryUsage();
    let closed = false;
    let closedAfter = -1;
    // Notes the moment of closing and also handles the rejection, which would otherwise be
    // reported as unhandled.
    pending.catch(() => {
      closed = true;
    });
    for (let index = 0; index < 64; index += 1) {
      child.stdout.write(chunk);
      await turn();
      if (closed && closedAfter < 0) closedAfter = index;
    }
    const after = process.memoryUsage();
    // The first chunk fills the 1 MiB limit exactly and is still allowed; the second, at index 1,
    // goes over it and closes the pipe.
    assert.equal(closedAfter, 1);
    assert.ok(
      after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers) < 16 * 1024 * 1024,
    );
  });

  test('foreign and malformed lines are ignored and never end the pipe', async () => {
    const { child, pipe } = openPipe();
    const call = pipe.call('a');
    const id = child.frames()[0]?.id;
    // Four lines that must not settle the call: broken JSON, another protocol, an unexpected
    // `direction`, and an id nobody is waiting for. Two of them carry the right id, so matching on
    // the id alone would resolve the call with the wrong result.
    child.send('not json');
    child.send({ protocol: 'other', id, ok: true, result: 'foreign' });
    child.send({ protocol: PIPE_PROTOCOL, id, ok: true, direction: 'odd', result: 'directed' });
    child.send({ protocol: PIPE_PROTOCOL, id: 'unknown', ok: true });
    child.send(answer(id, true, 'real'));
    assert.equal(await call, 'real');
  });
});

describe('private pipe reverse requests', () => {
  function reverse(child: FakeChild, id: unknown, method: string, body: unknown) {
    child.send({ protocol: PIPE_PROTOCOL, direction: 'native.request', id, method, body });
  }

  test('the vault: load and save with exactly their members and a record of at most 64 KiB', async () => {
    const saved: unknown[] = [];
    const { child } = openPipe({
      installationVault: { load: () => 'stored', save: (record) => saved.push(record) > 0 },
    });
    reverse(child, 'a.1:x', 'installation.vault.load', {});
    // The record limit counts bytes, not characters: 32,768 two-byte letters are 65,536 bytes,
    // exactly 64 KiB, and the `x` in the next request makes it one too many.
    reverse(child, 'b', 'installation.vault.save', { record: 'é'.repeat(32_768) });
    reverse(child, 'c', 'installation.vault.save', { record: `${'é'.repeat(32_768)}x` });
    reverse(child, 'd', 'installation.vault.save', { record: 'r', other: 1 });
    reverse(child, 'e', 'installation.vault.load', []);
    await turn();
    // Replies are looked up by id, so the test does not depend on their order.
    const byId = Object.fromEntries(child.frames().map((frame) => [frame.id, frame]));
    assert.deepEqual(byId['a.1:x'], {
      protocol: PIPE_PROTOCOL,
      direction: 'native.response',
      id: 'a.1:x',
      ok: true,
      result: 'stored',
    });
    assert.equal(byId.b?.ok, true);
    assert.deepEqual([byId.c?.ok, byId.d?.ok, byId.e?.ok], [false, false, false]);
    assert.equal('result' in (byId.c ?? {}), false);
    // Only the valid save reached the vault; the refused ones were stopped before it.
    assert.equal(saved.length, 1);
  });

  test('ids with a space get no answer; unknown methods, missing services and throws get ok false', async () => {
    const { child } = openPipe({
      installationVault: {
        load: () => {
          throw new Error('Protected storage unavailable');
        },
        save: () => true,
      },
    });
    // An id with a space or of 129 characters gets no reply at all, not even a refusal, so the
    // list below starts at `m1`.
    reverse(child, 'has space', 'installation.vault.load', {});
    reverse(child, 'x'.repeat(129), 'installation.vault.load', {});
    reverse(child, 'm1', 'shell.exec', {});
    reverse(child, 'm2', 'installation.vault.load', {});
    // The method is known, but no `stopChannel` service was given, which is refused like an
    // unknown method.
    reverse(child, 'm3', 'channel.stop', {});
    await turn();
    assert.deepEqual(
      child.frames().map((frame) => [frame.id, frame.ok]),
      [
        ['m1', false],
        ['m2', false],
        ['m3', false],
      ],
    );
  });

  test('channel calls: ok only for exactly true while open; a quiesce answered after close is not written', async () => {
    // Holds the resolver of the latest quiesce, so the test decides when and with what value it
    // finishes.
    let release: (value: boolean) => void = () => {};
    const { child, pipe } = openPipe({
      stopChannel: async () => true,
      quiesceChannel: () =>
        new Promise<boolean>((resolve) => {
          release = resolve;
        }),
    });
    reverse(child, 's', 'channel.stop', {});
    reverse(child, 'q', 'channel.quiesce', {});
    await turn();
    // The stop is answered while the earliest quiesce is still pending, so a slow service does not
    // hold up other requests.
    assert.deepEqual(child.frames(), [
      { protocol: PIPE_PROTOCOL, direction: 'native.response', id: 's', ok: true, result: true },
    ]);
    release(false);
    await turn();
    assert.deepEqual(child.frames()[1], {
      protocol: PIPE_PROTOCOL,
      direction: 'native.response',
      id: 'q',
      ok: false,
    });
    reverse(child, 'q2', 'channel.quiesce', {});
    // This turn must pass before `close`: it lets the request reach the service, so `release`
    // belongs to `q2`. The pipe then closes with that work unfinished, and its late `true` adds no
    // third frame.
    await turn();
    pipe.close();
    release(true);
    await turn();
    assert.equal(child.frames().length, 2);
  });
});

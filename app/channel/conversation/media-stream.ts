// The one reader of downloaded media: one deadline for opening and reading together, the byte cap
// checked before every copy into one growing buffer, and the stream closed without waiting, so that
// neither a large nor a stalled sender can hold memory or the caller past the deadline.
import { type Clock, systemClock } from '../clock.ts';

export interface BoundedReadOptions {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  maxBytes: number;
  timeoutMs: number;
}

const INITIAL_BYTES = 64 * 1024;
const TIMED_OUT = Symbol('timed out');

type ChunkIterator = AsyncIterator<unknown>;

function chunksOf(stream: unknown): ChunkIterator | undefined {
  if (typeof stream !== 'object' || stream === null) return undefined;
  const iterate = (stream as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator];
  if (typeof iterate !== 'function') return undefined;
  const iterator = iterate.call(stream) as ChunkIterator;
  return typeof iterator?.next === 'function' ? iterator : undefined;
}

function ignore(value: unknown): void {
  if (value instanceof Promise) value.catch(() => undefined);
}

/** Asks the stream to close and does not wait; a failing close changes nothing for the caller. */
function close(stream: unknown, iterator: ChunkIterator | undefined): void {
  try {
    const destroy = (stream as { destroy?: unknown } | null)?.destroy;
    if (typeof destroy === 'function') {
      ignore(destroy.call(stream));
      return;
    }
    const cancel = (stream as { cancel?: unknown } | null)?.cancel;
    if (typeof cancel === 'function') {
      ignore(cancel.call(stream));
      return;
    }
    if (typeof iterator?.return === 'function') ignore(iterator.return());
  } catch {
    // Nothing more can be done about a stream that refuses to close.
  }
}

/**
 * The whole stream as one buffer, or none when it cannot be opened or read, sends anything but
 * bytes, would pass `maxBytes`, is empty, or is not done by the deadline.
 */
export async function readBoundedStream(
  open: () => unknown,
  options: BoundedReadOptions,
): Promise<Buffer | undefined> {
  const { maxBytes, timeoutMs } = options;
  const clock = options.clock ?? systemClock;
  let expired = false;
  // Each wait gets its own small promise that the one timer can end. Racing every read against one
  // long-lived promise would pile a reaction onto it per chunk until the deadline.
  let wake: (() => void) | undefined;
  const timer = clock.setTimeout(() => {
    expired = true;
    wake?.();
  }, timeoutMs);
  const wait = <T>(work: Promise<T>): Promise<T | typeof TIMED_OUT> =>
    expired
      ? Promise.resolve(TIMED_OUT)
      : new Promise<T | typeof TIMED_OUT>((resolve, reject) => {
          wake = () => resolve(TIMED_OUT);
          work.then(resolve, reject);
        }).finally(() => {
          wake = undefined;
        });
  let stream: unknown;
  let iterator: ChunkIterator | undefined;
  try {
    const opening = Promise.resolve().then(open);
    const opened = await wait(opening);
    if (opened === TIMED_OUT) {
      // A stream that still arrives is closed at once.
      opening.then(
        (late) => close(late, undefined),
        () => undefined,
      );
      return undefined;
    }
    stream = opened;
    iterator = chunksOf(stream);
    if (!iterator) return undefined;
    let buffer = Buffer.allocUnsafeSlow(Math.min(maxBytes, INITIAL_BYTES));
    let length = 0;
    for (;;) {
      if (expired) return undefined;
      const step = await wait(iterator.next());
      if (step === TIMED_OUT) return undefined;
      if (step.done) break;
      const chunk = step.value;
      if (!(chunk instanceof Uint8Array)) return undefined;
      if (chunk.length > maxBytes - length) return undefined;
      const needed = length + chunk.length;
      if (needed > buffer.length) {
        const grown = Buffer.allocUnsafeSlow(Math.min(maxBytes, Math.max(needed, buffer.length * 2)));
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      buffer.set(chunk, length);
      length = needed;
    }
    return length === 0 ? undefined : buffer.subarray(0, length);
  } catch {
    return undefined;
  } finally {
    try {
      clock.clearTimeout(timer);
    } catch {
      // The timer fires into a finished read and changes nothing.
    }
    close(stream, iterator);
  }
}

// The private pipe: remote-procedure calls as JSON lines over the local data service's standard
// input and output, and the service's few reverse calls into the application. Lines are cut by a
// reader of its own that counts bytes, so a line without an end never holds more than the cap.

import { randomUUID } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import { type Clock, systemClock } from '../clock.ts';
import { isRecord } from '../is-record.ts';
import { isDottedId } from './identifiers.ts';
import type { NativeServices } from './owner-services.ts';

/**
 * Both frames built here carry this value, and receive drops a frame whose protocol differs,
 * without an answer.
 */
export const PIPE_PROTOCOL = 'pelmora-connected-v1';
/** 1 MiB of UTF-8, the line feed not counted. */
export const MAX_LINE_BYTES = 1_048_576;
/**
 * At this many unanswered calls a further call is rejected at once; nothing is queued.
 */
export const MAX_PENDING_CALLS = 16;
export const DEFAULT_CALL_TIMEOUT_MS = 10_000;
/**
 * Measured in UTF-8 bytes, not characters: a vault record of 65,536 bytes is accepted, one of
 * 65,537 is refused.
 */
const MAX_RECORD_BYTES = 65_536;
const LINE_FEED = 0x0a;

export interface LineListener {
  line?(text: string): void;
  /** A line passed the cap; its bytes up to the next line feed are dropped unread. */
  oversize?(): void;
  end?(): void;
}

export interface LineReader {
  /** Lines go to the listener; without one they are dropped, never kept for later. */
  listen(listener: LineListener | null): void;
  /** Stops reading for good; what the stream still brings is drained and dropped. */
  close(): void;
}

/**
 * Cuts on the byte 0x0a, which never occurs inside a multi-byte UTF-8 character. Decoding waits
 * until the whole line is joined, so a character split between two chunks survives. Bytes left
 * without a line feed when the stream ends are not delivered.
 */
export function lineReader(stream: Readable, maxBytes: number = MAX_LINE_BYTES): LineReader {
  let listener: LineListener | null = null;
  let parts: Buffer[] = [];
  let held = 0;
  let skipping = false;
  let closed = false;

  const oversize = () => {
    parts = [];
    held = 0;
    skipping = true;
    listener?.oversize?.();
  };
  const onData = (chunk: Buffer) => {
    let start = 0;
    while (!closed && start < chunk.length) {
      const end = chunk.indexOf(LINE_FEED, start);
      const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
      if (!skipping) {
        // A line of exactly the cap still passes. With a cap of 10 and 8 bytes held, a piece of 2
        // is kept, while a piece of 3 makes 11 and drops the whole line.
        if (held + piece.length > maxBytes) oversize();
        else {
          parts.push(piece);
          held += piece.length;
        }
      }
      if (end === -1) return;
      start = end + 1;
      // This line feed ends the oversized line. It turns reading back on and delivers nothing for
      // the dropped text.
      if (skipping) skipping = false;
      else {
        const text = Buffer.concat(parts, held).toString('utf8');
        parts = [];
        held = 0;
        listener?.line?.(text);
      }
    }
  };
  // One stream can emit end, error and close in turn, so a listener's end may run more than once
  // and must bear repeats.
  const onEnd = () => {
    if (!closed) listener?.end?.();
  };
  stream.on('data', onData);
  stream.on('end', onEnd);
  stream.on('close', onEnd);
  stream.on('error', onEnd);
  return {
    listen(next) {
      listener = next;
    },
    close() {
      if (closed) return;
      closed = true;
      listener = null;
      parts = [];
      stream.off('data', onData);
      // With the reading listener gone, an empty one plus resume keeps the stream flowing, so the
      // process at the other end is not blocked by a full pipe.
      stream.on('data', () => {});
      stream.resume();
    },
  };
}

/** What the pipe needs of the service process. */
export interface PipeChild {
  readonly stdin: Writable | null;
  on(event: 'exit', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface PrivatePipe {
  readonly enabled: boolean;
  call(method: string, body?: unknown, timeoutMs?: number): Promise<unknown>;
  close(): void;
}

export interface PipeOptions {
  uuid?: () => string;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * An entry stays in the map until an answer, the timeout, a failed write or close removes it.
 * Whichever removes it settles the promise, so the others must find it gone.
 */
interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

function unavailable(): Error {
  return Object.assign(new Error('connected_unavailable'), { code: 'connected_unavailable' });
}

/**
 * The counts must match and each key must be an own one: for ['record'], a body with record and
 * one more member fails because 2 is not 1. The keys given must not repeat.
 */
function hasExactly(body: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(body);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(body, key));
}

export function privatePipe(
  child: PipeChild,
  lines: LineReader,
  enabled: boolean,
  nativeServices: Partial<NativeServices> = {},
  options: PipeOptions = {},
): PrivatePipe {
  const uuid = options.uuid ?? randomUUID;
  const clock = options.clock ?? systemClock;
  const pending = new Map<string, Pending>();
  let closed = !enabled;

  // Reached from the child's exit or error, the end of the stream, an oversized line, a failed
  // reply and the owner, so it must bear being called again. Closing is final.
  function close(): void {
    if (closed && pending.size === 0) {
      lines.close();
      return;
    }
    closed = true;
    lines.close();
    const waiting = [...pending.values()];
    // The map is emptied before any rejection, so a late timer or write callback finds no entry
    // and does nothing.
    pending.clear();
    for (const call of waiting) {
      clock.clearTimeout(call.timer);
      call.reject(unavailable());
    }
  }

  // The callback can run before this function returns, when stdin is gone or write throws, or
  // later from the stream. Callers must have their state ready beforehand.
  function write(text: string, done: (error?: Error | null) => void): void {
    const stdin = child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) {
      done(new Error('closed'));
      return;
    }
    try {
      stdin.write(`${text}\n`, done);
    } catch (error) {
      done(error as Error);
    }
  }

  async function reverseAnswer(method: unknown, body: unknown): Promise<{ ok: boolean; result?: unknown }> {
    if (!isRecord(body)) return { ok: false };
    switch (method) {
      case 'installation.vault.load': {
        const vault = nativeServices.installationVault;
        if (!vault || !hasExactly(body, [])) return { ok: false };
        const record = vault.load();
        // JSON.stringify leaves out a member that is undefined, so an absent record is sent as
        // null.
        return { ok: true, result: record ?? null };
      }
      case 'installation.vault.save': {
        const vault = nativeServices.installationVault;
        if (!vault || !hasExactly(body, ['record'])) return { ok: false };
        const record = body.record;
        if (typeof record !== 'string' || Buffer.byteLength(record, 'utf8') > MAX_RECORD_BYTES) {
          return { ok: false };
        }
        return { ok: true, result: vault.save(record) };
      }
      case 'channel.stop':
      case 'channel.quiesce': {
        const run = method === 'channel.stop' ? nativeServices.stopChannel : nativeServices.quiesceChannel;
        if (!run || !hasExactly(body, [])) return { ok: false };
        const answer = await run();
        // Anything but a strict true becomes a refusal. The closed flag is read again because the
        // pipe may have closed during the await.
        return answer === true && !closed ? { ok: true, result: true } : { ok: false };
      }
      default:
        return { ok: false };
    }
  }

  function reverse(frame: Record<string, unknown>): void {
    const id = frame.id;
    // A request whose id does not pass gets no reply at all, not even a refusal.
    if (!isDottedId(id)) return;
    void reverseAnswer(frame.method, frame.body)
      .catch((): { ok: boolean; result?: unknown } => ({ ok: false }))
      .then((answer) => {
        if (closed) return;
        const reply: Record<string, unknown> = {
          protocol: PIPE_PROTOCOL,
          direction: 'native.response',
          id,
          ok: answer.ok,
        };
        if (answer.ok) reply.result = answer.result;
        // A reply that cannot be written closes the whole pipe, whereas a request that cannot be
        // written rejects just its own call.
        write(JSON.stringify(reply), (error) => {
          if (error) close();
        });
      });
  }

  function receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame) || frame.protocol !== PIPE_PROTOCOL) return;
    if (frame.direction === 'native.request') {
      reverse(frame);
      return;
    }
    // A response to a call carries no direction member. An own member of that name, even null,
    // makes the frame be ignored.
    if (Object.hasOwn(frame, 'direction') || typeof frame.id !== 'string') return;
    const call = pending.get(frame.id);
    // An answer that comes after its timeout, or a second one for the same id, ends here.
    if (!call) return;
    pending.delete(frame.id);
    clock.clearTimeout(call.timer);
    if (frame.ok === true) call.resolve(frame.result);
    else call.reject(unavailable());
  }

  if (enabled) {
    lines.listen({ line: receive, oversize: close, end: close });
    child.on('exit', close);
    child.on('error', close);
    // An error event without a listener would be thrown by Node, so these handlers also keep a
    // broken pipe from ending the application.
    child.stdin?.on('error', close);
  } else {
    lines.close();
  }

  return {
    enabled,
    call(method, body = {}, timeoutMs = DEFAULT_CALL_TIMEOUT_MS) {
      if (closed || pending.size >= MAX_PENDING_CALLS) return Promise.reject(unavailable());
      const id = uuid();
      let text: string;
      try {
        // A body with a cycle or a BigInt makes this throw; the caller sees the same rejection as
        // for a closed pipe.
        text = JSON.stringify({ protocol: PIPE_PROTOCOL, id, method, body });
      } catch {
        return Promise.reject(unavailable());
      }
      if (Buffer.byteLength(text, 'utf8') > MAX_LINE_BYTES) return Promise.reject(unavailable());
      return new Promise((resolve, reject) => {
        const entry: Pending = {
          resolve,
          reject,
          timer: clock.setTimeout(() => {
            // Compares the entry itself, not just the id, so an old timer cannot remove a later
            // call made under the same id.
            if (pending.get(id) !== entry) return;
            pending.delete(id);
            reject(unavailable());
          }, timeoutMs),
        };
        // Must come before the write, whose callback may run at once and looks the entry up.
        pending.set(id, entry);
        write(text, (error) => {
          if (!error || pending.get(id) !== entry) return;
          pending.delete(id);
          clock.clearTimeout(entry.timer);
          reject(unavailable());
        });
      });
    },
    close,
  };
}

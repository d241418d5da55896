// A crash-test child's report line, written before it goes on: the parent may kill it right after.
// Its standard output is a pipe the parent may be slow to drain, and a full pipe answers EAGAIN to
// a synchronous write, so the write waits and tries again rather than ending the child.
import { writeSync } from 'node:fs';

const pause = new Int32Array(new SharedArrayBuffer(4));

export function say(line: string): void {
  const bytes = Buffer.from(`${line}\n`);
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += writeSync(1, bytes, offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      Atomics.wait(pause, 0, 0, 2);
    }
  }
}

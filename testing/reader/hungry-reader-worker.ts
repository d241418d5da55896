// A reader worker that opens at once and then, on any call, holds ever more memory until its cap ends it.
import { parentPort } from 'node:worker_threads';

const held: unknown[] = [];
parentPort?.postMessage({ ready: true });
parentPort?.on('message', () => {
  for (;;) held.push(new Array(10_000).fill({ text: `${held.length}` }));
});

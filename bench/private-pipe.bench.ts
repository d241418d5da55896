// The private pipe over one child of the local data service's stand-in: a round trip, and sixteen
// calls in flight, against a bare JSON-line echo over the same child's standard input and output in
// the same run (no ids, no pending table, no frame checks), which is the floor the pipe can reach.
// Run: node --import tsx bench/private-pipe.bench.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { lineReader, privatePipe } from '../app/src/connected/private-pipe.ts';
import { tempStandInRoot } from '../testing/local-service/runtime-root.ts';

const ROUND_TRIPS = 2_000;
const BATCHES = 300;
const IN_FLIGHT = 16;
const BODY = { text: 'بنادول 500 ملغ', qty: 2 };

const root = tempStandInRoot();
const child = spawn(
  root.spec.python,
  [`${root.root}/native-runtime/pc_runtime.py`, '--data', root.data, '--root', root.root],
  {
    cwd: `${root.root}/branchworks`,
    env: { PATH: process.env.PATH, PYTHONUNBUFFERED: '1', PYTHONNOUSERSITE: '1' },
    stdio: ['pipe', 'pipe', 'ignore'],
  },
);
const reader = lineReader(child.stdout);

function nextLine(): Promise<string> {
  return new Promise((resolve) => reader.listen({ line: resolve }));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

try {
  child.stdin.write(`${randomBytes(32).toString('hex')}\n`);
  await nextLine();

  // Baseline: one bare line out, its echo back.
  const bare: number[] = [];
  for (let index = 0; index < ROUND_TRIPS; index += 1) {
    const started = performance.now();
    const echoed = nextLine();
    child.stdin.write(`${JSON.stringify({ 'standin.bare': 1, n: index, body: BODY })}\n`);
    await echoed;
    bare.push(performance.now() - started);
  }
  const bareBatchStart = performance.now();
  for (let batch = 0; batch < BATCHES; batch += 1) {
    let left = IN_FLIGHT;
    const all = new Promise<void>((resolve) =>
      reader.listen({
        line: () => {
          left -= 1;
          if (left === 0) resolve();
        },
      }),
    );
    for (let index = 0; index < IN_FLIGHT; index += 1) {
      child.stdin.write(`${JSON.stringify({ 'standin.bare': 1, n: index, body: BODY })}\n`);
    }
    await all;
  }
  const bareBatchMs = performance.now() - bareBatchStart;
  reader.listen(null);

  const pipe = privatePipe(child, reader, true);
  const piped: number[] = [];
  for (let index = 0; index < ROUND_TRIPS; index += 1) {
    const started = performance.now();
    await pipe.call('standin.echo', BODY);
    piped.push(performance.now() - started);
  }
  const pipeBatchStart = performance.now();
  for (let batch = 0; batch < BATCHES; batch += 1) {
    await Promise.all(Array.from({ length: IN_FLIGHT }, () => pipe.call('standin.echo', BODY)));
  }
  const pipeBatchMs = performance.now() - pipeBatchStart;
  pipe.close();

  const calls = BATCHES * IN_FLIGHT;
  console.log(
    `round trip, median of ${ROUND_TRIPS}: pipe ${median(piped).toFixed(3)} ms, bare echo ${median(bare).toFixed(3)} ms, ratio ${(median(piped) / median(bare)).toFixed(2)}`,
  );
  console.log(
    `${IN_FLIGHT} in flight, ${calls} calls: pipe ${((calls / pipeBatchMs) * 1000).toFixed(0)} calls/s, bare echo ${((calls / bareBatchMs) * 1000).toFixed(0)} lines/s, ratio ${(pipeBatchMs / bareBatchMs).toFixed(2)}`,
  );
} finally {
  child.stdin.end('stop\n');
  await new Promise((resolve) => child.once('exit', resolve));
  root.cleanup();
}

// The photo inbox's capture of an 8 MiB prescription photo arriving in 64 KiB chunks (download
// through the bounded reader, photo file and index written and synced), against a bare write and
// fsync of the same bytes on the same disk; then the peak growth of array-buffer memory while 8 MiB
// arrive in 16-byte chunks, against gathering the chunks and joining them at the end.
// Run: node --expose-gc --import tsx bench/rx-capture.bench.ts
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { RX_INPUT_MAX, receiveRxImage } from '../app/channel/conversation/rx-image.ts';
import { createRxInbox } from '../app/channel/conversation/rx-inbox.ts';
import { chatOf, imageMessage, jpeg, PHARMACY, phoneOf, SECRET } from '../testing/channel/rx-fixtures.ts';

const ROUNDS = 12;
const PHOTO = jpeg(RX_INPUT_MAX, 0x5a);

function chunks(bytes: Buffer, size: number): Generator<Buffer> {
  return (function* () {
    for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
  })();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function bareWrite(dir: string, round: number): void {
  const fd = fs.openSync(join(dir, `bare-${round}`), 'wx', 0o600);
  let offset = 0;
  while (offset < PHOTO.length) offset += fs.writeSync(fd, PHOTO, offset);
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

async function captureTimes(root: string): Promise<{ capture: number; bare: number }> {
  const inbox = createRxInbox({
    dir: join(root, 'rx-inbox'),
    pharmacyId: PHARMACY,
    secret: SECRET,
    download: (raw) => receiveRxImage(raw, () => Readable.from(chunks(PHOTO, 64 * 1024))),
    sendWarning: async () => ({}),
    handoff: async () => [],
    warn: () => {},
  });
  const capture: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const phone = phoneOf(round);
    const raw = imageMessage(chatOf(phone), `BENCH${round}`, { fileLength: PHOTO.length });
    let t = performance.now();
    const status = await inbox.capture(raw, { senderId: chatOf(phone), phone });
    capture.push(performance.now() - t);
    if (status !== 'stored') throw new Error(`capture answered ${status}`);
    inbox.acknowledge(chatOf(phone), `BENCH${round}`);
    t = performance.now();
    bareWrite(root, round);
    bare.push(performance.now() - t);
  }
  inbox.close();
  return { capture: median(capture), bare: median(bare) };
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

interface Peak {
  arrayBuffers: number;
  total: number;
}

let sample: () => void = () => {};

/** Peak growth of array-buffer memory, and of that plus the JavaScript heap, over one read. */
async function peakGrowth(read: (source: AsyncIterable<Buffer>) => Promise<unknown>): Promise<Peak> {
  gc();
  const base = process.memoryUsage();
  const peak: Peak = { arrayBuffers: 0, total: 0 };
  sample = () => {
    const now = process.memoryUsage();
    peak.arrayBuffers = Math.max(peak.arrayBuffers, now.arrayBuffers - base.arrayBuffers);
    peak.total = Math.max(peak.total, now.arrayBuffers + now.heapUsed - base.arrayBuffers - base.heapUsed);
  };
  let n = 0;
  async function* tiny() {
    for (const chunk of chunks(PHOTO, 16)) {
      n += 1;
      if (n % 1024 === 0) sample();
      // Each chunk is its own allocation, as a network stream delivers it.
      yield Buffer.from(chunk);
    }
  }
  const result = await read(tiny());
  sample();
  if (!result) throw new Error('nothing read');
  return peak;
}

async function gatherThenJoin(source: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of source) parts.push(chunk);
  const joined = Buffer.concat(parts);
  sample();
  return joined;
}

const root = fs.mkdtempSync(join(tmpdir(), 'rx-bench-'));
try {
  const { capture, bare } = await captureTimes(root);
  console.log(`capture of an 8 MiB photo in 64 KiB chunks: ${capture.toFixed(1)} ms (median of ${ROUNDS})`);
  console.log(`bare write and fsync of the same bytes:     ${bare.toFixed(1)} ms`);
  console.log(`ratio capture / bare write:                 ${(capture / bare).toFixed(2)}`);

  const raw = imageMessage(chatOf(phoneOf(1)), 'PEAK', { fileLength: PHOTO.length });
  const reader = await peakGrowth((source) => receiveRxImage(raw, () => Readable.from(source)));
  const naive = await peakGrowth(gatherThenJoin);
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  console.log('8 MiB in 16-byte chunks, peak growth of   array buffers   array buffers + heap');
  console.log(
    `  bounded reader                         ${mib(reader.arrayBuffers).padEnd(15)} ${mib(reader.total)}`,
  );
  console.log(
    `  gathering chunks, then joining         ${mib(naive.arrayBuffers).padEnd(15)} ${mib(naive.total)}`,
  );
  console.log(
    `ratio bounded reader / gathering (array buffers + heap): ${(reader.total / naive.total).toFixed(2)}`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

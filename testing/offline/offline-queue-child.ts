// A counter process for the journal's crash test: it works on a journal until it is killed.
// Every line it prints on standard output is written synchronously, so a line the parent reads
// is an operation that had already returned (`=`) or had at least begun (`>`).
//   hold <dir>                          open the journal and wait to be killed
//   churn <dir> <prefix> <ops> [<id> <receipt>]
//                                       add, mark and review sales; first retry the given unsaved sale
import * as fs from 'node:fs';
import { OfflineQueue, QueueError } from '../../app/src/offline/offline-queue.ts';
import { say } from '../child-say.ts';
import { saleBody } from './offline-queue-fixtures.ts';

// A disk that takes a few bytes per write leaves real torn lines and torn locks behind a kill.
const CHUNK = 16;
function chunkedWrite(fd: number, data: Uint8Array, offset = 0, length = data.length - offset): number {
  return fs.writeSync(fd, data, offset, Math.min(length, CHUNK));
}
const writeSync = chunkedWrite as unknown as typeof fs.writeSync;
const slowFs = { ...fs, writeSync };

const [mode, dir, prefix = '', opsText = '0', retryId, retryReceipt] = process.argv.slice(2);
if (!dir) throw new Error('usage: hold|churn <dir> ...');

say('open');
const queue = new OfflineQueue(dir, { fs: slowFs });
say('ready');

if (mode === 'hold') {
  setInterval(() => {}, 60_000);
} else {
  if (retryId && retryReceipt) {
    // The counter page keeps an unsaved attempt and sends the very same sale again.
    say(`> add ${retryId} queued`);
    try {
      queue.add({ sale_id: retryId, body: saleBody(retryId, retryReceipt) });
    } catch (err) {
      if (!(err instanceof QueueError && err.code === 'duplicate')) throw err;
    }
    say(`= add ${retryId} queued`);
  }
  const ops = Number(opsText);
  for (let i = 0; i < ops; i += 1) {
    const step = i % 4;
    if (step < 2) {
      const id = `${prefix}-${i}`;
      const receipt = `OFF-CRASH-${queue.nextSeq()}`;
      say(`> add ${id} queued ${receipt}`);
      queue.add({ sale_id: id, body: saleBody(id, receipt), flags: { sell_anyway: [] } });
      say(`= add ${id} queued`);
    } else if (step === 2) {
      const target = queue.pending()[0];
      if (!target) continue;
      const state = i % 8 === 2 ? 'needs_review' : 'sent';
      say(`> mark ${target.sale_id} ${state}`);
      queue.mark(target.sale_id, state, state === 'sent' ? undefined : 'stock_conflict');
      say(`= mark ${target.sale_id} ${state}`);
    } else {
      const target = queue.needsReview()[0];
      if (!target) continue;
      const retry = i % 16 === 3;
      say(`> review ${target.sale_id} ${retry ? 'queued' : 'removed'}`);
      if (retry) queue.retryReviewed(target.sale_id);
      else queue.removeReviewed(target.sale_id);
      say(`= review ${target.sale_id} ${retry ? 'queued' : 'removed'}`);
    }
  }
  queue.close();
}

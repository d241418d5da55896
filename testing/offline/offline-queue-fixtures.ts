// Small builders shared by the offline journal's tests and its crash child.
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { SaleBody } from '../../app/src/offline/sale-rules.ts';

/** A valid cash sale; the Arabic item id makes every line carry multi-byte characters. */
export function saleBody(saleId: string, receiptNo: string): SaleBody {
  return {
    sale_id: saleId,
    receipt_no: receiptNo,
    lines: [
      { item_id: 'دواء-7', qty_units: 2 },
      { item_id: 'item-12', qty_units: 1 },
    ],
    payments: [{ method: 'cash', amount_minor: 3750, reference: '' }],
    total_minor: 3750,
    customer_id: null,
  };
}

/** Every file of a folder with its bytes, to prove that nothing was touched. */
export function folderBytes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir).sort()) out[name] = readFileSync(join(dir, name)).toString('base64');
  return out;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Starts the journal's child program (testing/offline/offline-queue-child.ts) through tsx. */
export function spawnQueueChild(args: string[]): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'testing', 'offline', 'offline-queue-child.ts'), ...args],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
}

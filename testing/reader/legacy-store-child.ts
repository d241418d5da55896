// Adds and acknowledges batches in the reader's store forever, alternating two bodies of different
// sizes, until it is killed. Batch n carries the checkpoint anchor n and is acknowledged at time n, so
// the crash test can tell after each kill whether the store it reopens is one whole state with no batch
// lost or repeated.
import { LegacyStore, type ReaderBatch } from '../../app/src/legacy/legacy-store.ts';
import { createFakeProtectedStorage } from '../fake-protected-storage.ts';

export const CHILD_CONFIG = {
  driver: 'sqlite',
  path: '/old/pharmacy.db',
  branch: 'ph-1',
  token: 'pelimp_child',
  profile: {
    headers: { table: 'inv', columns: { number: 'no', time: 'at', total: 'sum' } },
    lines: {
      table: 'lines',
      columns: { number: 'no', order: 'pos', code: 'code', name: 'name', qty: 'q', unit_price: 'p' },
    },
  },
};

export function childBatch(which: 0 | 1): ReaderBatch {
  return {
    batch_id: `batch-${which}`,
    profile_hash: '0'.repeat(64),
    invoices: [{ padding: String(which).repeat(which === 0 ? 100_000 : 300_000) }],
    items: [],
    stock: [],
    control: [],
  };
}

const [dir] = process.argv.slice(2);
if (dir) {
  const store = new LegacyStore(dir, createFakeProtectedStorage());
  store.configure(CHILD_CONFIG);
  const state = () => store.state as NonNullable<typeof store.state>;
  // The next batch is stored before the oldest is acknowledged, so one always waits.
  const put = (n: number) =>
    store.add(childBatch((n % 2) as 0 | 1), { key: String(n), number: n, anchor: n });
  const waiting = state().pending;
  let last = (waiting[waiting.length - 1]?.checkpoint?.anchor ?? state().lastCopied ?? 0) as number;
  const next = () => {
    last += 1;
    put(last);
  };
  if (waiting.length === 0) next();
  process.stdout.write('ready\n');
  for (;;) {
    if (state().pending.length < 2) next();
    const first = state().pending[0];
    store.ack(first?.body.batch_id as string, first?.checkpoint?.anchor as number);
  }
}

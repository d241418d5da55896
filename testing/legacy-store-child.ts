// Saves the reader's store forever, alternating two states of different sizes, until it is killed.
// The crash test reopens the store after each kill: it must hold one of the two states whole.
import { LegacyStore, type ReaderBatch } from '../app/src/legacy/legacy-store.ts';
import { createFakeProtectedStorage } from './fake-protected-storage.ts';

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
  let which: 0 | 1 = 0;
  store.save({ ...state(), pending: [{ body: childBatch(which), checkpoint: null }] });
  process.stdout.write('ready\n');
  for (;;) {
    which = which === 0 ? 1 : 0;
    store.save({ ...state(), pending: [{ body: childBatch(which), checkpoint: null }] });
  }
}

/*
 * Marks and acknowledges numbered receipts without end, printing each step only after its store
 * call has returned.
 */
import { ReceiptDB } from '../../app/channel/receipt-store.ts';
import { say } from '../child-say.ts';

const [legacyPath, prefix] = process.argv.slice(2);
if (!legacyPath || !prefix) throw new Error('usage: <legacy path> <prefix>');

const store = new ReceiptDB(legacyPath, 'doctor-cards');
say('ready');
for (let i = 0; ; i += 1) {
  const key = `${prefix}-${i}`;
  store.mark(key);
  say(`mark ${key}`);
  store.ack(key);
  say(`ack ${key}`);
}

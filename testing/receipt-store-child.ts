// A channel process for the receipt store's crash test: it marks and acknowledges receipts until it is
// killed. Each line it prints is written synchronously after the call it names had returned.
//   <legacy path> <prefix>
import { writeSync } from 'node:fs';
import { ReceiptDB } from '../app/channel/receipt-store.ts';

const [legacyPath, prefix] = process.argv.slice(2);
if (!legacyPath || !prefix) throw new Error('usage: <legacy path> <prefix>');

const say = (text: string) => writeSync(1, `${text}\n`);
const store = new ReceiptDB(legacyPath, 'doctor-cards');
say('ready');
for (let i = 0; ; i += 1) {
  const key = `${prefix}-${i}`;
  store.mark(key);
  say(`mark ${key}`);
  store.ack(key);
  say(`ack ${key}`);
}

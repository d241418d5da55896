// A channel process for the receipt store's crash test: it marks and acknowledges receipts until it is
// killed. Each line it prints is written synchronously after the call it names had returned.
//   <legacy path> <secret> <prefix>
import { writeSync } from 'node:fs';
import { ReceiptDB } from '../app/channel/receipt-store.ts';

const [legacyPath, secret, prefix] = process.argv.slice(2);
if (!legacyPath || !secret || !prefix) throw new Error('usage: <legacy path> <secret> <prefix>');

const say = (text: string) => writeSync(1, `${text}\n`);
const store = new ReceiptDB(legacyPath, 'doctor-cards', { secret });
say('ready');
for (let i = 0; ; i += 1) {
  const key = `${prefix}-${i}`;
  store.mark(key);
  say(`mark ${key}`);
  store.ack(key);
  say(`ack ${key}`);
}

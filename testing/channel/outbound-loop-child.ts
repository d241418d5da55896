/*
 * Runs one poll of the outbound loop on a real receipt store and hangs at the step named by
 * `stopAt`, so that the process can be killed after a send or before its ack goes out.
 */
import { createOutboundLoop } from '../../app/channel/conversation/outbound-loop.ts';
import { ReceiptDB } from '../../app/channel/receipt-store.ts';
import { say } from '../child-say.ts';

const [sessionDir, url, key, stopAt] = process.argv.slice(2);
if (!sessionDir || !url || !key || !stopAt) throw new Error('usage: <dir> <url> <key> <at>');

/**
 * The interval keeps the process alive, which a pending promise alone would not do.
 */
const never = new Promise<never>(() => setInterval(() => undefined, 60_000));
const loop = createOutboundLoop({
  sessionDir,
  url,
  key,
  doctorNumbers: new Set(['201000000001']),
  allowlist: new Set(),
  openReceipts: (path, scope) => new ReceiptDB(path, scope),
  send: async (_jid, _text, messageId) => {
    say(`sent ${messageId}`);
    if (stopAt === 'send') return never;
    return { key: { id: messageId } };
  },
  fetchImpl: async (input, init) => {
    if (stopAt === 'ack' && String(input).endsWith('/ack')) {
      say('acking');
      return never;
    }
    return fetch(input, init);
  },
  logger: () => undefined,
});
void loop.poll();

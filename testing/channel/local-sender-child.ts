// A desktop session's send step for the local send fence's crash test: it opens the fence, reconciles
// as a session start does, then sends each id through the fence until it is killed. Its provider
// records every call by a synced append before it answers. The disk writes 8 bytes at a time, so
// kills also land inside receipt writes. Each line is written synchronously after what it names.
//   send <folder> <calls file> <recipient> <text> <id>...   send the ids, one after another
//   hang <folder> <calls file> <recipient> <text> <id>      the host's authorisation never answers
import * as fs from 'node:fs';
import type { ChannelFs } from '../../app/channel/durable-write.ts';
import { createLocalSender } from '../../app/channel/local-sender.ts';
import { say } from '../child-say.ts';

const [mode, folder, callsFile, recipient, text, ...ids] = process.argv.slice(2);
if ((mode !== 'send' && mode !== 'hang') || !folder || !callsFile || !recipient || !text)
  throw new Error('usage: send|hang <folder> <calls file> <recipient> <text> <id>...');

const chunkedWrite = (fd: number, buffer: Uint8Array, offset?: number, length?: number) =>
  fs.writeSync(fd, buffer, offset ?? 0, Math.min(length ?? buffer.length, 8));
const disk: ChannelFs = { ...fs, writeSync: chunkedWrite as typeof fs.writeSync };
const turn = () => new Promise((resolve) => setImmediate(resolve));
// Stands for the WhatsApp client: it is handed the recipient and the text, the fence never is.
const wire = (_jid: string, _content: { text: string }) => undefined;

const sender = createLocalSender({
  directory: folder,
  pharmacyId: 'pharmacy-crash',
  fs: disk,
  canSend: () => true,
  authorizeLocalSend: async () => {
    if (mode === 'hang') {
      say('authorizing');
      setInterval(() => undefined, 60_000);
      return new Promise(() => undefined);
    }
    await turn();
    return true;
  },
  // Now and then the host misses an outcome, so reconciliation has work after a restart.
  recordLocalSendOutcome: async () => {
    await turn();
    return Math.random() >= 0.2;
  },
});
say('open');
await sender.reconcile();
say('reconciled');

for (const id of ids) {
  say(`> ${id}`);
  try {
    await sender.send({
      messageId: id,
      active: () => true,
      providerSend: async () => {
        wire(`${recipient}@s.whatsapp.net`, { text });
        const fd = fs.openSync(callsFile, 'a', 0o600);
        fs.writeSync(fd, `${id}\n`);
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        await turn();
        return { key: { id } };
      },
    });
    say(`= ${id} delivered`);
  } catch (err) {
    say(`! ${id} ${(err as Error).message}`);
  }
}
say('done');

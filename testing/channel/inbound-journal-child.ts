// A channel process around one inbound journal, for the crash test. "enqueue <dir> <senders> <from...>"
// admits messages round robin, numbering each sender's from its own start, and prints "Q <id>" once
// `enqueue` has answered `queued` (or `duplicate`: the message was kept by an earlier run).
// "deliver <dir>" hands every pending message on, printing "V <id>" as each is handed over.
// Journal log lines go to standard error.
import { writeSync } from 'node:fs';
import { createInboundJournal, type RawMessage } from '../../app/channel/inbound-journal.ts';
import { say } from '../child-say.ts';

const CHILD_SECRET = 'crash-test-secret-0123456789-abcdefghijklmnop';
// The crash test scans the output for these phones.
const childPhone = (sender: number): string => `2010${String(sender).padStart(8, '0')}`;

const [mode, dir, ...rest] = process.argv.slice(2);
const journal = createInboundJournal({
  dir: dir!,
  secret: CHILD_SECRET,
  deliver: async (raw: RawMessage) => {
    say(`V ${raw.key.id}`);
    await new Promise((resolve) => setImmediate(resolve));
  },
  maxPending: 10_000,
  logger: (text) => writeSync(2, `${text}\n`),
});
say(`ready ${journal.movedAside ?? '-'}`);

if (mode === 'enqueue') {
  const next = rest.map(Number);
  for (let round = 0; round < 100; round += 1) {
    for (let sender = 0; sender < next.length; sender += 1) {
      const id = `S${sender}-${next[sender]}`;
      const phone = childPhone(sender);
      const raw: RawMessage = {
        key: { remoteJid: `${phone}@s.whatsapp.net`, fromMe: false, id },
        message: { conversation: `message ${id}` },
      };
      const outcome = journal.enqueue(raw, phone);
      if (outcome !== 'queued' && outcome !== 'duplicate') throw new Error(`unexpected ${outcome}`);
      say(`Q ${id}`);
      next[sender]! += 1;
    }
  }
  say('end');
} else {
  while (await journal.poll({ force: true })) {
    // Until nothing is left.
  }
  say(`end ${journal.pending}`);
}
journal.close();

/*
 * Adds a poll and locks a vote on it in an endless loop, printing the id only after both calls
 * have returned, so each printed id names a vote the store had already taken.
 */
import { PollStore } from '../../app/channel/conversation/poll-store.ts';
import { say } from '../child-say.ts';

const [legacyPath] = process.argv.slice(2);
if (!legacyPath) throw new Error('usage: <legacy path>');

const store = new PollStore(legacyPath);
for (let i = 0; ; i += 1) {
  const id = `P${i}`;
  store.add({
    kind: 'customer',
    key: { id, remoteJid: 'x@s.whatsapp.net', fromMe: true },
    message: {
      pollCreationMessageV3: { name: 'n', selectableOptionsCount: 1, options: [] },
      messageContextInfo: { messageSecret: Buffer.alloc(32, i % 256) },
    },
    jid: 'x@s.whatsapp.net',
    creatorJid: 'me@s.whatsapp.net',
    phone: '',
  });
  store.lockVote(id, 'voter', 'yes', `V${i}`);
  say(`locked ${id}`);
}

/*
 * Runs an echo client as a child process: each direct message goes through a journal, whose
 * deliver callback replies with the same text. Each step prints a line that a parent can wait for.
 * The journal starts on open and stops on close, and connect() replaces the shared `sock` on a
 * restart.
 */
import { createInboundJournal, type RawMessage } from '../../app/channel/inbound-journal.ts';
import {
  authState,
  CLOSE_RESTART_REQUIRED,
  closeCode,
  makeSocket,
  type WASocket,
} from '../../app/channel/wa-client.ts';
import { say } from '../child-say.ts';

const SECRET = 'hub-child-secret-0123456789-abcdefghijklmnopq';
const credentials = await authState('auth');
let sock: WASocket | undefined;

const journal = createInboundJournal({
  dir: 'state',
  secret: SECRET,
  deliver: async (raw: RawMessage) => {
    const text = (raw.message as { conversation?: string } | undefined)?.conversation ?? '';
    if (!sock) throw new Error('not connected');
    // The reply id is derived from the incoming one, M1 giving RM1, so a repeated delivery reuses
    // it.
    await sock.sendMessage(
      raw.key.remoteJid!,
      { text: `Received: ${text}` },
      { messageId: `R${raw.key.id}` },
    );
    say(`replied ${raw.key.id}`);
    // After the journal has recorded the hand-over (a kill before that sends the reply again).
    setImmediate(() => say(`pending ${journal.pending}`));
  },
});

async function connect(): Promise<void> {
  sock = await makeSocket({ auth: credentials.state, printQRInTerminal: false });
  sock.ev.on('creds.update', () => void credentials.saveCreds());
  sock.ev.on('connection.update', (update) => {
    if (update.qr) say('qr');
    if (update.connection === 'open') {
      say('open');
      journal.start();
    }
    if (update.connection === 'close') {
      journal.stop();
      const status = closeCode(update.lastDisconnect);
      say(`closed ${status}`);
      // Linking ends with this status, and the saved credentials then open a new socket. Any other
      // close ends the process with code 0.
      if (status === CLOSE_RESTART_REQUIRED) void connect();
      else process.exit(0);
    }
  });
  sock.ev.on('messages.upsert', ({ messages }) => {
    for (const raw of messages) {
      // Skips the echoes of its own replies, which would otherwise be answered in turn, and chats
      // that are not direct.
      if (raw.key.fromMe || !raw.key.remoteJid?.endsWith('@s.whatsapp.net')) continue;
      const phone = raw.key.remoteJid.split('@')[0]!;
      const outcome = journal.enqueue(raw as unknown as RawMessage, phone);
      say(`${outcome} ${raw.key.id}`);
    }
  });
}

await connect();

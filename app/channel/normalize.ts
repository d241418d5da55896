// Who sent a message, read only from WhatsApp's own chat id: a phone is claimed only when the
// server part proves it, never from message text, and groups, broadcasts, the status feed and
// channels are never senders.

export interface JidIdentity {
  /** The chat id unchanged (device part and letter case kept), or empty when nobody can be bound. */
  senderId: string;
  /** "+" and the digits when the server proves a phone. */
  verifiedPhone?: string;
  kind: 'phone' | 'lid' | 'none';
}

/** WhatsApp's phone-user server and its legacy alias: their numeric user part is the phone. */
const PHONE_SERVERS: ReadonlySet<string> = new Set(['s.whatsapp.net', 'c.us']);
/** Groups, broadcast lists and the status feed, and channels (newsletters). */
const NON_CUSTOMER_SERVERS: ReadonlySet<string> = new Set(['g.us', 'broadcast', 'newsletter']);
const LID_SERVER = 'lid';

const NO_IDENTITY: JidIdentity = Object.freeze({ senderId: '', kind: 'none' });

export function identityFromJid(jid: unknown): JidIdentity {
  if (typeof jid !== 'string' || jid === '') return NO_IDENTITY;
  const at = jid.lastIndexOf('@');
  if (at < 0) return NO_IDENTITY;
  const server = jid.slice(at + 1).toLowerCase();
  const user = jid.slice(0, at).split(':')[0] ?? '';
  if (NON_CUSTOMER_SERVERS.has(server)) return NO_IDENTITY;
  if (PHONE_SERVERS.has(server) && /^[0-9]+$/.test(user)) {
    return { senderId: jid, verifiedPhone: `+${user}`, kind: 'phone' };
  }
  if (server === LID_SERVER) return { senderId: jid, kind: 'lid' };
  return NO_IDENTITY;
}

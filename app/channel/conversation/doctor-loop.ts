// The doctor loop's small functions for staff traffic: is a message a doctor's, a customer's
// prescription image to forward, or neither; the help text; and whether a card calls for a decision.

export const DOCTOR_HELP =
  "\u{1F468}\u200D\u2695\uFE0F Doctor mode: vote on an order's poll (Approve / Decline / Take over), or reply 'resume' to an order card to hand the chat back to Mirel.";

export interface PhoneSet {
  has(phone: string): boolean;
}

interface RawLike {
  key?: { remoteJid?: string | null; id?: string | null; fromMe?: boolean | null };
  message?: Record<string, unknown> | null;
  pushName?: string | null;
}

export type DoctorInbound =
  | { action: 'doctor'; phone: string }
  | { action: 'forward_image'; jid: string; caption: string }
  | { action: 'ignore' };

const PHONE_JID = /^(\d+)(?::\d+)?@(s\.whatsapp\.net|c\.us)$/i;
const LID_JID = /^\d+(?::\d+)?@lid$/i;
const WRAPPERS = ['ephemeralMessage', 'viewOnceMessage', 'viewOnceMessageV2'];

// The channel's phone extractor lives with the message decision; this one follows the same rule.
function digitsOf(jid: unknown): string | undefined {
  if (typeof jid !== 'string') return undefined;
  const user = PHONE_JID.exec(jid)?.[1];
  return user !== undefined && user.length >= 8 && user.length <= 15 ? user : undefined;
}

function content(raw: RawLike): Record<string, unknown> | undefined {
  const message = raw?.message;
  if (!message || typeof message !== 'object') return undefined;
  for (const wrapper of WRAPPERS) {
    const inner = (message[wrapper] as { message?: unknown } | undefined)?.message;
    if (inner && typeof inner === 'object') return inner as Record<string, unknown>;
  }
  return message;
}

function isVoice(body: Record<string, unknown>): boolean {
  const mime = (body.audioMessage as { mimetype?: unknown } | undefined)?.mimetype;
  return typeof mime === 'string' && mime.startsWith('audio/');
}

// What the message decision calls an allowed customer's image for the assistant.
function isAllowedCustomerImage(
  raw: RawLike,
  allowlist: PhoneSet,
  mappedPhoneJid: string | undefined,
): boolean {
  const jid = raw?.key?.remoteJid;
  if (raw?.key?.fromMe || typeof jid !== 'string' || !raw.key?.id) return false;
  const isLid = LID_JID.test(jid);
  if (!isLid && !PHONE_JID.test(jid)) return false;
  const phone = isLid ? digitsOf(mappedPhoneJid) : digitsOf(jid);
  if (phone === undefined || !allowlist.has(phone)) return false;
  const body = content(raw);
  if (!body) return false;
  const type = Object.keys(body).find((key) => key !== 'messageContextInfo');
  if (type !== 'imageMessage') return false;
  const text = (body.extendedTextMessage as { text?: unknown } | undefined)?.text;
  return (
    typeof body.conversation !== 'string' && text === undefined && !body.locationMessage && !isVoice(body)
  );
}

const clean = (value: unknown): string =>
  typeof value === 'string' ? value.replace(/[\r\n]+/g, ' ').trim() : '';

export function doctorInbound(
  raw: RawLike,
  allowlist: PhoneSet,
  doctorNumbers: PhoneSet,
  mappedPhoneJid?: string,
): DoctorInbound {
  const jid = raw?.key?.remoteJid;
  const phone = digitsOf(jid) ?? digitsOf(mappedPhoneJid);
  if (phone !== undefined && doctorNumbers.has(phone)) return { action: 'doctor', phone };
  if (!isAllowedCustomerImage(raw, allowlist, mappedPhoneJid)) return { action: 'ignore' };
  const name = clean(raw.pushName).split(' ')[0] || (phone ? phone.slice(-4) : '') || 'customer';
  return { action: 'forward_image', jid: jid as string, caption: `📷 Rx photo from ${name}` };
}

export function doctorHelpReply(
  raw: RawLike,
  allowlist: PhoneSet,
  doctorNumbers: PhoneSet,
  mappedPhoneJid?: string,
): string | undefined {
  if (raw?.key?.fromMe) return undefined;
  if (doctorInbound(raw, allowlist, doctorNumbers, mappedPhoneJid).action !== 'doctor') return undefined;
  const jid = raw.key?.remoteJid ?? '';
  if (!PHONE_JID.test(jid) && !LID_JID.test(jid)) return undefined;
  const body = content(raw);
  const plain = body?.conversation;
  const text =
    typeof plain === 'string' ? plain : (body?.extendedTextMessage as { text?: unknown } | undefined)?.text;
  if (typeof text !== 'string') return undefined;
  const word = text.trim().toLowerCase();
  return word === 'help' || word === 'مساعدة' ? DOCTOR_HELP : undefined;
}

export function needsDoctorDecision(
  item: { recipient_kind?: unknown } | null | undefined,
  order: { status?: unknown } | null | undefined,
): boolean {
  return item?.recipient_kind === 'pharmacist' && order?.status === 'needs_pharmacist';
}

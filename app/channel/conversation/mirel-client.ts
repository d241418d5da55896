// The assistant service client's identities: the turn key the assistant receives with every turn, the
// same however often and wherever the turn is repeated, and the reply ids that name each send of a
// turn, so a repeated send is recognised as the same message.
import { createHash } from 'node:crypto';

export type TurnRoute = 'customer' | 'doctor' | 'rx-replay';

export interface TurnIdentity {
  pharmacyId: string;
  senderPhone: string;
  messageIds: readonly string[];
  route?: TurnRoute;
}

// Separates these digests from every other digest of the system; never changes.
const TURN_KEY_LABEL = 'mirel-wa-v1';
const ROUTES = new Set<string>(['customer', 'doctor', 'rx-replay']);
const MAX_MESSAGE_ID_CHARS = 200;

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The turn key: 64 lower-case hexadecimal digits, independent of the order and repeats of the ids. */
export function messageIdempotencyKey(identity: TurnIdentity): string {
  const { pharmacyId, senderPhone, messageIds } = identity ?? ({} as TurnIdentity);
  const route = identity?.route ?? 'customer';
  if (
    typeof pharmacyId !== 'string' ||
    pharmacyId === '' ||
    typeof senderPhone !== 'string' ||
    !/^\d{8,15}$/.test(senderPhone) ||
    !Array.isArray(messageIds) ||
    messageIds.length === 0 ||
    !messageIds.every((id) => typeof id === 'string' && id !== '' && id.length <= MAX_MESSAGE_ID_CHARS) ||
    !ROUTES.has(route)
  ) {
    throw new Error('Invalid WhatsApp idempotency identity');
  }
  // Sorted by UTF-16 code units, as the default sort compares.
  const ids = [...new Set(messageIds)].sort();
  return sha256Hex(JSON.stringify([TURN_KEY_LABEL, pharmacyId, route, senderPhone, ids]));
}

/** "L" and 19 upper-case hexadecimal digits naming send `index` (0 to 3) of kind `kind` of a turn. */
export function replyMessageId(idempotencyKey: string, index: number, kind = 'reply'): string {
  if (
    typeof idempotencyKey !== 'string' ||
    !/^[0-9a-f]{64}$/.test(idempotencyKey) ||
    !Number.isInteger(index) ||
    index < 0 ||
    index > 3 ||
    typeof kind !== 'string' ||
    kind === ''
  ) {
    throw new Error('Invalid reply identity');
  }
  return `L${sha256Hex(`${idempotencyKey}:${kind}:${index}`).slice(0, 19).toUpperCase()}`;
}

/** The id of the help reply to a doctor's message: the same inputs always give the same id. */
export function doctorHelpMessageId(pharmacyId: string, senderPhone: string, messageId: string): string {
  const key = messageIdempotencyKey({ pharmacyId, senderPhone, messageIds: [messageId], route: 'doctor' });
  return replyMessageId(key, 0, 'doctor-help');
}

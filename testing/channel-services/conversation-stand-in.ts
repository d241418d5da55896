// The conversation as a child process meets it in tests, put in the place of the session's conversation
// components by `register.ts`: a customer handler that claims its message, asks the assistant for one
// turn under the turn key, and sends each reply under its stable id, failing when anything fails so the
// journal keeps the message. Everything else is the package's own set.

import { messageIdempotencyKey, replyMessageId } from '../../app/channel/conversation/mirel-client.ts';
import {
  type ConversationServices,
  type PharmacyHandler,
  type PharmacyHandlerOptions,
  conversationServices as packageServices,
} from '../../app/channel/conversation-services.ts';
import type { RawMessage } from '../../app/channel/inbound-journal.ts';

const TURN_TIMEOUT_MS = 90_000;

function textOf(raw: RawMessage): string | undefined {
  const message = raw.message as
    | { conversation?: unknown; extendedTextMessage?: { text?: unknown } }
    | undefined;
  const text = message?.conversation ?? message?.extendedTextMessage?.text;
  return typeof text === 'string' ? text : undefined;
}

function customerHandler(options: PharmacyHandlerOptions): PharmacyHandler {
  let stopped = false;
  const handler = (async (raw: RawMessage) => {
    if (stopped) throw new Error('session stopped');
    const jid = raw.key.remoteJid;
    const id = raw.key.id;
    const text = textOf(raw);
    if (raw.key.fromMe === true || typeof jid !== 'string' || typeof id !== 'string' || text === undefined)
      return;
    const phoneJid = await options.resolvePhone(jid, raw);
    const phone = phoneJid?.split('@')[0];
    if (phone === undefined || !options.allowlist.has(phone) || options.doctorNumbers.has(phone)) return;
    const turnKey = messageIdempotencyKey({
      pharmacyId: options.pharmacyId,
      senderPhone: phone,
      messageIds: [id],
    });
    const owned = options.claimMessageGroup ? options.claimMessageGroup(phone, [id], turnKey) : [id];
    if (!owned.includes(id)) return;
    const response = await fetch(`${options.url.replace(/\/+$/, '')}/message`, {
      method: 'POST',
      headers: {
        'X-Mirel-Key': options.key,
        'X-Pharmacy-Id': options.pharmacyId,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        sender_id: jid,
        phone,
        message_id: id,
        idempotency_key: turnKey,
        kind: 'text',
        text,
      }),
      signal: AbortSignal.timeout(TURN_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`Mirel HTTP ${response.status}`);
    const { replies } = (await response.json()) as { replies?: unknown };
    for (const [index, reply] of (Array.isArray(replies) ? replies : []).entries()) {
      if (typeof reply !== 'string') continue;
      const receipt = await options.send(jid, reply, replyMessageId(turnKey, index));
      if (!receipt?.key?.id) throw new Error('reply not confirmed');
    }
    options.turnAnswered?.(phone, [id]);
  }) as PharmacyHandler;
  handler.stop = () => {
    stopped = true;
  };
  handler.customerLanguage = () => undefined;
  handler.rememberCustomerLanguage = () => false;
  return handler;
}

export const conversationServices: ConversationServices = {
  ...packageServices,
  createPharmacyHandler: (options) =>
    options.doctorMode === true ? packageServices.createPharmacyHandler(options) : customerHandler(options),
};

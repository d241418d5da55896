// One assistant turn for a batch of one chat's admitted messages: settle which messages this turn owns,
// ask the assistant, hand over photos and the voice note, and send the replies at a human pace under
// ids derived from the turn key, so a repeated turn is recognised by the assistant and the send path.
// A failed turn says nothing to the customer.
import { type Clock, unrefTimer } from '../clock.ts';
import type { SendReceipt } from '../device-delivery.ts';
import { messageKey } from '../message-content.ts';
import { type DiagnosticEntry, failureCode } from '../privacy-log.ts';
import { type ActiveDecision, combineDecisions, phoneDigits } from './message-decision.ts';
import {
  type FetchLike,
  type MirelTurnRequest,
  messageIdempotencyKey,
  mirelPayload,
  type PollDescription,
  postDoctor,
  postMirel,
  replyMessageId,
  type TurnRoute,
} from './mirel-client.ts';
import type { RxPhoto } from './rx-image.ts';
import { receiveVoice, type VoiceDownload } from './voice-notes.ts';

export interface PollExtra {
  summaryMessageId: string | undefined;
  messageId: string | undefined;
}

export interface TurnOptions {
  url: string;
  key: string;
  pharmacyId: string | undefined;
  doctorMode: boolean;
  strictDelivery: boolean;
  canonicalSender: boolean;
  presenceRefreshMs: number;
  mirelTimeoutMs: number;
  send: (jid: string, text: string, messageId: string | undefined) => Promise<SendReceipt | undefined>;
  read: (messageKey: Record<string, unknown>) => unknown;
  presence: (jid: string, state: 'composing' | 'paused') => unknown;
  sendPoll: (jid: string, poll: PollDescription, extra: PollExtra) => unknown;
  isPaused: (phone: string) => unknown;
  downloadImage: (raw: unknown) => RxPhoto | undefined | Promise<RxPhoto | undefined>;
  downloadVoice: VoiceDownload;
  mirrorVoice: (phone: string, messageId: string, transcript: string) => unknown;
  claimMessageGroup: ((phone: string, ids: string[], turnKey: string) => string[]) | undefined;
  /** Told when every reply of a turn went out, so a restart before its end owes no late notice. */
  turnAnswered: ((phone: string, ids: string[]) => unknown) | undefined;
  acknowledgePhoto: ((chatId: string, messageId: string) => unknown) | undefined;
  fetchImpl: FetchLike | undefined;
  /** Its `sleep` is the pause before each reply. */
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'sleep'>;
}

/** What the turn needs of the handler that runs it. */
export interface TurnHost {
  stopped(): boolean;
  log(entry: DiagnosticEntry): void;
  /** Forgets the dedupe entries of these messages, so a repeat passes admission again. */
  forget(decisions: readonly ActiveDecision[]): void;
  rememberCustomerLanguage(phone: string, lang: string): boolean;
}

const PAUSE_BASE_MS = 800;
const PAUSE_PER_CHAR_MS = 5;
const PAUSE_MAX_MS = 1500;
const MAX_PHOTOS = 2;
const MAX_REPLIES = 4;
const DOCTOR_UNAVAILABLE = "Mirel can't answer right now";

/** The pause before a reply: 800 ms plus 5 ms per UTF-16 code unit, at most 1,500 ms. */
export function humanPauseMs(text: string): number {
  return Math.min(PAUSE_MAX_MS, PAUSE_BASE_MS + PAUSE_PER_CHAR_MS * String(text ?? '').length);
}

function turnKeyOf(
  pharmacyId: string | undefined,
  phone: string | undefined,
  ids: string[],
  route: TurnRoute,
): string | undefined {
  if (!pharmacyId || phone === undefined || ids.length === 0) return undefined;
  return messageIdempotencyKey({ pharmacyId, senderPhone: phone, messageIds: ids, route });
}

const isTimeout = (error: unknown): boolean => {
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? '').toLowerCase();
  return (
    name === 'AbortError' ||
    name === 'TimeoutError' ||
    message.includes('timeout') ||
    message.includes('timed out')
  );
};

function doctorErrorCode(error: unknown): string {
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status === 'number') return `http_${status}`;
  return isTimeout(error) ? 'timeout' : 'delivery_failure';
}

/** Runs one turn; completes when it is over and fails only under strict delivery. */
export async function deliver(
  options: TurnOptions,
  host: TurnHost,
  decisions: readonly ActiveDecision[],
  raws: readonly unknown[],
  mapped: string | undefined,
): Promise<void> {
  if (host.stopped()) return;
  const route: TurnRoute = options.doctorMode ? 'doctor' : 'customer';
  const mappedPhone = phoneDigits(mapped);

  // Ownership is settled before any service call, so a message another turn claimed is never acted on twice.
  let owned = decisions.map((decision, index) => ({ decision, raw: raws[index] }));
  const claimant = mappedPhone ?? decisions[decisions.length - 1]?.phone;
  if (options.claimMessageGroup && options.pharmacyId && claimant !== undefined) {
    const ids = decisions.map((d) => d.messageId);
    const claimKey = turnKeyOf(options.pharmacyId, claimant, ids, route)!;
    let granted: string[];
    try {
      granted = options.claimMessageGroup(claimant, ids, claimKey);
    } catch (error) {
      if (options.strictDelivery) host.forget(decisions);
      throw error;
    }
    const mine = new Set(granted);
    owned = owned.filter((item) => mine.has(item.decision.messageId));
    if (owned.length === 0) return;
  }
  const remaining = owned.map((item) => item.decision);
  const turn = remaining.length === 1 ? remaining[0]! : combineDecisions(remaining);
  const phone = mappedPhone ?? turn.phone;
  const turnKey = turnKeyOf(
    options.pharmacyId,
    phone,
    remaining.map((d) => d.messageId),
    route,
  );
  const kind = options.doctorMode ? 'doctor' : turn.kind;
  const startedAt = options.clock.now();
  const latency = () => Math.max(0, options.clock.now() - startedAt);
  const paused = async (): Promise<boolean> =>
    !options.doctorMode && phone !== undefined && (await options.isPaused(phone)) === true;

  if (await paused()) {
    host.log({ kind: 'paused_customer_batch', sender: phone, latency_ms: 0, replies: 0 });
    return;
  }

  let replies = 0;
  let refresh: unknown;
  let refreshing = true;
  const signal = (state: 'composing' | 'paused'): void => {
    const failed = (error: unknown) =>
      host.log({
        kind: 'presence_error',
        sender: phone,
        state,
        error: failureCode(error),
        latency_ms: latency(),
        replies: 0,
      });
    try {
      Promise.resolve(options.presence(turn.jid, state)).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  const tick = (): void => {
    if (!refreshing) return;
    // Armed before the send, so the rhythm does not wait on WhatsApp.
    refresh = unrefTimer(options.clock.setTimeout(tick, options.presenceRefreshMs));
    signal('composing');
  };

  try {
    for (const item of owned) {
      try {
        await options.read(messageKey(item.raw));
      } catch {
        // A missing read receipt changes nothing for the customer.
      }
    }
    if (options.presenceRefreshMs > 0) tick();
    else signal('composing');

    let answer: { replies: string[]; poll?: PollDescription | undefined };
    if (options.doctorMode) {
      const collected: string[] = [];
      for (const item of owned) {
        const senderPhone = item.decision.phone ?? phone!;
        const request: Parameters<typeof postDoctor>[0] = {
          sender_id: options.canonicalSender ? `${senderPhone}@s.whatsapp.net` : item.decision.jid,
          phone: senderPhone,
          text: item.decision.text,
        };
        const key = turnKeyOf(options.pharmacyId, senderPhone, [item.decision.messageId], 'doctor');
        if (key !== undefined) request.idempotency_key = key;
        if (item.decision.quotedText !== undefined) request.quoted_text = item.decision.quotedText;
        collected.push(...(await postDoctor(request, callOptions(options))));
      }
      answer = { replies: collected.slice(0, MAX_REPLIES) };
    } else {
      const photos: RxPhoto[] = [];
      for (const item of owned) {
        if (photos.length >= MAX_PHOTOS) break;
        if (item.decision.kind !== 'image') continue;
        const photo = await options.downloadImage(item.raw);
        if (photo) photos.push(photo);
      }
      const request: MirelTurnRequest = mirelPayload(turn);
      request.phone = phone;
      if (options.canonicalSender && phone !== undefined) request.sender_id = `${phone}@s.whatsapp.net`;
      if (turn.kind === 'voice') {
        const note = await receiveVoice(owned[0]!.raw, options.downloadVoice, undefined, options.clock);
        request.voice_note = note ?? null;
      }
      if (photos.length > 0) request.rx_photos = photos;
      if (turnKey !== undefined) request.idempotency_key = turnKey;
      const reply = await postMirel(request, { ...callOptions(options), includePoll: true });
      // Only an explicit confirmation hands a photo to the assistant; the rest stay for the inbox's replay.
      for (const id of reply.rx_saved_ids) await options.acknowledgePhoto?.(turn.jid, id);
      if (reply.voice_transcript !== undefined) {
        await options.mirrorVoice(phone!, turn.messageId, reply.voice_transcript);
      }
      if (reply.lang !== undefined && phone !== undefined) {
        try {
          host.rememberCustomerLanguage(phone, reply.lang);
        } catch (error) {
          // The cache is rebuildable; a full disk must not silence every reply.
          host.log({ kind: 'internal_error', error: failureCode(error) });
        }
      }
      if (await paused()) {
        host.log({ kind: 'paused_after_mirel', sender: phone, latency_ms: latency(), replies: 0 });
        return;
      }
      answer = reply;
    }

    let summaryMessageId: string | undefined;
    let takenOver = false;
    for (const [index, text] of answer.replies.entries()) {
      if (await paused()) {
        takenOver = true;
        break;
      }
      signal('composing');
      await options.clock.sleep(humanPauseMs(text));
      if (await paused()) {
        takenOver = true;
        break;
      }
      const id = turnKey !== undefined ? replyMessageId(turnKey, index) : undefined;
      const receipt = await options.send(turn.jid, text, id);
      summaryMessageId = receipt?.key?.id ?? undefined;
      replies += 1;
    }
    if (!options.doctorMode && answer.poll && !takenOver && !(await paused())) {
      await options.sendPoll(turn.jid, answer.poll, {
        summaryMessageId,
        messageId: turnKey !== undefined ? replyMessageId(turnKey, 0, 'poll') : undefined,
      });
    }
    if (!takenOver && phone !== undefined && options.turnAnswered) {
      try {
        options.turnAnswered(
          phone,
          remaining.map((d) => d.messageId),
        );
      } catch (error) {
        // Only a restart's late notice depends on it.
        host.log({ kind: 'internal_error', error: failureCode(error) });
      }
    }
    host.log(turnRecord(kind, phone, turn, remaining.length, latency(), replies));
  } catch (error) {
    const record = turnRecord(kind, phone, turn, remaining.length, latency(), replies);
    record.error = options.doctorMode ? doctorErrorCode(error) : failureCode(error);
    host.log(record);
    if (options.doctorMode && !options.strictDelivery) {
      const status = (error as { status?: unknown } | null)?.status;
      if (status === 503 || isTimeout(error)) {
        try {
          await options.send(turn.jid, DOCTOR_UNAVAILABLE, undefined);
        } catch {
          // The notice is a courtesy; the doctor can write again.
        }
      }
    }
    if (options.strictDelivery) {
      host.forget(decisions);
      throw error;
    }
  } finally {
    refreshing = false;
    if (refresh !== undefined) options.clock.clearTimeout(refresh);
    signal('paused');
  }
}

function turnRecord(
  kind: string,
  phone: string | undefined,
  turn: ActiveDecision,
  batched: number,
  latencyMs: number,
  replies: number,
): DiagnosticEntry {
  const record: DiagnosticEntry = { kind, sender: phone, batched, latency_ms: latencyMs, replies };
  if (kind === 'doctor') record.message_type = turn.messageType;
  return record;
}

function callOptions(options: TurnOptions) {
  return {
    url: options.url,
    key: options.key,
    fetchImpl: options.fetchImpl,
    timeoutMs: options.mirelTimeoutMs,
    pharmacyId: options.pharmacyId,
    clock: options.clock,
  };
}

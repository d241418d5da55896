// The session's own recent sends, kept in memory only, so that a recipient's phone that could not
// decrypt one of them and asks again gets the same content resent. An id it does not know is
// answered with nothing, and the client then resends nothing: never an empty message in its place.

import { type Clock, systemClock } from './clock.ts';
import type { WaMessageContent } from './wa-client.ts';

export const RECENT_SENDS_MAX = 500;
export const RECENT_SENDS_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export interface RecentSendsOptions {
  clock?: Pick<Clock, 'now'>;
  max?: number;
  maxAgeMs?: number;
}

interface SendResult {
  key?: { id?: string | null } | null;
  message?: unknown;
}

type Send = (...args: never[]) => Promise<unknown>;

export class RecentSends {
  readonly #entries = new Map<string, { content: WaMessageContent; at: number }>();
  readonly #clock: Pick<Clock, 'now'>;
  readonly #max: number;
  readonly #maxAgeMs: number;

  constructor(options: RecentSendsOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#max = options.max ?? RECENT_SENDS_MAX;
    this.#maxAgeMs = options.maxAgeMs ?? RECENT_SENDS_MAX_AGE_MS;
  }

  remember(result: unknown): void {
    const sent = result as SendResult | undefined | null;
    const id = sent?.key?.id;
    const content = sent?.message;
    if (typeof id !== 'string' || id === '' || typeof content !== 'object' || content === null) return;
    this.#entries.delete(id);
    this.#entries.set(id, { content: content as WaMessageContent, at: this.#clock.now() });
    this.#prune();
  }

  /** The content of an own send by its message id, while it is among the recent ones. */
  lookup(key: { id?: string | null } | undefined): WaMessageContent | undefined {
    this.#prune();
    const id = key?.id;
    return typeof id === 'string' ? this.#entries.get(id)?.content : undefined;
  }

  /** Remembers every send the socket's own send operation confirms from now on. */
  watch(sock: { sendMessage: Send }): void {
    const send = sock.sendMessage;
    sock.sendMessage = (async (...args: never[]) => {
      const result = await send.apply(sock, args);
      this.remember(result);
      return result;
    }) as Send;
  }

  #prune(): void {
    const oldest = this.#clock.now() - this.#maxAgeMs;
    // Oldest first: insertion order is send order.
    for (const [id, entry] of this.#entries) {
      if (this.#entries.size <= this.#max && entry.at >= oldest) break;
      this.#entries.delete(id);
    }
  }
}

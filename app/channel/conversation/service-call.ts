// What the conversation's loops share about the services and sends they call: the loopback-only
// address rule, an HTTP refusal that keeps its status (so `failureCode` names it), and the shape of a
// durable receipt set.

/** Durable receipts of sends; `ReceiptDB` is one. */
export interface ReceiptSet {
  has(key: string): boolean;
  mark(key: string): void;
  ack?(key: string): void;
}

/** Opens the session's receipt set for a legacy path and scope (`ReceiptDB`). */
export type OpenReceipts = (legacyPath: string, scope: string) => ReceiptSet;

export const SERVICE_TIMEOUT_MS = 12_000;

export function isLoopbackHttp(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname);
  } catch {
    return false;
  }
}

export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Drops a body that will not be read, so its connection is released. */
export async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

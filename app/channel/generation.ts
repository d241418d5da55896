// A generation is one connection of the stand-alone channel, from its socket's opening to its close.
// The channel makes it; each mode's wiring takes it, so the type sits below both.
import type { WASocket } from './wa-client.ts';

/** What a generation hands its mode's wiring. */
export interface Generation {
  readonly sock: WASocket;
  /** Stops run in order when the connection closes; the first stops the send queue. */
  readonly ownedIntervals: (() => void)[];
  readonly connectionClosed: boolean;
  readonly socketReady: boolean;
  readonly connectedAt: number;
  /** One job on the generation's send road: open socket, recipient phone, budget, then `send`. */
  queueSend<T>(jid: string, send: () => Promise<T>, expiresAt?: number): Promise<T>;
}

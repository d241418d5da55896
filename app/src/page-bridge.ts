// The `PelmoraDesktop` object a counter page calls. Each operation checks its input with the shared
// table before anything is sent; a refused input settles at once and never reaches the main
// process. Nothing here throws at the page: transport failures come back as result codes too.

import {
  BRIDGE_CHANNELS,
  type BridgeOperation,
  MAX_STATUS_OBSERVERS,
  type RequestChannel,
  STATUS_CHANNEL,
  type StatusRecord,
} from './bridge-channels.ts';

/** Sends one request on a channel and settles with the main process's answer. */
export type BridgeInvoke = (channel: string, argument: unknown) => Promise<unknown>;
/** Listens to a push channel until the returned function is called. */
export type BridgeSubscribe = (channel: string, listener: (value: unknown) => void) => () => void;

export type StatusListener = (record: StatusRecord) => void;

export type PelmoraDesktop = {
  readonly [O in BridgeOperation]: (input?: unknown) => Promise<unknown>;
} & {
  /** Answers the unsubscribe operation; a refused subscription answers one that does nothing. */
  readonly onStatus: (listener: StatusListener) => () => void;
};

function doNothing(): void {}

/** A text answer as the record it holds; an unreadable one as nothing. */
function fromText(answer: unknown): unknown {
  if (typeof answer !== 'string') return answer;
  try {
    return JSON.parse(answer);
  } catch {
    return null;
  }
}

function operation(row: RequestChannel, invoke: BridgeInvoke): (input?: unknown) => Promise<unknown> {
  return (input) => {
    const checked = row.check(input);
    if (!checked.pass) return Promise.resolve({ ok: false, code: row.refusal });
    try {
      const sent = Promise.resolve(invoke(row.channel, checked.argument));
      return (row.textAnswer ? sent.then(fromText) : sent).catch(() => ({
        ok: false,
        code: 'failed',
      }));
    } catch {
      return Promise.resolve({ ok: false, code: 'failed' });
    }
  };
}

export function createBridge(invoke: BridgeInvoke, subscribe: BridgeSubscribe): PelmoraDesktop {
  let observers = 0;

  function onStatus(listener: unknown): () => void {
    if (typeof listener !== 'function' || observers >= MAX_STATUS_OBSERVERS) return doNothing;
    let stop: () => void;
    try {
      stop = subscribe(STATUS_CHANNEL, (record) => {
        try {
          listener(record);
        } catch {
          // A page's listener failing is the page's business; the other listeners still hear.
        }
      });
    } catch {
      return doNothing;
    }
    observers += 1;
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      observers -= 1;
      try {
        stop();
      } catch {
        // The listener is counted out either way; a transport that cannot let go must not throw here.
      }
    };
  }

  const bridge: Record<string, unknown> = {};
  for (const row of BRIDGE_CHANNELS) {
    bridge[row.operation] = row.kind === 'request' ? operation(row, invoke) : onStatus;
  }
  return Object.freeze(bridge) as PelmoraDesktop;
}

// A fake private-pipe call whose every call waits until the test answers or fails it.
export interface PendingCall {
  method: string;
  body: unknown;
  timeoutMs: number;
  answer(result: unknown): void;
  fail(error?: Error): void;
}

export interface DeferredRpc {
  rpc(method: string, body: unknown, timeoutMs: number): Promise<unknown>;
  readonly calls: PendingCall[];
  /** The methods called so far, in order. */
  methods(): string[];
  /** The oldest call not yet settled, of this method when given. */
  next(method?: string): PendingCall;
}

export function createDeferredRpc(): DeferredRpc {
  const calls: (PendingCall & { settled: boolean })[] = [];
  return {
    calls,
    rpc(method, body, timeoutMs) {
      return new Promise((resolve, reject) => {
        const call = {
          method,
          body,
          timeoutMs,
          settled: false,
          answer(result: unknown) {
            call.settled = true;
            resolve(result);
          },
          fail(error = new Error('connected_unavailable')) {
            call.settled = true;
            reject(error);
          },
        };
        calls.push(call);
      });
    },
    methods: () => calls.map((call) => call.method),
    next(method) {
      const call = calls.find((entry) => !entry.settled && (method === undefined || entry.method === method));
      if (!call) throw new Error(`no pending call${method ? ` of ${method}` : ''}`);
      return call;
    },
  };
}

/** Lets promise callbacks and zero-delay timers run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Page side of the test desktop: the application's own bridge object, over a transport whose
// requests go back to Node through a page binding, and whose pushes Node delivers by a hidden key.
// Installed by an init script, so it is there before any script of the page runs.

import { createBridge } from '../app/src/page-bridge.ts';

export interface FakeDesktopConfig {
  /** The page binding that carries calls and requests to Node. */
  binding: string;
  /** The non-enumerable window key through which Node delivers pushes. */
  pushKey: string;
  /** The operations the page's object offers; null offers every one. */
  operations: readonly string[] | null;
}

type Binding = (kind: 'call' | 'request', text: string) => Promise<string | undefined>;
type Listener = (value: unknown) => void;

function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return JSON.stringify('<not JSON>');
  }
}

export function install(config: FakeDesktopConfig): void {
  // The bridge is offered to the top page only, never to frames inside it.
  if (window.top !== window) return;
  const target = window as unknown as Record<string, unknown>;
  const send = (kind: 'call' | 'request', text: string): Promise<string | undefined> =>
    (target[config.binding] as Binding)(kind, text);
  const listeners = new Map<string, Set<Listener>>();

  Object.defineProperty(window, config.pushKey, {
    enumerable: false,
    value: (channel: string, text: string): number => {
      const live = [...(listeners.get(channel) ?? [])];
      for (const listener of live) listener(JSON.parse(text));
      return live.length;
    },
  });

  const bridge = createBridge(
    async (channel, argument) => {
      const answer = await send('request', JSON.stringify({ channel, argument }) ?? '{}');
      return answer === undefined ? undefined : JSON.parse(answer);
    },
    (channel, listener) => {
      const set = listeners.get(channel) ?? new Set<Listener>();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  );

  const offered: Record<string, unknown> = {};
  for (const [operation, run] of Object.entries(bridge) as [string, (input?: unknown) => unknown][]) {
    if (config.operations && !config.operations.includes(operation)) continue;
    offered[operation] =
      operation === 'onStatus'
        ? run
        : (input?: unknown) => {
            // What the page passed, before the bridge's own checks decide what is sent.
            void send('call', JSON.stringify({ operation, input: jsonText(input) }));
            return run(input);
          };
  }
  Object.defineProperty(window, 'PelmoraDesktop', {
    value: Object.freeze(offered),
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

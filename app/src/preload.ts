// The body of the counter window's bridge script, whichever shell runs it (each adapter's preload
// wraps it). It knows nothing of the platform: the adapter hands it the transport and, where pages run
// in an isolated world, the way to expose the object to them. Without one the object becomes a fixed
// property of the global object, as in a classic script.

import { type BridgeInvoke, type BridgeSubscribe, createBridge, type PelmoraDesktop } from './page-bridge.ts';

export interface BridgeTransport {
  invoke: BridgeInvoke;
  subscribe: BridgeSubscribe;
}

export type ExposeBridge = (name: 'PelmoraDesktop', bridge: PelmoraDesktop) => void;

function defineGlobal(name: 'PelmoraDesktop', bridge: PelmoraDesktop): void {
  Object.defineProperty(globalThis, name, {
    value: bridge,
    enumerable: true,
    writable: false,
    configurable: false,
  });
}

export function installBridge(transport: BridgeTransport, expose: ExposeBridge = defineGlobal): void {
  const invoke: BridgeInvoke = (channel, argument) => transport.invoke(channel, argument);
  const subscribe: BridgeSubscribe = (channel, listener) => transport.subscribe(channel, listener);
  expose('PelmoraDesktop', createBridge(invoke, subscribe));
}

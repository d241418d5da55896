// Imported first by tests that run the real WhatsApp client library: every connection to an address off
// this machine is refused (the socket fails with an error instead of dialling) and counted, so a test can
// show that nothing left the machine.
import * as net from 'node:net';

const blocked: string[] = [];

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(bare);
}

function targetOf(args: unknown[]): { host?: string; path?: string } {
  let first = args[0];
  if (Array.isArray(first)) first = first[0];
  if (typeof first === 'number') return { host: typeof args[1] === 'string' ? args[1] : 'localhost' };
  if (typeof first === 'string') return Number.isNaN(Number(first)) ? { path: first } : { host: 'localhost' };
  const options = (first ?? {}) as { host?: unknown; path?: unknown };
  if (typeof options.path === 'string') return { path: options.path };
  return { host: typeof options.host === 'string' ? options.host : 'localhost' };
}

const original = net.Socket.prototype.connect;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const target = targetOf(args);
  if (target.path === undefined && !isLoopback(target.host ?? '')) {
    blocked.push(target.host ?? '');
    process.nextTick(() => this.destroy(new Error('Connection off this machine refused in tests')));
    return this;
  }
  return (original as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof net.Socket.prototype.connect;

/** Hosts that something tried to reach off this machine since the process started. */
export function blockedConnections(): readonly string[] {
  return blocked;
}

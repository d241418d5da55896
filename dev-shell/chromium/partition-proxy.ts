// A loopback proxy of the shell's own, one per partition, through which its browser sends everything,
// loopback included. The page's DevTools session pauses ordinary requests, but never a WebSocket
// handshake, and a worker's requests only once it is attached: here every request kind meets the
// partition's filter before it leaves. What passes is forwarded untouched; a refusal closes the
// connection, which the page sees as a failed request, as it sees a cancelled one.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';

export interface PartitionProxy {
  /** The proxy's address, as Chromium's proxy switch takes it. */
  readonly server: string;
  close(): Promise<void>;
}

// What the first bytes of a tunnel are when they are no TLS handshake: an HTTP request to read.
const HEAD_LIMIT = 64 * 1024;
const TLS_HANDSHAKE = 0x16;

// Headers of one hop only, which a proxy never passes on.
const HOP_BY_HOP = new Set([
  'connection',
  'proxy-connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function forwardable(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
  }
  return out;
}

/** The address a tunnelled request is for, read from its first bytes. */
function tunnelledUrl(target: string, head: Buffer): string | null {
  if (head[0] === TLS_HANDSHAKE) return `https://${target}/`;
  const text = head.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [requestLine, ...lines] = text.slice(0, end).split('\r\n');
  const path = /^[A-Z]+ (\/\S*) HTTP\/1\.[01]$/.exec(requestLine ?? '')?.[1];
  if (path === undefined) return null;
  const upgrade = lines.some((line) => /^upgrade:\s*websocket\s*$/i.test(line));
  return `${upgrade ? 'ws' : 'http'}://${target}${path}`;
}

function splitTarget(target: string): { host: string; port: number } | null {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+):(\d{1,5})$/.exec(target);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: (match[1] ?? '').replace(/^\[|\]$/g, ''), port };
}

export async function startPartitionProxy(
  allows: (request: { url: string; method: string }) => boolean,
  log: (line: string) => void,
): Promise<PartitionProxy> {
  const sockets = new Set<Socket>();
  const server = createServer((request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      request.socket.destroy();
      return;
    }
    if (url.protocol !== 'http:' || !allows({ url: url.href, method: request.method ?? 'GET' })) {
      request.socket.destroy();
      return;
    }
    const upstream = httpRequest({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port === '' ? 80 : Number(url.port),
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers: forwardable(request.headers),
    });
    upstream.on('response', (answer: IncomingMessage) => {
      response.writeHead(answer.statusCode ?? 502, forwardable(answer.headers));
      answer.pipe(response);
      answer.on('error', () => response.destroy());
    });
    // The server could not be reached: the page sees a failed request, as without a proxy.
    upstream.on('error', () => request.socket.destroy());
    request.pipe(upstream);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Only a tunnel carries a WebSocket or TLS: its first bytes say what it is for.
  server.on('connect', (request: IncomingMessage, client: Socket, early: Buffer) => {
    const target = request.url ?? '';
    const address = splitTarget(target);
    if (!address) {
      client.destroy();
      return;
    }
    client.on('error', () => client.destroy());
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    let head = early;
    const read = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      decide();
    };
    const decide = () => {
      if (head.length === 0) return;
      const url = tunnelledUrl(target, head);
      if (url === null) {
        if (head.length > HEAD_LIMIT || head[0] === TLS_HANDSHAKE) client.destroy();
        return;
      }
      client.off('data', read);
      client.pause();
      if (!allows({ url, method: 'GET' })) {
        client.destroy();
        return;
      }
      const upstream = connect(address.port, address.host, () => {
        upstream.write(head);
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    };
    client.on('data', read);
    decide();
  });
  // A request asking to upgrade without a tunnel is nothing Chromium sends through a proxy.
  server.on('upgrade', (_request: IncomingMessage, socket: Socket) => socket.destroy());
  server.on('clientError', (_error, socket: Socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.on('error', (error) => log(`partition proxy failed: ${String(error)}`));
  const { port } = server.address() as AddressInfo;
  return {
    server: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

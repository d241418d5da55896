// A loopback proxy of the shell's own, one per partition, through which its browser sends everything,
// loopback included. The page's DevTools session pauses ordinary requests, but never a WebSocket
// handshake, and a worker's requests only once it is attached: here every request kind meets the
// partition's filter before it leaves. What passes is forwarded untouched; a refusal closes the
// connection (a tunnel to a refused target is answered 403 first), which the page sees as a failed
// request, as it sees a cancelled one.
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

// What the first bytes of a tunnel are when they are no TLS handshake: one HTTP request to read.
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

interface TunnelledRequest {
  url: string;
  upgrade: boolean;
  /** The head as forwarded: closed to further requests unless it asks to upgrade. */
  head: Buffer;
  /** How many of the bytes read are the head as sent, and how many after it are its body. */
  headLength: number;
  bodyLength: number;
}

/**
 * The request a tunnel carries, read from its first bytes: undefined while its head is incomplete,
 * null for what is no single request to forward (a TLS tunnel is answered by its origin elsewhere).
 */
function tunnelledRequest(target: string, bytes: Buffer): TunnelledRequest | null | undefined {
  const text = bytes.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [requestLine, ...lines] = text.slice(0, end).split('\r\n');
  const path = /^[A-Z]+ (\/\S*) HTTP\/1\.[01]$/.exec(requestLine ?? '')?.[1];
  if (path === undefined) return null;
  const upgrade = lines.some((line) => /^upgrade:\s*websocket\s*$/i.test(line));
  if (lines.some((line) => /^transfer-encoding:/i.test(line))) return null;
  const lengths = lines.filter((line) => /^content-length:/i.test(line));
  const length = lengths.length === 0 ? 0 : Number(lengths[0]?.replace(/^content-length:\s*/i, ''));
  if (lengths.length > 1 || !Number.isSafeInteger(length) || length < 0 || (upgrade && length > 0))
    return null;
  // One request per tunnel: the server is told to close after its answer, and nothing after the
  // request's own bytes is sent, so a second request behind it never reaches the server.
  const kept = upgrade ? lines : lines.filter((line) => !/^(connection|keep-alive):/i.test(line));
  const head = Buffer.from(
    `${[requestLine, ...kept, ...(upgrade ? [] : ['Connection: close'])].join('\r\n')}\r\n\r\n`,
    'latin1',
  );
  return {
    url: `${upgrade ? 'ws' : 'http'}://${target}${path}`,
    upgrade,
    head,
    headLength: end + 4,
    bodyLength: length,
  };
}

function splitTarget(target: string): { host: string; port: number } | null {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+):(\d{1,5})$/.exec(target);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: (match[1] ?? '').replace(/^\[|\]$/g, ''), port };
}

export interface PartitionProxyOptions {
  /** How long a tunnel may stay silent both ways before it is closed; a WebSocket, once open, may. */
  idleMs?: number;
}

// What a target is asked as before its tunnel is answered: a target none of these may reach is refused.
const TUNNEL_SCHEMES = ['http', 'https', 'ws', 'wss'];
const REFUSED_TUNNEL = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n';

export async function startPartitionProxy(
  allows: (request: { url: string; method: string }) => boolean,
  log: (line: string) => void,
  proxyOptions: PartitionProxyOptions = {},
): Promise<PartitionProxy> {
  const idleMs = proxyOptions.idleMs ?? 120_000;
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
    client.on('error', () => client.destroy());
    // Decided before the tunnel is answered, so that a refused target gets a plain refusal.
    if (
      !address ||
      !TUNNEL_SCHEMES.some((scheme) => allows({ url: `${scheme}://${target}/`, method: 'GET' }))
    ) {
      client.end(REFUSED_TUNNEL);
      return;
    }
    client.setTimeout(idleMs, () => client.destroy());
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    let bytes = early;
    const read = (chunk: Buffer) => {
      bytes = Buffer.concat([bytes, chunk]);
      decide();
    };
    const open = (url: string): Socket | null => {
      client.off('data', read);
      if (!allows({ url, method: 'GET' })) {
        client.destroy();
        return null;
      }
      const upstream = connect(address.port, address.host);
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      return upstream;
    };
    const decide = () => {
      if (bytes.length === 0) return;
      if (bytes[0] === TLS_HANDSHAKE) {
        const upstream = open(`https://${target}/`);
        if (!upstream) return;
        upstream.write(bytes);
        client.pipe(upstream);
        upstream.pipe(client);
        return;
      }
      const found = tunnelledRequest(target, bytes);
      if (found === undefined) {
        if (bytes.length > HEAD_LIMIT) client.destroy();
        return;
      }
      const upstream = found && open(found.url);
      if (!found || !upstream) {
        client.destroy();
        return;
      }
      upstream.write(found.head);
      let bodyLeft = found.bodyLength;
      let upgraded = false;
      const held: Buffer[] = [];
      // The request's body goes on; what follows it only once the server has switched to a WebSocket.
      const send = (chunk: Buffer) => {
        const body = chunk.subarray(0, bodyLeft);
        bodyLeft -= body.length;
        if (body.length > 0) upstream.write(body);
        const after = chunk.subarray(body.length);
        if (after.length > 0 && found.upgrade) held.push(after);
      };
      send(bytes.subarray(found.headLength));
      client.on('data', send);
      let status = '';
      upstream.on('data', (chunk: Buffer) => {
        if (found.upgrade && !upgraded && !status.includes('\r\n')) {
          status += chunk.toString('latin1');
          if (/^HTTP\/1\.1 101 /.test(status)) {
            upgraded = true;
            client.setTimeout(0);
            client.off('data', send);
            for (const part of held.splice(0)) upstream.write(part);
            client.pipe(upstream);
          }
        }
        client.write(chunk);
      });
      upstream.on('end', () => client.end());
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

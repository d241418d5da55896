// A loopback HTTPS release server for installer tests, with a certificate that Debian's openssl
// makes at test time, and a fetch that trusts that certificate alone. Each request goes to the
// test's handler and is recorded.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

export type ReleaseHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface ReleaseServer {
  /** https://127.0.0.1:<port>, without a trailing slash. */
  origin: string;
  /** Paths asked for, in order. */
  requests: string[];
  handle(handler: ReleaseHandler): void;
  /** A fetch that trusts only this server's certificate. */
  fetch: typeof fetch;
  close(): Promise<void>;
}

/**
 * Makes a self-signed pair in a temporary directory and returns both as PEM text. The address must
 * be in subjectAltName, because Node matches an IP host against those entries and not against the
 * common name.
 */
function makeCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'release-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into strings before the finally block deletes the directory; a failed
    // openssl run throws and still cleans up.
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** fetch over node:https with a given trust anchor; honours `signal` and `redirect: 'error'`. */
function trustingFetch(ca: string): typeof fetch {
  return ((input: string | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      // Passing `ca` replaces Node's default roots, so a certificate from a public authority is
      // refused here too.
      const req = request(
        new URL(String(input)),
        { method: init.method ?? 'GET', ca, signal: init.signal ?? undefined },
        (res) => {
          const status = res.statusCode ?? 0;
          // node:https never follows redirects itself. With `redirect: 'error'` a 302 rejects as
          // fetch would; in any other mode the 302 comes back as an ordinary response.
          if (status >= 300 && status < 400 && init.redirect === 'error') {
            res.destroy();
            reject(new TypeError('fetch failed: redirect refused'));
            return;
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            // Node gives set-cookie as an array, so this test leaves it out of the copied headers.
            if (typeof value === 'string') headers.set(name, value);
          }
          // Resolves once the headers are in; the body is still streaming and is read as the
          // caller consumes it.
          resolve(new Response(Readable.toWeb(res) as ReadableStream, { status, headers }));
        },
      );
      req.on('error', reject);
      req.end();
    })) as typeof fetch;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const { key, cert } = makeCertificate();
  // Answers 404 until `handle` installs another handler. The server callback reads this variable
  // on each request, so a replacement applies from the next request on.
  let handler: ReleaseHandler = (_req, res) => {
    res.statusCode = 404;
    res.end();
  };
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer({ key, cert }, (req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  // Open connections are tracked so that `close` can end them; each removes itself when it closes.
  server.on('secureConnection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    fetch: trustingFetch(cert),
    close() {
      // Sockets go first: the close callback waits for every connection to end, so a response that
      // a handler left hanging would otherwise stall it.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

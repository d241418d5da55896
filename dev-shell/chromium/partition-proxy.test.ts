/*
 * Runs a real proxy on loopback between raw clients and two local HTTP servers, and checks what
 * gets through. The filter given to the proxy records the URLs it judges in `asked`, while the
 * reachable server records what arrives in `seen`; comparing the two shows whether a refusal came
 * before anything was forwarded. The tests share one proxy and these arrays, so later tests empty
 * the arrays they compare, and the first relies on `seen` starting empty.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, request } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { type PartitionProxy, startPartitionProxy } from './partition-proxy.ts';

describe('partition proxy', () => {
  const seen: { url: string; headers: IncomingHttpHeaders; upgrade: boolean }[] = [];
  const asked: string[] = [];
  const target = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers, upgrade: false });
    res.end('from target');
  });
  target.on('upgrade', (req, socket) => {
    seen.push({ url: req.url ?? '', headers: req.headers, upgrade: true });
    // Read on, as a WebSocket server does, so that the proxy's close reaches it.
    socket.resume();
    // Ending right after the 101 closes the connection, which lets `tunnel` resolve, as it waits
    // for the close.
    socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
  });
  // Filled in by `before`. The helpers read it when called, including the default `to = host`, so
  // they must not run earlier.
  let host = '';
  let proxy: PartitionProxy;
  let proxyPort = 0;
  // A server the filter refuses by its address: nothing may connect to it.
  const foreignConnections: string[] = [];
  const foreign = createServer();
  // Fires on the bare TCP connection, so even a connect that sends no request is recorded.
  foreign.on('connection', () => foreignConnections.push('connected'));
  let foreignHost = '';

  before(async () => {
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    host = `127.0.0.1:${(target.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignHost = `127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    proxy = await startPartitionProxy(
      ({ url }) => {
        // Returns before the push, so `asked` holds no entry for the foreign server.
        if (new URL(url).host === foreignHost) return false;
        asked.push(url);
        return !url.includes('refused');
      },
      () => {},
      { idleMs: 200 },
    );
    proxyPort = Number(new URL(proxy.server).port);
  });
  // A server's close calls back only once its connections have ended, so the proxy goes first and
  // lets go of its own.
  after(async () => {
    await proxy.close();
    await new Promise<void>((resolve) => target.close(() => resolve()));
    await new Promise<void>((resolve) => foreign.close(() => resolve()));
  });

  /** A plain request through the proxy: the answer's body, or "closed". */
  function plain(path: string): Promise<string> {
    return new Promise((resolve) => {
      // The connection goes to the proxy, while the path carries the target's absolute URL.
      const sent = request({
        host: '127.0.0.1',
        port: proxyPort,
        path: `http://${host}${path}`,
        headers: { host, 'proxy-connection': 'keep-alive', 'x-kept': 'yes' },
      });
      sent.on('response', (answer) => {
        let body = '';
        answer.on('data', (chunk) => {
          body += String(chunk);
        });
        answer.on('end', () => resolve(body));
      });
      sent.on('error', () => resolve('closed'));
      sent.end();
    });
  }

  /**
   * A tunnel through the proxy to `to` that sends `first` once established: what came back after that
   * before it closed, or the proxy's whole answer when the tunnel was not established.
   */
  function tunnel(first: Buffer | string, to = host): Promise<string> {
    return new Promise((resolve) => {
      const socket = connect(proxyPort, '127.0.0.1');
      let answer = '';
      let established = false;
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
        // The status may arrive in pieces, so the text is gathered until the blank line. The
        // header is then cut off: "HTTP/1.1 200 OK\r\n\r\n" leaves an empty answer. A 403 never
        // matches, so its full text stays and `first` is not sent.
        if (!established && answer.startsWith('HTTP/1.1 200 ') && answer.includes('\r\n\r\n')) {
          established = true;
          answer = answer.slice(answer.indexOf('\r\n\r\n') + 4);
          socket.write(first);
        }
      });
      socket.on('close', () => resolve(answer));
      // Without a listener an error would be thrown; the close that follows it still resolves the
      // promise.
      socket.on('error', () => {});
      socket.write(`CONNECT ${to} HTTP/1.1\r\nHost: ${to}\r\n\r\n`);
    });
  }

  const handshake = (path: string) =>
    `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: x\r\nSec-WebSocket-Version: 13\r\n\r\n`;

  test('an allowed request is forwarded without the hop headers; a refused one is closed unsent', async () => {
    assert.equal(await plain('/ok?a=1'), 'from target');
    assert.equal(await plain('/refused'), 'closed');
    assert.deepEqual(
      seen.map((entry) => entry.url),
      ['/ok?a=1'],
    );
    assert.equal(seen[0]?.headers['proxy-connection'], undefined);
    assert.equal(seen[0]?.headers['x-kept'], 'yes');
  });

  test('a tunnel is judged by what it carries: a WebSocket by its address, TLS by its origin', async () => {
    // Emptied in place, because the server and the filter hold these same arrays.
    seen.length = 0;
    asked.length = 0;
    assert.match(await tunnel(handshake('/socket')), /^HTTP\/1\.1 101/);
    // An empty string means the tunnel was established, its 200 header cut off, and then closed
    // without a byte of reply.
    assert.equal(await tunnel(handshake('/refused')), '');
    // No path can be read from these bytes, so the filter is asked for the bare https origin. The
    // reply is not checked.
    await tunnel(Buffer.from([0x16, 0x03, 0x01, 0x00]));
    // Each target is asked first as itself, before its tunnel is answered.
    const origin = `http://${host}/`;
    assert.deepEqual(asked, [
      origin,
      `ws://${host}/socket`,
      origin,
      `ws://${host}/refused`,
      origin,
      `https://${host}/`,
    ]);
    assert.deepEqual(
      seen.map((entry) => [entry.url, entry.upgrade]),
      [['/socket', true]],
    );
  });

  test('a refused target is answered 403 before any tunnel, and never reached', async () => {
    assert.match(await tunnel('GET / HTTP/1.1\r\n\r\n', foreignHost), /^HTTP\/1\.1 403 /);
    assert.deepEqual(foreignConnections, []);
  });

  test('a tunnel carries one request: one pipelined behind it never reaches the server', async () => {
    seen.length = 0;
    const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: keep-alive\r\n\r\n`;
    const post = `POST /posted HTTP/1.1\r\nHost: ${host}\r\nContent-Length: 4\r\n\r\nbody`;
    // The POST declares 4 bytes and "body" fills them exactly, so the GET behind it counts as a
    // separate request.
    for (const first of [get('/first'), post]) {
      assert.match(await tunnel(`${first}${get('/refused-not-asked')}${get('/second')}`), /from target/);
    }
    assert.deepEqual(
      seen.map((entry) => entry.url),
      ['/first', '/posted'],
    );
    // A WebSocket's frames follow its handshake once the server has switched.
    seen.length = 0;
    assert.match(await tunnel(`${handshake('/socket')}${get('/second')}`), /^HTTP\/1\.1 101/);
    assert.deepEqual(
      seen.map((entry) => entry.url),
      ['/socket'],
    );
  });

  // The proxy was started with `idleMs` 200, so the close should come long before the 10 second
  // limit, which turns a hang into a failure.
  test('a tunnel left silent is closed', { timeout: 10_000 }, async () => {
    const socket = connect(proxyPort, '127.0.0.1');
    socket.on('error', () => {});
    // Unread data would hold back the end of the stream, and with it the close awaited below.
    socket.resume();
    socket.write(`CONNECT ${host} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    await new Promise((resolve) => socket.on('close', resolve));
  });
});

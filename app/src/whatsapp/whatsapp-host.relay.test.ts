// The host with its real loopback relay, against a loopback stand-in of the site's device routes:
// what a session sends to the relay reaches the site's core routes with the device secret as bearer.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createFakeProtectedStorage } from '../../../testing/fake-protected-storage.ts';
import { SECRET } from '../../../testing/whatsapp/host-fixtures.ts';
import type { PharmacySessionConfig, SessionModule } from './whatsapp-host.ts';
import { WhatsAppHost } from './whatsapp-host.ts';

/**
 * Joins the chunks before decoding, so a multibyte character split over two chunks still reads
 * right. An empty request body gives an empty string, which the caller must not pass to
 * JSON.parse.
 */
function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

test('a message through the relay reaches the site with the device secret; a linked report links', async () => {
  // Requests are listed once their body has been read, so an entry found here has its full text.
  const seen: { path: string; auth: string | undefined; body: string }[] = [];
  const site = createServer(async (req, res) => {
    const text = await body(req);
    seen.push({ path: req.url ?? '', auth: req.headers.authorization, body: text });
    const parsed = text ? JSON.parse(text) : {};
    // The heartbeat answer hands back the consent it was sent. The host compares that echo with
    // its own receipt and would stay at consent_server_required if the acceptedAt differed.
    const reply =
      req.url === '/web/whatsapp/device/enroll'
        ? { acquired: true, pharmacy_id: 'ph-1', device_secret: SECRET }
        : req.url === '/channel/device/heartbeat'
          ? {
              protocol: 2,
              pharmacy_id: 'ph-1',
              consent: parsed.consent,
              state: 'waiting',
              role: 'main',
              holds_lease: true,
              device_id: 'd',
              settings: {},
            }
          : { ok: true };
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply));
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  const data = fs.mkdtempSync(join(tmpdir(), 'wa-relay-'));
  let config: PharmacySessionConfig | undefined;
  const engine: SessionModule = {
    localSenderProtocol: 1,
    // Keeps the config the host gives its session. The test then plays the session itself, using
    // coreUrl and token from it.
    startPharmacySession: async (c) => {
      config = c;
      return { stop() {}, applySettings: () => true, idleMs: () => 0, setLease() {} };
    },
  };
  const host = new WhatsAppHost({
    data,
    origin,
    protectedStorage: createFakeProtectedStorage(),
    ownerFetch: (url, init) => fetch(url, init),
    ownerSession: async () => ({ authenticated: true, role: 'owner', csrf: 'c', pharmacy_id: 'ph-1' }),
    deviceName: 'Counter',
    loadEngine: async () => engine,
    loadWhatsAppClient: async () => ({}),
    qrImage: async () => 'data:image/png;base64,',
    local: false,
    capability: null,
    allowed: () => true,
    internet: () => true,
    issuerLease: null,
    serviceState: () => 'mirel_starting',
  });
  try {
    await host.acceptConsent('ph-1', true, 'en');
    assert.equal((await host.start()).state, 'waiting');
    assert.ok(config);
    const send = (path: string, payload: unknown, headers: Record<string, string>) =>
      fetch(`${config?.coreUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(payload) });
    // The relay maps /internal/whatsapp/inbound to /channel/device/core/inbound and passes the
    // JSON text on unchanged.
    const inbound = await send(
      '/internal/whatsapp/inbound',
      { text: 'hello' },
      { Authorization: `Bearer ${config.token}` },
    );
    assert.equal(inbound.status, 200);
    const arrived = seen.find((s) => s.path === '/channel/device/core/inbound');
    assert.deepEqual(arrived, {
      path: '/channel/device/core/inbound',
      auth: `Bearer ${SECRET}`,
      body: '{"text":"hello"}',
    });
    assert.equal(
      (await send('/internal/whatsapp/inbound', {}, { Authorization: 'Bearer wrong' })).status,
      401,
    );
    // No heartbeat follows this report: the relay itself tells the host, and status keeps just the
    // last two digits, 42, of the phone number.
    await send(
      '/internal/whatsapp/linked',
      { phone: '+201000000042' },
      { Authorization: `Bearer ${config.token}` },
    );
    assert.deepEqual(host.status(), {
      state: 'linked',
      last2: '42',
      role: 'main',
      holds_lease: true,
      device_id: 'd',
      owns_host: true,
    });
  } finally {
    // The host goes first, so that it makes no more calls to a site that is closing. One turn of
    // the event loop lets its closing work run, and the folder is removed last because the host
    // keeps its records there.
    host.close();
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise<void>((resolve) => site.close(() => resolve()));
    fs.rmSync(data, { recursive: true, force: true });
  }
});

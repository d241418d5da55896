import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { type LocalRuntime, startRuntime } from '../../app/src/local-runtime.ts';
import { enrollNative } from '../../app/src/whatsapp/local-channel.ts';
import { type StandInRoot, tempStandInRoot } from './runtime-root.ts';

const PIN = '7319';

// The stand-in's owner and device routes, as the owner-service and WhatsApp components call them.
describe('stand-in owner and device routes', () => {
  let root: StandInRoot;
  let runtime: LocalRuntime;
  let own: string;

  before(async () => {
    root = tempStandInRoot({
      scenario: { owner_pin_sha256: createHash('sha256').update(PIN).digest('hex') },
    });
    runtime = await startRuntime(root.spec, root.data, () => {});
    own = runtime.origin.slice(0, -1);
  });

  after(async () => {
    await runtime.stop();
    root.cleanup();
  });

  const call = (path: string, init: RequestInit = {}, capability = true) =>
    fetch(`${runtime.origin}${path}`, {
      redirect: 'manual',
      ...init,
      headers: {
        ...(capability ? { 'X-Pelmora-Local': runtime.capability } : {}),
        ...(init.headers as object),
      },
    });

  async function signIn(pin: string, origin = own): Promise<Response> {
    return call('owner/sign-in', {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `pin=${pin}`,
    });
  }

  test('every route but the readiness proof needs the capability', async () => {
    for (const path of ['erp/', 'owner/session', '__standin/state']) {
      assert.equal((await call(path, {}, false)).status, 403, path);
    }
    assert.equal((await call('erp/')).status, 200);
  });

  test('sign-in: the right PIN from the own origin sets one http-only 43-character sid', async () => {
    assert.equal((await signIn('0000')).status, 403);
    assert.equal((await signIn(PIN, 'http://127.0.0.1:1')).status, 403);
    const signed = await signIn(PIN);
    assert.equal(signed.status, 303);
    const cookie = signed.headers.get('set-cookie') ?? '';
    assert.match(cookie, /^sid=[A-Za-z0-9_-]{43}; HttpOnly; Path=\/; SameSite=Strict$/);
    const sid = cookie.slice(4, 47);
    const session = (await (
      await call('owner/session', { headers: { Cookie: `sid=${sid}` } })
    ).json()) as Record<string, unknown>;
    assert.equal(session.authenticated, true);
    assert.equal(session.role, 'owner');
    assert.equal(typeof session.csrf, 'string');

    const post = (csrf: string, origin = own) =>
      call('lan/pair/start', {
        method: 'POST',
        headers: {
          Cookie: `sid=${sid}`,
          'X-CSRF-Token': csrf,
          Origin: origin,
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
    assert.equal((await post('wrong')).status, 403);
    assert.equal((await post(String(session.csrf), 'http://evil.test')).status, 403);
    const pair = (await (await post(String(session.csrf))).json()) as {
      pair_id: string;
      qr: { v: number; pair_id: string };
    };
    assert.equal(pair.qr.v, 1);
    assert.equal(pair.qr.pair_id, pair.pair_id);

    const enrolled = await enrollNative({
      url: `${runtime.origin}local/channel/device/enroll`,
      options: {
        method: 'POST',
        headers: { 'X-CSRF-Token': String(session.csrf) },
        body: '{"device_name":"PC","role":"main"}',
      },
      runtime,
      cookies: {
        cookies: async () => [
          { name: 'sid', value: sid, domain: '127.0.0.1', path: '/', httpOnly: true, secure: false },
        ],
      },
    });
    const reply = (await enrolled.json()) as { acquired: boolean; device_secret: string };
    assert.equal(reply.acquired, true);
    assert.ok(reply.device_secret.length >= 40);
    const heartbeat = (secret: string) =>
      call('local/channel/device/heartbeat', {
        method: 'POST',
        headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ connected: false, consent: { v: 1 }, protocol: 2 }),
      });
    assert.equal((await heartbeat('x'.repeat(48))).status, 401);
    const beat = (await (await heartbeat(reply.device_secret)).json()) as Record<string, unknown>;
    assert.deepEqual([beat.protocol, beat.holds_lease, beat.consent], [2, true, { v: 1 }]);
  });
});

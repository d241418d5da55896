/*
 * Checks the three exported functions of the local channel module: which paths count as private,
 * when the capability header is handed out, and what the enrolment call sends. Nothing goes over a
 * network. Enrolment runs against a made-up cookie store and a made-up fetch, which record what
 * they were asked, so a test can prove how far a refused call got.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CookieRecord } from '../platform/shell-platform.ts';
import { enrollNative, localChannelPath, privateHeaders } from './local-channel.ts';

/**
 * The trailing slash matters: paths are appended directly to this string, while the expected
 * Origin header has none, because URL.origin drops it.
 */
const ORIGIN = 'http://127.0.0.1:5123/';
const CAPABILITY = 'a'.repeat(64);
const SID = 'S'.repeat(43);

describe('local channel paths', () => {
  test('whole segments anywhere, through escapes, backslashes and doubled slashes; broken escapes count', () => {
    // The encoded backslash only becomes a separator after decoding, so decoding has to come
    // before the slash clean-up. A near miss such as `channels` or `enrollment` stays false
    // because whole segments are compared, not prefixes.
    const table: [string, boolean][] = [
      ['local/channel', true],
      ['local/channel/device/enroll', true],
      ['api/v1/local/channel/x', true],
      ['local%2Fchannel', true],
      ['local%5cchannel/x', true],
      ['local\\channel', true],
      ['//local///channel//', true],
      ['web/whatsapp/device/enroll', true],
      ['x/web/whatsapp/device/enroll/', true],
      ['local/channels', false],
      ['local/channel-x', false],
      ['nonlocal/channel', false],
      ['local', false],
      ['web/whatsapp/device/enrollment', false],
      ['local/%zz', true],
    ];
    for (const [path, expected] of table) assert.equal(localChannelPath(`${ORIGIN}${path}`), expected, path);
    assert.equal(localChannelPath('::not a url'), true);
  });
});

describe('private headers', () => {
  test('only http on 127.0.0.1 with an explicit port, no user, and a lower-case hexadecimal capability', () => {
    assert.deepEqual(privateHeaders(ORIGIN, CAPABILITY), { 'X-Pelmora-Local': CAPABILITY });
    // Each row breaks one condition. Port 80 fails like a missing port, since URL reports the
    // default http port as an empty string; the `A` row has the right length of 64 but the wrong
    // case.
    for (const [origin, capability] of [
      ['http://localhost:5123/', CAPABILITY],
      ['https://127.0.0.1:5123/', CAPABILITY],
      ['http://127.0.0.1/', CAPABILITY],
      ['http://127.0.0.1:80/', CAPABILITY],
      ['http://user@127.0.0.1:5123/', CAPABILITY],
      [ORIGIN, `${'a'.repeat(63)}A`],
      [ORIGIN, 'a'.repeat(63)],
    ]) {
      assert.throws(() => privateHeaders(origin as string, capability as string), {
        message: 'local_channel_unavailable',
      });
    }
  });
});

describe('native enrolment', () => {
  const runtime = { origin: ORIGIN, capability: CAPABILITY };
  const sid = (overrides: Partial<CookieRecord> = {}): CookieRecord => ({
    name: 'sid',
    value: SID,
    domain: '127.0.0.1',
    path: '/',
    httpOnly: true,
    secure: false,
    ...overrides,
  });

  // The store returns the given cookies whatever the filter says, so each test alone decides what
  // enrolment finds.
  function rig(cookies: CookieRecord[]) {
    const asked: unknown[] = [];
    const sent: { url: string; init: RequestInit }[] = [];
    return {
      asked,
      sent,
      request: (url: string, method = 'POST') => ({
        url,
        options: { method, headers: { 'X-CSRF-Token': 'csrf-1' }, body: '{"name":"PC"}' },
        runtime,
        cookies: {
          cookies: async (filter?: unknown) => {
            asked.push(filter);
            return cookies;
          },
        },
        fetchImpl: async (target: string, init: RequestInit) => {
          sent.push({ url: target, init });
          return new Response('{}', { status: 200 });
        },
      }),
    };
  }

  test('posts with the capability, the one http-only sid, its own Origin and the csrf, redirects refused', async () => {
    const r = rig([sid()]);
    const response = await enrollNative(r.request(`${ORIGIN}local/channel/device/enroll`));
    assert.equal(response.status, 200);
    // The whole init is compared, so an extra header or a changed redirect mode fails here too.
    assert.deepEqual(r.sent[0]?.init, {
      method: 'POST',
      headers: {
        'X-Pelmora-Local': CAPABILITY,
        Cookie: `sid=${SID}`,
        Origin: 'http://127.0.0.1:5123',
        'Content-Type': 'application/json',
        'X-CSRF-Token': 'csrf-1',
      },
      redirect: 'error',
      body: '{"name":"PC"}',
    });
  });

  test('a query, another port or GET is refused before the cookie store is asked; bad cookies are owner_required', async () => {
    for (const [url, method] of [
      [`${ORIGIN}local/channel/device/enroll?x=1`, 'POST'],
      [`${ORIGIN}local/channel/device/enroll#x`, 'POST'],
      ['http://127.0.0.1:5124/local/channel/device/enroll', 'POST'],
      [`${ORIGIN}local/channel/device/enroll`, 'GET'],
      [`${ORIGIN}local/channel/device/other`, 'POST'],
    ]) {
      const r = rig([sid()]);
      await assert.rejects(enrollNative(r.request(url as string, method)), {
        message: 'local_channel_unavailable',
      });
      // An empty list proves that the address and method are checked before the session cookie is
      // looked up.
      assert.deepEqual(r.asked, []);
    }
    // Exactly one cookie is accepted: none and two are both refused, as is one that page script
    // could read or one that is not 43 characters long.
    for (const cookies of [[], [sid(), sid()], [sid({ httpOnly: false })], [sid({ value: 'short' })]]) {
      const r = rig(cookies);
      await assert.rejects(enrollNative(r.request(`${ORIGIN}local/channel/device/enroll`)), {
        message: 'owner_required',
      });
      assert.deepEqual(r.sent, []);
    }
  });
});

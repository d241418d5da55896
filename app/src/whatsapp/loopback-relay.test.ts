/*
 * Starts a real relay on the loopback interface and talks to it over real HTTP, while the server
 * behind it is a replaced fetch that records each request. What the caller gets back and what
 * reached the upstream can therefore be checked separately. The local mode tests also steer the
 * clock, the lease and the permission through closures, changing them between calls or while a
 * reply is under way.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, test } from 'node:test';
import { localSendAttemptId } from '../../channel/local-sender.ts';
import { createTransport, type LoopbackRelay, relayPath, type TransportOptions } from './loopback-relay.ts';

/**
 * One secret serves in both directions: the session presents it as bearer or as X-Mirel-Key, and
 * the relay sends it upstream as bearer.
 */
const TOKEN = 't'.repeat(48);
const CAP = 'a'.repeat(64);
const LOCAL_ORIGIN = 'http://127.0.0.1:45555/';

interface Seen {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * Builds the replaced fetch. A request is recorded before `reply` runs, so `seen` also counts
 * calls whose reply is an error status or a rejection, and an empty `seen` means the relay never
 * tried.
 */
function upstream(
  reply: (seen: Seen) => { status?: number; body?: unknown } | Promise<{ status?: number; body?: unknown }>,
) {
  const seen: Seen[] = [];
  const fetchImpl = (async (url: URL, init: RequestInit) => {
    const s: Seen = {
      url: String(url),
      method: String(init.method),
      headers: init.headers as Record<string, string>,
      body: init.body === undefined ? undefined : Buffer.from(init.body as Uint8Array).toString('utf8'),
    };
    seen.push(s);
    const r = await reply(s);
    return new Response(JSON.stringify(r.body ?? { ok: true }), { status: r.status ?? 200 });
  }) as unknown as typeof fetch;
  return { seen, fetchImpl };
}

/**
 * Uses node's own request so that the path and headers go out as written. A body is sent as JSON,
 * so a plain string arrives with quotes around it.
 */
function call(
  relay: LoopbackRelay,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const url = new URL(relay.url);
    // With `agent: false` each call opens its own connection, so no pooled socket is carried from
    // one relay to the next.
    const req = request(
      { host: url.hostname, port: url.port, method, path, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const bearer = { Authorization: `Bearer ${TOKEN}` };
const mirel = { 'X-Mirel-Key': TOKEN };

/**
 * The given options come last and win over the defaults, which is how local mode replaces the
 * hosted origin yet keeps TOKEN. The relay is closed even when an assertion fails, so no listening
 * server is left to keep the test process alive.
 */
async function withRelay(options: Partial<TransportOptions>, fn: (relay: LoopbackRelay) => Promise<void>) {
  const relay = await createTransport({ origin: 'https://site.test/', token: TOKEN, ...options });
  try {
    await fn(relay);
  } finally {
    await relay.close();
  }
}

describe('relayPath', () => {
  test('routes exactly the listed calls and nothing else', () => {
    // Targets are compared as raw text. That is why a lone `?`, a `..` inside a core path and an
    // escaped slash find no route, and why an id of 101 characters fails where 100 would pass.
    const cases: [string, string, string | undefined][] = [
      ['POST', '/device/send', '/channel/device/send'],
      ['POST', '/device/turn', '/channel/device/turn'],
      ['POST', '/internal/whatsapp/outbox/claim', '/channel/device/core/outbox/claim'],
      ['POST', '/internal/whatsapp/linked', '/channel/device/core/linked'],
      ['POST', '/doctor/approval-vote', '/channel/device/mirel/doctor/approval-vote'],
      ['GET', '/outbound', '/channel/device/mirel/outbound'],
      ['POST', '/outbound/ab_1.2:3-x/ack', '/channel/device/mirel/outbound/ab_1.2:3-x/ack'],
      ['POST', '/outbound/x/expire', '/channel/device/mirel/outbound/x/expire'],
      ['GET', '/message', undefined],
      ['POST', '/outbound', undefined],
      ['GET', '/outbound/x/ack', undefined],
      ['POST', '/message?x=1', undefined],
      ['POST', '/internal/whatsapp/linked?x', undefined],
      ['POST', '/internal/whatsapp/other', undefined],
      ['POST', '/internal/whatsapp/../whatsapp/linked', undefined],
      ['POST', `/outbound/${'a'.repeat(101)}/ack`, undefined],
      ['POST', '/outbound/a%2Fb/ack', undefined],
      ['PUT', '/device/send', undefined],
    ];
    // A refused row has no route at all, and the optional access turns that into undefined, so
    // both kinds of row share one comparison.
    for (const [method, path, up] of cases)
      assert.equal(relayPath(method, path)?.upstream, up, `${method} ${path}`);
  });
});

describe('createTransport', () => {
  test('forwards with the device secret as bearer, only its own headers, and answers the upstream as it came', async () => {
    // The 409 shows that an upstream error is passed through with its status and body, not turned
    // into an error of the relay's own.
    const up = upstream((s) =>
      s.url.endsWith('/inbound') ? { status: 409, body: { error: 'dup' } } : { body: { ok: 1 } },
    );
    await withRelay({ fetchImpl: up.fetchImpl }, async (relay) => {
      assert.match(relay.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      const r = await call(
        relay,
        'POST',
        '/internal/whatsapp/inbound',
        { ...bearer, 'X-Extra': 'no' },
        { a: 1 },
      );
      assert.equal(r.status, 409);
      assert.deepEqual(JSON.parse(r.body), { error: 'dup' });
      assert.equal(r.headers['cache-control'], 'no-store');
      assert.equal(up.seen[0]?.url, 'https://site.test/channel/device/core/inbound');
      // Deep equality proves that X-Extra was dropped and that the capability header is absent in
      // hosted mode.
      assert.deepEqual(up.seen[0]?.headers, {
        Authorization: `Bearer ${TOKEN}`,
        'Content-Type': 'application/json',
      });
      assert.equal(up.seen[0]?.body, '{"a":1}');
      const g = await call(relay, 'GET', '/outbound', mirel);
      assert.equal(g.status, 200);
      assert.equal(up.seen[1]?.body, undefined);
      assert.deepEqual(up.seen[1]?.headers, {
        Authorization: `Bearer ${TOKEN}`,
        'Content-Type': 'application/json',
      });
    });
  });

  test('credentials: the wrong kind, a wrong or absent one gives 401; no route 404; both before upstream', async () => {
    const up = upstream(() => ({}));
    await withRelay({ fetchImpl: up.fetchImpl }, async (relay) => {
      // The first two rows carry the right secret in the wrong header for their route, which is
      // still 401. The last row has the right key but a query string and gets 404, because the
      // route is looked up before the credential.
      for (const [path, headers, status] of [
        ['/internal/whatsapp/linked', mirel, 401],
        ['/message', bearer, 401],
        ['/message', { 'X-Mirel-Key': `${TOKEN}x` }, 401],
        ['/device/send', {}, 401],
        ['/message?x=1', mirel, 404],
      ] as const) {
        assert.equal((await call(relay, 'POST', path, headers, {})).status, status, path);
      }
      assert.equal(up.seen.length, 0);
    });
  });

  test('a linked report marks the number only when the server took it', async () => {
    let refuse = true;
    const up = upstream(() => ({ status: refuse ? 400 : 200 }));
    const linked: string[] = [];
    await withRelay({ fetchImpl: up.fetchImpl, onLinked: (l) => linked.push(l) }, async (relay) => {
      // The upstream answers 400 here, so this report must leave no trace. Only the second one,
      // answered with 200, passes on the last two characters of `+201234567`.
      await call(relay, 'POST', '/internal/whatsapp/linked', bearer, { phone: '+201234567' });
      refuse = false;
      await call(relay, 'POST', '/internal/whatsapp/linked', bearer, { phone: '+201234567' });
      assert.deepEqual(linked, ['67']);
    });
  });

  test('an unreachable server or a too large body answers without passing anything on', async () => {
    // A rejected fetch is not a refusal with a status of its own, so it reaches the caller as 503.
    const up = upstream(() => Promise.reject(new Error('refused')));
    await withRelay({ fetchImpl: up.fetchImpl }, async (relay) => {
      assert.equal((await call(relay, 'POST', '/message', mirel, {})).status, 503);
    });
    const never = upstream(() => ({}));
    await withRelay({ fetchImpl: never.fetchImpl }, async (relay) => {
      // The JSON quotes add two bytes to the 24 MiB, which puts the body just over the limit.
      const big = 'x'.repeat(24 * 1024 * 1024);
      // The relay drops the connection after refusing, so the client may see a socket error in
      // place of the answer; both are taken as 413. The empty upstream list is the part that shows
      // nothing was forwarded.
      const r = await call(relay, 'POST', '/message', mirel, big).catch(() => ({ status: 413 }));
      assert.equal(r.status, 413);
      assert.equal(never.seen.length, 0);
    });
  });

  test('hosted mode inspects no send body and needs no lease', async () => {
    const up = upstream(() => ({ body: { state: 'granted' } }));
    // Neither the missing permission nor the unknown operation matters without `local`, and even a
    // granted reply leaves no reservation behind.
    await withRelay({ fetchImpl: up.fetchImpl, allowed: () => false }, async (relay) => {
      assert.equal(
        (await call(relay, 'POST', '/device/send', bearer, { operation: 'whatever' })).status,
        200,
      );
      assert.equal(relay.claimReservation(localSendAttemptId('ph-1', 'm1')), undefined);
    });
  });
});

describe('local mode', () => {
  // The pharmacy id has to be the one the tests pass to localSendAttemptId, because it is part of
  // the key under which a reservation is found.
  function localRelay(extra: Partial<TransportOptions> & { fetchImpl: typeof fetch }) {
    return { origin: LOCAL_ORIGIN, capability: CAP, local: true, pharmacyId: 'ph-1', ...extra };
  }

  // The origin and capability are checked before the server is created, so there is no relay to
  // close after these rejections.
  test('an unfit origin or capability refuses the relay', async () => {
    await assert.rejects(
      createTransport({ origin: 'http://localhost:4/', token: TOKEN, local: true, capability: CAP }),
      /local_channel_unavailable/,
    );
    await assert.rejects(
      createTransport({ origin: LOCAL_ORIGIN, token: TOKEN, local: true, capability: 'A'.repeat(64) }),
      /local_channel_unavailable/,
    );
  });

  test('send bodies are checked; without permission only completions pass', async () => {
    let allowed = true;
    const up = upstream(() => ({}));
    await withRelay(
      localRelay({ fetchImpl: up.fetchImpl, allowed: () => allowed, leaseId: () => 'L1' }),
      async (relay) => {
        // These fail on an unknown operation, on a dot in the message id, and on JSON that is
        // valid but not an object, which is read as an object without fields.
        for (const body of [
          { operation: 'other', message_id: 'm' },
          { operation: 'sent', message_id: 'a.b' },
          'nope',
        ]) {
          assert.equal((await call(relay, 'POST', '/device/send', bearer, body)).status, 422);
        }
        allowed = false;
        const results = [];
        // With the permission gone, the first three finish something already started and pass.
        // `observed` is a known operation but not a completion, so it is refused together with
        // `begin` and the core call.
        for (const [path, body] of [
          ['/device/send', { operation: 'sent', message_id: 'm1' }],
          ['/device/send', { operation: 'uncertain', message_id: 'm1' }],
          ['/device/turn', { operation: 'done' }],
          ['/device/send', { operation: 'observed', message_id: 'm1' }],
          ['/device/send', { operation: 'begin', message_id: 'm1' }],
          ['/internal/whatsapp/inbound', {}],
        ] as const) {
          results.push((await call(relay, 'POST', path, bearer, body)).status);
        }
        assert.deepEqual(results, [200, 200, 200, 503, 503, 503]);
        // Only the three completions arrived; neither the 422 bodies nor the 503 calls were
        // forwarded.
        assert.equal(up.seen.length, 3);
        assert.equal(up.seen[0]?.url, 'http://127.0.0.1:45555/local/channel/device/send');
        assert.equal(up.seen[0]?.headers['X-Pelmora-Local'], CAP);
      },
    );
  });

  test('a granted begin keeps one reservation for its attempt, claimed once, void after its window', async () => {
    let time = 1_000_000;
    // 2000 ms is below the relay's own limit of 5000, so it sets the window: started at 1,000,000,
    // the deadline is 1,002,000.
    const up = upstream(() => ({ body: { state: 'granted', retry_remaining_ms: 2000 } }));
    await withRelay(
      localRelay({ fetchImpl: up.fetchImpl, leaseId: () => 'L1', now: () => time }),
      async (relay) => {
        await call(relay, 'POST', '/device/send', bearer, { operation: 'begin', message_id: 'm1' });
        await call(relay, 'POST', '/device/send', bearer, { operation: 'begin', message_id: 'm2' });
        // The id comes from the sender's own function, so this also proves that both sides derive
        // the same key.
        const id = localSendAttemptId('ph-1', 'm1');
        assert.deepEqual(relay.claimReservation(id), {
          started: 1_000_000,
          deadline: 1_002_000,
          lease: 'L1',
        });
        assert.equal(relay.claimReservation(id), undefined);
        // The clock now stands exactly on the deadline, which already counts as expired, so the
        // unclaimed reservation for m2 is gone.
        time += 2000;
        assert.equal(relay.claimReservation(localSendAttemptId('ph-1', 'm2')), undefined);
      },
    );
  });

  test('a grant arriving after the lease changed or the permission went is refused and kept nowhere', async () => {
    let lease = 'L1';
    let allowed = true;
    let change = () => {};
    // `change` runs while the relay is waiting for the reply, after its first checks have passed.
    // Only the second check, made when the grant arrives, can notice it.
    const up = upstream(() => {
      change();
      return { body: { state: 'granted' } };
    });
    await withRelay(
      localRelay({ fetchImpl: up.fetchImpl, leaseId: () => lease, allowed: () => allowed }),
      async (relay) => {
        change = () => {
          lease = 'L2';
        };
        assert.equal(
          (await call(relay, 'POST', '/device/send', bearer, { operation: 'begin', message_id: 'm1' }))
            .status,
          503,
        );
        change = () => {
          allowed = false;
        };
        assert.equal(
          (await call(relay, 'POST', '/device/send', bearer, { operation: 'begin', message_id: 'm2' }))
            .status,
          503,
        );
        // Permission is given back first, since claimReservation returns undefined without it and
        // the next two checks would then prove nothing.
        allowed = true;
        assert.equal(relay.claimReservation(localSendAttemptId('ph-1', 'm1')), undefined);
        assert.equal(relay.claimReservation(localSendAttemptId('ph-1', 'm2')), undefined);
      },
    );
  });

  test('a seventeenth begin while 16 are held is refused before the core; none without a lease', async () => {
    const up = upstream(() => ({ body: { state: 'granted' } }));
    // The fixed clock keeps every reservation inside its window, so m0 to m15 fill all 16 places
    // and m16 finds none.
    await withRelay(
      localRelay({ fetchImpl: up.fetchImpl, leaseId: () => 'L1', now: () => 5000 }),
      async (relay) => {
        for (let i = 0; i < 16; i += 1) {
          assert.equal(
            (await call(relay, 'POST', '/device/send', bearer, { operation: 'begin', message_id: `m${i}` }))
              .status,
            200,
          );
        }
        assert.equal(
          (await call(relay, 'POST', '/device/send', bearer, { operation: 'begin', message_id: 'm16' }))
            .status,
          503,
        );
        assert.equal(up.seen.length, 16);
      },
    );
    // No leaseId is given, so the default yields undefined and the begin is refused before
    // anything is forwarded.
    const none = upstream(() => ({ body: { state: 'granted' } }));
    await withRelay(localRelay({ fetchImpl: none.fetchImpl }), async (relay) => {
      assert.equal(
        (await call(relay, 'POST', '/device/send', bearer, { operation: 'begin', message_id: 'm1' })).status,
        503,
      );
      assert.equal(none.seen.length, 0);
    });
  });
});

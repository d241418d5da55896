/*
 * Drives a WhatsApp host through its whole life against a harness of replaceable server routes,
 * sessions and relays, and checks the state words it answers with. A case changes a route, the
 * owner or the clock, calls the host, then reads the recorded calls, the sessions and the status.
 * Consent comes before start, start enrols the device and sends a heartbeat, and later ticks renew
 * what the server granted. Hosted mode talks to the site, while local mode adds a consent call, a
 * lease and a permission for each send. Each harness has its own host and records, so what a case
 * leaves behind does not reach the next one.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { deferred, type HostHarness, makeHarness, SECRET } from '../../../testing/whatsapp/host-fixtures.ts';
import { deletableTenant } from './whatsapp-host.ts';

/**
 * Attempt ids in these tests are 64 lowercase characters; the uppercase form of the same length is
 * used further down as one that gets refused.
 */
const ATTEMPT = 'a'.repeat(64);

/**
 * Cleanup sits in finally, so a failed assertion still releases the harness. The callback must
 * await its work, or cleanup would run under it.
 */
async function withHost(options: Parameters<typeof makeHarness>[0], fn: (h: HostHarness) => Promise<void>) {
  const h = makeHarness(options);
  try {
    await fn(h);
  } finally {
    h.cleanup();
  }
}

/** Consent accepted and the channel started up to a waiting session. */
async function linkUp(h: HostHarness): Promise<void> {
  // Consent has to come first: a start without it answers consent_required and calls no route.
  assert.equal((await h.host.acceptConsent('ph-1', true, 'en')).state, 'consent_accepted');
  assert.equal((await h.host.start('main')).state, 'waiting');
}

describe('hosted mode', () => {
  test('consent, enrolment, heartbeat, session, pairing code, link and unlink', async () => {
    await withHost({}, async (h) => {
      assert.equal(h.host.status().state, 'unlinked');
      assert.equal((await h.host.start()).state, 'consent_required');
      // Nothing has gone to the server yet, neither from the status query nor from the refused
      // start.
      assert.deepEqual(h.ops(), []);
      assert.equal((await h.host.acceptConsent('ph-1', true, 'ar')).state, 'consent_accepted');
      // Acceptance is so far known on this device alone. The state moves on once a heartbeat
      // answer has confirmed the receipt.
      assert.equal(h.host.status().state, 'consent_server_required');
      const started = await h.host.start('main');
      assert.deepEqual(started, {
        state: 'waiting',
        role: 'main',
        holds_lease: true,
        device_id: 'dev-9',
        owns_host: true,
      });
      // Hosted mode has no separate consent call: the receipt travels in the heartbeat body, as
      // the checks on scope and language below show.
      assert.deepEqual(h.ops(), ['enroll', 'heartbeat']);
      const [enroll, heartbeat] = h.calls;
      assert.equal(enroll?.url, 'https://site.test/web/whatsapp/device/enroll');
      // Enrolment is the owner's act and carries the owner's CSRF token and origin. From the
      // heartbeat on, the device speaks for itself with the secret that enrolment returned.
      assert.deepEqual(enroll?.headers, {
        'Content-Type': 'application/json',
        'X-CSRF-Token': 'csrf-token',
        Origin: 'https://site.test',
      });
      assert.deepEqual(enroll?.body, { device_name: 'Counter 1', role: 'main' });
      assert.equal(heartbeat?.url, 'https://site.test/channel/device/heartbeat');
      assert.equal(heartbeat?.headers.Authorization, `Bearer ${SECRET}`);
      assert.equal(
        (heartbeat?.body.consent as { scope?: string } | undefined)?.scope,
        'https://site.test/pharmacy/ph-1',
      );
      assert.equal((heartbeat?.body.consent as { language?: string } | undefined)?.language, 'ar');
      const sealed = fs.readFileSync(join(h.data, 'whatsapp', 'host.enc'));
      assert.ok(!sealed.includes(Buffer.from(SECRET)), 'the device secret is never on disk in the clear');

      const session = h.lastSession();
      const relay = h.lastRelay();
      // Both URLs given to the session are the relay's, so its traffic passes through the host's
      // relay instead of going to the site directly.
      assert.deepEqual(
        { ...session.config },
        {
          pharmacyId: 'ph-1',
          stateRoot: join(h.data, 'whatsapp'),
          coreUrl: relay.url,
          mirelUrl: relay.url,
          token: SECRET,
          settings: { debounce_ms: 0 },
          deviceHost: true,
          localSender: false,
          holdsLease: true,
        },
      );
      // The send fence belongs to local mode, so a hosted session is given no authorizeLocalSend
      // at all.
      assert.equal(session.deps.authorizeLocalSend, undefined);
      assert.equal(relay.options.token, SECRET);

      // The host turns the pairing text into an image before showing it; the state stays waiting
      // because a code on screen is not yet a link.
      await session.deps.onQr('pairing-text');
      assert.equal(h.host.status().state, 'waiting');
      assert.match(String(h.host.status().qr), /^data:image\/png;base64,/);
      relay.options.onLinked?.('67');
      // The exact comparison also proves that the pairing image has left the status once the
      // number is linked.
      assert.deepEqual(h.host.status(), {
        state: 'linked',
        last2: '67',
        role: 'main',
        holds_lease: true,
        device_id: 'dev-9',
        owns_host: true,
      });
      // The next heartbeat reports the link as connected, and its settings are handed to the
      // running session without a restart.
      await h.host.tick();
      assert.equal(h.calls.at(-1)?.body.connected, true);
      assert.deepEqual(session.settings, [{ debounce_ms: 0 }]);

      // Puts a session file in the pharmacy's folder, so that unlink has something to delete.
      fs.mkdirSync(join(h.data, 'whatsapp', 'ph-1', 'channel', 'auth'), { recursive: true });
      fs.writeFileSync(join(h.data, 'whatsapp', 'ph-1', 'channel', 'auth', 'session.enc'), 'x');
      assert.equal((await h.host.unlink()).state, 'unlinked');
      assert.equal(session.logouts, 1);
      assert.equal(session.stops, 1);
      assert.equal(relay.closed, true);
      assert.equal(h.ops().at(-1), 'unlink');
      // The sealed device record and the pharmacy's folder are both gone; what stays is the
      // consent receipt.
      assert.deepEqual(fs.readdirSync(join(h.data, 'whatsapp')).sort(), ['whatsapp-consent.json']);
      // The receipt outlives the link: linking again needs no new consent.
      assert.equal((await h.host.start()).state, 'waiting');
    });
  });

  test('heartbeat answers become their states', async () => {
    // Each row holds a name, a change made to the heartbeat route after the session is up, the
    // state the next tick must answer, and whether the session must have been stopped.
    const cases: [string, (h: HostHarness) => void, string, { sessionStopped: boolean }][] = [
      ['401', (h) => (h.routes.heartbeat = () => ({ status: 401 })), 'revoked', { sessionStopped: true }],
      ['500', (h) => (h.routes.heartbeat = () => ({ status: 500 })), 'offline', { sessionStopped: true }],
      [
        'no answer',
        (h) => (h.routes.heartbeat = () => Promise.reject(new Error('down'))),
        'offline',
        { sessionStopped: true },
      ],
      [
        'acceptedAt differs',
        (h) => {
          // The former route is taken before it is replaced. Looking it up inside the new function
          // would find that function itself and recurse without end.
          const base = h.routes.heartbeat;
          h.routes.heartbeat = async (b) => {
            const r = (await base?.(b))?.body as Record<string, unknown>;
            return {
              body: { ...r, consent: { ...(b.consent as object), acceptedAt: '2000-01-01T00:00:00.000Z' } },
            };
          };
        },
        'consent_server_required',
        { sessionStopped: true },
      ],
      [
        'other protocol',
        (h) => {
          const base = h.routes.heartbeat;
          h.routes.heartbeat = async (b) => ({
            body: { ...((await base?.(b))?.body as object), protocol: 1 },
          });
        },
        'unavailable',
        { sessionStopped: true },
      ],
      [
        'another word',
        (h) => {
          // A state word outside the usual ones is passed on as it came, and the session still
          // stops, since the server did not say that it may run.
          const base = h.routes.heartbeat;
          h.routes.heartbeat = async (b) => ({
            body: { ...((await base?.(b))?.body as object), state: 'suspended' },
          });
        },
        'suspended',
        { sessionStopped: true },
      ],
    ];
    for (const [name, arrange, state, expect] of cases) {
      await withHost({}, async (h) => {
        await linkUp(h);
        arrange(h);
        assert.equal((await h.host.tick()).state, state, name);
        assert.equal(h.lastSession().stops === 1, expect.sessionStopped, name);
        // Even a 401 leaves the credentials in place, because unlink still needs them to release
        // the device.
        assert.ok(h.host.credentials, `${name}: the record is kept`);
        if (state === 'revoked') {
          // A 401 from the unlink route counts as released: the server no longer knows this
          // device, so there is nothing left to undo there. A 504, by contrast, gives
          // unlink_failed.
          h.routes.unlink = () => ({ status: 401 });
          assert.equal((await h.host.unlink()).state, 'unlinked');
        }
      });
    }
  });

  test('refused starts: a role, a short secret, another holder, another pharmacy, no owner', async () => {
    await withHost({}, async (h) => {
      await h.host.acceptConsent('ph-1', true, 'en');
      // An unknown role is turned down without touching the stored consent, as the unchanged
      // status on the next line shows.
      assert.equal((await h.host.start('admin')).state, 'unavailable');
      assert.equal(h.host.status().state, 'consent_server_required');
      // A secret of 39 characters is too short to be taken. The start fails before a device record
      // is written, so no half-enrolled device is left on disk.
      h.routes.enroll = () => ({
        body: { acquired: true, pharmacy_id: 'ph-1', device_secret: 'x'.repeat(39) },
      });
      assert.equal((await h.host.start()).state, 'unavailable');
      assert.equal(fs.existsSync(join(h.data, 'whatsapp', 'host.enc')), false);
      h.routes.enroll = () => ({ status: 403 });
      assert.equal((await h.host.start()).state, 'unavailable');
      // Not acquiring the device is an ordinary answer: the host passes on the holder's name and
      // type and says that it is not the owner.
      h.routes.enroll = () => ({
        body: { acquired: false, device_name: 'Back office', host_type: 'desktop' },
      });
      assert.deepEqual(await h.host.start(), {
        state: 'other_host',
        device_name: 'Back office',
        host_type: 'desktop',
        owns_host: false,
      });
      h.owner = { ...(h.owner as NonNullable<typeof h.owner>), csrf: '' };
      assert.equal((await h.host.start()).state, 'owner_required');
      assert.equal((await h.host.acceptConsent('ph-1', true, 'en')).state, 'owner_required');
      h.owner = { authenticated: true, role: 'owner', csrf: 'c', pharmacy_id: 'ph-1' };
      // The owner session is for ph-1, so consent for ph-2 is refused even though the owner is
      // signed in.
      assert.equal((await h.host.acceptConsent('ph-2', true, 'en')).state, 'owner_required');
      // Acceptance must be the boolean true; the string 'true' does not count as consent.
      assert.equal((await h.host.acceptConsent('ph-1', 'true', 'en')).state, 'unavailable');
      h.routes.enroll = () => ({ body: { acquired: true, pharmacy_id: 'ph-1', device_secret: SECRET } });
      await h.host.start();
      // The device is now enrolled for ph-1 while the owner belongs to ph-2. Neither start nor
      // unlink may act on it, and the record stays for the right owner.
      h.owner = { authenticated: true, role: 'owner', csrf: 'c', pharmacy_id: 'ph-2' };
      assert.equal((await h.host.start()).state, 'different_pharmacy');
      assert.equal((await h.host.unlink()).state, 'owner_required');
      assert.ok(h.host.credentials);
    });
  });

  test('a failed record write unlinks the new device at the server and keeps nothing', async () => {
    await withHost({}, async (h) => {
      await h.host.acceptConsent('ph-1', true, 'en');
      // The leftover temporary file makes the record write fail after the server has already
      // enrolled the device. The unlink call that follows gives that enrolment back, so the server
      // does not count a device whose secret nobody holds.
      fs.writeFileSync(join(h.data, 'whatsapp', 'host.enc.tmp'), 'stale');
      assert.equal((await h.host.start()).state, 'unavailable');
      assert.deepEqual(h.ops(), ['enroll', 'unlink']);
      assert.equal(h.host.credentials, null);
    });
  });

  test('serial runner: a second start waits and enrols once; a tick during a tick is the same tick', async () => {
    await withHost({}, async (h) => {
      await h.host.acceptConsent('ph-1', true, 'en');
      // Holds the first enrolment open, so the second start is certain to arrive while the first
      // is still running.
      const gate = deferred<void>();
      const base = h.routes.enroll;
      h.routes.enroll = async (b) => {
        await gate.promise;
        return (await base?.(b)) ?? {};
      };
      const first = h.host.start();
      const second = h.host.start();
      gate.resolve();
      assert.equal((await first).state, 'waiting');
      assert.equal((await second).state, 'waiting');
      // The second start runs after the first and finds the device enrolled, so it adds just a
      // heartbeat: one enrolment and two heartbeats for two starts.
      assert.deepEqual(h.ops(), ['enroll', 'heartbeat', 'heartbeat']);
      const t1 = h.host.tick();
      const t2 = h.host.tick();
      // Compares the promises themselves: the second caller joins the running tick. Two heartbeats
      // came from the starts and one from this tick, which makes three.
      assert.equal(t1, t2);
      await t1;
      assert.equal(h.ops().filter((o) => o === 'heartbeat').length, 3);
    });
  });

  test('stops while awaiting: module load, session start, a late pairing code', async () => {
    await withHost({}, async (h) => {
      await h.host.acceptConsent('ph-1', true, 'en');
      h.engineGate = deferred<void>();
      const pending = h.host.start();
      // Two turns of the event loop let the start get as far as the module load, where the gate
      // holds it.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      h.host.stopSocket();
      h.engineGate.resolve();
      await pending;
      assert.equal(h.sessions.length, 0, 'no session starts after a stop during the module load');
      // The relay was already open when the stop came, so the stop has to close it as well as keep
      // the session from starting.
      assert.equal(h.lastRelay().closed, true);

      h.engineGate = undefined;
      h.startGate = deferred<void>();
      const again = h.host.tick();
      // Waits until the session has been created but is still held by startGate, which is the
      // moment the next stop must hit.
      while (h.sessions.length === 0) await new Promise((r) => setImmediate(r));
      h.host.stopSocket();
      h.startGate.resolve();
      await again;
      assert.equal(
        h.lastSession().stops,
        1,
        'a session that finished starting after a stop is stopped at once',
      );
      assert.equal(h.host.connection, null);

      h.startGate = undefined;
      await h.host.tick();
      const old = h.lastSession();
      // Accepting consent again replaces the receipt the running session was started under, so
      // that session is stopped.
      await h.host.acceptConsent('ph-1', true, 'en');
      assert.equal(old.stops, 1);
      // Callbacks of the stopped session arrive late on purpose. The exact status below shows that
      // they bring back neither a pairing image nor an offline state.
      await old.deps.onQr('late');
      old.deps.onStop('ph-1', 'disconnected');
      assert.deepEqual(h.host.status(), { state: 'consent_server_required', owns_host: true });
    });
  });

  test('session stops: disconnected restarts at the next tick; logged out holds across a restart', async () => {
    await withHost({}, async (h) => {
      await linkUp(h);
      // A lost connection is temporary: the state is offline until the next tick starts a second
      // session.
      h.lastSession().deps.onStop('ph-1', 'disconnected');
      assert.equal(h.host.status().state, 'offline');
      await h.host.tick();
      assert.equal(h.sessions.length, 2);
      // Being logged out is final for this link. It is remembered across a reopened host, and the
      // tick there starts no third session.
      h.lastSession().deps.onStop('ph-1', 'logged_out');
      assert.equal(h.host.status().state, 'logged_out');
      const host = h.reopen();
      assert.equal((await host.tick()).state, 'logged_out');
      assert.equal(h.sessions.length, 2);
    });
  });

  test('new settings: kept while messages came lately, a fresh session after 30 s of quiet', async () => {
    await withHost({}, async (h) => {
      await linkUp(h);
      const session = h.lastSession();
      // The session refuses to take new settings while running, so the host must choose between
      // keeping it and replacing it. At 29,999 ms of quiet it is kept; at 30,000 ms it is stopped
      // and the state is offline until the following tick starts a fresh one.
      session.acceptSettings = false;
      session.idle = 29_999;
      assert.equal((await h.host.tick()).state, 'waiting');
      session.idle = 30_000;
      assert.equal((await h.host.tick()).state, 'offline');
      assert.equal(session.stops, 1);
      await h.host.tick();
      assert.equal(h.sessions.length, 2);
    });
  });

  test('a server that knows the number linked shows offline until the new session reports it', async () => {
    await withHost({}, async (h) => {
      const base = h.routes.heartbeat;
      h.routes.heartbeat = async (b) => ({
        body: { ...((await base?.(b))?.body as object), state: 'linked' },
      });
      await h.host.acceptConsent('ph-1', true, 'en');
      // The server's word linked describes the number, not this session. The host shows offline
      // until its own session has reported the link through the relay.
      assert.equal((await h.host.start()).state, 'offline');
      h.lastRelay().options.onLinked?.('42');
      assert.equal(h.host.status().state, 'linked');
    });
  });

  test('close while a pairing code shows answers consent_required and starts nothing again', async () => {
    await withHost({}, async (h) => {
      await linkUp(h);
      await h.lastSession().deps.onQr('code');
      h.host.close();
      // Closing drops the pairing image and answers consent_required although consent was given;
      // the tick after it leaves the session count at one.
      assert.deepEqual(h.host.status(), { state: 'consent_required', owns_host: true });
      await h.host.tick();
      assert.equal(h.sessions.length, 1);
      assert.equal(await h.host.recordSendOutcome({ attempt_id: ATTEMPT, outcome: 'uncertain' }), false);
    });
  });

  test('an unreadable device record shows secure_storage_unavailable', async () => {
    // The folder is prepared first and handed to the harness, so the damaged record is already
    // there when the host opens it.
    const data = fs.mkdtempSync(join(tmpdir(), 'wa-host-'));
    fs.mkdirSync(join(data, 'whatsapp'));
    fs.writeFileSync(join(data, 'whatsapp', 'host.enc'), 'not sealed by this user at all');
    await withHost({ data }, async (h) => {
      assert.equal(h.host.status().state, 'secure_storage_unavailable');
    });
  });
});

describe('unlink', () => {
  test('a failed unlink route keeps the mark; after a restart the first refresh releases first', async () => {
    await withHost({}, async (h) => {
      await linkUp(h);
      h.routes.unlink = () => ({ status: 504 });
      assert.equal((await h.host.unlink()).state, 'unlink_failed');
      const host = h.reopen();
      // Empties the call list, so the next check sees just what the reopened host sends.
      h.calls.length = 0;
      assert.equal((await host.tick()).state, 'unlink_failed');
      // While the unlink mark stands, a tick tries the release and nothing else: no heartbeat goes
      // out and no session starts until the server has agreed.
      assert.deepEqual(h.ops(), ['unlink']);
      h.routes.unlink = () => ({ body: { ok: true } });
      assert.equal((await host.tick()).state, 'unlinked');
      assert.equal(h.sessions.length, 1);
    });
  });

  test('the folder rule: odd names and a linked folder are released without deleting anything', async () => {
    // A name ending in a dot, the Windows device names in any case and with an extension, the
    // parent folder and a name with a space are all refused. Such names could point at something
    // other than a plain folder of that name.
    assert.deepEqual(['ph-1', 'a.', 'CON', 'nul.txt', 'Com3', 'lpt9.log', '..', 'a b'].map(deletableTenant), [
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    for (const id of ['a.', 'CON', 'nul.txt', 'ph-1']) {
      await withHost({}, async (h) => {
        // Owner, enrolment and heartbeat must name the same pharmacy here, or a mismatch would end
        // the case before unlink is reached.
        h.owner = { authenticated: true, role: 'owner', csrf: 'c', pharmacy_id: id };
        h.routes.enroll = () => ({ body: { acquired: true, pharmacy_id: id, device_secret: SECRET } });
        const base = h.routes.heartbeat;
        h.routes.heartbeat = async (b) => ({
          body: { ...((await base?.(b))?.body as object), pharmacy_id: id },
        });
        await h.host.acceptConsent(id, true, 'en');
        await h.host.start();
        const outside = join(h.data, 'outside');
        fs.mkdirSync(join(outside, 'keep'), { recursive: true });
        const folder = join(h.data, 'whatsapp', id);
        // ph-1 passes the name rule, so its folder is made a link to a place outside instead. The
        // other ids get a real folder and are held back by their name.
        if (id === 'ph-1') fs.symlinkSync(outside, folder);
        else fs.mkdirSync(folder, { recursive: true });
        // Leaving the folder alone does not hold up the release: the server is told, and the
        // credentials and the sealed record are removed.
        assert.equal((await h.host.unlink()).state, 'unlinked', id);
        assert.equal(h.host.credentials, null);
        assert.equal(fs.existsSync(join(h.data, 'whatsapp', 'host.enc')), false);
        assert.ok(fs.existsSync(join(outside, 'keep')), id);
        // lstatSync does not follow links and throws when nothing is there, so this proves that
        // the folder, or the link itself, still stands.
        assert.ok(fs.lstatSync(folder), `${id}: nothing deleted`);
      });
    }
  });
});

describe('local mode', () => {
  test('consent route, lease, heartbeat and a session with the local send fence', async () => {
    await withHost({ local: true }, async (h) => {
      await linkUp(h);
      // Local mode confirms the consent in a call of its own, between enrolment and the first
      // heartbeat.
      assert.deepEqual(h.ops(), ['enroll', 'consent', 'heartbeat']);
      assert.equal(h.calls[0]?.url, 'http://127.0.0.1:45123/local/channel/device/enroll');
      assert.equal(h.calls[1]?.headers['X-Pelmora-Local'], 'c'.repeat(64));
      // The scope uses a name under .invalid, which is reserved and does not resolve, in place of
      // the loopback address whose port belongs to one run.
      assert.match(
        String((h.calls[1]?.body.consent as { scope?: string } | undefined)?.scope),
        /^https:\/\/[^/]+\.invalid\/pharmacy\/ph-1$/,
      );
      assert.equal(h.host.canSend(), true);
      const session = h.lastSession();
      assert.equal(session.config.localSender, true);
      assert.equal(session.deps.canSend?.(), true);
      // The permission is asked for anew on each query, so both status and canSend change at once
      // without a heartbeat.
      h.allowed = false;
      assert.equal(h.host.status().state, 'mirel_starting');
      assert.equal(h.host.canSend(), false);
      h.allowed = true;
      // Moves the clock 10,000 ms on without a tick. The lease runs out by time alone, so a host
      // that cannot reach the server also stops sending.
      h.time += 10_000;
      assert.equal(h.host.canSend(), false, 'the lease ends at its own time');
      assert.equal(h.host.status().state, 'other_host');
    });
  });

  test('heartbeat leases that do not fit give other_host; no observation gives lease_unavailable', async () => {
    const heartbeat = (
      h: HostHarness,
      change: Record<string, unknown> | ((h: HostHarness) => Record<string, unknown>),
    ) => {
      // Wraps the former answer and lays the change over it. A change given as a function is
      // worked out when the heartbeat arrives, so its times follow the harness clock.
      const base = h.routes.heartbeat;
      h.routes.heartbeat = async (b) => ({
        body: {
          ...((await base?.(b))?.body as object),
          ...(typeof change === 'function' ? change(h) : change),
        },
      });
    };
    // Each row spoils one thing: a lease reaching 20 s ahead, an id of 129 characters, a lease not
    // held, or an epoch other than the one the pipe reports. The last rows cover a missing
    // observation, a consent echo without content and a session module with another sender
    // protocol.
    const cases: [string, (h: HostHarness) => void, string][] = [
      ['20 s ahead', (h) => heartbeat(h, (x) => ({ lease_until_ms: x.time + 20_000 })), 'other_host'],
      ['a long lease id', (h) => heartbeat(h, { lease_id: 'l'.repeat(129) }), 'other_host'],
      ['no lease held', (h) => heartbeat(h, { holds_lease: false }), 'other_host'],
      ['another epoch than the pipe', (h) => heartbeat(h, { lease_epoch: 99 }), 'other_host'],
      [
        'the pipe has none',
        (h) => {
          // The cast reaches the host's own options, so that refresh can be made to answer null,
          // as when no lease has been observed.
          const lease = h.host as unknown as { options: { issuerLease: { refresh: () => Promise<null> } } };
          lease.options.issuerLease.refresh = async () => null;
        },
        'lease_unavailable',
      ],
      [
        'the consent echo differs',
        (h) => (h.routes.consent = () => ({ body: { protocol: 2, pharmacy_id: 'ph-1', consent: {} } })),
        'consent_server_required',
      ],
      ['an old session module', (h) => (h.engine.localSenderProtocol = 2), 'local_channel_unavailable'],
    ];
    for (const [name, arrange, state] of cases) {
      await withHost({ local: true }, async (h) => {
        await h.host.acceptConsent('ph-1', true, 'en');
        arrange(h);
        assert.equal((await h.host.start()).state, state, name);
        // A refused lease must leave no connection behind, whatever state word was chosen.
        assert.equal(h.host.connection, null, name);
      });
    }
  });

  test('authorizeSend: one authorisation per reservation, each answer tested again', async () => {
    await withHost({ local: true }, async (h) => {
      await linkUp(h);
      const relay = h.lastRelay();
      // A reservation starts at the current harness time and ends 5000 ms later unless told
      // otherwise; its lease id is the one the server is asked about.
      const reserve = (id: string, deadlineIn = 5000) =>
        relay.reservations.set(id, { started: h.time, deadline: h.time + deadlineIn, lease: 'lease-1' });
      const sends = () => h.ops().filter((o) => o === 'send-authorize').length;

      reserve(ATTEMPT);
      // Both calls start before either has an answer. The reservation serves just one of them, and
      // sorting makes the check independent of which one wins.
      const both = await Promise.all([
        h.host.authorizeSend({ attempt_id: ATTEMPT }),
        h.host.authorizeSend({ attempt_id: ATTEMPT }),
      ]);
      assert.deepEqual(both.sort(), [false, true]);
      assert.equal(sends(), 1);
      assert.deepEqual(h.calls.at(-1)?.body, { attempt_id: ATTEMPT, lease_id: 'lease-1' });

      // An uppercase id with no reservation is refused before a request is made, so the count of
      // authorisations stays at one.
      assert.equal(await h.host.authorizeSend({ attempt_id: 'A'.repeat(64) }), false);
      assert.equal(sends(), 1);

      // Every row departs from a good answer in one point: allowed, epoch 3 and a dispatch time
      // within the lease. The host checks the server's answer again instead of taking allowed at
      // its word.
      const refused: [string, () => void][] = [
        [
          'dispatch after the lease',
          () =>
            (h.routes['send-authorize'] = () => ({
              body: { allowed: true, epoch: 3, dispatch_until_ms: h.time + 20_000 },
            })),
        ],
        [
          'another epoch',
          () =>
            (h.routes['send-authorize'] = () => ({
              body: { allowed: true, epoch: 4, dispatch_until_ms: h.time + 1000 },
            })),
        ],
        [
          'not allowed',
          () =>
            (h.routes['send-authorize'] = () => ({
              body: { allowed: false, epoch: 3, dispatch_until_ms: h.time + 1000 },
            })),
        ],
        [
          'the reservation ran out meanwhile',
          () =>
            (h.routes['send-authorize'] = () => {
              // Time passes while the request is out. The reservation made at t ends at t + 5000,
              // which is exactly the time when the answer arrives, so an answer that is good in
              // itself comes too late.
              h.time += 5000;
              return { body: { allowed: true, epoch: 3, dispatch_until_ms: h.time + 1000 } };
            }),
        ],
      ];
      for (const [name, arrange] of refused) {
        // Renews the lease at the current clock before each row, and a new reservation is made for
        // the id, so that leftovers of the row before cannot be the cause of the refusal.
        await h.host.tick();
        arrange();
        reserve(ATTEMPT);
        assert.equal(await h.host.authorizeSend({ attempt_id: ATTEMPT }), false, name);
      }
    });
  });

  test('recordSendOutcome: forms checked, the id only with delivered, reported after the lease went', async () => {
    await withHost({ local: true }, async (h) => {
      await linkUp(h);
      // Delivered needs a provider message id, and lost is not an accepted outcome. Both are
      // turned down before a request goes out, as the check on the calls shows.
      assert.equal(await h.host.recordSendOutcome({ attempt_id: ATTEMPT, outcome: 'delivered' }), false);
      assert.equal(await h.host.recordSendOutcome({ attempt_id: ATTEMPT, outcome: 'lost' }), false);
      assert.equal(h.ops().includes('send-outcome'), false);
      // The connection is stopped first on purpose: the result of an earlier send must still reach
      // the server once sending is over.
      h.host.stopSocket();
      assert.equal(
        await h.host.recordSendOutcome({
          attempt_id: ATTEMPT,
          outcome: 'definitely_not_sent',
          provider_message_id: 'p1',
        }),
        true,
      );
      // The provider id was passed in but is left out of the request, because it belongs to a
      // delivered message alone.
      assert.deepEqual(h.calls.at(-1)?.body, { attempt_id: ATTEMPT, outcome: 'definitely_not_sent' });
    });
    await withHost({}, async (h) => {
      await linkUp(h);
      // Hosted mode may send without a local lease, but it has no outcome to report and answers
      // false.
      assert.equal(h.host.canSend(), true);
      assert.equal(await h.host.recordSendOutcome({ attempt_id: ATTEMPT, outcome: 'uncertain' }), false);
    });
  });

  test('quiesce: true before any session, false during a tick and after a session ran', async () => {
    await withHost({ local: true }, async (h) => {
      // With no session ever started there is nothing to drain, so the answer is true at once.
      assert.equal(await h.host.quiesce(), true);
    });
    await withHost({ local: true }, async (h) => {
      await h.host.acceptConsent('ph-1', true, 'en');
      await h.host.start();
      const gate = deferred<void>();
      // Holds the tick inside its consent call, so that quiesce is asked while the tick is
      // certainly running.
      h.routes.consent = async (b) => {
        await gate.promise;
        return { body: { protocol: 2, pharmacy_id: 'ph-1', consent: b.consent } };
      };
      const ticking = h.host.tick();
      // The session claims to be drained, so the false on the next line can come only from the
      // running tick.
      h.lastSession().quiescent = async () => true;
      assert.equal(await h.host.quiesce(), false);
      gate.resolve();
      await ticking;
      assert.equal(await h.host.quiesce(), true, 'the probe proved it drained and no tick runs');
      // A successful quiesce is lasting: neither a start nor a tick may bring up another session
      // afterwards.
      await h.host.start();
      await h.host.tick();
      assert.equal(h.sessions.length, 1, 'nothing starts after quiesce');
    });
    await withHost({ local: true }, async (h) => {
      await linkUp(h);
      // Without a probe the host cannot prove that the session has drained, so it answers false
      // even when no tick is running.
      assert.equal(await h.host.quiesce(), false, 'a session without a drain probe');
    });
  });
});

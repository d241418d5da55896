// The WhatsApp host in local mode over the stand-in of the local data service, started by the real
// launcher with its private pipe: the supervisor allows, the lease is refreshed over the pipe and agrees
// with the heartbeat, the real channel session starts on the loopback hub and shows its code; a reply
// to a customer passes begin, reservation, send authorisation and outcome; the service's stop call
// stops the socket, and its quiesce call after a session ran answers false. Connections off this
// machine are refused and the client adapter is the hub's.
import '../../../testing/no-outbound.ts';
import '../../../testing/whatsapp/register.ts';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createFakeProtectedStorage } from '../../../testing/fake-protected-storage.ts';
import {
  type StandInRoot,
  standInPost,
  standInSecretHash,
  standInState,
  tempStandInRoot,
} from '../../../testing/local-service/runtime-root.ts';
import { blockedConnections } from '../../../testing/no-outbound.ts';
import { captureStdout } from '../../../testing/stdout-capture.ts';
import { phoneJid, textMessage } from '../../../testing/whatsapp/builders.ts';
import { FakeWaHub, HUB_ENV } from '../../../testing/whatsapp/hub.ts';
import { createChannelLease } from '../connected/channel-lease.ts';
import type { OwnerSession } from '../connected/owner-services.ts';
import { createSupervisor, type Supervisor } from '../connected/supervisor.ts';
import { type LocalRuntime, startRuntime } from '../local-runtime.ts';
import { enrollNative } from './local-channel.ts';
import { loadSessionEngine } from './session-engine.ts';
import { WhatsAppHost } from './whatsapp-host.ts';

const PIN = '7319';
const PHARMACY = 'ph_standin';
/**
 * The last two digits, 77, are what the host shows as `last2` once it is linked.
 */
const NUMBER = '201000000077';
const CUSTOMER = '201055504321';
const TEXT = 'Is the pharmacy open tonight?';
const REPLY = 'Yes, until midnight.';

/**
 * Polls about every 20 ms and returns the first truthy value, so a check answers undefined or
 * false to keep waiting. The limit is looked at after a failed check, so there is always at least
 * one try. An error thrown by the check ends the wait at once, and a check that never settles is
 * not cut short.
 */
async function until<T>(check: () => T | Promise<T>, what: string, limitMs = 20_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The tests depend on their order and share one host: the first links the number, the second sends
// over that link, the third stops it, and the last reads the logs of all three.
describe('the WhatsApp host in local mode over the stand-in service', { timeout: 120_000 }, () => {
  let root: StandInRoot;
  let data: string;
  let hub: FakeWaHub;
  let runtime: LocalRuntime;
  let supervisor: Supervisor;
  let host: WhatsAppHost;
  let sid: string;
  const logs: string[] = [];
  // Kept so that the teardown can tell a variable that was unset from one that had a value.
  const hubBefore = process.env[HUB_ENV];
  let restoreStdout: (() => void) | undefined;

  // The origin ends in a slash, so paths are given without a leading one. Redirects are not
  // followed, which keeps the sign-in response and its cookie readable. A caller's headers are
  // spread last and win over the capability header.
  const local = (path: string, init: RequestInit = {}) =>
    fetch(`${runtime.origin}${path}`, {
      redirect: 'manual',
      ...init,
      headers: { 'X-Pelmora-Local': runtime.capability, ...(init.headers as object) },
    });
  const channel = async () =>
    (await standInState(runtime)) as unknown as { channel: Record<string, unknown>[] };

  before(async () => {
    // Capture starts before the hub, the service and the host, so what they print from their start
    // on is there for the log scan.
    restoreStdout = captureStdout(logs);
    hub = await FakeWaHub.start();
    // Set before any session starts, since the client adapter is to find the hub through this
    // variable.
    process.env[HUB_ENV] = hub.env()[HUB_ENV];
    data = mkdtempSync(join(tmpdir(), 'wa-local-host-'));
    // The service gets only a hash of the PIN; the PIN itself is sent in the sign-in below.
    // `mirel_reply` fixes the text the customer must receive.
    root = tempStandInRoot({
      scenario: {
        owner_pin_scrypt: standInSecretHash(PIN),
        channel_settings: { mode: 'everyone', allowlist: [], doctor_numbers: [] },
        mirel_reply: REPLY,
      },
    });
    // These callbacks name `host`, which is assigned further down. They read it when called, so
    // the service must not ask for a stop or a quiesce before the set-up is complete.
    runtime = await startRuntime(root.spec, root.data, () => {}, null, {
      stopChannel: async () => {
        host.stopSocket();
        return true;
      },
      quiesceChannel: () => host.quiesce(),
    });
    // One call path over the private pipe, shared by the supervisor and the channel lease.
    const rpc = (method: string, body?: unknown, timeoutMs?: number) =>
      runtime.connected.call(method, body, timeoutMs);
    supervisor = createSupervisor({ rpc, mirelReady: () => true });
    const signIn = await local('owner/sign-in', {
      method: 'POST',
      headers: { Origin: runtime.origin.slice(0, -1), 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `pin=${PIN}`,
    });
    // Takes what stands between `sid=` and the first semicolon: `sid=abc; Path=/` gives `abc`.
    sid = /^sid=([^;]+)/.exec(signIn.headers.get('set-cookie') ?? '')?.[1] ?? '';
    // Stands in for the browser partition: any cookie query gets the owner's `sid`, which
    // enrolment needs to prove who is asking.
    const cookies = {
      cookies: async () => [{ name: 'sid', value: sid, httpOnly: true }],
    } as unknown as Parameters<typeof enrollNative>[0]['cookies'];
    host = new WhatsAppHost({
      data,
      origin: runtime.origin,
      protectedStorage: createFakeProtectedStorage(),
      ownerFetch: (url, init = {}) => enrollNative({ url, options: init, runtime, cookies }),
      ownerSession: async () =>
        (await (await local('owner/session', { headers: { Cookie: `sid=${sid}` } })).json()) as OwnerSession,
      deviceName: 'Counter PC',
      loadEngine: loadSessionEngine,
      loadWhatsAppClient: async () => (await import('../../channel/wa-client.ts')).credentialFunctions(),
      // Keeps the text recoverable in place of drawing a picture, so a test can work out the exact
      // image value for a given code.
      qrImage: async (text) => `data:text/plain,${encodeURIComponent(text)}`,
      local: true,
      capability: runtime.capability,
      // Asked afresh on each call, so the host follows the supervisor's latest tick and not the
      // state at construction.
      allowed: (tenant) => supervisor.canWhatsApp(tenant),
      internet: () => supervisor.internet(),
      issuerLease: createChannelLease({ rpc }),
      serviceState: () => (supervisor.internet() ? 'mirel_starting' : 'internet_required'),
    });
  });

  after(async () => {
    // The optional calls let the teardown run even if the set-up failed halfway. The host closes
    // while the service and the hub it talks to are still up.
    host?.close();
    await runtime?.stop();
    await hub?.stop();
    restoreStdout?.();
    // Assigning undefined to an environment variable would store the word "undefined", so an unset
    // one is deleted instead.
    if (hubBefore === undefined) delete process.env[HUB_ENV];
    else process.env[HUB_ENV] = hubBefore;
    root?.cleanup();
    rmSync(data, { recursive: true, force: true });
  });

  test('allowed, leased and heartbeat agreeing: the session starts and shows its code; linked', async () => {
    // Before the supervisor has heard the service, the channel waits.
    assert.equal(host.status().state, 'internet_required');
    // The first tick tells the supervisor what the service allows; until then `serviceState`
    // supplies the waiting word checked above.
    await supervisor.tick();
    assert.equal(supervisor.canWhatsApp(PHARMACY), true);
    assert.equal((await host.acceptConsent(PHARMACY, true, 'en')).state, 'consent_accepted');
    const started = await host.start('main');
    assert.equal(started.state, 'waiting');
    assert.equal(started.holds_lease, true);
    assert.ok(host.connection);
    const code = await hub.qr();
    // The hub has the code before the host has turned it into an image, so the status is polled.
    // The expected value repeats the encoding of `qrImage`.
    await until(() => host.status().qr === `data:text/plain,${encodeURIComponent(code)}`, 'the code');
    assert.equal(host.canSend(), true);

    hub.link(code, NUMBER);
    // Linking closes the first connection once. Waiting for `offline` makes sure the ticks below
    // act on a closed session and bring up a new one, not on the one about to end.
    await until(() => host.status().state === 'offline', 'the restart close');
    // The supervisor goes first, so the host's tick decides on a fresh permission.
    await supervisor.tick();
    await host.tick();
    await until(() => host.status().state === 'linked', 'the linked report');
    assert.equal(host.status().last2, '77');
  });

  test('a reply passes begin, reservation, send authorisation and outcome before the core hears it was sent', async () => {
    await supervisor.tick();
    await host.tick();
    // The service's list already holds steps from earlier, so only those after this count belong
    // to the reply.
    const before = (await channel()).channel.length;
    // The timestamp is rounded up and moved on by a second, so it lies ahead of the present: at
    // 1000.2 seconds it becomes 1002.
    hub.deliver(
      NUMBER,
      textMessage({
        from: phoneJid(CUSTOMER),
        id: 'MSG-L1',
        text: TEXT,
        timestamp: Math.ceil(Date.now() / 1000) + 1,
      }),
    );
    const [sent] = await hub.waitForSends(NUMBER, 1);
    assert.equal(sent?.content.text, REPLY);
    // The message reaches the hub before the service hears the `sent` report, so this waits for
    // that step and returns the list as it stood then.
    const steps = (await until(async () => {
      const seen = (await channel()).channel.slice(before);
      return seen.some((step) => step.route === 'send' && step.operation === 'sent') ? seen : undefined;
    }, 'the sent report'))!;
    // The client's own echo of the reply is reported as "observed", before or after "sent".
    const sends = steps.filter(
      (step) =>
        ['send', 'send-authorize', 'send-outcome'].includes(String(step.route)) &&
        step.operation !== 'observed',
    );
    const sentAt = sends.findIndex((step) => step.operation === 'sent');
    // Compared as an exact run up to `sent`: a missing, repeated or swapped step fails, while
    // anything after it is left out.
    assert.deepEqual(sends.slice(0, sentAt + 1), [
      { route: 'send', operation: 'begin' },
      { route: 'send-authorize' },
      { route: 'send-outcome', outcome: 'delivered' },
      { route: 'send', operation: 'sent' },
    ]);
    // These two are checked for presence only; their place among the send steps is not fixed here.
    assert.ok(steps.some((step) => step.route === 'core/inbound'));
    assert.ok(steps.some((step) => step.route === 'mirel/message'));
  });

  test("the service's stop call stops the socket; its quiesce call after a session ran answers false", async () => {
    assert.ok(host.connection);
    // Makes the service call back over the pipe, which lands in `stopChannel` above. `answered`
    // says that a reply came, and `answer.ok` whether the call succeeded.
    const stopped = (await standInPost(runtime, 'reverse', { method: 'channel.stop' })) as {
      answered: boolean;
      answer: { ok?: unknown; result?: unknown };
    };
    assert.equal(stopped.answered, true);
    assert.equal(stopped.answer.ok, true);
    // The host drops its connection within the stop call, but the hub notices the closed socket a
    // little later, so that side is polled.
    assert.equal(host.connection, null);
    await until(() => !hub.connected(NUMBER), 'the socket closed');
    const quiesced = (await standInPost(runtime, 'reverse', { method: 'channel.quiesce' })) as {
      answered: boolean;
      answer: { ok?: unknown; result?: unknown };
    };
    // The call must be answered and still refused: a false from `quiesce` arrives as `ok: false`,
    // not as silence.
    assert.equal(quiesced.answered, true);
    // The session offers no drain probe, so nobody can vouch that no provider call still runs.
    assert.equal(quiesced.answer.ok, false);
    // Paused for good: a tick starts nothing again.
    await supervisor.tick();
    // The same pair of ticks brought the session back after the close in the first test; here it
    // must not.
    await host.tick();
    assert.equal(host.connection, null);
  });

  test('nothing left the machine, and no log carries a phone, a text, the secret or the capability', () => {
    assert.deepEqual(blockedConnections(), []);
    const written = logs.join('\n');
    // The session's own lines were captured, so the scan below reads them.
    assert.match(written, /pharmacy session initialized/);
    const secret = host.credentials?.device_secret ?? '';
    // Fails if the device record is gone, so the scan below cannot pass over a missing secret.
    assert.ok(secret.length >= 40);
    for (const value of [NUMBER, CUSTOMER, TEXT, REPLY, secret, runtime.capability, sid, PIN]) {
      // The message names no value, so a failing run does not print the private text it found.
      assert.equal(written.includes(value), false, 'a private value in the logs');
    }
  });
});

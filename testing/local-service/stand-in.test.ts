/*
 * Starts the real runtime on a temporary root and checks its HTTP routes and its `connected` calls
 * from the outside. The first suite shares one running runtime among its tests; the second stops
 * and starts it again on the same data folder to see what outlives a restart. A PIN buys a session
 * cookie, the cookie buys a csrf token, and both together buy a device secret or an action ticket
 * that is then proved for a grant. The second suite's tests run in order on shared state: its last
 * one looks at the state file before it starts a runtime itself.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type LocalRuntime, startRuntime } from '../../app/src/local-runtime.ts';
import { enrollNative } from '../../app/src/whatsapp/local-channel.ts';
import {
  SCENARIO_FILE,
  type StandInRoot,
  standInPost,
  standInSecretHash,
  tempStandInRoot,
} from './runtime-root.ts';

/**
 * The scenario gets only `standInSecretHash` of this value; the wrong guesses below are '0000' and
 * '1'.
 */
const PIN = '7319';

// The stand-in's owner and device routes, as the owner-service and WhatsApp components call them.
describe('stand-in owner and device routes', () => {
  let root: StandInRoot;
  let runtime: LocalRuntime;
  let own: string;

  before(async () => {
    root = tempStandInRoot({
      scenario: { owner_pin_scrypt: standInSecretHash(PIN) },
    });
    runtime = await startRuntime(root.spec, root.data, () => {});
    own = runtime.origin.slice(0, -1);
  });

  after(async () => {
    await runtime.stop();
    root.cleanup();
  });

  // Paths come without a leading slash. Redirects are not followed, so a test sees the 303 itself
  // and its cookie. The caller's headers are spread last and win over the capability header; they
  // must be a plain object, because a `Headers` instance would spread to nothing.
  const call = (path: string, init: RequestInit = {}, capability = true) =>
    fetch(`${runtime.origin}${path}`, {
      redirect: 'manual',
      ...init,
      headers: {
        ...(capability ? { 'X-Pelmora-Local': runtime.capability } : {}),
        ...(init.headers as object),
      },
    });

  // The PIN goes into the form body unencoded, which is fine for digits but not for characters
  // such as `&` or `+`.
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
    // The same path was refused in the loop, so a 200 here shows that the header alone made the
    // difference.
    assert.equal((await call('erp/')).status, 200);
  });

  test('sign-in: the right PIN from the own origin sets one http-only 43-character sid', async () => {
    // Each refusal breaks one condition only: first a wrong PIN from the right origin, then the
    // right PIN from a wrong origin.
    assert.equal((await signIn('0000')).status, 403);
    assert.equal((await signIn(PIN, 'http://127.0.0.1:1')).status, 403);
    const signed = await signIn(PIN);
    assert.equal(signed.status, 303);
    const cookie = signed.headers.get('set-cookie') ?? '';
    assert.match(cookie, /^sid=[A-Za-z0-9_-]{43}; HttpOnly; Path=\/; SameSite=Strict$/);
    // `sid=` takes 4 characters and the value 43, so the value spans positions 4 to 47. The match
    // above must come first, as it proves that layout.
    const sid = cookie.slice(4, 47);
    const session = (await (
      await call('owner/session', { headers: { Cookie: `sid=${sid}` } })
    ).json()) as Record<string, unknown>;
    assert.equal(session.authenticated, true);
    assert.equal(session.role, 'owner');
    assert.equal(typeof session.csrf, 'string');

    // The session cookie is valid in every call, so a refusal can only come from the token or the
    // origin passed in.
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
        // Answers any query with the one session cookie. The request options above hold the csrf
        // token but no sid, so this is where the session is offered.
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
    // At 48 characters this made-up secret is no shorter than the 40 asked of a real one, so its
    // length does not give it away.
    assert.equal((await heartbeat('x'.repeat(48))).status, 401);
    const beat = (await (await heartbeat(reply.device_secret)).json()) as Record<string, unknown>;
    // The lease is held although the beat reports `connected: false`, and the consent comes back
    // as it was sent.
    assert.deepEqual([beat.protocol, beat.holds_lease, beat.consent], [2, true, { v: 1 }]);
  });

  test('an owner action is proved by its ticket and the PIN, and its grant serves one command of that action', async () => {
    const signed = await signIn(PIN);
    const sid = (signed.headers.get('set-cookie') ?? '').slice(4, 47);
    const { csrf } = (await (await call('owner/session', { headers: { Cookie: `sid=${sid}` } })).json()) as {
      csrf: string;
    };
    // Every call asks for a fresh ticket under the same session, which the cases below need
    // because a proof uses its ticket up.
    const ticket = async (action: string) =>
      (await (
        await call('local/connected/authorize', {
          method: 'POST',
          headers: {
            Cookie: `sid=${sid}`,
            'X-CSRF-Token': csrf,
            Origin: own,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ action }),
        })
      ).json()) as { ticket: string; branch_id: string };
    // Goes through the runtime object instead of HTTP; a refused proof resolves with `ok: false`
    // and does not reject.
    const prove = (body: Record<string, unknown>) =>
      runtime.connected.call('owner.prove', body) as Promise<Record<string, unknown>>;

    const first = await ticket('drive.disable');
    assert.equal(first.branch_id, 'br_standin');
    assert.equal((await prove({ ticket: first.ticket, action: 'drive.disable', pin: '0000' })).ok, false);
    // A ticket is spent by its first proof, right PIN or not.
    assert.equal((await prove({ ticket: first.ticket, action: 'drive.disable', pin: PIN })).ok, false);
    // A new ticket with the right PIN, so the mismatch between the two actions is the only reason
    // left for a refusal.
    const other = await ticket('drive.disable');
    assert.equal((await prove({ ticket: other.ticket, action: 'update.prepare', pin: PIN })).ok, false);
    const next = await ticket('drive.disable');
    const proved = await prove({ ticket: next.ticket, action: 'drive.disable', pin: PIN });
    assert.deepEqual([proved.ok, proved.branch_id], [true, 'br_standin']);
    const command = (method: string) =>
      runtime.connected.call(method, { grant: proved.grant, branch_id: 'br_standin' }) as Promise<{
        ok: unknown;
      }>;
    assert.equal((await command('update.prepare')).ok, false, 'a grant is for its own action only');
    // Proves a second grant, so the single-use check does not depend on whether the refused
    // command above used up the first.
    const again = await prove({
      ticket: (await ticket('drive.disable')).ticket,
      action: 'drive.disable',
      pin: PIN,
    });
    const once = (grant: unknown) =>
      runtime.connected.call('drive.disable', { grant, branch_id: 'br_standin' }) as Promise<{ ok: unknown }>;
    assert.equal((await once(again.grant)).ok, true);
    assert.equal((await once(again.grant)).ok, false, 'a grant serves one command');
  });
});

// What the stand-in keeps of its own across restarts, and how it answers PIN guesses.
describe('stand-in PIN lock and kept state', () => {
  let root: StandInRoot;
  // Stays undefined until the first `restart`, so the teardown must cope with a runtime that never
  // started.
  let runtime: LocalRuntime | undefined;

  before(() => {
    root = tempStandInRoot({
      scenario: { owner_pin_scrypt: standInSecretHash(PIN) },
    });
  });

  after(async () => {
    await runtime?.stop();
    root.cleanup();
  });

  // Stops the old runtime before starting one on the same data folder, so two never share it.
  // Origin and capability must be read again from the new runtime afterwards.
  async function restart(): Promise<LocalRuntime> {
    await runtime?.stop();
    runtime = await startRuntime(root.spec, root.data, () => {});
    return runtime;
  }

  async function signIn(pin: string): Promise<{ status: number; text: string; sid?: string }> {
    const running = runtime!;
    const response = await fetch(`${running.origin}owner/sign-in`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'X-Pelmora-Local': running.capability,
        Origin: running.origin.slice(0, -1),
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: `pin=${pin}`,
    });
    // Without a cookie the pattern finds nothing and `sid` is left out of the result, so its
    // presence marks a successful sign-in.
    const sid = /^sid=([^;]+)/.exec(response.headers.get('set-cookie') ?? '')?.[1];
    return { status: response.status, text: await response.text(), ...(sid ? { sid } : {}) };
  }

  test('a wrong PIN shows the form again; the fifth locks every PIN out for a minute, restarts included', async () => {
    await restart();
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const wrong = await signIn('0000');
      assert.equal(wrong.status, 403);
      assert.match(wrong.text, /Wrong PIN\./);
      assert.match(wrong.text, /<form method='post' action='\/owner\/sign-in'>/);
    }
    // The fifth wrong guess is itself answered with 429, not just the one after it.
    const locked = await signIn('0000');
    assert.equal(locked.status, 429);
    assert.match(locked.text, /Too many wrong PINs\. Try again in a minute\./);
    assert.match(locked.text, /<form /);
    assert.equal((await signIn(PIN)).status, 429, 'the right PIN is refused while locked');
    await restart();
    assert.equal((await signIn(PIN)).status, 429, 'a restart keeps the lock');
    // Moves the runtime's clock 61 seconds ahead, one second past the minute, so the test need not
    // wait.
    await standInPost(runtime!, 'scenario', { clock_offset_ms: 61_000 });
    assert.equal((await signIn(PIN)).status, 303);
    // A success starts the count afresh: four more wrong PINs do not lock.
    for (let attempt = 1; attempt <= 4; attempt += 1) assert.equal((await signIn('1')).status, 403);
    assert.equal((await signIn(PIN)).status, 303);
  });

  test('an enrolled device is still known after a restart, and an unlinked one is not', async () => {
    let running = await restart();
    // Past the lock the test before left.
    await standInPost(running, 'scenario', { clock_offset_ms: 61_000 });
    const { sid } = await signIn(PIN);
    // Also narrows `sid` to a string for the cookie store below.
    assert.ok(sid);
    const session = (await (
      await fetch(`${running.origin}owner/session`, {
        headers: { 'X-Pelmora-Local': running.capability, Cookie: `sid=${sid}` },
      })
    ).json()) as { csrf: string };
    const enrolled = await enrollNative({
      url: `${running.origin}local/channel/device/enroll`,
      options: { method: 'POST', headers: { 'X-CSRF-Token': session.csrf }, body: '{"role":"main"}' },
      runtime: running,
      cookies: {
        cookies: async () => [
          { name: 'sid', value: sid, domain: '127.0.0.1', path: '/', httpOnly: true, secure: false },
        ],
      },
    });
    const { device_secret: secret } = (await enrolled.json()) as { device_secret: string };
    // Reads `runtime` at call time, so the same helper reaches whichever runtime the last restart
    // started, while the secret stays that of the first.
    const device = (route: string) =>
      fetch(`${runtime!.origin}local/channel/device/${route}`, {
        method: 'POST',
        headers: {
          'X-Pelmora-Local': runtime!.capability,
          Authorization: `Bearer ${secret}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ consent: { v: 1 }, protocol: 2 }),
      });
    running = await restart();
    assert.equal((await device('heartbeat')).status, 200);
    const kept = readFileSync(join(root.data, 'standin-state.json'), 'utf8');
    assert.equal(kept.includes(secret), false, 'only a digest of the secret is kept');
    assert.equal((await device('unlink')).status, 200);
    await restart();
    // Asked after another restart, so the unlinking must have been stored and not just held in
    // memory.
    assert.equal((await device('heartbeat')).status, 401);
  });

  test("the scenario and the state are the user's alone, and the PIN is kept as a salted slow digest", async () => {
    const file = join(root.root, SCENARIO_FILE);
    // A file left by an earlier run, readable by others, is closed when it is written again.
    chmodSync(file, 0o644);
    const hash = standInSecretHash(PIN);
    root.scenario({ owner_pin_scrypt: hash, clock_offset_ms: 61_000 });
    // The mask drops the file type bits. Loosening the file first matters because a mode given to
    // a write applies only when the file is created, so a plain rewrite would leave 0644.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(root.data, 'standin-state.json')).mode & 0o777, 0o600);
    assert.notEqual(standInSecretHash(PIN), hash, 'each digest has its own salt');
    assert.equal(readFileSync(file, 'utf8').includes(createHash('sha256').update(PIN).digest('hex')), false);
    await restart();
    // Shows that a proper digest works after a restart, so the refusals below come from the stored
    // form alone.
    assert.equal((await signIn(PIN)).status, 303);
    // A digest without its salt and cost, or of another shape, lets no PIN in.
    for (const stored of [
      createHash('sha256').update(PIN).digest('hex'),
      hash.replace(/^scrypt/, 'sha256'),
    ]) {
      root.scenario({ owner_pin_scrypt: stored, clock_offset_ms: 61_000 });
      await restart();
      assert.equal((await signIn(PIN)).status, 403, stored.slice(0, 8));
    }
  });
});

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import {
  STAND_IN_CLIENT,
  type StandInGoogle,
  startStandInGoogle,
} from '../../../testing/google/stand-in-google.ts';
import { systemClock } from '../clock.ts';
import {
  type CreateGoogleOptions,
  createGoogle,
  DRIVE_FILE_SCOPE,
  type GoogleTokens,
} from './google-sign-in.ts';

/**
 * Assigned in `before`, so it may be read inside tests and hooks but not while the `describe`
 * bodies are being collected.
 */
let google: StandInGoogle;
before(async () => {
  google = await startStandInGoogle();
});
after(() => google.close());

/**
 * A frozen present makes expiry times exact: a token valid for 3599 s must expire at `NOW +
 * 3_599_000`.
 */
const NOW = 1_800_000_000_000;

/** A raw request to the loopback callback, so method, Host and path are the test's own. */
function rawCallback(
  redirect: string,
  path: string,
  how: { method?: string; host?: string } = {},
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  const url = new URL(redirect);
  return new Promise((resolve, reject) => {
    // `path` is sent as given, which allows a trailing slash or a full address that a URL-based
    // client would tidy up. `agent: false` opens a new connection each time, so no pooled socket
    // can hide a closed port.
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        path,
        method: how.method ?? 'GET',
        headers: { Host: how.host ?? url.host },
        agent: false,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Any HTTP answer, even a 400, would resolve and fail this check; only a port with no listener
 * gives `ECONNREFUSED`.
 */
async function assertRefused(redirect: string): Promise<void> {
  await assert.rejects(rawCallback(redirect, '/oauth2callback'), { code: 'ECONNREFUSED' });
}

/**
 * `overrides` is spread last and can replace the clock or the browser. A replaced `openBrowser`
 * must push to `addresses` itself, or `redirect()` has nothing to read.
 */
function signInRig(overrides: Partial<CreateGoogleOptions> = {}) {
  const addresses: string[] = [];
  let opened: (address: string) => Promise<void> = async (address) => {
    await google.browse(address);
  };
  const auth = createGoogle({
    ...STAND_IN_CLIENT,
    endpoints: google.endpoints,
    clock: { ...systemClock, now: () => NOW },
    // Returns without waiting for the visit, as a real browser launch would. The empty `catch`
    // keeps a failed visit from becoming an unhandled rejection that would fail an unrelated test.
    openBrowser: async (address) => {
      addresses.push(address);
      // The browser works on its own; the sign-in waits for its redirect.
      opened(address).catch(() => {});
    },
    ...overrides,
  });
  return {
    auth,
    addresses,
    // A function because the address exists only once the sign-in has opened the browser; calling
    // it earlier fails.
    redirect: () => new URL(addresses[0]!).searchParams.get('redirect_uri')!,
    // Has to be called before `signIn`, since the function is looked up when the browser opens.
    browser(play: (address: string) => Promise<void>) {
      opened = play;
    },
  };
}

describe('signIn', () => {
  test('the full flow: PKCE S256 through the loopback redirect, then a checked token reply', async () => {
    // The exchange is found below as the first `token` call, so calls of earlier tests must be
    // gone.
    google.calls.length = 0;
    const rig = signInRig();
    // Keeps the visit's promise, so the page shown to the owner can be checked after `signIn` has
    // resolved.
    const visits: Promise<unknown>[] = [];
    rig.browser(async (address) => {
      visits.push(google.browse(address));
    });
    const tokens = await rig.auth.signIn();
    assert.equal(tokens.expires_ms, NOW + 3_599_000);
    assert.ok(google.liveRefreshTokens().includes(tokens.refresh_token));
    const visit = (await visits[0]) as { status: number; text: string };
    assert.deepEqual([visit.status, visit.text], [200, 'يمكنك إغلاق هذه الصفحة.']);

    const params = new URL(rig.addresses[0]!).searchParams;
    const redirect = params.get('redirect_uri')!;
    assert.match(redirect, /^http:\/\/127\.0\.0\.1:\d+\/oauth2callback$/);
    // The three values that change with each run are taken out here and checked on their own; the
    // rest must match exactly, so an added parameter fails too.
    assert.deepEqual(
      Object.fromEntries(
        [...params].filter(([name]) => !['redirect_uri', 'state', 'code_challenge'].includes(name)),
      ),
      {
        client_id: STAND_IN_CLIENT.clientId,
        response_type: 'code',
        scope: DRIVE_FILE_SCOPE,
        access_type: 'offline',
        prompt: 'consent select_account',
        include_granted_scopes: 'false',
        code_challenge_method: 'S256',
      },
    );
    // 43 base64url characters are 32 bytes without padding (256 / 6, rounded up).
    assert.match(params.get('state')!, /^[A-Za-z0-9_-]{43}$/);
    const exchange = google.calls.find((call) => call.route === 'token')!.fields;
    // 86 characters are 64 bytes. Hashing this verifier again below must give the challenge sent
    // earlier, which ties the exchange to the sign-in that began it.
    assert.match(exchange.code_verifier!, /^[A-Za-z0-9_-]{86}$/);
    assert.equal(
      createHash('sha256').update(exchange.code_verifier!).digest('base64url'),
      params.get('code_challenge'),
    );
    assert.equal(exchange.redirect_uri, redirect);
    await assertRefused(redirect);
  });

  test('bad callbacks are answered 400 and change nothing; the right one still decides', async () => {
    const rig = signInRig();
    const answers: { status: number; text: string; headers: Record<string, unknown> }[] = [];
    rig.browser(async (address) => {
      const params = new URL(address).searchParams;
      const redirect = params.get('redirect_uri')!;
      const state = params.get('state')!;
      const port = new URL(redirect).port;
      // Six of the eight requests carry the right `state` and break one other thing: a doubled
      // parameter, the method, a trailing slash, the letter case, the Host or a full address as
      // path. The right state alone must not be enough.
      for (const [path, how] of [
        [`/oauth2callback?state=wrong&code=x`, {}],
        [`/oauth2callback?state=${state}&state=${state}&code=x`, {}],
        [`/oauth2callback?state=${state}&code=x`, { method: 'POST' }],
        [`/oauth2callback/?state=${state}&code=x`, {}],
        [`/OAUTH2CALLBACK?state=${state}&code=x`, {}],
        [`/oauth2callback?state=${state}&code=x`, { host: `localhost:${port}` }],
        [`http://evil.test/oauth2callback?state=${state}&code=x`, {}],
        [`/oauth2callback?code=x`, {}],
      ] as const)
        answers.push(await rawCallback(redirect, path, how));
      // The genuine visit comes last; it can succeed only if none of the eight closed the server
      // or settled the sign-in.
      await google.browse(address);
    });
    const tokens = await rig.auth.signIn();
    assert.ok(tokens.access_token);
    assert.equal(answers.length, 8);
    for (const answer of answers) {
      assert.deepEqual([answer.status, answer.text], [400, 'طلب غير صالح.']);
      assert.equal(answer.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
    }
    await assertRefused(rig.redirect());
  });

  test('refused, denied, timed out or unopened sign-ins fail, and every one closes its port', async () => {
    const denied = signInRig();
    denied.browser(async (address) => {
      await google.browse(address, { consent: false });
    });
    await assert.rejects(denied.auth.signIn(), { code: 'google_unavailable' });
    await assertRefused(denied.redirect());

    const twoCodes = signInRig();
    twoCodes.browser(async (address) => {
      // The state is right and consent was given, but the callback carries two `code` values,
      // which must fail the sign-in instead of one being picked.
      await google.browse(address, { callback: (query) => query.append('code', 'second') });
    });
    await assert.rejects(twoCodes.auth.signIn(), { code: 'google_unavailable' });
    await assertRefused(twoCodes.redirect());

    const clock = createFakeClock(NOW);
    const closedBrowser = signInRig({ clock });
    closedBrowser.browser(async () => {});
    const waiting = closedBrowser.auth.signIn();
    // Waits for the sign-in to set its timer; time moved forward before that would not count
    // towards the limit.
    await clock.timersSet(1);
    // 179,999 ms leave the timer pending and 1 ms more reaches 180,000, so the limit is pinned
    // from both sides.
    clock.advanceSync(179_999);
    assert.equal(clock.pending().length, 1, 'still waiting just before 180 s');
    clock.advanceSync(1);
    await assert.rejects(waiting, { code: 'google_unavailable' });
    await assertRefused(closedBrowser.redirect());

    // The callback can name `noBrowser` inside its own initialiser because it runs only after the
    // assignment. The browser's own error must reach the caller unchanged, with the port closed
    // all the same.
    const noBrowser = signInRig({
      openBrowser: async (address) => {
        noBrowser.addresses.push(address);
        throw new Error('no browser');
      },
    });
    await assert.rejects(noBrowser.auth.signIn(), /no browser/);
    await assertRefused(noBrowser.redirect());

    google.script('token', { status: 400, body: { error: 'invalid_grant' } });
    const refusedExchange = signInRig();
    await assert.rejects(refusedExchange.auth.signIn(), { code: 'google_unavailable' });
    await assertRefused(refusedExchange.redirect());
  });

  test('two sign-ins at once each get their own server and port', async () => {
    const first = signInRig();
    const second = signInRig();
    // Both run at the same time, so a server or state shared between clients would show up as an
    // equal port or a mixed-up token.
    const [a, b] = await Promise.all([first.auth.signIn(), second.auth.signIn()]);
    assert.notEqual(a.refresh_token, b.refresh_token);
    assert.notEqual(first.redirect(), second.redirect());
  });

  test('not configured: refused before any server or browser', async () => {
    for (const [clientId, clientSecret] of [
      [null, 'x'],
      ['x', null],
      ['', 'x'],
    ] as const) {
      // Stays empty if the refusal comes before the browser is opened.
      const opened: string[] = [];
      const auth = createGoogle({ clientId, clientSecret, openBrowser: async (a) => void opened.push(a) });
      assert.equal(auth.configured, false);
      await assert.rejects(auth.signIn(), { code: 'google_unavailable' });
      await assert.rejects(auth.refresh({ refresh_token: 'r', access_token: 'a', expires_ms: 0 }), {
        code: 'google_unavailable',
      });
      assert.deepEqual(opened, []);
    }
  });
});

describe('the token reply check', () => {
  // `extra` wins over the good values. A field given as undefined replaces its default, and JSON
  // text leaves such a field out, which is how the missing-field cases work.
  const reply = (extra: Record<string, unknown>) => ({
    access_token: 'ya29.new',
    expires_in: 3600,
    refresh_token: '1//new',
    scope: DRIVE_FILE_SCOPE,
    token_type: 'Bearer',
    ...extra,
  });
  // The boundaries matter most: a lifetime of 86,400 s (one day) passes and 86,401 fails, as do
  // zero, fractions and numbers sent as text.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['as Google sends it', reply({}), true],
    ['token_type in lower case', reply({ token_type: 'bearer' }), true],
    ['expires_in 86400', reply({ expires_in: 86_400 }), true],
    ['expires_in 86401', reply({ expires_in: 86_401 }), false],
    ['expires_in 0', reply({ expires_in: 0 }), false],
    ['expires_in 1.5', reply({ expires_in: 1.5 }), false],
    ['expires_in as text', reply({ expires_in: '3600' }), false],
    ['another token_type', reply({ token_type: 'mac' }), false],
    ['no access_token', reply({ access_token: '' }), false],
    ['a wider scope', reply({ scope: `${DRIVE_FILE_SCOPE} https://www.googleapis.com/auth/drive` }), false],
    ['no scope on a first sign-in', reply({ scope: undefined }), false],
    ['no refresh token on a first sign-in', reply({ refresh_token: undefined }), false],
  ];
  for (const [name, body, passes] of cases) {
    test(`sign-in: ${name} ${passes ? 'passes' : 'fails'}`, async () => {
      google.script('token', { body });
      const signIn = signInRig().auth.signIn();
      if (passes) assert.equal((await signIn).access_token, 'ya29.new');
      else await assert.rejects(signIn, { code: 'google_unavailable' });
    });
  }

  test('refresh: a reply without scope and refresh token passes and keeps the old refresh token', async () => {
    const auth = signInRig().auth;
    // Expiring exactly at `NOW` forces a request; a token with enough time left would be returned
    // without using the scripted reply.
    const held: GoogleTokens = { access_token: 'old', refresh_token: '1//held', expires_ms: NOW };
    google.script('token', { body: { access_token: 'ya29.fresh', expires_in: 3599, token_type: 'Bearer' } });
    assert.deepEqual(await auth.refresh(held), {
      access_token: 'ya29.fresh',
      refresh_token: '1//held',
      expires_ms: NOW + 3_599_000,
    });
    // A refresh may leave the scope out, but a scope that is sent must still be the expected one;
    // a body that is not JSON fails with the same code.
    for (const body of [
      { access_token: 'x', expires_in: 3599, token_type: 'Bearer', scope: 'openid' },
      'not json',
    ]) {
      google.script('token', { body });
      await assert.rejects(auth.refresh(held), { code: 'google_unavailable' });
    }
    google.script('token', { status: 500, body: {} });
    await assert.rejects(auth.refresh(held), { code: 'google_unavailable' });
  });
});

describe('refresh, revoke and account', () => {
  test('61 s ahead answers the same record without a call; 59 s ahead asks Google', async () => {
    const auth = signInRig().auth;
    const tokens = await auth.signIn();
    google.calls.length = 0;
    const later = { ...tokens, expires_ms: NOW + 61_000 };
    // Strict equality on objects compares identity, so `refresh` must return the very record it
    // was given, not a copy.
    assert.equal(await auth.refresh(later), later);
    assert.equal(google.calls.length, 0);
    const soon = { ...tokens, expires_ms: NOW + 59_000 };
    const fresh = await auth.refresh(soon);
    assert.notEqual(fresh.access_token, tokens.access_token);
    assert.equal(fresh.refresh_token, tokens.refresh_token);
    assert.deepEqual(
      google.calls.map((call) => [call.route, call.fields.grant_type]),
      [['token', 'refresh_token']],
    );
    // The token is due for renewal and there is no refresh token to do it with, so the call must
    // reject and not return the old record.
    await assert.rejects(auth.refresh({ access_token: 'a', expires_ms: NOW }), {
      code: 'google_unavailable',
    });
  });

  test('a request past 15 s ends with its own error', async () => {
    const clock = createFakeClock(NOW);
    const auth = signInRig({ clock }).auth;
    google.script('token', { hang: true });
    google.calls.length = 0;
    const refreshing = auth.refresh({ access_token: 'a', refresh_token: '1//r', expires_ms: NOW });
    await clock.timersSet(1);
    // The clock is fake, so this loop yields real turns until the request has arrived; the timeout
    // then hits a request that is truly under way.
    while (google.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // 14,999 ms keep the timer pending and the next one reaches 15,000. The code differs from
    // `google_unavailable`, so callers can tell a timeout from a refusal.
    clock.advanceSync(14_999);
    assert.equal(clock.pending().length, 1);
    clock.advanceSync(1);
    await assert.rejects(refreshing, { code: 'google_timeout' });
  });

  test('revoke: without a refresh token nothing is sent; a refusal is google_unavailable', async () => {
    const auth = signInRig().auth;
    google.calls.length = 0;
    await auth.revoke({ access_token: 'a', expires_ms: NOW });
    assert.deepEqual(google.calls, []);
    const tokens = await auth.signIn();
    await auth.revoke(tokens);
    assert.equal(google.liveRefreshTokens().includes(tokens.refresh_token), false);
    await assert.rejects(auth.revoke(tokens), { code: 'google_unavailable' });
  });

  test('account: the bearer token asks for the e-mail address, which must look like one', async () => {
    const auth = signInRig().auth;
    const tokens = await auth.signIn();
    assert.equal(await auth.account(tokens), 'owner@pharmacy.example');
    // The log was not emptied here and may hold earlier lookups, so the last `about` call is
    // taken.
    const about = google.calls.filter((call) => call.route === 'about').at(-1)!.fields;
    assert.deepEqual(about, { authorization: `Bearer ${tokens.access_token}`, fields: 'user(emailAddress)' });

    const local = 'o'.repeat(243);
    for (const [email, passes] of [
      [`${local}@pharmacy.eg`, false],
      [`${local}@pharmacy.e`, true],
      ['owner name@pharmacy.example', false],
      ['owner@@pharmacy.example', false],
      ['@pharmacy.example', false],
      ['owner@', false],
      ['owner\u0007@pharmacy.example', false],
      ['مالك@صيدلية.مصر', true],
      [42, false],
    ] as const) {
      // Set anew on each pass, directly before the lookup that is to receive it.
      google.script('about', { body: { user: { emailAddress: email } } });
      if (passes) assert.equal(await auth.account(tokens), email);
      else await assert.rejects(auth.account(tokens), { code: 'google_unavailable' }, String(email));
    }
    await assert.rejects(auth.account({ ...tokens, access_token: 'ya29.unknown' }), {
      code: 'google_unavailable',
    });
  });
});

// Google sign-in for an installed application: an authorisation code with PKCE (S256) through a
// one-time redirect to a loopback server, opened in the system browser; token refresh, revocation
// and the account's e-mail address. It keeps nothing: the callers hold the tokens.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Clock, systemClock } from '../clock.ts';
import type { GoogleAuth } from './owner-services.ts';

/**
 * Objects built by `tokenReply` hold two non-empty texts and an expiry. Callers hand them back as
 * `unknown`, so `refresh`, `revoke` and `account` test the member they need again before using it.
 */
export interface GoogleTokens {
  access_token: string;
  refresh_token: string;
  /** Milliseconds since the epoch when the access token expires. */
  expires_ms: number;
}

/**
 * Replaced as a whole through the options, so a replacement has to name all four addresses;
 * nothing is merged with the defaults.
 */
export interface GoogleEndpoints {
  authorization: string;
  token: string;
  revocation: string;
  /** The Drive API (version 3) `about` resource. */
  about: string;
}

/** Google's published addresses for installed applications. */
const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authorization: 'https://accounts.google.com/o/oauth2/v2/auth',
  token: 'https://oauth2.googleapis.com/token',
  revocation: 'https://oauth2.googleapis.com/revoke',
  about: 'https://www.googleapis.com/drive/v3/about',
};

/**
 * Both asked for and required: `tokenReply` compares the granted scope with this text exactly, so
 * a grant that lists a further scope beside it is refused.
 */
export const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
const SIGN_IN_TIMEOUT_MS = 180_000;
const REQUEST_LIMIT_MS = 15_000;
const CALLBACK_LIMIT_MS = 5_000;
const REFRESH_MARGIN_MS = 60_000;
const MAX_EXPIRES_IN_S = 86_400;
const MAX_EMAIL_CHARS = 254;
const CALLBACK_PATH = '/oauth2callback';
const VALID_TEXT = 'يمكنك إغلاق هذه الصفحة.';
const INVALID_TEXT = 'طلب غير صالح.';
const EMAIL_RULE = /^[^ @\u0000-\u001f\u007f-\u009f]+@[^ @\u0000-\u001f\u007f-\u009f]+$/;

export interface CreateGoogleOptions {
  clientId: string | null;
  clientSecret: string | null;
  openBrowser: (address: string) => Promise<void>;
  fetchImpl?: typeof fetch;
  /** The wait for the browser's redirect. */
  timeout?: number;
  endpoints?: GoogleEndpoints;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

export interface GoogleSignIn extends GoogleAuth {
  signIn(): Promise<GoogleTokens>;
  refresh(tokens: unknown): Promise<GoogleTokens>;
  revoke(tokens: unknown): Promise<void>;
  account(tokens: unknown): Promise<string>;
}

/**
 * The code is both message and `code` member, so callers can test either.
 */
function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

const refused = () => codeError('google_unavailable');

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * `timingSafeEqual` throws on buffers of different length, hence the length test first. Lengths
 * are compared in bytes after UTF-8 encoding, not in characters.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createGoogle(options: CreateGoogleOptions): GoogleSignIn {
  const { clientId, clientSecret } = options;
  // Both halves of the client are needed. With either one null or empty, `signIn` and `refresh`
  // refuse before any request, which is what makes their `as string` casts hold.
  const configured = nonEmptyText(clientId) && nonEmptyText(clientSecret);
  const fetchImpl = options.fetchImpl ?? fetch;
  const endpoints = options.endpoints ?? GOOGLE_ENDPOINTS;
  const clock = options.clock ?? systemClock;
  const timeout = options.timeout ?? SIGN_IN_TIMEOUT_MS;

  /**
   * One request with redirects refused, answer and body within 15 s or an error of its own; a
   * non-2xx answer or a body that is no JSON record is a refusal.
   */
  async function request(url: string, init: RequestInit): Promise<Record<string, unknown>> {
    const controller = new AbortController();
    // Cleared in `finally` and not when the headers arrive, so a body that trickles in slowly
    // falls under the same limit.
    const limit = clock.setTimeout(() => controller.abort(codeError('google_timeout')), REQUEST_LIMIT_MS);
    try {
      const response = await fetchImpl(url, {
        ...init,
        redirect: 'error',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        // The unread body is dropped so that the refused answer does not hold its connection open.
        await response.body?.cancel();
        throw refused();
      }
      const text = await response.text();
      let parsed: unknown;
      try {
        // An empty 2xx body counts as an empty record. That is enough for `revoke`, which ignores
        // the result, while `tokenReply` and `account` still refuse it for its missing members.
        parsed = text === '' ? {} : JSON.parse(text);
      } catch {
        throw refused();
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw refused();
      return parsed as Record<string, unknown>;
    } catch (err) {
      // Once the limit has fired, its `google_timeout` error replaces whatever the aborted fetch
      // or body read threw, even a refusal.
      throw controller.signal.aborted ? controller.signal.reason : err;
    } finally {
      clock.clearTimeout(limit);
    }
  }

  const postForm = (url: string, fields: Record<string, string>) =>
    request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  // `heldRefresh` is undefined at sign-in, so that reply must bring its own refresh token and
  // scope. On a refresh both may be absent: the held token is carried over and the scope counts as
  // unchanged. A scope that is present must match in both cases.
  function tokenReply(reply: Record<string, unknown>, heldRefresh: string | undefined): GoogleTokens {
    const refreshToken = reply.refresh_token ?? heldRefresh;
    const expiresIn = reply.expires_in;
    const scope = reply.scope ?? (heldRefresh === undefined ? undefined : DRIVE_FILE_SCOPE);
    if (
      !nonEmptyText(reply.access_token) ||
      !nonEmptyText(refreshToken) ||
      typeof expiresIn !== 'number' ||
      !Number.isInteger(expiresIn) ||
      expiresIn < 1 ||
      expiresIn > MAX_EXPIRES_IN_S ||
      typeof reply.token_type !== 'string' ||
      reply.token_type.toLowerCase() !== 'bearer' ||
      scope !== DRIVE_FILE_SCOPE
    )
      throw refused();
    // The lifetime in seconds becomes a moment in milliseconds: `expires_in` 3600 received at
    // 1,000,000 gives 4,600,000.
    return {
      access_token: reply.access_token,
      refresh_token: refreshToken,
      expires_ms: clock.now() + expiresIn * 1000,
    };
  }

  /** Waits for the browser's redirect; answers its code, or none. Closes the server in every case. */
  async function awaitCode(
    state: string,
    challenge: string,
  ): Promise<{ code: string | undefined; redirect: string }> {
    // The promise executor runs at once, so this placeholder is replaced before the server or the
    // timer can call it.
    let decide: (code: string | undefined) => void = () => {};
    const decided = new Promise<string | undefined>((resolve) => {
      decide = resolve;
    });
    // Set by the first valid redirect and again on the way out, so a repeated or late redirect
    // still gets its answer but cannot decide anything.
    let done = false;
    let answered: Promise<void> | undefined;
    let redirect = '';
    let host = '';
    const server = createServer(
      {
        headersTimeout: CALLBACK_LIMIT_MS,
        requestTimeout: CALLBACK_LIMIT_MS,
        connectionsCheckingInterval: 1000,
      },
      (req: IncomingMessage, res: ServerResponse) => {
        // An invalid request gets a 400 and leaves the wait running; a stray local request
        // therefore cannot end the sign-in.
        const valid = validCallback(req);
        res.writeHead(valid ? 200 : 400, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
          Connection: 'close',
        });
        res.end(valid ? VALID_TEXT : INVALID_TEXT);
        if (!valid || done) return;
        done = true;
        // Settles when this answer's connection is finished with; the cleanup below gives it a
        // chance to do so before cutting what is left.
        answered = new Promise((resolve) => res.once('close', () => resolve()));
        const params = new URL(req.url ?? '', redirect).searchParams;
        const codes = params.getAll('code');
        // An `error` parameter, or a code that is missing, empty or given twice, ends the wait
        // without a code, and `signIn` then refuses.
        decide(params.has('error') || codes.length !== 1 || codes[0] === '' ? undefined : codes[0]);
      },
    );

    // The Host header must be the numeric address with the port, so `localhost` is refused. A
    // request line may hold an absolute URL that overrides the base, hence the origin test. The
    // state must occur exactly once and match.
    function validCallback(req: IncomingMessage): boolean {
      if (req.method !== 'GET' || req.headers.host !== host) return false;
      let address: URL;
      try {
        address = new URL(req.url ?? '', redirect);
      } catch {
        return false;
      }
      if (address.origin !== new URL(redirect).origin || address.pathname !== CALLBACK_PATH) return false;
      const states = address.searchParams.getAll('state');
      return states.length === 1 && sameSecret(states[0]!, state);
    }

    // Listens for `close` before the server can close, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => server.once('close', resolve));
    let wait: unknown;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      const { port } = server.address() as AddressInfo;
      host = `127.0.0.1:${port}`;
      redirect = `http://${host}${CALLBACK_PATH}`;
      // `offline` access together with `consent` asks Google for a refresh token even when the
      // account has granted access before; without one `tokenReply` refuses the sign-in.
      const address = new URL(endpoints.authorization);
      for (const [name, value] of Object.entries({
        client_id: clientId as string,
        redirect_uri: redirect,
        response_type: 'code',
        scope: DRIVE_FILE_SCOPE,
        access_type: 'offline',
        prompt: 'consent select_account',
        include_granted_scopes: 'false',
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      }))
        address.searchParams.set(name, value);
      // The timer and the redirect share `decide`; whichever comes first settles the promise. A
      // redirect that arrives while `openBrowser` is still pending is kept until it is awaited.
      wait = clock.setTimeout(() => decide(undefined), timeout);
      await options.openBrowser(address.toString());
      return { code: await decided, redirect };
    } finally {
      done = true;
      if (wait !== undefined) clock.clearTimeout(wait);
      // After a failed `listen` there is nothing to close, and waiting for `closed` could hang.
      if (server.listening) {
        // `close` stops new connections but waits for open ones. The idle ones are ended next and
        // the rest cut below, or a connection held by the browser could keep `closed` pending.
        server.close();
        server.closeIdleConnections();
        // The browser gets its answer before the connection is cut.
        await Promise.race([answered, new Promise((resolve) => setImmediate(resolve))]);
        server.closeAllConnections();
        await closed;
      }
    }
  }

  return {
    configured,

    async signIn() {
      if (!configured) throw refused();
      // 32 random bytes give 43 characters of state, 64 give a verifier of 86, within PKCE's range
      // of 43 to 128. The browser sees only the verifier's hash; the verifier itself goes out with
      // the token request.
      const state = randomBytes(32).toString('base64url');
      const verifier = randomBytes(64).toString('base64url');
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      // The token request must repeat the same redirect address, port included, so `awaitCode`
      // returns it with the code.
      const { code, redirect } = await awaitCode(state, challenge);
      if (code === undefined) throw refused();
      const response = await postForm(endpoints.token, {
        client_id: clientId as string,
        client_secret: clientSecret as string,
        code,
        code_verifier: verifier,
        redirect_uri: redirect,
        grant_type: 'authorization_code',
      });
      return tokenReply(response, undefined);
    },

    async refresh(tokens) {
      const held = (tokens ?? {}) as Partial<GoogleTokens>;
      if (!configured || !nonEmptyText(held.refresh_token)) throw refused();
      // Tokens with more than a minute left come back as the same object, without a request. At
      // 1,000,000 an expiry of 1,060,001 is kept and one of 1,060,000 is refreshed.
      if (typeof held.expires_ms === 'number' && held.expires_ms > clock.now() + REFRESH_MARGIN_MS)
        return tokens as GoogleTokens;
      const response = await postForm(endpoints.token, {
        client_id: clientId as string,
        client_secret: clientSecret as string,
        refresh_token: held.refresh_token,
        grant_type: 'refresh_token',
      });
      return tokenReply(response, held.refresh_token);
    },

    async revoke(tokens) {
      const refreshToken = (tokens as Partial<GoogleTokens> | null | undefined)?.refresh_token;
      // Without a refresh token there is nothing to revoke, which counts as success; a refusal
      // from Google still rejects.
      if (!nonEmptyText(refreshToken)) return;
      await postForm(endpoints.revocation, { token: refreshToken });
    },

    async account(tokens) {
      const accessToken = (tokens as Partial<GoogleTokens> | null | undefined)?.access_token;
      if (!nonEmptyText(accessToken)) throw refused();
      const address = new URL(endpoints.about);
      address.searchParams.set('fields', 'user(emailAddress)');
      const response = await request(address.toString(), {
        headers: { Authorization: `Bearer ${accessToken}` },
      });
      // The cast proves nothing about the reply: a missing or null `user` gives undefined here,
      // and the test below refuses it.
      const email = (response.user as { emailAddress?: unknown } | undefined)?.emailAddress;
      if (typeof email !== 'string' || email.length > MAX_EMAIL_CHARS || !EMAIL_RULE.test(email))
        throw refused();
      return email;
    },
  };
}

// A loopback stand-in of Google's OAuth 2.0 and Drive `about` endpoints for installed applications.
// It checks PKCE as Google does: the code is bound to its client, redirect address and S256
// challenge at authorisation, and the token exchange must bring the verifier whose SHA-256 is that
// challenge. `browse` plays the system browser: it reads the authorisation address, consents (or
// not) and follows the redirect to the application's loopback server. Replies are scriptable. Files
// uploaded to its Drive (a bare media upload under a live access token) are kept in memory.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { GoogleEndpoints } from '../../app/src/connected/google-sign-in.ts';

export const STAND_IN_CLIENT = {
  clientId: 'counter-client.apps.test',
  clientSecret: 'stand-in-client-secret',
};
const DRIVE_FILE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
const VERIFIER_RULE = /^[A-Za-z0-9._~-]{43,128}$/;

export interface ScriptedReply {
  status?: number;
  body?: unknown;
  /** Never answer. */
  hang?: boolean;
}

type Route = 'token' | 'revoke' | 'about' | 'upload';

export interface DriveFile {
  name: string;
  size: number;
  bytes: Buffer;
}

export interface BrowserVisit {
  /** The authorisation address's parameters, as the browser saw them. */
  params: URLSearchParams;
  /** The loopback callback's status and text. */
  status: number;
  text: string;
}

export interface StandInGoogle {
  /** http://127.0.0.1:<port>, the Drive API's root among others. */
  origin: string;
  endpoints: GoogleEndpoints;
  /** Each route's requests: the form fields, or for `about` the bearer token and query. */
  calls: { route: Route; fields: Record<string, string> }[];
  /** The next reply of a route, replacing the real one. */
  script(route: Route, reply: ScriptedReply): void;
  email: string;
  /** Refresh tokens Google still honours. */
  liveRefreshTokens(): string[];
  /** The files uploaded to Drive, in order. */
  files: DriveFile[];
  /** Called with each file as it arrives. */
  onFile?: (file: DriveFile) => void;
  /**
   * The browser: opens the authorisation address, and unless `consent` is false, follows the
   * redirect with a fresh code; `callback` may change the redirect's query first.
   */
  browse(
    address: string,
    how?: { consent?: boolean; callback?: (query: URLSearchParams) => void },
  ): Promise<BrowserVisit>;
  close(): Promise<void>;
}

interface Grant {
  clientId: string;
  redirect: string;
  challenge: string;
}

const MAX_UPLOAD_BYTES = 16 * 1024 * 1024;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_UPLOAD_BYTES) req.destroy(new Error('upload too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startStandInGoogle(): Promise<StandInGoogle> {
  const grants = new Map<string, Grant>();
  const refreshTokens = new Set<string>();
  const accessTokens = new Map<string, number>();
  const scripted = new Map<Route, ScriptedReply[]>();
  const sockets = new Set<Socket>();
  const token = (prefix: string) => `${prefix}.${randomBytes(18).toString('base64url')}`;
  const calls: StandInGoogle['calls'] = [];

  function send(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  function tokenRoute(fields: Record<string, string>): [number, unknown] {
    if (
      fields.client_id !== STAND_IN_CLIENT.clientId ||
      fields.client_secret !== STAND_IN_CLIENT.clientSecret
    )
      return [401, { error: 'invalid_client' }];
    if (fields.grant_type === 'authorization_code') {
      const grant = grants.get(fields.code ?? '');
      grants.delete(fields.code ?? '');
      const verifier = fields.code_verifier ?? '';
      if (
        !grant ||
        grant.clientId !== fields.client_id ||
        grant.redirect !== fields.redirect_uri ||
        !VERIFIER_RULE.test(verifier) ||
        createHash('sha256').update(verifier).digest('base64url') !== grant.challenge
      )
        return [400, { error: 'invalid_grant' }];
      const refresh = token('1//refresh');
      const access = token('ya29.access');
      refreshTokens.add(refresh);
      accessTokens.set(access, Date.now());
      return [
        200,
        {
          access_token: access,
          expires_in: 3599,
          refresh_token: refresh,
          scope: DRIVE_FILE_SCOPE,
          token_type: 'Bearer',
        },
      ];
    }
    if (fields.grant_type === 'refresh_token') {
      if (!refreshTokens.has(fields.refresh_token ?? '')) return [400, { error: 'invalid_grant' }];
      const access = token('ya29.access');
      accessTokens.set(access, Date.now());
      return [200, { access_token: access, expires_in: 3599, scope: DRIVE_FILE_SCOPE, token_type: 'Bearer' }];
    }
    return [400, { error: 'unsupported_grant_type' }];
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route: Route | undefined =
      url.pathname === '/token'
        ? 'token'
        : url.pathname === '/revoke'
          ? 'revoke'
          : url.pathname === '/drive/v3/about'
            ? 'about'
            : url.pathname === '/upload/drive/v3/files' && req.method === 'POST'
              ? 'upload'
              : undefined;
    if (!route) {
      send(res, 404, { error: 'not_found' });
      return;
    }
    readBody(req)
      .then((raw) => {
        const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
        if (route === 'upload') {
          const name = url.searchParams.get('name') ?? '';
          calls.push({ route, fields: { name } });
          if (!accessTokens.has(bearer) || url.searchParams.get('uploadType') !== 'media' || name === '') {
            send(res, 401, { error: 'unauthorized' });
            return;
          }
          const file = { name, size: raw.length, bytes: raw };
          stand.files.push(file);
          stand.onFile?.(file);
          send(res, 200, { id: `file-${stand.files.length}`, name });
          return;
        }
        const text = raw.toString('utf8');
        const fields =
          route === 'about'
            ? { authorization: req.headers.authorization ?? '', fields: url.searchParams.get('fields') ?? '' }
            : Object.fromEntries(new URLSearchParams(text));
        if (route !== 'about' && req.headers['content-type'] !== 'application/x-www-form-urlencoded') {
          send(res, 400, { error: 'invalid_request' });
          return;
        }
        calls.push({ route, fields });
        const next = scripted.get(route)?.shift();
        if (next?.hang) return;
        if (next) {
          send(res, next.status ?? 200, next.body ?? {});
          return;
        }
        if (route === 'token') {
          const [status, body] = tokenRoute(fields);
          send(res, status, body);
        } else if (route === 'revoke') {
          const known = refreshTokens.delete(fields.token ?? '');
          send(res, known ? 200 : 400, known ? {} : { error: 'invalid_token' });
        } else {
          if (!accessTokens.has(bearer) || fields.fields !== 'user(emailAddress)')
            send(res, 401, { error: 'unauthorized' });
          else send(res, 200, { user: { emailAddress: stand.email } });
        }
      })
      .catch(() => res.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const stand: StandInGoogle = {
    origin,
    endpoints: {
      authorization: `${origin}/o/oauth2/v2/auth`,
      token: `${origin}/token`,
      revocation: `${origin}/revoke`,
      about: `${origin}/drive/v3/about`,
    },
    calls,
    email: 'owner@pharmacy.example',
    script(route, reply) {
      const queue = scripted.get(route) ?? [];
      queue.push(reply);
      scripted.set(route, queue);
    },
    liveRefreshTokens: () => [...refreshTokens],
    files: [],
    async browse(address, how = {}) {
      const params = new URL(address).searchParams;
      const redirect = new URL(params.get('redirect_uri') ?? '');
      const query = new URLSearchParams({ state: params.get('state') ?? '' });
      if (how.consent === false) query.set('error', 'access_denied');
      else if (
        params.get('client_id') === STAND_IN_CLIENT.clientId &&
        params.get('response_type') === 'code' &&
        params.get('code_challenge_method') === 'S256' &&
        params.get('scope') === DRIVE_FILE_SCOPE
      ) {
        const code = token('4/code');
        grants.set(code, {
          clientId: params.get('client_id') ?? '',
          redirect: redirect.toString(),
          challenge: params.get('code_challenge') ?? '',
        });
        query.set('code', code);
      } else query.set('error', 'invalid_request');
      how.callback?.(query);
      redirect.search = query.toString();
      const response = await fetch(redirect, { redirect: 'manual' });
      return { params, status: response.status, text: await response.text() };
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return stand;
}

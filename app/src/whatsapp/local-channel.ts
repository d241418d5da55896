// The local channel's paths and secrets in local mode: which addresses pages must never reach, the
// capability header for the WhatsApp host's own calls, and the owner's enrolment sent from the main
// process with the owner's session cookie, so that neither the capability nor the device secret
// ever reaches a page.
import type { LocalRuntime } from '../local-runtime.ts';
import type { Partition, SessionFetchInit } from '../platform/shell-platform.ts';

const CAPABILITY = /^[0-9a-f]{64}$/;
const SID = /^[A-Za-z0-9_-]{43}$/;
const CHANNEL_PATHS: readonly (readonly string[])[] = [
  ['local', 'channel'],
  ['web', 'whatsapp', 'device', 'enroll'],
];
const ENROLL_PATH = '/local/channel/device/enroll';

function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

function containsRun(segments: readonly string[], run: readonly string[]): boolean {
  for (let start = 0; start + run.length <= segments.length; start += 1) {
    if (run.every((segment, index) => segments[start + index] === segment)) return true;
  }
  return false;
}

/** True for an address that pages must not reach; an address that cannot be read counts. */
export function localChannelPath(url: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return true;
  }
  const segments = path.replaceAll('\\', '/').replace(/\/+/g, '/').split('/');
  return CHANNEL_PATHS.some((run) => containsRun(segments, run));
}

/** The capability header for a call to the local data service at exactly this origin. */
export function privateHeaders(origin: string, capability: string): Record<string, string> {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new Error('local_channel_unavailable');
  }
  if (
    parsed.protocol !== 'http:' ||
    parsed.hostname !== '127.0.0.1' ||
    parsed.port === '' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    !CAPABILITY.test(capability)
  ) {
    throw new Error('local_channel_unavailable');
  }
  return { 'X-Pelmora-Local': capability };
}

export interface EnrollNativeRequest {
  url: string;
  options: SessionFetchInit;
  runtime: Pick<LocalRuntime, 'origin' | 'capability'>;
  cookies: Pick<Partition, 'cookies'>;
  fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
}

function headerOf(headers: HeadersInit | undefined, name: string): string | undefined {
  return new Headers(headers).get(name) ?? undefined;
}

export async function enrollNative(request: EnrollNativeRequest): Promise<Response> {
  const { runtime, options } = request;
  let target: URL;
  let origin: URL;
  try {
    target = new URL(request.url);
    origin = new URL(runtime.origin);
  } catch {
    throw codeError('local_channel_unavailable');
  }
  if (
    target.origin !== origin.origin ||
    target.pathname !== ENROLL_PATH ||
    target.search !== '' ||
    target.hash !== '' ||
    request.url.includes('?') ||
    request.url.includes('#') ||
    (options.method ?? 'GET').toUpperCase() !== 'POST'
  ) {
    throw codeError('local_channel_unavailable');
  }
  const capability = privateHeaders(runtime.origin, runtime.capability);
  const found = await request.cookies.cookies({ url: target.href, name: 'sid' });
  const sid = found.length === 1 ? found[0] : undefined;
  if (sid?.name !== 'sid' || !sid.httpOnly || !SID.test(sid.value)) throw codeError('owner_required');
  const headers: Record<string, string> = {
    ...capability,
    Cookie: `sid=${sid.value}`,
    Origin: origin.origin,
    'Content-Type': 'application/json',
  };
  const csrf = headerOf(options.headers, 'X-CSRF-Token');
  if (csrf !== undefined) headers['X-CSRF-Token'] = csrf;
  const init: RequestInit = { method: 'POST', headers, redirect: 'error' };
  if (options.body !== undefined) init.body = options.body;
  if (options.signal) init.signal = options.signal;
  return (request.fetchImpl ?? fetch)(target.href, init);
}

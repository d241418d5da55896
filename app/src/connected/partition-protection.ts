// The closed room of local mode: the default partition reaches nothing but the local data service
// (never its channel paths), and every request that reaches it carries the true capability, which no
// page sees or chooses. The print partition loads nothing but `data:` pages. The port's header rewrite
// cannot cancel a request, so the request filter makes every refusal and the rewrite only adds.
import type { LocalRuntime } from '../local-runtime.ts';
import type { OutgoingRequest, Partition } from '../platform/shell-platform.ts';
import { localChannelPath } from '../whatsapp/local-channel.ts';

const CAPABILITY_HEADER = 'x-pelmora-local';

function originOf(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Whether a request of the default partition may leave. */
export function localRequestAllowed(url: string, protectedOrigin: string): boolean {
  const parsed = originOf(url);
  if (!parsed) return false;
  if (parsed.protocol === 'blob:' || parsed.protocol === 'data:') return true;
  return parsed.origin === originOf(protectedOrigin)?.origin && !localChannelPath(url);
}

/** The headers a request leaves with: any page-set capability header replaced by the true one. */
export function localRequestHeaders(
  url: string,
  headers: Readonly<Record<string, string>>,
  runtime: Pick<LocalRuntime, 'origin' | 'capability'>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== CAPABILITY_HEADER) out[name] = value;
  }
  const parsed = originOf(url);
  if (parsed && parsed.origin === originOf(runtime.origin)?.origin && !localChannelPath(url)) {
    out['X-Pelmora-Local'] = runtime.capability;
  }
  return out;
}

export function printRequestAllowed(url: string): boolean {
  return url.startsWith('data:');
}

export function protectSession(
  session: Pick<Partition, 'setRequestFilter' | 'setHeaderRewrite'>,
  runtime: Pick<LocalRuntime, 'origin' | 'capability'>,
): void {
  session.setRequestFilter((request: OutgoingRequest) => localRequestAllowed(request.url, runtime.origin));
  session.setHeaderRewrite((request, headers) => localRequestHeaders(request.url, headers, runtime));
}

export function protectPrintSession(session: Pick<Partition, 'setRequestFilter'>): void {
  session.setRequestFilter((request) => printRequestAllowed(request.url));
}

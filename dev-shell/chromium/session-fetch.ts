// An HTTP request through a partition's cookie jar. Playwright's request context shares the browser
// context's cookies (and takes the cookies the answer sets), so this is the partition's own session as
// far as cookies go; it does not pass the partition's request filter or header rewrite, which only see
// the browser's own requests.
import type { APIRequestContext } from 'playwright-core';
import type { SessionFetchInit } from '../../app/src/platform/shell-platform.ts';

// Statuses a standard Response must be built without a body.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function timeoutError(ms: number): Error {
  return new DOMException(`The operation timed out after ${ms} ms`, 'TimeoutError');
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * Without credentials the request must neither send the partition's cookies nor take the answer's, and
 * Playwright's request context always does both: such a request goes out as a plain HTTP request.
 */
function credentialFreeFetch(url: string, init: SessionFetchInit): Promise<Response> {
  const { timeoutMs, ...requestInit } = init;
  const signals = [init.signal, timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs)].filter(
    (signal): signal is AbortSignal => signal !== undefined && signal !== null,
  );
  return fetch(url, { ...requestInit, ...(signals.length ? { signal: AbortSignal.any(signals) } : {}) });
}

export async function sessionFetch(
  request: APIRequestContext,
  url: string,
  init: SessionFetchInit = {},
): Promise<Response> {
  if (init.credentials === 'omit') return credentialFreeFetch(url, init);
  const { timeoutMs, ...requestInit } = init;
  // The standard Request turns every accepted body and header form into bytes and a header list.
  const standard = new Request(url, requestInit);
  const signal = init.signal ?? null;
  if (signal?.aborted) throw abortError(signal);
  const body = standard.body === null ? undefined : Buffer.from(await standard.arrayBuffer());
  const headers: Record<string, string> = {};
  standard.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const redirect = init.redirect ?? 'follow';
  let answer: Awaited<ReturnType<APIRequestContext['fetch']>>;
  const sent = request.fetch(standard.url, {
    method: standard.method,
    headers,
    ...(body === undefined ? {} : { data: body }),
    // No limit of our own when none is asked for: 0 turns Playwright's default off.
    timeout: timeoutMs ?? 0,
    maxRedirects: redirect === 'follow' ? 20 : 0,
    failOnStatusCode: false,
  });
  try {
    answer = await (signal
      ? Promise.race([
          sent,
          new Promise<never>((_, reject) => {
            signal.addEventListener('abort', () => reject(abortError(signal)), { once: true });
          }),
        ])
      : sent);
  } catch (error) {
    sent.catch(() => {});
    if (signal?.aborted) throw error;
    const message = error instanceof Error ? error.message : String(error);
    if (timeoutMs !== undefined && /timeout|timed out/i.test(message)) throw timeoutError(timeoutMs);
    throw new TypeError('fetch failed', { cause: error });
  }
  const status = answer.status();
  if (redirect === 'error' && status >= 300 && status < 400) {
    await answer.dispose();
    throw new TypeError('fetch failed', {
      cause: new Error(`redirect to ${answer.headers().location ?? ''}`),
    });
  }
  const bytes = NULL_BODY_STATUSES.has(status) ? null : await answer.body();
  const responseHeaders = new Headers();
  for (const { name, value } of answer.headersArray()) responseHeaders.append(name, value);
  await answer.dispose();
  const response = new Response(bytes === null ? null : new Uint8Array(bytes), {
    status,
    statusText: answer.statusText(),
    headers: responseHeaders,
  });
  Object.defineProperty(response, 'url', { value: answer.url() });
  Object.defineProperty(response, 'redirected', { value: answer.url() !== standard.url });
  return response;
}

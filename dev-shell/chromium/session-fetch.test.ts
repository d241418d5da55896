import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import type { APIRequestContext } from 'playwright-core';
import { sessionFetch } from './session-fetch.ts';

test('a request without credentials bypasses the partition jar: no cookie out, none taken in', async (t) => {
  const seen: (string | undefined)[] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers.cookie);
    res.writeHead(200, { 'set-cookie': 'pelmora_session=taken', 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const jar = {
    fetch: () => {
      throw new Error('the jar was used');
    },
  } as unknown as APIRequestContext;
  const { port } = server.address() as AddressInfo;
  const response = await sessionFetch(jar, `http://127.0.0.1:${port}/legacy/agent/batch`, {
    method: 'POST',
    credentials: 'omit',
    redirect: 'error',
    body: '{}',
    timeoutMs: 5_000,
  });
  assert.deepEqual(await response.json(), { ok: true });
  // The single undefined entry shows that exactly one request arrived and that it had no Cookie
  // header.
  assert.deepEqual(seen, [undefined]);
});

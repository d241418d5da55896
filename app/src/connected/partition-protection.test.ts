/*
 * Checks the three pure decisions behind the partitions: which requests the default partition may
 * make, which headers they leave with, and what the print partition may load. Each test runs a
 * table of addresses through one function, with no session or network involved.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { localRequestAllowed, localRequestHeaders, printRequestAllowed } from './partition-protection.ts';

const ORIGIN = 'http://127.0.0.1:5123/';
const RUNTIME = { origin: ORIGIN, capability: 'f'.repeat(64) };

describe('partition protection', () => {
  test('the default partition reaches only the service outside its channel paths, and blob: and data:', () => {
    const table: [string, boolean][] = [
      ['http://127.0.0.1:5123/erp/?app=desktop#view=counter', true],
      ['http://127.0.0.1:5123/owner/session', true],
      ['blob:http://127.0.0.1:5123/0b7c9a2e-1d5f-4c55-9f4f-000000000000', true],
      ['data:image/png;base64,iVBORw0KGgo=', true],
      ['http://127.0.0.1:5123/local/channel/device/heartbeat', false],
      ['http://127.0.0.1:5123/local%2Fchannel/x', false],
      ['http://127.0.0.1:5123/local%5Cchannel', false],
      ['http://127.0.0.1:5123//local//channel', false],
      ['http://127.0.0.1:5123/web/whatsapp/device/enroll', false],
      ['http://127.0.0.1:5123/%E0%A4%A', false],
      ['http://127.0.0.1:5124/erp/', false],
      ['http://localhost:5123/erp/', false],
      ['https://counter.pelmora.test/erp/', false],
      ['ws://127.0.0.1:5123/socket', false],
      ['file:///etc/passwd', false],
      ['not a url', false],
    ];
    for (const [url, allowed] of table) assert.equal(localRequestAllowed(url, ORIGIN), allowed, url);
  });

  test('a page-set capability header in any case is replaced by the true one, and added only to the service', () => {
    assert.deepEqual(
      localRequestHeaders(`${ORIGIN}erp/`, { 'x-PELMORA-local': 'page', Accept: 'text/html' }, RUNTIME),
      { Accept: 'text/html', 'X-Pelmora-Local': RUNTIME.capability },
    );
    // Another port, a channel path on the service itself and a foreign site: the page's own header
    // is stripped in all three cases, but the true one is not added.
    for (const url of ['http://127.0.0.1:5124/erp/', `${ORIGIN}local/channel/x`, 'https://example.test/']) {
      assert.deepEqual(
        localRequestHeaders(url, { 'X-Pelmora-Local': 'page', A: 'b' }, RUNTIME),
        { A: 'b' },
        url,
      );
    }
  });

  test('the print partition loads only data: addresses', () => {
    // `blob:` is refused here although the default partition allows it.
    for (const [url, allowed] of [
      ['data:text/html;charset=utf-8,<p>receipt</p>', true],
      ['https://cdn.example.test/logo.png', false],
      [`${ORIGIN}erp/`, false],
      ['blob:http://127.0.0.1:5123/x', false],
    ] as const) {
      assert.equal(printRequestAllowed(url), allowed, url);
    }
  });
});

/*
 * Runs `siteOrigin` over tables of command-line arguments and checks the address that comes back,
 * or the error. Accepted rows go through the option lookup and then `parseOrigin`, so they pin
 * both which argument is used and how its address is cut down to scheme, host and port. Refused
 * rows pin the text of `ORIGIN_ERROR`, and the last test covers values that fail before that
 * decision.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ORIGIN_ERROR, siteOrigin } from './app-origin.ts';

const BUILT_IN = 'https://counter.pelmora.test/';

describe('siteOrigin', () => {
  const accepted: [name: string, args: string[], origin: string, packaged?: boolean][] = [
    ['no option: the built-in origin', [], BUILT_IN],
    [
      'https on any host and port',
      ['--origin=https://staging.pelmora.test:8443'],
      'https://staging.pelmora.test:8443/',
    ],
    [
      'localhost with port, path, query and fragment',
      ['--origin=http://localhost:18132/erp/x?a=1#view=counter'],
      'http://localhost:18132/',
    ],
    ['loopback address over http', ['--origin=http://127.0.0.1:9000'], 'http://127.0.0.1:9000/'],
    [
      'default port, user and password dropped',
      ['--origin=https://u:p@site.test:443/a'],
      'https://site.test/',
    ],
    ['host name in capitals', ['--origin=http://LOCALHOST:18132'], 'http://localhost:18132/'],
    ['the first option wins', ['--origin=https://a.test', '--origin=https://b.test'], 'https://a.test/'],
    ['packaged: a valid option is ignored', ['--origin=https://other.test'], BUILT_IN, true],
    ['packaged: a refused option is ignored', ['--origin=http://192.168.1.20'], BUILT_IN, true],
  ];
  for (const [name, args, origin, packaged = false] of accepted) {
    test(name, () => assert.equal(siteOrigin(args, packaged, BUILT_IN), origin));
  }

  // IPv6 loopback is refused because its host name reads `[::1]`, which is not in the set of local
  // hosts; the last two rows fail on their scheme, although they name localhost.
  const refused: [name: string, value: string][] = [
    ['http on a private LAN address', 'http://192.168.1.20:18132/'],
    ['http on another host', 'http://counter.pelmora.test/'],
    ['http on IPv6 loopback', 'http://[::1]:18132/'],
    ['a non-web scheme on localhost', 'ftp://localhost:18132/'],
    ['a file address', 'file://localhost/tmp/x'],
  ];
  for (const [name, value] of refused) {
    test(`refused: ${name}`, () =>
      assert.throws(() => siteOrigin([`--origin=${value}`], false, BUILT_IN), { message: ORIGIN_ERROR }));
  }

  // The option is found in both cases, so the built-in origin does not step in, and the error is
  // the `TypeError` of `new URL`, not `ORIGIN_ERROR`.
  test('an unparsable or empty value fails the load', () => {
    assert.throws(() => siteOrigin(['--origin=not a url'], false, BUILT_IN), TypeError);
    assert.throws(() => siteOrigin(['--origin='], false, BUILT_IN), TypeError);
  });
});

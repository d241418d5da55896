/*
 * Checks which versions count as newer and which release records are accepted. A signer made once
 * at load supplies the key and one valid record, and the cases spread copies of that record, so it
 * stays unchanged between tests. Most refusals start from input that is right in all but one
 * respect, so that a failure points at a single rule. No network is used; the addresses are only
 * parsed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createReleaseSigner, strayBits } from '../../../testing/connected/release-signer.ts';
import { newerVersion, verifiedRelease } from './release-check.ts';

const ORIGIN = 'https://downloads.pelmora.test';
const URL_OK = `${ORIGIN}/counter/Pelmora-Setup-1.3.0.exe`;
/**
 * 64 lower-case hex characters, the form the digest rule asks for.
 */
const SHA = 'ab'.repeat(32);
const signer = createReleaseSigner();
const good = signer.sign({ version: '1.3.0', url: URL_OK, sha256: SHA });

// Parts are compared as numbers from the left, and the first difference decides: 1.2.10 beats
// 1.2.9 because 10 > 9, although it sorts lower as text. Ten digits in one part exceed the limit
// of nine.
describe('newerVersion', () => {
  for (const [candidate, current, expected] of [
    ['1.2.10', '1.2.9', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.999999999.999999999', true],
    ['1.1.9', '1.1.9', false],
    ['1.1.8', '1.1.9', false],
    ['01.2.3', '1.2.3', false],
    ['1.2', '1.0.0', false],
    ['1.2.3.4', '1.0.0', false],
    ['1.2.3-beta', '1.0.0', false],
    ['1234567890.0.0', '1.0.0', false],
    [' 1.2.3', '1.0.0', false],
    // One rule for discovery and installation: a current version that cannot be read makes nothing newer.
    ['9.9.9', '1.2', false],
    ['0.0.1', '1.0.0-beta', false],
    [1, '0.0.0', false],
  ] as const) {
    test(`${JSON.stringify(candidate)} against ${JSON.stringify(current)} is ${expected}`, () => {
      assert.equal(newerVersion(candidate, current), expected);
    });
  }
});

describe('verifiedRelease', () => {
  test('a record signed with the configured key on the release origin passes', () => {
    assert.equal(verifiedRelease(good, signer.publicKey, ORIGIN), true);
    // The origin is parsed before it is compared, so a trailing slash makes no difference.
    assert.equal(verifiedRelease(good, signer.publicKey, `${ORIGIN}/`), true);
  });

  test('each element of the signed text is covered: a change to any one fails', () => {
    const other = signer.sign({ version: '1.3.0', url: URL_OK, sha256: SHA });
    // A fresh signing of the same values passes first, so the refusals below are due to the change
    // alone.
    assert.equal(verifiedRelease(other, signer.publicKey, ORIGIN), true);
    // Each replacement is well formed, and the other address stays on the release origin. That
    // leaves the signature check to refuse it.
    for (const change of [
      { version: '1.3.1' },
      { url: `${ORIGIN}/counter/other.exe` },
      { sha256: 'cd'.repeat(32) },
      { sig: signer.sign({ version: '1.3.1', url: URL_OK, sha256: SHA }).sig },
    ]) {
      assert.equal(
        verifiedRelease({ ...good, ...change }, signer.publicKey, ORIGIN),
        false,
        JSON.stringify(change),
      );
    }
    assert.equal(verifiedRelease(good, createReleaseSigner().publicKey, ORIGIN), false, 'another key');
  });

  test('records of another shape, address, digest or encoding fail even when correctly signed', () => {
    // Signs whatever address or digest it is given, so these cases are refused by the form rules
    // and not by a wrong signature.
    const signed = (url: string, sha256 = SHA) => signer.sign({ version: '1.3.0', url, sha256 });
    const { sig: _sig, ...unsigned } = good;
    // Each entry holds a label, the record, and optionally a key and an origin. The padded
    // signature is 84 characters plus '==', which has the right length of 86 and fails on the
    // alphabet. Stray bits exist because 86 characters carry 516 bits for a signature of 512.
    const cases: [string, unknown, string?, string?][] = [
      ['a fifth member', { ...good, notes: 'x' }],
      ['a missing member', unsigned],
      ['a list', [good]],
      ['null', null],
      ['another host', signed('https://evil.pelmora.test/counter/setup.exe')],
      ['another port', signed('https://downloads.pelmora.test:8443/setup.exe')],
      ['http', signed('http://downloads.pelmora.test/setup.exe')],
      ['a fragment', signed(`${URL_OK}#x`)],
      ['an empty fragment', signed(`${URL_OK}#`)],
      ['a user name', signed('https://owner@downloads.pelmora.test/setup.exe')],
      ['a password', signed('https://:pw@downloads.pelmora.test/setup.exe')],
      ['an empty user part', signed('https://@downloads.pelmora.test/setup.exe')],
      ['upper-case digest', signed(URL_OK, SHA.toUpperCase())],
      ['a short digest', signed(URL_OK, SHA.slice(1))],
      ['a signature with stray bits', { ...good, sig: strayBits(good.sig) }],
      ['padded signature', { ...good, sig: `${good.sig.slice(0, 84)}==` }],
      ['a number as version', { ...good, version: 130 }],
      ['a key of 44 characters', good, `${signer.publicKey}A`],
      ['a key with stray bits', good, strayBits(signer.publicKey)],
      ['no key', good, ''],
      [
        'an http origin',
        signed('http://downloads.pelmora.test/setup.exe'),
        undefined,
        'http://downloads.pelmora.test',
      ],
      ['an origin that does not parse', good, undefined, 'downloads'],
    ];
    // The defaults replace undefined only, so the empty string of the 'no key' case reaches the
    // check as it is.
    for (const [name, record, key = signer.publicKey, origin = ORIGIN] of cases) {
      assert.equal(verifiedRelease(record, key, origin), false, name);
    }
  });
});

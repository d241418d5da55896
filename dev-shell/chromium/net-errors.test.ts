/*
 * Checks how browser failure texts map to negative codes and to the names shown with them. Known
 * names must give their exact code, unknown ones fall back to -2, and the table itself must hold
 * distinct negative integers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NET_ERROR_CODES, netErrorCode, netErrorName } from './net-errors.ts';

describe('network error codes', () => {
  test('the failures the counter window tells apart get their codes', () => {
    const cases: [string, number][] = [
      ['net::ERR_ABORTED', -3],
      ['net::ERR_TIMED_OUT', -7],
      ['net::ERR_BLOCKED_BY_CLIENT', -20],
      ['net::ERR_CONNECTION_CLOSED', -100],
      ['net::ERR_CONNECTION_RESET', -101],
      ['net::ERR_CONNECTION_REFUSED', -102],
      ['net::ERR_NAME_NOT_RESOLVED', -105],
      ['net::ERR_INTERNET_DISCONNECTED', -106],
      ['net::ERR_SSL_PROTOCOL_ERROR', -107],
      ['net::ERR_ADDRESS_UNREACHABLE', -109],
      ['net::ERR_CONNECTION_TIMED_OUT', -118],
      ['net::ERR_CERT_COMMON_NAME_INVALID', -200],
      ['net::ERR_CERT_DATE_INVALID', -201],
      ['net::ERR_CERT_AUTHORITY_INVALID', -202],
      ['net::ERR_TOO_MANY_REDIRECTS', -310],
      ['net::ERR_UNSAFE_PORT', -312],
      ['net::ERR_EMPTY_RESPONSE', -324],
      ['ERR_HTTP2_PROTOCOL_ERROR', -337],
      ['  net::ERR_CONNECTION_REFUSED ', -102],
    ];
    // The last two rows show that the net:: prefix is optional and that surrounding spaces are
    // ignored.
    for (const [text, code] of cases) assert.equal(netErrorCode(text), code, text);
  });

  test('a name the table does not know is the generic failure, never a network failure', () => {
    for (const text of [
      'net::ERR_SOMETHING_NEW',
      'net::ERR_',
      'Target closed',
      '',
      'net::ERR_constructor',
      'ERR___proto__',
    ]) {
      // Ordinary objects inherit constructor and __proto__, so those rows make sure a lookup gives
      // -2 and not an inherited value.
      assert.equal(netErrorCode(text), -2, text);
    }
  });

  test('the description is the name without its prefix', () => {
    assert.equal(netErrorName('net::ERR_NAME_NOT_RESOLVED'), 'ERR_NAME_NOT_RESOLVED');
  });

  test('every code is negative and named once', () => {
    const codes = Object.values(NET_ERROR_CODES);
    assert.ok(codes.every((code) => Number.isInteger(code) && code < 0));
    // A Set drops duplicates, so a smaller size would mean that two names share a code.
    assert.equal(new Set(codes).size, codes.length);
  });
});

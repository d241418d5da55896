/*
 * These tests run the consent store against real folders under one temporary root, with clock and
 * device id passed in where a receipt is compared field by field. Several also write the JSON file
 * by hand, to see what the store makes of foreign or damaged content. Across the refusals and
 * failures the shared check is what stays on disk: no folder, the same bytes, or no extra file.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { CONSENT_COPY } from '../../vendor/ravelkit/whatsapp/consent-copy.ts';
import { CONSENT_FILE, createConsentStore } from './consent-store.ts';

const root = fs.mkdtempSync(join(tmpdir(), 'consent-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Each call names a fresh path, f1/whatsapp, then f2/whatsapp, and creates nothing, so a test can
 * tell whether the store made the folder itself.
 */
const folder = () => {
  n += 1;
  return join(root, `f${n}`, 'whatsapp');
};
const SCOPE = 'https://site.test/pharmacy/ph-1';

test('without a file nothing is accepted or written; acceptances append and the later one is current', () => {
  const dir = folder();
  // Months count from zero here, so 11 is December and the receipt reads 2026-12-01.
  let time = Date.UTC(2026, 11, 1);
  const store = createConsentStore(dir, { now: () => time, deviceId: () => 'dev-1' });
  assert.equal(store.hasAccepted(SCOPE), false);
  assert.equal(fs.existsSync(dir), false);
  const first = store.accept(SCOPE, true, 'en');
  assert.deepEqual(first, {
    scope: SCOPE,
    deviceId: 'dev-1',
    version: CONSENT_COPY.version,
    language: 'en',
    acceptedAt: '2026-12-01T00:00:00.000Z',
  });
  // deepEqual ignores the order of keys, so the order is checked on its own.
  assert.deepEqual(Object.keys(first), ['scope', 'deviceId', 'version', 'language', 'acceptedAt']);
  time += 1000;
  const second = store.accept(SCOPE, true, 'ar');
  assert.deepEqual(store.currentReceipt(SCOPE), second);
  assert.equal(store.hasAccepted('https://site.test/pharmacy/ph-2'), false);
  const record = JSON.parse(fs.readFileSync(join(dir, CONSENT_FILE), 'utf8'));
  assert.equal(record.receipts.length, 2);
  // The mask drops the file type bits and leaves the permissions: the owner alone may enter.
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  assert.deepEqual(fs.readdirSync(dir), [CONSENT_FILE]);
});

test('receipts of another version, language or time are passed over for an older valid one', () => {
  const dir = folder();
  const store = createConsentStore(dir, { now: () => Date.UTC(2026, 0, 1), deviceId: () => 'dev-1' });
  const valid = store.accept(SCOPE, true, 'en');
  const file = join(dir, CONSENT_FILE);
  const record = JSON.parse(fs.readFileSync(file, 'utf8'));
  // These land at indexes 1 to 4, after the valid receipt at 0. The search runs from the end, so
  // it must step over all four, the null included, before it finds the match.
  record.receipts.push(
    { ...valid, version: 'older' },
    { ...valid, language: 'fr' },
    { ...valid, acceptedAt: 'yesterday' },
    null,
  );
  fs.writeFileSync(file, JSON.stringify(record));
  assert.deepEqual(store.currentReceipt(SCOPE), valid);
  // The stored receipt still carries dev-1, so once the record's own id differs no receipt matches
  // any more.
  record.deviceId = 'changed-by-hand';
  fs.writeFileSync(file, JSON.stringify(record));
  assert.equal(store.currentReceipt(SCOPE), undefined);
});

test('acceptance is refused without an explicit true, a scope and en or ar, and writes nothing', () => {
  const dir = folder();
  const store = createConsentStore(dir);
  for (const [scope, accepted, language] of [
    [SCOPE, 'true', 'en'],
    [SCOPE, 1, 'en'],
    ['   ', true, 'en'],
    [undefined, true, 'en'],
    [SCOPE, true, 'fr'],
  ] as const) {
    assert.throws(
      () => store.accept(scope, accepted, language),
      /^Error: Explicit linking consent is required$/,
    );
  }
  assert.equal(fs.existsSync(dir), false);
});

test('a damaged file means no receipt and fails every acceptance, and is left as it was', () => {
  // One text for each kind of damage: not JSON, no deviceId, and receipts that are not an array.
  for (const text of ['not json', '{"receipts":[]}', '{"deviceId":"d","receipts":{}}']) {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, CONSENT_FILE), text);
    const store = createConsentStore(dir);
    assert.equal(store.hasAccepted(SCOPE), false);
    assert.throws(() => store.accept(SCOPE, true, 'en'), /^Error: Invalid consent record$/);
    assert.equal(fs.readFileSync(join(dir, CONSENT_FILE), 'utf8'), text);
  }
});

test('a failed write leaves the old file whole and no temporary', () => {
  const dir = folder();
  const store = createConsentStore(dir, { deviceId: () => 'dev-1' });
  store.accept(SCOPE, true, 'en');
  const before = fs.readFileSync(join(dir, CONSENT_FILE), 'utf8');
  // A second store on the same folder, with the real file functions except for the rename, so the
  // write fails at its last step, when the new text would replace the old.
  const failing = createConsentStore(dir, {
    fs: {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
      },
    },
  });
  assert.throws(() => failing.accept(SCOPE, true, 'ar'), /EPERM/);
  assert.equal(fs.readFileSync(join(dir, CONSENT_FILE), 'utf8'), before);
  assert.deepEqual(fs.readdirSync(dir), [CONSENT_FILE]);
});

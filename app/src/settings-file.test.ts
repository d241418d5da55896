/*
 * Exercises createSettingsFile against real temporary folders, comparing what its methods return
 * with what ends up on disk. Each test gets its own folder, so no settings carry over between
 * tests, and the folders are removed together at the end. Device ids, the clock and, where a
 * failure or the order of calls matters, the file system are injected, which makes ids, set-aside
 * file names and faults predictable. Assertions read through the plain fs module, so an injected
 * fault cannot distort them.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFaultFs } from '../../testing/fault-fs.ts';
import { createSettingsFile } from './settings-file.ts';

const roots: string[] = [];
/**
 * Records the folder in roots before returning it, so the after hook removes it even when the test
 * using it fails.
 */
function dataDir(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'settings-'));
  roots.push(dir);
  return dir;
}
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

describe('settings file', () => {
  test('the first device id creates a file holding only it, byte for byte, and is kept after', () => {
    const dir = dataDir();
    const settings = createSettingsFile({ dataDir: dir, uuid: () => '6f1c2a9e-0000-4000-8000-000000000001' });
    assert.equal(settings.deviceId(), '6f1c2a9e-0000-4000-8000-000000000001');
    assert.equal(
      fs.readFileSync(join(dir, 'settings.json'), 'utf8'),
      '{\n  "device_id": "6f1c2a9e-0000-4000-8000-000000000001"\n}',
    );
    // A second instance with a different uuid source shows that the id comes from disk: had the
    // file been ignored, this would return 'other'.
    const again = createSettingsFile({ dataDir: dir, uuid: () => 'other' });
    assert.equal(again.deviceId(), '6f1c2a9e-0000-4000-8000-000000000001');
  });

  test('every writer keeps the keys it does not own', () => {
    const dir = dataDir();
    // drawerPin is not part of PrinterSettings; it must survive too, because writers spread the
    // record they read instead of rebuilding it from known fields.
    const printer = { name: 'EPSON TM', width_mm: 80, drawer: true, drawerPin: 5 };
    fs.writeFileSync(
      join(dir, 'settings.json'),
      JSON.stringify({
        printer,
        window_mode: 'full-control',
        lan: { enabled: true, address: '192.168.1.4', port: 8443 },
        device_id: '',
      }),
    );
    const settings = createSettingsFile({ dataDir: dir, uuid: () => 'new-id' });
    settings.saveLocalLanguage('ar');
    // The stored empty string counts as no id, so a new one is made and saved over it.
    assert.equal(settings.deviceId(), 'new-id');
    assert.deepEqual(settings.readSettings(), {
      printer,
      window_mode: 'full-control',
      lan: { enabled: true, address: '192.168.1.4', port: 8443 },
      device_id: 'new-id',
      language: 'ar',
    });
    assert.equal(settings.localLanguage(), 'ar');
  });

  test('only "en" and "ar" are saved as the language; the folder is created when missing', () => {
    const dir = join(dataDir(), 'not-yet');
    const settings = createSettingsFile({ dataDir: dir });
    // Values are rejected before the folder is made, so the missing folder below proves that
    // nothing was touched.
    for (const bad of ['fr', 'AR', '', null, 1, { language: 'ar' }]) settings.saveLocalLanguage(bad);
    assert.equal(fs.existsSync(dir), false);
    assert.equal(settings.localLanguage(), 'en');
    settings.saveLocalLanguage('en');
    assert.deepEqual(settings.readSettings(), { language: 'en' });
  });

  // The first text fails in JSON.parse; the second parses but is an array, which isRecord must
  // reject.
  for (const [name, content] of [
    ['text that is not JSON', '{"printer": {"name": "EPSON"'],
    ['JSON that is no object', '["printer"]'],
  ] as const) {
    test(`${name} reads as empty and is kept aside before the next write`, () => {
      const dir = dataDir();
      fs.writeFileSync(join(dir, 'settings.json'), content);
      const settings = createSettingsFile({ dataDir: dir, clock: { now: () => 1234 }, uuid: () => 'id-1' });
      // Reading leaves the damaged file in place; only the write made by deviceId renames it, with
      // the clock's 1234 as suffix.
      assert.deepEqual(settings.readSettings(), {});
      assert.equal(settings.deviceId(), 'id-1');
      assert.equal(fs.readFileSync(join(dir, 'settings.json.bad-1234'), 'utf8'), content);
      assert.deepEqual(settings.readSettings(), { device_id: 'id-1' });
    });
  }

  test('a file that exists but cannot be read is kept aside, not overwritten', () => {
    const dir = dataDir();
    fs.writeFileSync(join(dir, 'settings.json'), '{"device_id":"keep-me"}');
    const ffs = createFaultFs();
    // Saving a language reads the file twice: once to merge the record, once in writeSettings to
    // judge damage. With a single fault the second read would succeed, and the file would be
    // replaced by one without device_id. The readSettings call below is the third read and works.
    ffs.fail({ op: 'readFileSync', path: 'settings.json', fault: 'EIO', times: 2 });
    const settings = createSettingsFile({ dataDir: dir, fs: ffs.fs, clock: { now: () => 7 } });
    settings.saveLocalLanguage('ar');
    assert.equal(fs.readFileSync(join(dir, 'settings.json.bad-7'), 'utf8'), '{"device_id":"keep-me"}');
    assert.deepEqual(settings.readSettings(), { language: 'ar' });
  });

  test('the new file is synced before it is renamed into place', () => {
    const dir = dataDir();
    const ffs = createFaultFs();
    createSettingsFile({ dataDir: dir, fs: ffs.fs }).writeSettings({ window_mode: 'pos' });
    const tmp = join(dir, 'settings.json.tmp');
    // Trace entries begin with the operation name. Slicing from openSync drops whatever clears a
    // stale temporary first.
    const ops = ffs.trace((p) => p.startsWith(tmp)).map((t) => t.split(' ')[0]);
    assert.deepEqual(ops.slice(ops.indexOf('openSync')), [
      'openSync',
      'writeSync',
      'fsyncSync',
      'closeSync',
      'renameSync',
    ]);
  });

  test('a failed write is thrown and leaves the old file whole; a failed device id is not remembered', () => {
    const dir = dataDir();
    fs.writeFileSync(join(dir, 'settings.json'), '{"language":"ar"}');
    const ffs = createFaultFs();
    ffs.fail({ op: 'fsyncSync', path: 'settings.json.tmp', fault: 'ENOSPC' });
    let n = 0;
    // The counter tells attempts apart: id-1 is lost with the failed sync, so the next call must
    // return id-2.
    const settings = createSettingsFile({ dataDir: dir, fs: ffs.fs, uuid: () => `id-${++n}` });
    assert.throws(() => settings.deviceId(), { code: 'ENOSPC' });
    assert.equal(fs.readFileSync(join(dir, 'settings.json'), 'utf8'), '{"language":"ar"}');
    assert.equal(settings.deviceId(), 'id-2');
  });

  test('a leftover temporary file, even a planted link, is replaced and never written through', () => {
    const dir = dataDir();
    fs.writeFileSync(join(dir, 'victim'), 'untouched');
    // Opening this leftover for writing without removing it would follow the link and overwrite
    // victim.
    fs.symlinkSync(join(dir, 'victim'), join(dir, 'settings.json.tmp'));
    createSettingsFile({ dataDir: dir }).writeSettings({ language: 'en' });
    assert.equal(fs.readFileSync(join(dir, 'victim'), 'utf8'), 'untouched');
    assert.deepEqual(JSON.parse(fs.readFileSync(join(dir, 'settings.json'), 'utf8')), { language: 'en' });
  });
});

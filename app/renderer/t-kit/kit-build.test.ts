/*
 * Builds the kit afresh and compares the result with the stored manifest and VERSION file, so a
 * changed style sheet or script fails until its digest is recorded.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { buildKit, KIT_FILES, kitManifest } from './kit-build.ts';
import { TKIT_VERSION } from './skin-model.ts';

const read = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');

describe('kit files', () => {
  test('the manifest names the version and the digest of each built file', async () => {
    const built = kitManifest(await buildKit());
    // Compared as arrays, so order counts too; deepEqual on the objects below ignores key order.
    assert.deepEqual(Object.keys(built.files), [...KIT_FILES]);
    // After a change to the kit, write this record into .tkit-manifest.json.
    assert.deepEqual(JSON.parse(read('.tkit-manifest.json')), built, JSON.stringify(built, null, 2));
    assert.equal(read('VERSION').trim(), TKIT_VERSION);
  });
});

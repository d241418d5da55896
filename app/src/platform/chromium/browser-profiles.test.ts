/*
 * Checks which partition names count as persistent and how a name becomes a folder name.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isPersistentPartition, profileFolderName } from './browser-profiles.ts';

describe('partition profiles', () => {
  test('the default and "persist:" partitions are kept on disk, others in memory', () => {
    assert.equal(isPersistentPartition(''), true);
    assert.equal(isPersistentPartition('persist:pelmora-full-control'), true);
    assert.equal(isPersistentPartition('pelmora-scratch'), false);
  });

  test('a partition name becomes one plain folder name, never a path', () => {
    assert.equal(profileFolderName(''), 'default');
    assert.equal(profileFolderName('persist:pelmora-full-control'), 'persist-pelmora-full-control');
    for (const name of [
      'persist:..',
      'persist:../../etc',
      'persist:a/b',
      'persist:a\\b',
      'persist:.',
      'persist:*',
    ]) {
      const folder = profileFolderName(name);
      // Dots, slashes and stars must all leave as percent codes: `persist:..` gives
      // `persist-%2E%2E`.
      assert.match(folder, /^persist-[A-Za-z0-9%_-]*$/, name);
    }
    // Escaping keeps the two apart, as `a%2Eb` and `a_b`; replacing the dot with an underscore
    // would make both partitions share one profile.
    assert.notEqual(profileFolderName('persist:a.b'), profileFolderName('persist:a_b'));
  });
});

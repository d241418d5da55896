/*
 * Checks how a partition's name decides where its profile lives, and which preferences are written
 * into that profile. The name rules are pure string checks, while the preferences are written to
 * and read back from real files in a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { isPersistentPartition, profileFolderName, turnOffSavedForms } from './browser-profiles.ts';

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
      // Dots and asterisks need their own replacement because encodeURIComponent leaves them
      // alone: "persist:../../etc" becomes "persist-%2E%2E%2F%2E%2E%2Fetc", a single folder name.
      const folder = profileFolderName(name);
      assert.match(folder, /^persist-[A-Za-z0-9%_-]*$/, name);
    }
    // Escaping keeps the two apart, as "persist-a%2Eb" and "persist-a_b"; turning odd characters
    // into "_" would make both partitions share one profile.
    assert.notEqual(profileFolderName('persist:a.b'), profileFolderName('persist:a_b'));
  });

  test('saved passwords and form filling are turned off in a profile, whatever else it keeps', () => {
    const root = mkdtempSync(join(tmpdir(), 'profile-forms-'));
    try {
      // The three cases are no file at all, a valid file with password saving on, and cut-off
      // JSON, which is replaced as if nothing had been stored.
      for (const [name, before] of [
        ['fresh', null],
        ['kept', JSON.stringify({ credentials_enable_service: true, profile: { name: 'Counter' } })],
        ['unreadable', '{"profile":'],
      ] as const) {
        const folder = join(root, name);
        if (before !== null) {
          mkdirSync(join(folder, 'Default'), { recursive: true });
          writeFileSync(join(folder, 'Default', 'Preferences'), before);
        }
        turnOffSavedForms(folder);
        const prefs = JSON.parse(readFileSync(join(folder, 'Default', 'Preferences'), 'utf8'));
        assert.equal(prefs.credentials_enable_service, false, name);
        assert.equal(prefs.profile.password_manager_enabled, false, name);
        assert.equal(prefs.autofill.profile_enabled, false, name);
        assert.equal(prefs.webrtc.ip_handling_policy, 'disable_non_proxied_udp', name);
        // The merge goes into nested objects, so the stored name survives beside the new password
        // settings; a shallow merge would replace the whole "profile" object and lose it.
        assert.equal(prefs.profile.name, name === 'kept' ? 'Counter' : undefined, name);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

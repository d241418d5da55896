// Kills a writer at random moments: the settings file and a sealed record must always hold one
// whole value, the old or the new.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { killAfterReady, killRemainingWriters } from '../../testing/crash-run.ts';
import { crashValue } from '../../testing/durable-writer-child.ts';
import { createFakeProtectedStorage } from '../../testing/fake-protected-storage.ts';
import { protectedVault } from './protected-vault.ts';
import { createSettingsFile } from './settings-file.ts';

const child = new URL('../../testing/durable-writer-child.ts', import.meta.url).pathname;
const root = fs.mkdtempSync(join(tmpdir(), 'crash-'));
after(() => {
  killRemainingWriters();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Kept as JSON text, so a value read back matches only with the same keys in the same order.
 */
const values = [JSON.stringify(crashValue(0)), JSON.stringify(crashValue(1))];

/**
 * Each lane has its own folder, so parallel lanes never touch each other's files. Its rounds run
 * one after another in that folder, so from the second round on a writer starts on what the killed
 * one left.
 */
async function lane(kind: 'settings' | 'vault', lane: number, rounds: number): Promise<void> {
  const dir = join(root, `${kind}-${lane}`);
  fs.mkdirSync(dir, { recursive: true });
  for (let round = 0; round < rounds; round += 1) {
    await killAfterReady(child, [kind, dir], Math.floor(Math.random() * 60));
    const read =
      kind === 'settings'
        ? createSettingsFile({ dataDir: dir }).readSettings()
        : protectedVault(dir, createFakeProtectedStorage(), 'installation').load();
    // A read that gives null or undefined matches neither text, so a lost value fails as well.
    assert.ok(
      values.includes(JSON.stringify(read)),
      `${kind} round ${round}: the file holds neither value whole`,
    );
  }
}

test('a writer killed at random moments leaves the old or the new content, never a part', {
  timeout: 120_000,
}, async () => {
  const lanes: Promise<void>[] = [];
  // Four lanes of 13 rounds for each kind: 52 kills per kind, 104 in all, with eight lanes going
  // at once.
  for (let i = 0; i < 4; i += 1) {
    lanes.push(lane('settings', i, 13), lane('vault', i, 13));
  }
  await Promise.all(lanes);
});

/*
 * Runs readWorkerToken against real folders and files, with no stubbed file system. Cases arrange
 * a state root through stateRoot, bend one thing in it, such as the tenant id, token length, file
 * mode or a link, and compare the returned token or the exact error message. The state roots sit
 * under one temporary folder that is removed after the run, so a case can damage its own root
 * without cleaning up.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { readWorkerToken } from './worker-token.ts';

/**
 * 45 characters, above the minimum of 40, so a refusal in the other cases comes from what they
 * arranged and not from the token's length.
 */
const TOKEN = 'wt_0123456789abcdefghijklmnopqrstuvwxyzABCDEF';
const TENANT = 'pharmacy:cairo-12';

const base = fs.mkdtempSync(join(tmpdir(), 'worker-token-'));
after(() => fs.rmSync(base, { recursive: true, force: true }));

/** A state root holding one tenant's token file, written as the core writes it. */
function stateRoot(content: string = TOKEN, mode = 0o600, tenant = TENANT): string {
  const root = fs.mkdtempSync(join(base, 'root-'));
  const control = join(root, tenant, 'channel', 'control');
  fs.mkdirSync(control, { recursive: true, mode: 0o700 });
  fs.writeFileSync(join(control, 'worker-token'), content, { mode });
  // The mode given to writeFileSync is narrowed by the process umask. Under umask 077 a requested
  // 0644 would land as 0600 and the refusal cases would see an acceptable file, so chmod sets the
  // exact bits.
  fs.chmodSync(join(control, 'worker-token'), mode);
  return root;
}

describe('readWorkerToken', () => {
  test('answers the token without its surrounding white space', () => {
    assert.equal(readWorkerToken(stateRoot(`\n  ${TOKEN}\r\n`), TENANT), TOKEN);
    assert.equal(readWorkerToken(stateRoot(TOKEN, 0o400), TENANT), TOKEN);
  });

  test('reads the file again at every call', () => {
    const root = stateRoot();
    const file = join(root, TENANT, 'channel', 'control', 'worker-token');
    assert.equal(readWorkerToken(root, TENANT), TOKEN);
    // Overwriting keeps the file's 0600 mode, so the second read passes the permission check and
    // differs only in content.
    fs.writeFileSync(file, `${TOKEN}-rotated`);
    assert.equal(readWorkerToken(root, TENANT), `${TOKEN}-rotated`);
    fs.rmSync(file);
    assert.throws(() => readWorkerToken(root, TENANT), { message: 'Missing worker credential' });
  });

  test('tenant ids that are not one folder below the root are refused before any file is touched', () => {
    const root = stateRoot();
    // "." and ".." match the id pattern and are refused by name; the 101 characters are one over
    // the limit; the rest are empty or hold a character outside the pattern.
    for (const tenant of ['.', '..', '', 'a/b', '../x', 'a\\b', 'x'.repeat(101), 'tenant one', 'é']) {
      assert.throws(
        () => readWorkerToken(root, tenant),
        { message: 'Invalid tenant' },
        JSON.stringify(tenant),
      );
    }
    // A valid token file one level up stays out of reach through "..".
    const parent = stateRoot(TOKEN, 0o600, '.');
    // With tenant "." the helper puts channel/control/worker-token directly in parent, which is
    // where ".." from parent/root would resolve.
    fs.mkdirSync(join(parent, 'root'));
    assert.throws(() => readWorkerToken(join(parent, 'root'), '..'), { message: 'Invalid tenant' });
    // 100 characters is the longest id accepted.
    assert.equal(readWorkerToken(stateRoot(TOKEN, 0o600, 'x'.repeat(100)), 'x'.repeat(100)), TOKEN);
  });

  test('token lengths: 40 to 1024 characters', () => {
    // An undefined refusal marks a length that must be accepted.
    const cases: [number, string | undefined][] = [
      [39, 'Unsafe worker credential'],
      [40, undefined],
      [1024, undefined],
      [1025, 'Unsafe worker credential'],
    ];
    for (const [length, refusal] of cases) {
      const token = 't'.repeat(length);
      // The newline is trimmed before the length is counted, so 1024 characters plus a newline
      // still pass.
      const root = stateRoot(`${token}\n`);
      if (refusal) assert.throws(() => readWorkerToken(root, TENANT), { message: refusal }, String(length));
      else assert.equal(readWorkerToken(root, TENANT), token);
    }
    assert.throws(() => readWorkerToken(stateRoot(' \n\t'), TENANT), {
      message: 'Missing worker credential',
    });
    // 20,000 spaces plus 45 characters exceed the 16,384 bytes that are read at most, so the file
    // is refused before trimming could reveal a token of valid length.
    assert.throws(() => readWorkerToken(stateRoot(' '.repeat(20_000) + TOKEN), TENANT), {
      message: 'Unsafe worker credential',
    });
  });

  test('a file readable by group or others is refused', () => {
    // One bit for group or others is enough: 0640 fails on group read alone, 0604 on read for
    // others alone.
    for (const mode of [0o644, 0o640, 0o604, 0o660]) {
      assert.throws(() => readWorkerToken(stateRoot(TOKEN, mode), TENANT), {
        message: 'Unsafe worker credential',
      });
    }
  });

  test('links and stand-ins along the way are refused', () => {
    // A complete, readable root as link target: following a link into it would yield a token, so
    // the refusal must come from the link itself.
    const outside = stateRoot();
    const outsideControl = join(outside, TENANT, 'channel', 'control');
    const cases: [string, (root: string) => void, string][] = [
      [
        'a symbolic link as token file',
        (root) => {
          const file = join(root, TENANT, 'channel', 'control', 'worker-token');
          fs.rmSync(file);
          fs.symlinkSync(join(outsideControl, 'worker-token'), file);
        },
        'Unsafe worker credential',
      ],
      [
        'a folder as token file',
        (root) => {
          const file = join(root, TENANT, 'channel', 'control', 'worker-token');
          fs.rmSync(file);
          fs.mkdirSync(file);
        },
        'Unsafe worker credential',
      ],
      [
        'a symbolic link as control folder',
        (root) => {
          const control = join(root, TENANT, 'channel', 'control');
          fs.rmSync(control, { recursive: true });
          fs.symlinkSync(outsideControl, control);
        },
        'Unsafe worker state directory',
      ],
      [
        'a symbolic link as channel folder',
        (root) => {
          const channel = join(root, TENANT, 'channel');
          fs.rmSync(channel, { recursive: true });
          fs.symlinkSync(join(outside, TENANT, 'channel'), channel);
        },
        'Unsafe worker state directory',
      ],
      [
        'a symbolic link as tenant folder, even to a folder inside the root',
        (root) => {
          // The link's target lies inside the real root, so the path prefix check alone would let
          // it through; lstat, which sees a link and not a folder, refuses it.
          fs.renameSync(join(root, TENANT), join(root, 'elsewhere'));
          fs.symlinkSync(join(root, 'elsewhere'), join(root, TENANT));
        },
        'Unsafe worker state directory',
      ],
      [
        'a file as tenant folder',
        (root) => {
          fs.rmSync(join(root, TENANT), { recursive: true });
          fs.writeFileSync(join(root, TENANT), TOKEN, { mode: 0o600 });
        },
        'Unsafe worker state directory',
      ],
      [
        'no tenant folder',
        (root) => fs.rmSync(join(root, TENANT), { recursive: true }),
        'Missing worker credential',
      ],
    ];
    for (const [name, arrange, refusal] of cases) {
      const root = stateRoot();
      arrange(root);
      assert.throws(() => readWorkerToken(root, TENANT), { message: refusal }, name);
    }
  });

  test('a state root reached through a symbolic link is read through its real folder', () => {
    const root = stateRoot();
    const link = `${root}-link`;
    fs.symlinkSync(root, link);
    // Only the root itself may be a link: it is resolved first, and the folders below are compared
    // with the resolved path.
    assert.equal(readWorkerToken(link, TENANT), TOKEN);
    assert.throws(() => readWorkerToken(join(base, 'no-such-root'), TENANT), {
      message: 'Missing worker credential',
    });
    // An empty root is refused up front because resolve would turn it into the current working
    // directory.
    assert.throws(() => readWorkerToken('', TENANT), { message: 'Unsafe worker state directory' });
  });
});

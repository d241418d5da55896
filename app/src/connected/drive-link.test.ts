/*
 * Exercises the Drive custodian with a real temporary directory and fakes for Google, the service,
 * sealed storage and the clock. The rig records calls in one ordered list, so the tests can check
 * the sequence of steps as well as the results. Connect, disconnect and supply are awaited
 * directly, while tick returns nothing and needs a few turns of the event loop before its effects
 * can be read. The files left on disk show which slots are filled.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFakeProtectedStorage } from '../../../testing/fake-protected-storage.ts';
import { type CreateDriveOptions, createDrive } from './drive-link.ts';
import type { GoogleTokens } from './google-sign-in.ts';
import type { GoogleAuth } from './owner-services.ts';

/**
 * A fixed start time keeps expiry and interval arithmetic exact; it moves only through the rig's
 * advance.
 */
const NOW = 1_800_000_000_000;
/**
 * The lengths 22 and 43 are exactly what the salt and key rules accept, so dropping one character
 * makes the material invalid.
 */
const SALT = 'S'.repeat(22);
const KEY = 'K'.repeat(43);
/**
 * Each rig adds its temporary directory here, and the hook below removes them once the tests have
 * ended.
 */
const roots: string[] = [];
after(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});

/**
 * A tick hands back no promise, so a test cannot await it. Five turns of the event loop let the
 * chain of already resolved fakes run to its end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Builds one custodian with its fakes. The fakes read shared variables at call time, so a test can
 * change an answer, the clock or the storage after the custodian exists.
 */
function rig(overrides: Partial<CreateDriveOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'drive-link-'));
  roots.push(dir);
  const directory = join(dir, 'private-connected');
  const calls: string[] = [];
  // Numbers the sign-ins, so a token such as refresh-1 tells which sign-in it came from.
  let issued = 0;
  let time = NOW;
  const revoked: string[] = [];
  const rpcAnswers = new Map<string, (body: Record<string, unknown>) => unknown>();
  const google: GoogleAuth & { configured: boolean } = {
    configured: true,
    async signIn() {
      issued += 1;
      calls.push('signIn');
      return {
        access_token: `access-${issued}`,
        refresh_token: `refresh-${issued}`,
        expires_ms: time + 3_600_000,
      };
    },
    // Returns the very object it was given while more than 60 seconds remain, because the
    // custodian compares identity to decide whether to store the record again. A token issued at
    // NOW expires at NOW + 3,600,000; once the clock reaches that moment, access-1 becomes
    // access-1+.
    async refresh(tokens) {
      calls.push('refresh');
      const held = tokens as GoogleTokens;
      return held.expires_ms > time + 60_000
        ? held
        : { ...held, access_token: `${held.access_token}+`, expires_ms: time + 3_600_000 };
    },
    async revoke(tokens) {
      calls.push('revoke');
      revoked.push((tokens as GoogleTokens).refresh_token);
    },
    async account() {
      calls.push('account');
      return 'owner@pharmacy.example';
    },
  };
  const rpcBodies: Record<string, unknown>[] = [];
  const storage = createFakeProtectedStorage();
  const options: CreateDriveOptions = {
    google,
    rpc: async (method, body) => {
      calls.push(method);
      rpcBodies.push(body as Record<string, unknown>);
      // The answer is looked up on each call, so a test may swap it midway; a method without an
      // entry is accepted.
      return (rpcAnswers.get(method) ?? (() => ({ ok: true })))(body as Record<string, unknown>);
    },
    directory,
    protectedStorage: storage,
    confirm: async (account) => {
      calls.push(`confirm ${account}`);
      return true;
    },
    now: () => time,
    ...overrides,
  };
  const drive = createDrive(options);
  const enable = async () => {
    calls.push('drive.enable');
    return { ok: true, key_material: { salt: SALT, key: KEY } };
  };
  return {
    drive,
    google,
    storage,
    calls,
    revoked,
    rpcBodies,
    rpcAnswers,
    directory,
    enable,
    // The directory may not exist before anything is stored, which counts as no files. Sorting
    // makes the comparison independent of the order the file system gives.
    files: () => {
      try {
        return readdirSync(directory).sort();
      } catch {
        return [];
      }
    },
    advance: (ms: number) => {
      time += ms;
    },
    now: () => time,
  };
}

/**
 * Repeats the custodian's own naming, the SHA-256 of the branch id in hex, so tests can name a
 * slot's file.
 */
const digest = (branch: string) => createHash('sha256').update(branch).digest('hex');
/**
 * A service status that permits a supply, valid for 30 seconds past the given time.
 */
const eligible = (branch: string, generation: unknown, now: number) => ({
  branch_id: branch,
  generation,
  internet: true,
  valid_until_ms: now + 30_000,
});

describe('connect', () => {
  test('signs in, confirms the account, stores key and tokens sealed, supplies the service', async () => {
    const run = rig();
    assert.equal(await run.drive.connect('branch-1', run.enable), true);
    // The order is the contract: the account is confirmed before the service issues key material.
    // Refresh appears right after a fresh sign-in because connect ends with the same supply step
    // used later.
    assert.deepEqual(run.calls, [
      'signIn',
      'account',
      'confirm owner@pharmacy.example',
      'drive.enable',
      'refresh',
      'drive.access',
    ]);
    // A full comparison, so an extra field such as the refresh token would fail it.
    assert.deepEqual(run.rpcBodies.at(-1), {
      branch_id: 'branch-1',
      access_token: 'access-1',
      expires_ms: NOW + 3_600_000,
      key_material: { salt: SALT, key: KEY },
    });
    assert.deepEqual(run.files(), [
      `backup-key-${digest('branch-1')}.sealed`,
      `drive-${digest('branch-1')}.sealed`,
    ]);
    // Latin-1 turns each byte into one character, so sealed binary content can be searched for the
    // plain secrets without decoding errors hiding a match.
    for (const file of run.files()) {
      const text = readFileSync(join(run.directory, file), 'latin1');
      for (const secret of ['access-1', 'refresh-1', KEY, SALT])
        assert.equal(text.includes(secret), false, file);
    }
    assert.deepEqual(await run.drive.status('branch-1'), { configured: true, connected: true });
    assert.deepEqual(await run.drive.status('branch-2'), { configured: true, connected: false });
    // Stored tokens alone make a second connect answer false, before Google is asked.
    assert.equal(await run.drive.connect('branch-1', run.enable), false, 'already connected');
    assert.equal(run.calls.filter((c) => c === 'signIn').length, 1, 'no second sign-in');
  });

  test('a fault at each step leaves both slots empty, clears the service and revokes the new tokens', async () => {
    // Each row prepares its fault on the rig and returns the authorize callback that connect will
    // receive.
    const cases: [string, (r: ReturnType<typeof rig>) => () => Promise<unknown>][] = [
      [
        'account read fails',
        (r) => {
          r.google.account = async () => {
            throw new Error('google_unavailable');
          };
          return r.enable;
        },
      ],
      [
        'confirmation refused',
        (r) => {
          // The confirm callback is fixed when the custodian is created, so refusing needs a new
          // one. It shares the rig's directory, storage and call list, which keeps the later
          // checks valid.
          r.drive = createDrive({
            google: r.google,
            rpc: async (m, b) => {
              r.calls.push(m);
              return (r.rpcAnswers.get(m) ?? (() => ({ ok: true })))(b as Record<string, unknown>);
            },
            directory: r.directory,
            protectedStorage: r.storage,
            confirm: async () => false,
            now: r.now,
          });
          return r.enable;
        },
      ],
      ['drive.enable refused', () => async () => ({ ok: false, code: 'unavailable' })],
      [
        'a salt of 21 characters',
        () => async () => ({ ok: true, key_material: { salt: SALT.slice(1), key: KEY } }),
      ],
      [
        'a key with a stray character',
        () => async () => ({ ok: true, key_material: { salt: SALT, key: `${KEY.slice(1)}=` } }),
      ],
      [
        'proof fails',
        () => async () => {
          throw new Error('unavailable');
        },
      ],
      [
        'drive.access refused',
        (r) => {
          r.rpcAnswers.set('drive.access', () => ({ ok: false }));
          return r.enable;
        },
      ],
      [
        'drive.access fails',
        (r) => {
          r.rpcAnswers.set('drive.access', () => {
            throw new Error('connected_unavailable');
          });
          return r.enable;
        },
      ],
      [
        'sealing fails',
        (r) => async () => {
          // Storage fails only once authorization is under way, so sign-in and confirmation
          // succeed and the first save is what breaks.
          r.storage.setAvailable(false);
          return r.enable();
        },
      ],
    ];
    for (const [name, arrange] of cases) {
      const run = rig();
      const authorize = arrange(run);
      // Making the service's clear fail as well proves that this error does not stop the cleanup,
      // since the new tokens must still be revoked.
      run.rpcAnswers.set('drive.clear', () => {
        throw new Error('connected_unavailable');
      });
      assert.equal(await run.drive.connect('branch-1', authorize), false, name);
      run.storage.setAvailable(true);
      assert.deepEqual(run.files(), [], name);
      assert.ok(run.calls.includes('drive.clear'), `${name}: drive.clear`);
      assert.deepEqual(run.revoked, ['refresh-1'], `${name}: revoke`);
    }
  });

  test('a failed sign-in ends connect with its error and changes nothing', async () => {
    const run = rig();
    run.google.signIn = async () => {
      throw Object.assign(new Error('google_unavailable'), { code: 'google_unavailable' });
    };
    // Sign-in comes before the guarded part of connect, so its error passes through unchanged.
    // With no tokens issued there is nothing to clear or revoke, hence the empty call list.
    await assert.rejects(run.drive.connect('branch-1', run.enable), { code: 'google_unavailable' });
    assert.deepEqual(run.calls, []);
    assert.deepEqual(run.files(), []);
  });

  test('branch ids: two branches get two slots; 129 characters is drive_unavailable', async () => {
    const run = rig();
    assert.equal(await run.drive.connect('a'.repeat(128), run.enable), true);
    assert.equal(await run.drive.connect('branch-2', run.enable), true);
    // Two branches with a token slot and a key slot each make four files.
    assert.equal(run.files().length, 4);
    // Too long, empty and not a string. Connect and supply reject such ids, while status turns the
    // same error into a plain negative answer.
    for (const bad of ['a'.repeat(129), '', 7]) {
      await assert.rejects(run.drive.connect(bad as string, run.enable), { code: 'drive_unavailable' });
      await assert.rejects(run.drive.supply(bad as string), { code: 'drive_unavailable' });
      assert.deepEqual(await run.drive.status(bad as string), { configured: false, connected: false });
    }
  });
});

describe('disconnect, supply and status', () => {
  test('refused proof changes nothing; Google unreachable still empties both slots and clears the service', async () => {
    const run = rig();
    await run.drive.connect('branch-1', run.enable);
    // The refusal is checked before anything is cleared, so both files remain.
    assert.equal(await run.drive.disconnect('branch-1', async () => false), false);
    assert.equal(run.files().length, 2);

    // From here on Google is unreachable. The replacement revoke does not log itself, so the list
    // should hold the service's clear alone.
    run.calls.length = 0;
    run.google.revoke = async () => {
      throw new TypeError('fetch failed');
    };
    // False reports that Google did not confirm the revocation, although the local slots are
    // already empty.
    assert.equal(await run.drive.disconnect('branch-1', async () => true), false);
    assert.deepEqual(run.files(), []);
    assert.deepEqual(run.calls, ['drive.clear']);

    const clean = rig();
    await clean.drive.connect('branch-1', clean.enable);
    assert.equal(await clean.drive.disconnect('branch-1', async () => true), true);
    assert.deepEqual(clean.revoked, ['refresh-1']);
    // Now Google revokes but the service declines to clear, which must also give false.
    clean.rpcAnswers.set('drive.clear', () => ({ ok: false }));
    await clean.drive.connect('branch-1', clean.enable);
    assert.equal(
      await clean.drive.disconnect('branch-1', async () => true),
      false,
      'the service kept its access',
    );
    assert.deepEqual(clean.files(), []);
  });

  test('one operation at a time: a second fails with drive_busy, and a tick does nothing meanwhile', async () => {
    const run = rig();
    // Holds the resolver of the pending authorization. It does nothing until connect reaches the
    // authorize step and calls slow, which is why the test settles before releasing it.
    let release: (value: unknown) => void = () => {};
    const slow = () =>
      new Promise((resolve) => {
        release = resolve;
      });
    const connecting = run.drive.connect('branch-1', slow);
    await settle();
    // A second operation is rejected at once rather than queued, even for another branch.
    await assert.rejects(run.drive.connect('branch-2', run.enable), { code: 'drive_busy' });
    await assert.rejects(run.drive.supply('branch-1'), { code: 'drive_busy' });
    // Unlike the calls above, a tick during a running operation is dropped without an error.
    run.drive.tick(eligible('branch-1', 1, run.now()));
    await settle();
    release({ ok: true, key_material: { salt: SALT, key: KEY } });
    assert.equal(await connecting, true);
    assert.equal(run.calls.filter((c) => c === 'drive.access').length, 1, 'only the connect supplied');
  });

  test('a refreshed token record is stored; the key material travels, the refresh token never does', async () => {
    const run = rig();
    await run.drive.connect('branch-1', run.enable);
    // The clock now equals the token's expiry, so the next supply has to obtain a new access
    // token.
    run.advance(3_600_000);
    assert.equal(await run.drive.supply('branch-1'), true);
    assert.equal(run.rpcBodies.at(-1)?.access_token, 'access-1+');
    for (const body of run.rpcBodies) assert.equal(JSON.stringify(body).includes('refresh-'), false);
    run.calls.length = 0;
    assert.equal(await run.drive.supply('branch-1'), true);
    // Refresh is asked on each supply, even with a token that is still valid; whether to renew is
    // Google sign-in's decision, not the custodian's.
    assert.deepEqual(run.calls, ['refresh', 'drive.access']);
    assert.equal(run.rpcBodies.at(-1)?.access_token, 'access-1+', 'the stored record was the refreshed one');
    assert.equal(await run.drive.supply('branch-2'), false, 'no tokens, no supply');
  });

  test('status: unconfigured sign-in, a plain-text backend or unavailable storage', async () => {
    const run = rig();
    await run.drive.connect('branch-1', run.enable);
    // Encryption still reports itself as available here, but a plain-text backend does not count
    // as protection, so configured turns false.
    run.storage.setBackend('basic_text');
    assert.deepEqual(await run.drive.status('branch-1'), { configured: false, connected: false });
    run.storage.setBackend('gnome_libsecret');
    run.storage.setAvailable(false);
    assert.deepEqual(await run.drive.status('branch-1'), { configured: false, connected: false });
    run.storage.setAvailable(true);
    // Losing the sign-in configuration does not undo the connection: the tokens can still be read,
    // so connected stays true.
    run.google.configured = false;
    assert.deepEqual(await run.drive.status('branch-1'), { configured: false, connected: true });
  });
});

describe('tick', () => {
  // Connecting supplies the service but leaves no record for tick, so the first eligible tick
  // afterwards supplies again without first clearing.
  async function connected() {
    const run = rig();
    await run.drive.connect('branch-1', run.enable);
    await run.drive.connect('branch-2', run.enable);
    run.calls.length = 0;
    return run;
  }
  const tick = async (run: ReturnType<typeof rig>, status: unknown) => {
    run.drive.tick(status);
    await settle();
  };

  // With the first supply at 0, the ticks at 10,000 and 59,999 ms fall inside the interval and are
  // skipped. At 60,000 ms the elapsed time is no longer below the limit, so the second supply goes
  // out.
  test('ticks 10 s apart supply once a minute; a new generation clears the old and supplies at once', async () => {
    const run = await connected();
    await tick(run, eligible('branch-1', 1, run.now()));
    run.advance(10_000);
    await tick(run, eligible('branch-1', 1, run.now()));
    run.advance(49_999);
    await tick(run, eligible('branch-1', 1, run.now()));
    assert.equal(run.calls.filter((c) => c === 'drive.access').length, 1);
    run.advance(1);
    await tick(run, eligible('branch-1', 1, run.now()));
    assert.equal(run.calls.filter((c) => c === 'drive.access').length, 2, 'again after 60 s');

    run.calls.length = 0;
    run.rpcBodies.length = 0;
    // No time has passed since the last supply. The changed generation drops the old record, so
    // the one-minute wait does not apply.
    await tick(run, eligible('branch-1', 2, run.now()));
    assert.deepEqual(run.calls, ['drive.clear', 'refresh', 'drive.access']);
    assert.deepEqual(run.rpcBodies[0], { branch_id: 'branch-1' });

    run.calls.length = 0;
    run.rpcBodies.length = 0;
    await tick(run, eligible('branch-2', 2, run.now()));
    assert.deepEqual(run.calls, ['drive.clear', 'refresh', 'drive.access']);
    // The clear must name the branch supplied before, not the one now reported.
    assert.deepEqual(
      run.rpcBodies.map((b) => b.branch_id),
      ['branch-1', 'branch-2'],
    );
  });

  test('an ineligible status after a supply clears once, then nothing until eligible again', async () => {
    // Three ways to be ineligible: no internet, a validity that ends exactly now, since it must
    // lie in the future, and no status at all.
    for (const ineligible of [
      (now: number) => ({ ...eligible('branch-1', 1, now), internet: false }),
      (now: number) => ({ ...eligible('branch-1', 1, now), valid_until_ms: now }),
      () => undefined,
    ]) {
      const run = await connected();
      await tick(run, eligible('branch-1', 1, run.now()));
      run.calls.length = 0;
      await tick(run, ineligible(run.now()));
      // The first ineligible tick already forgot the supplied branch, so repeating it sends no
      // second clear.
      await tick(run, ineligible(run.now()));
      assert.deepEqual(run.calls, ['drive.clear']);
      // Eligibility returns without the clock moving, and the supply still goes out at once
      // because no supplied branch is on record.
      await tick(run, eligible('branch-1', 1, run.now()));
      assert.deepEqual(run.calls, ['drive.clear', 'refresh', 'drive.access']);
    }
  });

  test('a supply that finds no key slot, or that the service refuses, clears the branch', async () => {
    const run = await connected();
    // The tokens remain, so refresh still runs; the supply then stops for want of key material and
    // drive.access is not sent.
    rmSync(join(run.directory, `backup-key-${digest('branch-1')}.sealed`));
    await tick(run, eligible('branch-1', 1, run.now()));
    assert.deepEqual(run.calls, ['refresh', 'drive.clear']);

    run.calls.length = 0;
    run.rpcAnswers.set('drive.access', () => ({ ok: false }));
    await tick(run, eligible('branch-2', 1, run.now()));
    // The first clear is for branch-1, which stays on record even after its failed supply; the
    // last is for branch-2, whose access was refused.
    assert.deepEqual(run.calls, ['drive.clear', 'refresh', 'drive.access', 'drive.clear']);
  });

  test('without a configured sign-in a tick does nothing', async () => {
    const run = await connected();
    // The configured flag is read on each tick, so switching it off takes effect on an existing
    // custodian.
    run.google.configured = false;
    await tick(run, eligible('branch-1', 1, run.now()));
    assert.deepEqual(run.calls, []);
  });
});

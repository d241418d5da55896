/*
 * Runs the sealed file, and the credential state built on it, against real folders on disk with a
 * fake in place of the operating system's string protection. The first group drives read, write
 * and clear directly. The second opens a credential folder, changes it and often opens it again,
 * so that what it asserts has been through the file. The last test kills child processes while
 * they write and accepts only one of two known whole values afterwards. Tests share nothing but a
 * root folder, from which each takes new folders of its own.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { killAfterReady, killRemainingWriters } from '../../../testing/crash-run.ts';
import { createFakeProtectedStorage } from '../../../testing/fake-protected-storage.ts';
import { sealedCrashKeys, sealedCrashRecord } from '../../../testing/whatsapp/sealed-writer-child.ts';
import { credentialFunctions } from '../../channel/wa-client.ts';
import { encryptedAuth, encryptedFile, type SealedFs } from './sealed-file.ts';

const root = fs.mkdtempSync(join(tmpdir(), 'sealed-'));
let n = 0;
/**
 * The counter rises before anything can wait, so lanes running side by side get different folders.
 * `mkdirSync` is not recursive here and would throw on a repeated name.
 */
const freshDir = () => {
  n += 1;
  const dir = join(root, `d${n}`);
  fs.mkdirSync(dir);
  return dir;
};
// Writers go first: a child still alive could create files in the tree while it is being removed.
after(() => {
  killRemainingWriters();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('encryptedFile', () => {
  test('a missing file reads as nothing; a written value reads back and is sealed on disk', () => {
    const dir = freshDir();
    // The folder `whatsapp` does not exist yet, so the first read meets ENOENT and the write has
    // to create the folder itself.
    const file = encryptedFile(join(dir, 'whatsapp', 'host.enc'), createFakeProtectedStorage());
    assert.equal(file.read(), undefined);
    file.write({ pharmacy_id: 'ph-1', device_secret: 's'.repeat(48) });
    assert.deepEqual(file.read(), { pharmacy_id: 'ph-1', device_secret: 's'.repeat(48) });
    const bytes = fs.readFileSync(join(dir, 'whatsapp', 'host.enc'));
    assert.ok(!bytes.includes(Buffer.from('ph-1')), 'nothing of the record in the clear');
    // The mask drops the file-type bits that `mode` carries above the permission bits.
    assert.equal(fs.statSync(join(dir, 'whatsapp')).mode & 0o777, 0o700);
    assert.equal(fs.statSync(join(dir, 'whatsapp', 'host.enc')).mode & 0o777, 0o600);
    assert.equal(fs.existsSync(join(dir, 'whatsapp', 'host.enc.tmp')), false);
  });

  test('the plain-text backend or no protection refuses read and write, even with a file there', () => {
    const dir = freshDir();
    const protection = createFakeProtectedStorage();
    const file = encryptedFile(join(dir, 'host.enc'), protection);
    file.write({ a: 1 });
    // The turns add up: the second pass runs with `basic_text` still set, which is why both
    // settings are put back before the last read.
    for (const turn of [() => protection.setBackend('basic_text'), () => protection.setAvailable(false)]) {
      turn();
      assert.throws(() => file.read(), /^Error: secure storage unavailable$/);
      assert.throws(() => file.write({ a: 2 }), /^Error: secure storage unavailable$/);
    }
    protection.setBackend('gnome_libsecret');
    protection.setAvailable(true);
    // Still the first value, because a refused write throws before it touches the folder.
    assert.deepEqual(file.read(), { a: 1 });
  });

  test('links are refused: the file itself on read, a link on the way to its folder on write', () => {
    const dir = freshDir();
    const protection = createFakeProtectedStorage();
    encryptedFile(join(dir, 'other.enc'), protection).write({ a: 1 });
    // The link points at a file sealed by the same protection, so following it would give a good
    // value; only the `lstatSync` check on the path itself makes the read fail.
    fs.symlinkSync(join(dir, 'other.enc'), join(dir, 'host.enc'));
    assert.throws(() => encryptedFile(join(dir, 'host.enc'), protection).read(), /unsafe storage/);
    const real = join(dir, 'real');
    fs.mkdirSync(real);
    // The real path of `linked` is `real`, which differs from the path asked for, so the write
    // stops before it seals anything. The empty listing below confirms that no temporary was left
    // behind the link.
    fs.symlinkSync(real, join(dir, 'linked'));
    assert.throws(
      () => encryptedFile(join(dir, 'linked', 'host.enc'), protection).write({ a: 1 }),
      /unsafe storage/,
    );
    assert.deepEqual(fs.readdirSync(real), []);
  });

  test('a leftover temporary makes the write fail with the old file whole; clear removes both', () => {
    const dir = freshDir();
    const path = join(dir, 'host.enc');
    const file = encryptedFile(path, createFakeProtectedStorage());
    file.write({ v: 1 });
    fs.writeFileSync(`${path}.tmp`, 'partial');
    // EEXIST shows that the temporary is never written over: the write stops there, before the
    // rename that would replace the old file.
    assert.throws(() => file.write({ v: 2 }), { code: 'EEXIST' });
    assert.deepEqual(file.read(), { v: 1 });
    file.clear();
    assert.deepEqual(fs.readdirSync(dir), []);
    // Both files are gone by now, so this second call passes only because clearing ignores ENOENT.
    file.clear();
  });

  test('a failed rename leaves no temporary and the old file', () => {
    const dir = freshDir();
    const path = join(dir, 'host.enc');
    // Only the rename is replaced, so the new value really reaches the temporary on disk before
    // the failure, and there is something to clean up.
    const failing: SealedFs = {
      ...fs,
      renameSync: () => {
        throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
      },
    };
    encryptedFile(path, createFakeProtectedStorage()).write({ v: 1 });
    assert.throws(() => encryptedFile(path, createFakeProtectedStorage(), failing).write({ v: 2 }), /EBUSY/);
    assert.deepEqual(fs.readdirSync(dir), ['host.enc']);
  });

  test('a file sealed for another user cannot be read', () => {
    const dir = freshDir();
    const protection = createFakeProtectedStorage();
    const file = encryptedFile(join(dir, 'host.enc'), protection);
    file.write({ v: 1 });
    protection.setUser('someone-else');
    // The decryption error passes out of `read`. Returning undefined instead would make another
    // user's file look like a missing one, and a caller would start afresh over it.
    assert.throws(() => file.read(), /decrypting/);
  });
});

describe('encryptedAuth', async () => {
  const client = await credentialFunctions();

  test('an empty folder gives fresh credentials and no keys, and writes nothing until a save', async () => {
    const dir = freshDir();
    const auth = await encryptedAuth(createFakeProtectedStorage(), client)(dir);
    assert.ok((auth.state.creds as { noiseKey?: unknown }).noiseKey);
    // Strict comparison also compares prototypes, and `get` answers with an object that has none;
    // `__proto__: null` in a literal sets the prototype and adds no member. The unknown id is
    // present with the value undefined.
    assert.deepEqual(await auth.state.keys.get('pre-key', ['1']), { __proto__: null, 1: undefined });
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('credentials with their bytes survive a save and a reopening', async () => {
    const dir = freshDir();
    const protection = createFakeProtectedStorage();
    const first = await encryptedAuth(protection, client)(dir);
    await first.saveCreds();
    const again = await encryptedAuth(protection, client)(dir);
    // Both sides are wrapped in a Buffer so that only the bytes count, whichever byte array class
    // the client's reviver gives back.
    const a = first.state.creds as { noiseKey: { public: Uint8Array } };
    const b = again.state.creds as { noiseKey: { public: Uint8Array } };
    assert.ok(Buffer.from(b.noiseKey.public).equals(Buffer.from(a.noiseKey.public)));
  });

  test('one batch deleting one id and setting two of another type writes the file once', async () => {
    const dir = freshDir();
    const protection = createFakeProtectedStorage();
    let renames = 0;
    // A successful write ends in one rename, so counting renames counts writes while the real file
    // system still does the work.
    const counting: SealedFs = {
      ...fs,
      renameSync: (from, to) => {
        renames += 1;
        fs.renameSync(from, to);
      },
    };
    const auth = await encryptedAuth(protection, client, counting)(dir);
    await auth.state.keys.set({ session: { s1: { a: 1 } } });
    // The set-up batch above was saved too, so the count starts again here.
    renames = 0;
    // Three changes over two types: `set` applies them all in memory and saves after the loop,
    // hence one rename and not three.
    await auth.state.keys.set({ session: { s1: null }, 'pre-key': { p1: { b: 1 }, p2: { b: 2 } } });
    assert.equal(renames, 1);
    const reopened = await encryptedAuth(protection, client)(dir);
    assert.equal((await reopened.state.keys.get('session', ['s1'])).s1, undefined);
    assert.deepEqual(
      { ...(await reopened.state.keys.get('pre-key', ['p1', 'p2'])) },
      { p1: { b: 1 }, p2: { b: 2 } },
    );
  });

  test('an "__proto__" key id is an ordinary id', async () => {
    const dir = freshDir();
    const protection = createFakeProtectedStorage();
    const auth = await encryptedAuth(protection, client)(dir);
    // In a literal this `__proto__` sets the prototype, so `set` sees only the id `ok`. The
    // `JSON.parse` on the next line makes an own member of that name, which is the case that
    // reaches the map.
    await auth.state.keys.set({ 'pre-key': { __proto__: { polluted: true }, ok: { v: 1 } } as never });
    await auth.state.keys.set(JSON.parse('{"pre-key":{"__proto__":{"polluted":true}}}'));
    const reopened = await encryptedAuth(protection, client)(dir);
    const got = await reopened.state.keys.get('pre-key', ['__proto__']);
    // The descriptor reads an own property, so an inherited value could not satisfy this check;
    // the next line checks that ordinary objects gained nothing.
    assert.deepEqual(Object.getOwnPropertyDescriptor(got, '__proto__')?.value, { polluted: true });
    assert.equal(({} as { polluted?: boolean }).polluted, undefined);
  });

  test('an app-state sync key comes back as the client message type', async () => {
    const dir = freshDir();
    const protection = createFakeProtectedStorage();
    const auth = await encryptedAuth(protection, client)(dir);
    // Stored as a plain object with its bytes; `get` turns this one type into the client's message
    // class on the way out.
    await auth.state.keys.set({
      'app-state-sync-key': { k: { keyData: Buffer.from([1, 2]), timestamp: 5 } },
    });
    const reopened = await encryptedAuth(protection, client)(dir);
    const value = (await reopened.state.keys.get('app-state-sync-key', ['k'])).k as {
      constructor: { name: string };
    };
    assert.equal(value.constructor.name, 'AppStateSyncKeyData');
  });

  test('with only a leftover temporary after a crash the state starts fresh and the temporary is gone', async () => {
    const dir = freshDir();
    fs.writeFileSync(join(dir, 'session.enc.tmp'), 'partial');
    // Opening removes the temporary before it reads. With no `session.enc` it then makes
    // credentials in memory, so the folder stays empty.
    const auth = await encryptedAuth(createFakeProtectedStorage(), client)(dir);
    assert.ok((auth.state.creds as { noiseKey?: unknown }).noiseKey);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a damaged credential file fails the opening; a failed write fails the save', async () => {
    const dir = freshDir();
    fs.writeFileSync(join(dir, 'session.enc'), 'not sealed at all, long enough to be tried');
    // The opening must fail here: if it fell back to fresh credentials, the next save would
    // replace the damaged file.
    await assert.rejects(encryptedAuth(createFakeProtectedStorage(), client)(dir), /decrypting/);
    const other = freshDir();
    const protection = createFakeProtectedStorage();
    const auth = await encryptedAuth(protection, client)(other);
    // Switched off only after the opening, which needs protection as well, so the failure belongs
    // to the save.
    protection.setAvailable(false);
    await assert.rejects(auth.saveCreds(), /secure storage unavailable/);
  });
});

const child = new URL('../../../testing/whatsapp/sealed-writer-child.ts', import.meta.url).pathname;

test('writers killed at random moments leave host.enc and session.enc old or new, never a part', {
  timeout: 120_000,
}, async () => {
  const client = await credentialFunctions();
  // The only two values that may be found, kept as JSON text so that one comparison covers the
  // whole value.
  const records = [JSON.stringify(sealedCrashRecord(0)), JSON.stringify(sealedCrashRecord(1))];
  const keySets = [JSON.stringify(sealedCrashKeys(0)), JSON.stringify(sealedCrashKeys(1))];
  // One lane is eight kills in a row on the same folder, so each later child starts from what the
  // previous kill left. Three lanes side by side make 24 kills.
  const lane = async (): Promise<void> => {
    const dir = freshDir();
    for (let round = 0; round < 8; round += 1) {
      // The delay is a whole number from 0 to 79, so the kills land at different points of the
      // writing.
      await killAfterReady(child, [dir], Math.floor(Math.random() * 80));
      const protection = createFakeProtectedStorage();
      // `encryptedFile` does not clear a leftover temporary, and one left here would make a later
      // write fail with EEXIST. The one beside `session.enc` is removed by `encryptedAuth` when it
      // opens.
      fs.rmSync(join(dir, 'host.enc.tmp'), { force: true });
      // A missing file fails as well: `read` gives undefined, which has no JSON text among the
      // records.
      assert.ok(records.includes(JSON.stringify(encryptedFile(join(dir, 'host.enc'), protection).read())));
      const auth = await encryptedAuth(protection, client)(dir);
      const ids = Object.keys(sealedCrashKeys(0));
      // The answer is filled in the order of `ids`, so its text can be compared with that of a
      // whole key set. A mix of old and new keys would match neither.
      const got = await auth.state.keys.get('pre-key', ids);
      assert.ok(
        keySets.includes(JSON.stringify({ ...got })),
        `round ${round}: session.enc holds no whole value`,
      );
    }
  };
  await Promise.all([lane(), lane(), lane()]);
});

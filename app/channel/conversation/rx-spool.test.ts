/*
 * Exercises the prescription photo spool against real folders under the system's temporary
 * directory, at two levels. The folder and key tests go through the harness: photos are captured,
 * the inbox is closed, its files are altered on disk and the folder is opened again, since
 * recovery, refusal and reaping happen during opening. The file tests build `RxSpool` directly and
 * call its reading, sealing and saving methods, with a replaced `fs` or platform name where a
 * failure cannot be had from a real disk. Refusals are checked by what is left on disk as well as
 * by the error.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  chatOf,
  createHarness,
  imageMessage,
  jpeg,
  PHARMACY,
  phoneOf,
} from '../../../testing/channel/rx-fixtures.ts';
import { createFaultFs } from '../../../testing/fault-fs.ts';
import { RxSpool } from './rx-spool.ts';

/**
 * Filled by `tempDir` and emptied once after the whole run, so a failed assertion still leaves
 * nothing behind.
 */
const roots: string[] = [];
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'rx-spool-'));
  roots.push(dir);
  return dir;
}

/** Every file of a folder tree with its bytes and mode, to show a refused folder was left as it was. */
function snapshot(dir: string): Record<string, string> {
  // `lstatSync` keeps the file type bits, so a private file is recorded as `100600:` and its
  // base64 bytes. A changed permission therefore shows up even when the content is equal.
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).sort()) {
    const path = join(dir, name);
    const stat = fs.lstatSync(path);
    out[name] = stat.isFile()
      ? `${stat.mode.toString(8)}:${fs.readFileSync(path).toString('base64')}`
      : stat.mode.toString(8);
  }
  return out;
}

/**
 * The spool lies one level below the temporary root, so a folder moved aside appears as its
 * sibling in `root`. The inbox is closed before returning because callers alter the files and open
 * the folder again.
 */
async function spoolWithPhotos(count = 2) {
  const root = tempDir();
  const dir = join(root, 'rx-inbox');
  const h = createHarness(dir);
  for (let i = 0; i < count; i += 1) assert.equal(await h.capture(phoneOf(i), `MSG${i}`), 'stored');
  h.inbox.close();
  return { root, dir };
}

function reopen(dir: string, options: Record<string, unknown> = {}) {
  return createHarness(dir, options);
}

describe('Rx spool folder and keys', () => {
  test('a folder below a symbolic link is refused', () => {
    const root = tempDir();
    fs.mkdirSync(join(root, 'real'));
    fs.symlinkSync(join(root, 'real'), join(root, 'link'));
    // The walk down the path meets `link` before any folder is created, which is why `real` must
    // still be empty afterwards. The second call covers the link being the spool folder itself.
    assert.throws(() => reopen(join(root, 'link', 'rx-inbox')), { message: 'symlinked Rx spool ancestry' });
    assert.throws(() => reopen(join(root, 'link')), { message: 'symlinked Rx spool ancestry' });
    assert.deepEqual(fs.readdirSync(join(root, 'real')), []);
  });

  test('a fresh folder is private and holds two equal keys and nothing else', async () => {
    const { dir } = await spoolWithPhotos(1);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    const names = fs.readdirSync(dir).sort();
    // Two keys, the index and one photo; a fifth name would be a temporary left over from a
    // replacement.
    assert.equal(names.length, 4);
    assert.deepEqual(
      names.filter((n) => !n.endsWith('.photo')),
      ['index.json', 'spool.key', 'spool.key.backup'],
    );
    for (const name of names) assert.equal(fs.statSync(join(dir, name)).mode & 0o777, 0o600, name);
    assert.deepEqual(fs.readFileSync(join(dir, 'spool.key')), fs.readFileSync(join(dir, 'spool.key.backup')));
    assert.equal(fs.readFileSync(join(dir, 'spool.key')).length, 32);
  });

  test('one missing key file is restored from the other and every photo stays readable', async () => {
    // Each loss takes its own branch when the keys are loaded. A single missing key still counts
    // as trusted, so nothing is moved aside.
    for (const lost of ['spool.key', 'spool.key.backup']) {
      const { dir } = await spoolWithPhotos();
      const key = fs.readFileSync(join(dir, 'spool.key.backup'));
      fs.rmSync(join(dir, lost));
      const h = reopen(dir);
      assert.equal(h.inbox.movedAside, undefined);
      assert.deepEqual(fs.readFileSync(join(dir, lost)), key);
      for (let i = 0; i < 2; i += 1) {
        const photo = h.inbox.photo(imageMessage(chatOf(phoneOf(i)), `MSG${i}`));
        // The second argument is 48 for MSG0 and 49 for MSG1, the code of the digit ending the
        // message id, so a mix-up between the two photos would be noticed.
        assert.equal(photo?.image_b64, jpeg(64, '0'.charCodeAt(0) + i).toString('base64'), `${lost} MSG${i}`);
      }
      h.inbox.close();
    }
  });

  test('untrusted keys move the whole folder aside and a fresh spool starts', async () => {
    // Three ways to lose trust: an index without any key, two keys that cannot be read, and two
    // readable keys that differ.
    const cases: [string, (dir: string) => void][] = [
      [
        'both keys gone',
        (dir) => {
          fs.rmSync(join(dir, 'spool.key'));
          fs.rmSync(join(dir, 'spool.key.backup'));
        },
      ],
      [
        'keys readable by others',
        (dir) => {
          // 0o644 & 0o077 is 0o044, not zero, so `safeRead` refuses the file. Both keys get this
          // mode and neither can be read.
          fs.chmodSync(join(dir, 'spool.key'), 0o644);
          fs.chmodSync(join(dir, 'spool.key.backup'), 0o644);
        },
      ],
      [
        'keys differ',
        (dir) => fs.writeFileSync(join(dir, 'spool.key.backup'), Buffer.alloc(32, 1), { mode: 0o600 }),
      ],
    ];
    for (const [name, damage] of cases) {
      const { root, dir } = await spoolWithPhotos();
      damage(dir);
      // Taken after the damage, so the comparison shows that the move kept the damaged state
      // exactly.
      const before = snapshot(dir);
      const lines: string[] = [];
      const h = createHarness(dir, { warn: (line) => lines.push(line) });
      // The suffix is the clock's reading at opening, so this holds while the harness clock stands
      // still.
      const aside = `rx-inbox.needs-recovery-${h.clock.now()}`;
      assert.equal(h.inbox.movedAside, aside, name);
      assert.deepEqual(snapshot(join(root, aside)), before, `${name}: moved whole and untouched`);
      assert.deepEqual(lines, [
        'Rx inbox keys unusable: pending prescription photos moved aside for manual recovery',
      ]);
      // No `index.json` yet: an absent index is read as an empty one in memory and is written only
      // by a save.
      assert.deepEqual(fs.readdirSync(dir).sort(), ['spool.key', 'spool.key.backup']);
      assert.equal(h.inbox.photo(imageMessage(chatOf(phoneOf(0)), 'MSG0')), undefined);
      h.inbox.close();
    }
  });

  test('a damaged index or key stops the opening and leaves the folder byte-identical', async () => {
    // Only the identities inside the index are sealed, so the rest can be changed as plain JSON.
    // The file already exists and keeps its 0600 mode, so the refusal comes from the content.
    const edit = (
      dir: string,
      change: (index: { pharmacy: string; items: Record<string, unknown>[] }) => void,
    ) => {
      const index = JSON.parse(fs.readFileSync(join(dir, 'index.json'), 'utf8'));
      change(index);
      fs.writeFileSync(join(dir, 'index.json'), JSON.stringify(index), { mode: 0o600 });
    };
    const indexError = { message: 'Invalid Rx inbox index: refusing unsafe recovery' };
    const cases: [string, (dir: string) => void, RegExp | { message: string }][] = [
      [
        'another pharmacy',
        (dir) =>
          edit(dir, (i) => {
            i.pharmacy = 'pharmacy-8';
          }),
        indexError,
      ],
      [
        '65 items',
        (dir) =>
          edit(dir, (i) => {
            // One more than `MAX_ITEMS`, made of copies of a valid item so that the count alone is
            // wrong.
            i.items = Array.from({ length: 65 }, () => i.items[0]!);
          }),
        indexError,
      ],
      [
        'a bad file name',
        (dir) =>
          edit(dir, (i) => {
            // A name must be 32 lower-case hex digits, which keeps an index from pointing outside
            // the folder.
            i.items[0]!.file = '../x';
          }),
        indexError,
      ],
      ['not JSON', (dir) => fs.writeFileSync(join(dir, 'index.json'), '{', { mode: 0o600 }), indexError],
      [
        'an identity sealed for another photo',
        (dir) =>
          edit(dir, (i) => {
            // Both identities remain well formed and pass the shape check. Unsealing fails because
            // each is bound to its own item's key, so the error comes from Node's cipher and not
            // from the spool.
            const [a, b] = i.items;
            [a!.identity, b!.identity] = [b!.identity, a!.identity];
          }),
        /Unsupported state or unable to authenticate data/,
      ],
      [
        'only a short key',
        (dir) => {
          // 31 bytes are within the read limit of 32, so the file is read and then refused for its
          // length, before it could be copied over the missing key.
          fs.rmSync(join(dir, 'spool.key'));
          fs.writeFileSync(join(dir, 'spool.key.backup'), Buffer.alloc(31), { mode: 0o600 });
        },
        { message: 'Invalid Rx inbox recovery key' },
      ],
      [
        'only an empty main key',
        (dir) => {
          // An empty file is refused by the read itself, which leaves no bytes whose length could
          // match.
          fs.rmSync(join(dir, 'spool.key.backup'));
          fs.writeFileSync(join(dir, 'spool.key'), '', { mode: 0o600 });
        },
        { message: 'Invalid Rx inbox encryption key' },
      ],
      [
        'two short equal keys',
        (dir) => {
          // Equal and readable keys pass the trust check, so nothing is moved; the length check
          // after loading stops the opening.
          fs.writeFileSync(join(dir, 'spool.key'), Buffer.alloc(16, 3), { mode: 0o600 });
          fs.writeFileSync(join(dir, 'spool.key.backup'), Buffer.alloc(16, 3), { mode: 0o600 });
        },
        { message: 'Rx inbox encryption keys inconsistent: manual recovery required' },
      ],
    ];
    for (const [name, damage, error] of cases) {
      const { root, dir } = await spoolWithPhotos();
      damage(dir);
      const before = snapshot(dir);
      assert.throws(() => reopen(dir), error, name);
      assert.deepEqual(snapshot(dir), before, `${name}: folder untouched`);
      assert.deepEqual(fs.readdirSync(root), ['rx-inbox'], `${name}: nothing moved aside`);
    }
  });

  test('leftovers are reaped at opening, other names are kept', async () => {
    const { dir } = await spoolWithPhotos(1);
    const orphan = `${'a'.repeat(32)}.photo`;
    const tmp = `${'b'.repeat(32)}.tmp`;
    // The name with 31 letters is one short of the leftover pattern and must survive, as must the
    // text file.
    for (const name of [orphan, tmp, 'notes.txt', `${'c'.repeat(31)}.photo`])
      fs.writeFileSync(join(dir, name), 'x', { mode: 0o600 });
    reopen(dir).inbox.close();
    const names = fs.readdirSync(dir);
    assert.ok(!names.includes(orphan) && !names.includes(tmp));
    for (const kept of [
      'notes.txt',
      `${'c'.repeat(31)}.photo`,
      'spool.key',
      'spool.key.backup',
      'index.json',
    ]) {
      assert.ok(names.includes(kept), kept);
    }
    // The captured photo matches the same pattern as the orphan and stays only because the index
    // names it.
    assert.equal(names.filter((n) => /^[0-9a-f]{32}\.photo$/.test(n)).length, 1);
  });
});

describe('Rx spool file reading', () => {
  test('only a private regular file of one link and a size within the limit is read', () => {
    const dir = tempDir();
    const spool = new RxSpool({ dir: join(dir, 'rx'), pharmacyId: PHARMACY, clock: { now: () => 1 } });
    const file = join(spool.dir, 'f');
    spool.createFile(file, Buffer.from('hello'));
    // The limit is inclusive: five bytes pass with a maximum of 5 and fail with 4.
    assert.equal(spool.safeRead(file, 5).toString(), 'hello');
    assert.throws(() => spool.createFile(file, Buffer.from('again')), { code: 'EEXIST' });
    assert.throws(() => spool.safeRead(file, 4), { message: 'invalid Rx spool file' });
    // A second hard link raises the link count to 2. It is removed again so that the later
    // refusals have their own cause.
    fs.linkSync(file, join(spool.dir, 'g'));
    assert.throws(() => spool.safeRead(file, 5), { message: 'invalid Rx spool file' });
    fs.rmSync(join(spool.dir, 'g'));
    fs.writeFileSync(join(spool.dir, 'empty'), '', { mode: 0o600 });
    assert.throws(() => spool.safeRead(join(spool.dir, 'empty'), 5), { message: 'invalid Rx spool file' });
    fs.chmodSync(file, 0o640);
    assert.throws(() => spool.safeRead(file, 5), { message: 'invalid Rx spool file' });
    fs.symlinkSync(file, join(spool.dir, 'link'));
    // The open itself fails here, because links are not followed, so the error carries a system
    // code instead of the spool's message.
    assert.throws(() => spool.safeRead(join(spool.dir, 'link'), 5), { code: 'ELOOP' });

    // The file still has mode 0640 from above; only the platform name differs, and with it the
    // permission test is skipped.
    const windows = new RxSpool({
      dir: join(dir, 'rx'),
      pharmacyId: PHARMACY,
      clock: { now: () => 1 },
      platform: 'win32',
    });
    assert.equal(windows.safeRead(file, 5).toString(), 'hello', 'Windows has no permission bits to test');
  });

  test('a file that ends before its size is truncated', () => {
    const dir = tempDir();
    const spool = new RxSpool({ dir: join(dir, 'rx'), pharmacyId: PHARMACY, clock: { now: () => 1 } });
    const file = join(spool.dir, 'f');
    spool.createFile(file, Buffer.from('hello'));
    const realRead = fs.readSync;
    // Stays false while the second spool opens, because loading its keys goes through the same
    // `readSync`.
    let cut = false;
    // The file shrinks between the size check and the reads, as when another process truncates it.
    const shortRead = (fd: number, b: Buffer, o: number, l: number, p: number) =>
      cut && p >= 2 ? 0 : realRead(fd, b, o, cut ? Math.min(l, 2) : l, p);
    const shortFs = new Proxy(fs, {
      get: (target, key) => (key === 'readSync' ? shortRead : Reflect.get(target, key)),
    });
    const short = new RxSpool({
      dir: join(dir, 'rx'),
      pharmacyId: PHARMACY,
      clock: { now: () => 1 },
      fs: shortFs,
    });
    // From here the first read gives 2 of the 5 bytes and the next, at position 2, gives 0, which
    // ends the loop with the error.
    cut = true;
    assert.throws(() => short.safeRead(file, 5), { message: 'truncated Rx spool file' });
  });

  test('a refused folder sync fails except on Windows; sealed identities are bound', () => {
    const dir = tempDir();
    const faults = createFaultFs();
    const spool = new RxSpool({
      dir: join(dir, 'rx'),
      pharmacyId: PHARMACY,
      clock: { now: () => 1 },
      fs: faults.fs,
    });
    // Set after the first opening, which has to sync the folder while installing its keys. The
    // Windows spool below finds both keys in place.
    faults.fail({ op: 'fsyncSync', path: (p) => p === spool.dir, times: Infinity, fault: 'EPERM' });
    assert.throws(() => spool.syncDir(), { code: 'EPERM' });
    const windows = new RxSpool({
      dir: join(dir, 'rx'),
      pharmacyId: PHARMACY,
      clock: { now: () => 1 },
      fs: faults.fs,
      platform: 'win32',
    });
    assert.doesNotThrow(() => windows.syncDir());

    const sealed = spool.seal({ sender_id: 'x@lid', phone: null }, 'binding-a');
    assert.deepEqual(spool.unseal(sealed, 'binding-a'), { sender_id: 'x@lid', phone: null });
    assert.throws(() => spool.unseal(sealed, 'binding-b'));
    // `AAAA` decodes to 3 bytes, below the minimum of 29: a 12-byte nonce, a 16-byte tag and one
    // byte of content.
    assert.throws(() => spool.unseal('AAAA', 'binding-a'), { message: 'invalid sealed identity' });
    // The key files are the same, but the pharmacy id is mixed into the sealing key and the bound
    // data.
    const other = new RxSpool({ dir: join(dir, 'rx'), pharmacyId: 'pharmacy-8', clock: { now: () => 1 } });
    assert.throws(() => other.unseal(sealed, 'binding-a'), 'another pharmacy derives another key');
    // Sealing does not check the record. The three-digit phone decrypts correctly and is refused
    // afterwards, since 8 to 15 digits are required.
    const bad = spool.seal({ sender_id: 'x', phone: '123' }, 'b');
    assert.throws(() => spool.unseal(bad, 'b'), { message: 'invalid sealed sender' });
  });

  test('an index that would pass 1 MiB is refused', () => {
    const dir = tempDir();
    const spool = new RxSpool({ dir: join(dir, 'rx'), pharmacyId: PHARMACY, clock: { now: () => 1 } });
    // The pharmacy field alone fills the 1,048,576 bytes, so the surrounding JSON pushes the index
    // over the limit. The spread leaves the spool's own index unchanged.
    const huge = { ...spool.index, pharmacy: 'x'.repeat(1024 * 1024) };
    assert.throws(() => spool.save(huge), { message: 'Rx inbox index capacity reached' });
    // The size is checked before anything is written, so neither an index nor a temporary file
    // appears.
    assert.deepEqual(fs.readdirSync(spool.dir).sort(), ['spool.key', 'spool.key.backup']);
  });
});

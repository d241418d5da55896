// The real client library, offline: what the channel and the fakes assume of it holds.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFaultFs } from '../../testing/fault-fs.ts';
import { blockedConnections } from '../../testing/no-outbound.ts';
import {
  encryptVote,
  imageMessage,
  lidJid,
  type MediaFields,
  optionHash,
  phoneJid,
  pollVoteMessage,
  voiceMessage,
} from '../../testing/whatsapp/builders.ts';
import { FakeWaSocket } from '../../testing/whatsapp/fake-socket.ts';
import { listen, mediaHost } from '../../testing/whatsapp/media-server.ts';
import {
  authState,
  CLOSE_CONNECTION_CLOSED,
  CLOSE_TIMED_OUT,
  type ConnectionState,
  closeCode,
  decryptVote,
  downloadMedia,
  encryptMedia,
  imageStream,
  jidNormalizedUser,
  loadWaClient,
  MEDIA_ADDRESS_REFUSED,
  makeSocket,
  type WASocket,
} from './wa-client.ts';

/**
 * Every folder tempDir makes is listed here, so tests leave their folders in place and the after
 * hook removes them together.
 */
const roots: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'wa-client-'));
  roots.push(dir);
  return dir;
}
// Runs once all tests are done. With force, a folder that is already gone does not fail the
// cleanup. The assertion then fails the run if any connection was recorded as blocked, even when
// the test that tried it passed.
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
  assert.deepEqual(blockedConnections(), []);
});

const OWN = '201000000001';
const VOTER = '201222333444';
const VOTER_LID = '98765432101234';

describe('poll votes', () => {
  // The vote is encrypted with the poll secret the fake put in its sent message, then opened by
  // the real library through decryptVote, so the fake's poll has to carry a secret the library
  // accepts.
  test('a vote from the fake opens for phone and LID voters; a wrong key is refused', async () => {
    const sock = await FakeWaSocket.create({ me: { id: phoneJid(OWN, 3), lid: lidJid('111') } });
    const sent = await sock.sendMessage(phoneJid(VOTER), {
      poll: { name: 'Confirm?', values: ['Yes', 'No'], selectableCount: 1 },
    });
    const secret = sent.message?.messageContextInfo?.messageSecret as Uint8Array;
    assert.equal(secret.length, 32);
    assert.ok(sent.message?.pollCreationMessageV3);
    const pollMsgId = sent.key.id!;
    for (const voterJid of [phoneJid(VOTER), lidJid(VOTER_LID)]) {
      const vote = encryptVote({ pollMsgId, pollCreatorJid: phoneJid(OWN), voterJid, pollEncKey: secret }, [
        'No',
      ]);
      const raw = pollVoteMessage({ from: voterJid, id: `V${voterJid.length}`, pollKey: sent.key, vote });
      // decryptVote tries creators in the outer loop and voters in the inner one. The vote was
      // made for the phone form of the creator, so both pairs with the LID creator fail first: a
      // phone voter opens on the third pair, a LID voter on the fourth.
      const options = await decryptVote(raw.message!.pollUpdateMessage!.vote!, {
        pollCreatorJids: [lidJid('111'), phoneJid(OWN)],
        pollMsgId,
        pollEncKey: secret,
        voterJids: [phoneJid(VOTER), lidJid(VOTER_LID)],
      });
      // A vote carries hashes of the chosen options, not their text. Hex strings are compared
      // because decryptVote returns plain Uint8Arrays, which a strict deepEqual would tell apart
      // from Buffers with the same bytes.
      assert.deepEqual(
        options.map((o) => Buffer.from(o).toString('hex')),
        [optionHash('No').toString('hex')],
      );
    }
    // Creator and voter are both the right ones here, so the key of repeated sevens is the only
    // reason left for the refusal.
    const vote = encryptVote(
      { pollMsgId, pollCreatorJid: phoneJid(OWN), voterJid: phoneJid(VOTER), pollEncKey: secret },
      ['Yes'],
    );
    await assert.rejects(
      decryptVote(vote, {
        pollCreatorJids: [phoneJid(OWN)],
        pollMsgId,
        pollEncKey: Buffer.alloc(32, 7),
        voterJids: [phoneJid(VOTER)],
      }),
      /Poll vote undecryptable/,
    );
  });

  test('chat ids: the legacy server normalised', async () => {
    // jidNormalizedUser is synchronous and throws until the library is loaded, so this test loads
    // it itself instead of relying on the one before.
    await loadWaClient();
    assert.equal(jidNormalizedUser(`${VOTER}@c.us`), phoneJid(VOTER));
    assert.equal(jidNormalizedUser(phoneJid(VOTER, 4)), phoneJid(VOTER));
  });
});

describe('media', () => {
  // 200,000 is 12,500 whole AES blocks, so padding adds a full block: 200,016 encrypted bytes plus
  // the ten MAC bytes make 200,026. The decryptor must hold back those last ten, or its final step
  // fails.
  const bytes = Buffer.alloc(200_000);
  // Because 31 is odd, the pattern runs through 256 different values before it repeats, so a lost
  // or misplaced block shows up in the comparison. Byte 9, for example, is 279 & 255 = 23.
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) & 0xff;
  // Reads to the end because imageStream and downloadMedia resolve before the content is
  // decrypted; an error in a later chunk or in the final padding check only appears while the
  // stream is consumed.
  const drain = async (stream: AsyncIterable<unknown>) => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };

  test('image bytes the library encrypted, served by a media host, read back whole; a wrong key fails', async () => {
    const media = await encryptMedia(bytes, 'image');
    const host = await mediaHost((_req, res) => res.end(media.encrypted));
    try {
      const raw = imageMessage({
        from: phoneJid(VOTER),
        id: 'IMG1',
        wrapper: 'ephemeral',
        // The path is the message's; the host never is.
        media: { directPath: '/v/m1', url: `${host.url}/elsewhere`, mediaKey: media.mediaKey },
      });
      assert.ok((await drain(await imageStream(raw, { transport: host.transport }))).equals(bytes));
      // 5,000 bytes end in the middle of a block (312 blocks and 8 bytes), which covers the
      // padding case the image does not.
      const voice = await encryptMedia(bytes.subarray(0, 5000), 'audio');
      // The address comes from the url this time: https, a listed host and no port, so
      // mediaAddress keeps its path and query and drops the rest.
      const note = voiceMessage({
        from: phoneJid(VOTER),
        id: 'VOICE1',
        media: { url: 'https://mmg.whatsapp.net/v/a1?x=1', mediaKey: voice.mediaKey },
      });
      const voiceHost = await mediaHost((_req, res) => res.end(voice.encrypted));
      try {
        const heard = await drain(await downloadMedia(note, { transport: voiceHost.transport }));
        assert.ok(heard.equals(bytes.subarray(0, 5000)));
        assert.deepEqual(voiceHost.requests, ['/v/a1?x=1']);
      } finally {
        await voiceHost.close();
      }

      const wrong = imageMessage({
        from: phoneJid(VOTER),
        id: 'IMG2',
        media: { directPath: '/v/m1', mediaKey: Buffer.alloc(32, 1) },
      });
      await assert.rejects(drain(await imageStream(wrong, { transport: host.transport })), /bad decrypt/);
      // Both downloads asked for the directPath and neither for /elsewhere, so directPath wins
      // over url. The second entry shows that a wrong key is noticed only after the fetch.
      assert.deepEqual(host.requests, ['/v/m1', '/v/m1']);
    } finally {
      await host.close();
    }
  });

  test("a sender's address is never fetched: off-list, plain, redirected and smuggled addresses", async () => {
    // Two servers record what reaches them: the media host, which answers every request with a
    // redirect, and the loopback target that the redirect and most of the bad addresses point to.
    const target = await listen();
    const redirecting = await mediaHost((_req, res) => {
      res.writeHead(302, { location: `${target.url}/moved` });
      res.end();
    });
    const port = new URL(target.url).port;
    const cases: [string, MediaFields][] = [
      ['loopback url', { url: `${target.url}/m` }],
      ['loopback url over https', { url: `https://127.0.0.1:${port}/m` }],
      ['listed host, plain http', { url: 'http://mmg.whatsapp.net/m' }],
      ['listed host, other port', { url: `https://mmg.whatsapp.net:${port}/m` }],
      ['listed host as a user name', { url: `https://mmg.whatsapp.net@127.0.0.1:${port}/m` }],
      ['path naming a user and host', { directPath: `@127.0.0.1:${port}/m` }],
      ['path naming another host', { directPath: `//127.0.0.1:${port}/m` }],
      ['no address', {}],
    ];
    const logged: string[] = [];
    try {
      for (const [name, fields] of cases) {
        const raw = imageMessage({ from: phoneJid(VOTER), id: 'IMG3', media: fields });
        // The validator also requires that the error text does not quote the address, since such
        // errors may end up in logs.
        await assert.rejects(
          imageStream(raw, { transport: redirecting.transport, log: (code) => logged.push(code) }),
          (err: Error) => !err.message.includes('127.0.0.1'),
          name,
        );
      }
      // One code per case shows that the address check made each refusal. openMediaRecord runs
      // that check before it looks at the media key, so a missing key cannot be the cause.
      assert.deepEqual(
        logged,
        cases.map(() => MEDIA_ADDRESS_REFUSED),
      );
      assert.deepEqual(redirecting.requests, []);

      // A listed host that answers with a redirect is not followed.
      const moved = imageMessage({ from: phoneJid(VOTER), id: 'IMG4', media: { directPath: '/v/m2' } });
      // This address passes the check, so one request does go out. The empty list of the target is
      // what proves the redirect was not followed, as the 302 alone would also reject the
      // download.
      await assert.rejects(imageStream(moved, { transport: redirecting.transport }));
      assert.deepEqual(redirecting.requests, ['/v/m2']);
      assert.deepEqual(target.requests, []);
    } finally {
      await redirecting.close();
      await target.close();
    }
  });

  test('only the media record the channel reads as the content is fetched', async () => {
    // The host would answer any path, so an empty request list can only mean that nothing was
    // asked of it.
    const host = await mediaHost((_req, res) => res.end('x'));
    const record = { directPath: '/v/m3', mediaKey: Buffer.alloc(32, 1) };
    // Content the routing reads as no photo and no voice note is downloaded as neither.
    const unread: [string, Record<string, unknown>][] = [
      [
        'two wrappers',
        { ephemeralMessage: { message: { viewOnceMessage: { message: { imageMessage: record } } } } },
      ],
      [
        'an empty wrapper beside the record',
        { ephemeralMessage: {}, imageMessage: record, audioMessage: record },
      ],
    ];
    try {
      for (const [name, message] of unread) {
        // Built by hand, as these are shapes a sender could craft. imageStream and downloadMedia
        // find their record through different readers, so both are tried on each shape.
        const raw = { key: { id: 'IMG5', remoteJid: phoneJid(VOTER) }, message } as never;
        await assert.rejects(imageStream(raw, { transport: host.transport }), /no image/, name);
        await assert.rejects(downloadMedia(raw, { transport: host.transport }), /no media/, name);
      }
      assert.deepEqual(host.requests, []);
    } finally {
      await host.close();
    }
  });
});

/**
 * Listens on a port the system picks, so parallel runs do not collide. Open sockets are tracked
 * because server.close waits for every connection to end, and a client of the silent server might
 * never hang up.
 */
async function loopbackServer(
  onSocket: (socket: Socket) => void,
): Promise<{ close: () => Promise<void>; url: string }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception and bring down
    // the test run, for instance when the client resets the connection.
    socket.on('error', () => {});
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  };
  return { close, url: `ws://127.0.0.1:${port}/ws/chat` };
}

// Completes the WebSocket opening handshake, then closes: the server hung up on the client.
function acceptThenClose(socket: Socket): void {
  socket.once('data', (chunk) => {
    const key = /sec-websocket-key:\s*(\S+)/i.exec(chunk.toString('latin1'))?.[1] ?? '';
    // The WebSocket standard defines the accept value as the base64 SHA-1 of the client's key
    // followed by this fixed GUID. With any other value the client would reject the handshake and
    // never count as connected.
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.end(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
  });
}

/**
 * The listener is attached before this function returns its promise. Call it before the close
 * happens, because an earlier close event is not replayed and the promise would never settle.
 */
async function closeOf(sock: WASocket | FakeWaSocket): Promise<number> {
  return new Promise((resolve) => {
    const listener = (update: Partial<ConnectionState>) => {
      if (update.connection === 'close') resolve(closeCode(update.lastDisconnect));
    };
    (sock.ev as WASocket['ev']).on('connection.update', listener);
  });
}

describe('socket on a loopback address', () => {
  // Each case runs against the real socket and then the fake, which must report the same code.
  const cases = [
    // A limit long enough that only the server's close can end the first under a loaded machine.
    {
      name: 'a server that closes at once',
      onSocket: acceptThenClose,
      code: CLOSE_CONNECTION_CLOSED,
      limitMs: 20_000,
    },
    { name: 'a silent server', onSocket: () => {}, code: CLOSE_TIMED_OUT, limitMs: 300 },
  ];
  for (const c of cases) {
    test(`${c.name} closes with ${c.code}, as the fake does; sends after close fail with 428`, async () => {
      const { close, url } = await loopbackServer(c.onSocket);
      const creds = await authState(join(tempDir(), 'auth'));
      // A linked number: an unlinked one refuses every send before it reaches the wire.
      creds.state.creds.me = { id: phoneJid(OWN, 1), name: 'Pharmacy' };
      const sock = await makeSocket({
        auth: creds.state,
        waWebSocketUrl: url,
        connectTimeoutMs: c.limitMs,
        defaultQueryTimeoutMs: c.limitMs,
        printQRInTerminal: false,
        markOnlineOnConnect: false,
        syncFullHistory: false,
      });
      try {
        assert.equal(await closeOf(sock), c.code);
        // Only a socket that got as far as the wire says 428 to a later send; a silent one times out.
        if (c.code === CLOSE_CONNECTION_CLOSED) {
          await assert.rejects(sock.sendMessage(phoneJid(VOTER), { text: 'x' }), (err: Error) => {
            // closeCode expects the lastDisconnect shape, so the send error is wrapped in one; the
            // date is only there to complete it. An error without a status would give 500, so 428
            // has to come from the error itself.
            assert.equal(closeCode({ error: err, date: new Date() }), CLOSE_CONNECTION_CLOSED);
            return true;
          });
        }
      } finally {
        // The client ends first so that it lets go of its connection before the server is torn
        // down, also when an assertion above failed.
        sock.end(undefined);
        await close();
      }

      const fake = await FakeWaSocket.create({ me: { id: phoneJid(OWN, 1) } });
      // Listening starts before fake.close, or the close event could be missed.
      const closed = closeOf(fake);
      fake.close(c.code);
      assert.equal(await closed, c.code);
      // The fake answers 428 to a later send whichever code closed it, so this also runs for the
      // 408 case.
      await assert.rejects(fake.sendMessage(phoneJid(VOTER), { text: 'x' }), (err: Error) => {
        assert.equal(closeCode({ error: err, date: new Date() }), CLOSE_CONNECTION_CLOSED);
        return true;
      });
    });
  }

  test('an unpaired fake refuses sends with a TypeError, as the library does', async () => {
    const fake = await FakeWaSocket.create();
    await assert.rejects(fake.sendMessage(phoneJid(VOTER), { text: 'x' }), TypeError);
  });
});

describe('credential store', () => {
  // Masks off the file type bits, leaving the permissions: 0o100600 becomes 0o600.
  const mode = (path: string) => fs.statSync(path).mode & 0o777;

  test('private modes: a new folder 0700, a wider one narrowed, files 0600; a linked folder refused', async () => {
    const root = tempDir();
    const folder = join(root, 'auth');
    const first = await authState(folder);
    await first.saveCreds();
    await first.state.keys.set({
      'pre-key': { '1': { public: Buffer.alloc(32, 1), private: Buffer.alloc(32, 2) } },
    });
    assert.equal(mode(folder), 0o700);
    assert.equal(mode(join(folder, 'creds.json')), 0o600);
    assert.equal(mode(join(folder, 'pre-key-1.json')), 0o600);
    // Widens the folder on purpose; opening the store again must narrow it, not only creating it.
    fs.chmodSync(folder, 0o755);
    const again = await authState(folder);
    assert.equal(mode(folder), 0o700);
    // Equal noise keys show that the second open read the saved credentials and did not create a
    // new device.
    assert.deepEqual(again.state.creds.noiseKey, first.state.creds.noiseKey);
    // Id 2 was never stored. Asking for it as well shows that a missing key file does not make the
    // whole read fail.
    const key = (await again.state.keys.get('pre-key', ['1', '2']))['1'];
    assert.ok(Buffer.from(key!.private).equals(Buffer.alloc(32, 2)));

    // The check uses lstat and comes before any chmod, which would otherwise follow the link and
    // change the folder it points to.
    fs.symlinkSync(folder, join(root, 'link'));
    await assert.rejects(authState(join(root, 'link')), /symbolic link/);
  });

  test('a failed write keeps the old file; a truncated one is refused and left as it is', async () => {
    const folder = join(tempDir(), 'auth');
    const store = await authState(folder);
    await store.saveCreds();
    const before = fs.readFileSync(join(folder, 'creds.json'));
    // Fails the save at a different step each time: the sync, the rename, and a write that stores
    // only part of the data. Each round gets its own faulty file system, so no fault carries over.
    for (const op of ['fsyncSync', 'renameSync', 'writeSync']) {
      const faulty = createFaultFs();
      faulty.fail({ op, path: /creds\.json/, fault: op === 'writeSync' ? 'short_write' : 'EIO' });
      const broken = await authState(folder, faulty.fs);
      // Changes the credentials in memory, so a save that got through after all would leave bytes
      // that differ from the old file.
      (broken.state.creds as { registrationId: number }).registrationId += 1;
      await assert.rejects(broken.saveCreds());
      assert.ok(fs.readFileSync(join(folder, 'creds.json')).equals(before), op);
      // Only creds.json may remain: the temporary file, which would hold private keys, is removed
      // when the replacement fails.
      assert.deepEqual(fs.readdirSync(folder), ['creds.json'], op);
    }
    // Half of a JSON object does not parse. authState must refuse it; starting with fresh
    // credentials would let the next save overwrite the file and lose the linked device.
    const truncated = before.subarray(0, Math.floor(before.length / 2));
    fs.writeFileSync(join(folder, 'creds.json'), truncated);
    await assert.rejects(authState(folder), /WhatsApp credentials unreadable/);
    assert.ok(fs.readFileSync(join(folder, 'creds.json')).equals(truncated));
  });

  test("a folder the library's own store wrote is read back, its files narrowed", async () => {
    const folder = join(tempDir(), 'auth');
    const lib = await loadWaClient();
    const theirs = await lib.useMultiFileAuthState(folder);
    await theirs.saveCreds();
    await theirs.state.keys.set({
      session: { [`${VOTER}.0`]: Buffer.from('session bytes') },
      'app-state-sync-key': { AAA: { keyData: Buffer.alloc(32, 5) } },
    });
    // Opening the folder is what narrows the modes, so they are read only afterwards.
    const ours = await authState(folder);
    for (const name of fs.readdirSync(folder)) assert.equal(mode(join(folder, name)), 0o600, name);
    assert.deepEqual(ours.state.creds.signedIdentityKey, theirs.state.creds.signedIdentityKey);
    // The id becomes part of the file name, here session-201222333444.0.json, so this read
    // succeeds only if keyFileName builds names the same way the library does.
    const session = await ours.state.keys.get('session', [`${VOTER}.0`]);
    assert.equal(Buffer.from(session[`${VOTER}.0`]!).toString(), 'session bytes');
    // This type is the exception in get: the parsed JSON is turned into the library's own message
    // object, and its key bytes must survive that step.
    const sync = await ours.state.keys.get('app-state-sync-key', ['AAA']);
    assert.ok(Buffer.from(sync.AAA!.keyData!).equals(Buffer.alloc(32, 5)));
  });
});

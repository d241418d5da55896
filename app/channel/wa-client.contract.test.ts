// The real client library, offline: what the channel and the fakes assume of it holds.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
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
  optionHash,
  phoneJid,
  pollVoteMessage,
} from '../../testing/whatsapp/builders.ts';
import { FakeWaSocket } from '../../testing/whatsapp/fake-socket.ts';
import {
  authState,
  CLOSE_CONNECTION_CLOSED,
  CLOSE_TIMED_OUT,
  type ConnectionState,
  closeCode,
  decryptVote,
  encryptMedia,
  imageStream,
  jidNormalizedUser,
  loadWaClient,
  makeSocket,
  type WASocket,
} from './wa-client.ts';

const roots: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'wa-client-'));
  roots.push(dir);
  return dir;
}
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
  assert.deepEqual(blockedConnections(), []);
});

const OWN = '201000000001';
const VOTER = '201222333444';
const VOTER_LID = '98765432101234';

describe('poll votes', () => {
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
      const options = await decryptVote(raw.message!.pollUpdateMessage!.vote!, {
        pollCreatorJids: [lidJid('111'), phoneJid(OWN)],
        pollMsgId,
        pollEncKey: secret,
        voterJids: [phoneJid(VOTER), lidJid(VOTER_LID)],
      });
      assert.deepEqual(
        options.map((o) => Buffer.from(o).toString('hex')),
        [optionHash('No').toString('hex')],
      );
    }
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
    await loadWaClient();
    assert.equal(jidNormalizedUser(`${VOTER}@c.us`), phoneJid(VOTER));
    assert.equal(jidNormalizedUser(phoneJid(VOTER, 4)), phoneJid(VOTER));
  });
});

describe('media', () => {
  test('image bytes the library encrypted, served on loopback, read back whole; a wrong key fails', async () => {
    const bytes = Buffer.alloc(200_000);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) & 0xff;
    const media = await encryptMedia(bytes, 'image');
    const server = createHttpServer((_req, res) => res.end(media.encrypted));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      const url = `http://127.0.0.1:${port}/m`;
      const raw = imageMessage({
        from: phoneJid(VOTER),
        id: 'IMG1',
        wrapper: 'ephemeral',
        media: { url, mediaKey: media.mediaKey, fileLength: media.fileLength },
      });
      const chunks: Buffer[] = [];
      for await (const chunk of await imageStream(raw)) chunks.push(chunk as Buffer);
      assert.ok(Buffer.concat(chunks).equals(bytes));

      const wrong = imageMessage({
        from: phoneJid(VOTER),
        id: 'IMG2',
        media: { url, mediaKey: Buffer.alloc(32, 1) },
      });
      await assert.rejects(async () => {
        for await (const _ of await imageStream(wrong)) {
          // Draining is what surfaces the failure.
        }
      }, /bad decrypt/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

async function loopbackServer(
  onSocket: (socket: Socket) => void,
): Promise<{ close: () => Promise<void>; url: string }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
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
    const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.end(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
  });
}

async function closeOf(sock: WASocket | FakeWaSocket): Promise<number> {
  return new Promise((resolve) => {
    const listener = (update: Partial<ConnectionState>) => {
      if (update.connection === 'close') resolve(closeCode(update.lastDisconnect));
    };
    (sock.ev as WASocket['ev']).on('connection.update', listener);
  });
}

describe('socket on a loopback address', () => {
  const cases = [
    { name: 'a server that closes at once', onSocket: acceptThenClose, code: CLOSE_CONNECTION_CLOSED },
    { name: 'a silent server', onSocket: () => {}, code: CLOSE_TIMED_OUT },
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
        connectTimeoutMs: 300,
        defaultQueryTimeoutMs: 300,
        printQRInTerminal: false,
        markOnlineOnConnect: false,
        syncFullHistory: false,
      });
      try {
        assert.equal(await closeOf(sock), c.code);
        // Only a socket that got as far as the wire says 428 to a later send; a silent one times out.
        if (c.code === CLOSE_CONNECTION_CLOSED) {
          await assert.rejects(sock.sendMessage(phoneJid(VOTER), { text: 'x' }), (err: Error) => {
            assert.equal(closeCode({ error: err, date: new Date() }), CLOSE_CONNECTION_CLOSED);
            return true;
          });
        }
      } finally {
        sock.end(undefined);
        await close();
      }

      const fake = await FakeWaSocket.create({ me: { id: phoneJid(OWN, 1) } });
      const closed = closeOf(fake);
      fake.close(c.code);
      assert.equal(await closed, c.code);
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
    fs.chmodSync(folder, 0o755);
    const again = await authState(folder);
    assert.equal(mode(folder), 0o700);
    assert.deepEqual(again.state.creds.noiseKey, first.state.creds.noiseKey);
    const key = (await again.state.keys.get('pre-key', ['1', '2']))['1'];
    assert.ok(Buffer.from(key!.private).equals(Buffer.alloc(32, 2)));

    fs.symlinkSync(folder, join(root, 'link'));
    await assert.rejects(authState(join(root, 'link')), /symbolic link/);
  });

  test('a failed write keeps the old file; a truncated one is refused and left as it is', async () => {
    const folder = join(tempDir(), 'auth');
    const store = await authState(folder);
    await store.saveCreds();
    const before = fs.readFileSync(join(folder, 'creds.json'));
    for (const op of ['fsyncSync', 'renameSync', 'writeSync']) {
      const faulty = createFaultFs();
      faulty.fail({ op, path: /creds\.json/, fault: op === 'writeSync' ? 'short_write' : 'EIO' });
      const broken = await authState(folder, faulty.fs);
      (broken.state.creds as { registrationId: number }).registrationId += 1;
      await assert.rejects(broken.saveCreds());
      assert.ok(fs.readFileSync(join(folder, 'creds.json')).equals(before), op);
      assert.deepEqual(fs.readdirSync(folder), ['creds.json'], op);
    }
    const truncated = before.subarray(0, Math.floor(before.length / 2));
    fs.writeFileSync(join(folder, 'creds.json'), truncated);
    await assert.rejects(authState(folder), /WhatsApp credentials unreadable/);
    assert.ok(fs.readFileSync(join(folder, 'creds.json')).equals(truncated));
  });

  test("a folder the library's own store wrote is read back", async () => {
    const folder = join(tempDir(), 'auth');
    const lib = await loadWaClient();
    const theirs = await lib.useMultiFileAuthState(folder);
    await theirs.saveCreds();
    await theirs.state.keys.set({
      session: { [`${VOTER}.0`]: Buffer.from('session bytes') },
      'app-state-sync-key': { AAA: { keyData: Buffer.alloc(32, 5) } },
    });
    const ours = await authState(folder);
    assert.deepEqual(ours.state.creds.signedIdentityKey, theirs.state.creds.signedIdentityKey);
    const session = await ours.state.keys.get('session', [`${VOTER}.0`]);
    assert.equal(Buffer.from(session[`${VOTER}.0`]!).toString(), 'session bytes');
    const sync = await ours.state.keys.get('app-state-sync-key', ['AAA']);
    assert.ok(Buffer.from(sync.AAA!.keyData!).equals(Buffer.alloc(32, 5)));
  });
});

/*
 * Plays both sides of the fake socket: WhatsApp's, by showing codes, linking and delivering
 * messages, and the channel's, by sending and looking up LIDs. Tests that check events attach
 * `record` before driving the socket, then compare what its listeners collected. Sends are checked
 * through their answers and through the socket's own `sent` and `faults` lists, which build up
 * over a test, so the order of sends within one matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CLOSE_RESTART_REQUIRED, closeCode, type WAMessage } from '../../app/channel/wa-client.ts';
import { lidJid, longStamp, phoneJid, textMessage } from './builders.ts';
import { FakeWaSocket, statusError } from './fake-socket.ts';

const OWN = { id: phoneJid('201000000001', 2), lid: lidJid('555') };
const CUSTOMER = phoneJid('201222333444');
/**
 * Immediates run in the order they were queued, so awaiting this after a send lets the echo that
 * send queued arrive first.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

type Upsert = { messages: WAMessage[]; type: string };

function record(sock: FakeWaSocket): { upserts: Upsert[]; updates: unknown[]; creds: unknown[] } {
  const seen = { upserts: [] as Upsert[], updates: [] as unknown[], creds: [] as unknown[] };
  sock.ev.on('messages.upsert', (u) => void seen.upserts.push(u as Upsert));
  sock.ev.on('connection.update', (u) => void seen.updates.push(u));
  sock.ev.on('creds.update', (u) => void seen.creds.push(u));
  return seen;
}

describe('fake socket', () => {
  test('linking: a code, then the credentials learn the number, then the restart close', async () => {
    const sock = await FakeWaSocket.create();
    const seen = record(sock);
    sock.showQr('code-1');
    sock.link(OWN);
    assert.deepEqual(seen.updates[0], { qr: 'code-1' });
    assert.deepEqual(seen.creds, [{ me: OWN }]);
    const close = seen.updates[1] as { connection: string; lastDisconnect: { error: Error; date: Date } };
    assert.equal(close.connection, 'close');
    assert.equal(closeCode(close.lastDisconnect), CLOSE_RESTART_REQUIRED);
    // An error that carries no status reads as 500, so it cannot be mistaken for the restart
    // close.
    assert.equal(closeCode({ error: new Error('no status'), date: new Date() }), 500);
  });

  test('the backlog is one append batch, own sends echo as append on the next tick, notify stays apart', async () => {
    const sock = await FakeWaSocket.create({ me: OWN });
    const seen = record(sock);
    sock.open();
    assert.deepEqual(sock.user, OWN);
    const m = (id: string) =>
      textMessage({ from: CUSTOMER, id, text: id, timestamp: longStamp(1_767_000_000) });
    // The two messages are emitted one by one while the buffer holds them; the flush joins them
    // into the single `append` batch expected below.
    sock.deliverBacklog([m('b1'), m('b2')]);
    sock.deliver([m('n1')]);
    const sent = await sock.sendMessage(CUSTOMER, { text: 'hello' }, { messageId: 'OUT1' });
    assert.equal(seen.upserts.length, 2, 'the echo waits for the next tick');
    await tick();
    assert.deepEqual(
      seen.upserts.map((u) => [u.type, u.messages.map((x) => x.key.id)]),
      [
        ['append', ['b1', 'b2']],
        ['notify', ['n1']],
        ['append', ['OUT1']],
      ],
    );
    assert.deepEqual(sent.key, { remoteJid: CUSTOMER, fromMe: true, id: 'OUT1' });
    // 1,767,000,000 is below 2^31, so the low half keeps it whole and positive, and the high half
    // is 0.
    assert.deepEqual(m('x').messageTimestamp, { low: 1_767_000_000, high: 0, unsigned: true });
  });

  test('scripted sends, the LID table, and the faults it flags', async () => {
    const sock = await FakeWaSocket.create({ me: OWN, lids: [['777', '201222333444']] });
    // The device suffix and domain are cut off first, so `777:3@lid` is looked up as `777`.
    assert.equal(await sock.signalRepository.lidMapping.getPNForLID('777:3@lid'), CUSTOMER);
    assert.equal(await sock.signalRepository.lidMapping.getLIDForPN(CUSTOMER), lidJid('777'));
    assert.equal(await sock.signalRepository.lidMapping.getPNForLID('778@lid'), null);

    const refused = statusError(503, 'Service Unavailable');
    // Each send takes one step: A is rejected, B answers with another id, C hangs, and D finds the
    // script empty and succeeds.
    sock.scriptSend({ kind: 'reject', error: refused }, { kind: 'wrong_id', id: 'OTHER' }, { kind: 'hang' });
    await assert.rejects(sock.sendMessage(CUSTOMER, { text: 'a' }, { messageId: 'A' }), refused);
    assert.equal((await sock.sendMessage(CUSTOMER, { text: 'b' }, { messageId: 'B' })).key.id, 'OTHER');
    let hung = false;
    // Not awaited, since this promise never settles. A hanging send is not counted as in flight,
    // so D raises no fault.
    void sock.sendMessage(CUSTOMER, { text: 'c' }, { messageId: 'C' }).finally(() => (hung = true));
    await sock.sendMessage(CUSTOMER, { text: 'd' }, { messageId: 'D' });
    await tick();
    assert.equal(hung, false);
    assert.equal(sock.faults.length, 0, 'a send after one that hung past its time-out is no fault');

    sock.scriptSend({ kind: 'delay', ms: 5 });
    // Left pending on purpose: E is still out when F starts, and the overlap is flagged even
    // though F goes to another number.
    const slow = sock.sendMessage(CUSTOMER, { text: 'e' }, { messageId: 'E' });
    await sock.sendMessage(phoneJid('201999888777'), { text: 'f' }, { messageId: 'F' });
    await slow;
    // The rejected first try already recorded id A for this number, so reusing it is a duplicate.
    await sock.sendMessage(CUSTOMER, { text: 'again' }, { messageId: 'A' });
    assert.deepEqual(
      sock.faults.map((f) => [f.fault, f.messageId]),
      [
        ['concurrent_send', 'F'],
        ['duplicate_id', 'A'],
      ],
    );
    // Sends are listed as they complete, so F precedes the delayed E. The rejected A and the hung
    // C left no entry, and B keeps the caller's id, not the answered one.
    assert.deepEqual(
      sock.sent.map((s) => s.messageId),
      ['B', 'D', 'F', 'E', 'A'],
    );
  });

  test('a single-select poll carries the secret the caller drew, or a fresh one when none is given', async () => {
    const sock = await FakeWaSocket.create({ me: OWN });
    const secret = new Uint8Array(32).fill(9);
    const poll = { name: 'Confirm?', values: ['Yes', 'No'], selectableCount: 1 };
    const kept = await sock.sendMessage(CUSTOMER, { poll: { ...poll, messageSecret: secret } });
    const drawn = await sock.sendMessage(CUSTOMER, { poll });
    assert.deepEqual(kept.message?.messageContextInfo?.messageSecret, secret);
    assert.equal((drawn.message?.messageContextInfo?.messageSecret as Uint8Array | undefined)?.length, 32);
    // A `selectableCount` of exactly 1 picks the V3 field; other counts go under
    // `pollCreationMessage`.
    assert.ok(drawn.message?.pollCreationMessageV3);
  });
});

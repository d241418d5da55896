import assert from 'node:assert/strict';
import { test } from 'node:test';
import { doctorHelpMessageId, messageIdempotencyKey, replyMessageId } from './mirel-client.ts';

const BASE = { pharmacyId: 'ph-1', senderPhone: '201222333444', messageIds: ['B', 'A'] };

test('the turn key ignores order and repeats of ids, and changes with route, phone or pharmacy', () => {
  const key = messageIdempotencyKey(BASE);
  assert.match(key, /^[0-9a-f]{64}$/);
  assert.equal(messageIdempotencyKey({ ...BASE, messageIds: ['A', 'B', 'A'] }), key);
  assert.equal(messageIdempotencyKey({ ...BASE, route: 'customer' }), key);
  for (const other of [
    { ...BASE, route: 'doctor' as const },
    { ...BASE, route: 'rx-replay' as const },
    { ...BASE, senderPhone: '201222333445' },
    { ...BASE, pharmacyId: 'ph-2' },
    { ...BASE, messageIds: ['A'] },
  ]) {
    assert.notEqual(messageIdempotencyKey(other), key);
  }
});

test('the turn key refuses a bad identity', () => {
  const bad = [
    { ...BASE, pharmacyId: '' },
    { ...BASE, senderPhone: '1234567' },
    { ...BASE, senderPhone: '+201222333444' },
    { ...BASE, messageIds: [] },
    { ...BASE, messageIds: [''] },
    { ...BASE, messageIds: ['x'.repeat(201)] },
    { ...BASE, route: 'other' },
  ];
  for (const identity of bad) {
    assert.throws(() => messageIdempotencyKey(identity as never), /Invalid WhatsApp idempotency identity/);
  }
  assert.doesNotThrow(() => messageIdempotencyKey({ ...BASE, messageIds: ['x'.repeat(200)] }));
});

test('reply ids: stable, distinct per index and kind, refused outside 0..3 or for a bad key', () => {
  const key = messageIdempotencyKey(BASE);
  const ids = [0, 1, 2, 3].map((i) => replyMessageId(key, i));
  for (const id of ids) assert.match(id, /^L[0-9A-F]{19}$/);
  assert.equal(new Set(ids).size, 4);
  assert.equal(replyMessageId(key, 0), replyMessageId(key, 0, 'reply'));
  assert.notEqual(replyMessageId(key, 0, 'poll'), ids[0]);
  for (const [k, i] of [
    [key, 4],
    [key, -1],
    [key, 1.5],
    [key.toUpperCase(), 0],
    [key.slice(1), 0],
  ] as const) {
    assert.throws(() => replyMessageId(k, i), /Invalid reply identity/);
  }
});

test('the doctor help id is the doctor-route reply id of that one message', () => {
  const id = doctorHelpMessageId('ph-1', '201999888777', 'M1');
  const key = messageIdempotencyKey({
    pharmacyId: 'ph-1',
    senderPhone: '201999888777',
    messageIds: ['M1'],
    route: 'doctor',
  });
  assert.equal(id, replyMessageId(key, 0, 'doctor-help'));
  assert.equal(doctorHelpMessageId('ph-1', '201999888777', 'M1'), id);
  assert.throws(() => doctorHelpMessageId('ph-1', '123', 'M1'), /Invalid WhatsApp idempotency identity/);
});

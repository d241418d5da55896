/*
 * These tests run the address helpers, the pairing picture and the owner's LAN actions without
 * touching the real network adapters or a service. A fixed adapter table is passed wherever the
 * code would ask the operating system, so the expected addresses hold on whichever machine runs
 * them. The pure functions are checked first. The owner actions then run through a rig that keeps
 * settings in memory and records writes and service calls, so a test can also prove that a refused
 * action had no side effect.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { decodeQr } from '../../../testing/qr-decode.ts';
import {
  chooseAddress,
  configuredLan,
  createLanOwner,
  interfaces,
  isPrivateIpv4,
  type LanOwnerOptions,
  type Networks,
  pairingImage,
  runtimeArguments,
} from './lan-access.ts';

// The package's types name an ES default export; under Node the CommonJS export may be the function.

const entry = (address: string, family = 'IPv4', internal = false) =>
  ({ address, family, internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as never;

const NETWORKS: Networks = () => ({
  lo: [entry('127.0.0.1', 'IPv4', true)],
  Ethernet: [entry('192.168.1.10'), entry('fe80::1', 'IPv6')],
  'Wi-Fi': [entry('10.0.0.7'), entry('169.254.1.1')],
});

/**
 * The pair action compares csrf and pharmacy_id before and after its service call, so both need
 * real values here.
 */
const OWNER = { authenticated: true, role: 'owner', csrf: 'csrf-1', pharmacy_id: 'ph-1' };

describe('LAN addresses', () => {
  test('private IPv4 ranges', () => {
    for (const [address, expected] of [
      ['172.15.0.1', false],
      ['172.32.0.1', false],
      ['169.254.1.1', false],
      ['100.64.0.1', false],
      ['8.8.8.8', false],
      ['192.169.0.1', false],
      ['10.0.0.256', false],
      ['fe80::1', false],
      ['172.16.0.1', true],
      ['172.31.255.255', true],
      ['10.0.0.1', true],
      ['192.168.1.10', true],
    ] as const) {
      assert.equal(isPrivateIpv4(address), expected, address);
    }
  });

  test('interfaces, choice and arguments: only current private addresses; the port is tested first', () => {
    assert.deepEqual(interfaces(NETWORKS), [
      { name: 'Ethernet', address: '192.168.1.10' },
      { name: 'Wi-Fi', address: '10.0.0.7' },
    ]);
    assert.equal(chooseAddress('10.0.0.7', NETWORKS), '10.0.0.7');
    assert.throws(() => chooseAddress('10.0.0.8', NETWORKS), { message: 'lan_interface_unavailable' });
    // An undefined port takes the default parameter, which is why 18443 shows up as text in the
    // arguments.
    assert.deepEqual(runtimeArguments('192.168.1.10', undefined, NETWORKS), [
      '--lan-address',
      '192.168.1.10',
      '--lan-port',
      '18443',
    ]);
    // Both values are wrong here, so the port's code in the error proves which test runs first.
    assert.throws(() => runtimeArguments('10.0.0.8', 80, NETWORKS), { message: 'lan_port_invalid' });
  });

  test('a stored choice counts only when enabled, on an integer port and a current address', () => {
    // Each row is a stored value and what may be used of it. The refused rows with an address
    // break one condition each: a port below 1024, a port stored as text, an address no adapter
    // holds, and an enabled that is not exactly true.
    const table: [unknown, unknown][] = [
      [
        { enabled: true, address: '10.0.0.7', port: 8443 },
        { address: '10.0.0.7', port: 8443 },
      ],
      [{ enabled: true, address: '10.0.0.7', port: 80 }, null],
      [{ enabled: true, address: '10.0.0.7', port: '18443' }, null],
      [{ enabled: true, address: '10.9.9.9', port: 18443 }, null],
      [{ enabled: 'yes', address: '10.0.0.7', port: 18443 }, null],
      [{ enabled: false }, null],
      [undefined, null],
    ];
    for (const [lan, expected] of table)
      assert.deepEqual(configuredLan({ lan }, NETWORKS), expected, JSON.stringify(lan));
  });
});

describe('pairing picture', () => {
  test('decodes to exactly the JSON text of qr; a qr of another pair or version is refused', async () => {
    // The Arabic note makes sure text outside ASCII survives the way into the QR code and back.
    const qr = {
      v: 1,
      pair_id: 'pair_1',
      exp_ms: 1_800_000_000_000,
      address: '192.168.1.10:18443',
      note: 'صيدلية',
    };
    const url = await pairingImage({ pair_id: 'pair_1', qr });
    assert.match(url, /^data:image\/png;base64,/);
    // Comparing text rather than parsed objects also pins the key order and the extra note field.
    assert.equal(decodeQr(url), JSON.stringify(qr));
    // In turn: a qr for another pair, an unsupported version, and no qr at all.
    for (const start of [
      { pair_id: 'pair_1', qr: { ...qr, pair_id: 'pair_2' } },
      { pair_id: 'pair_1', qr: { ...qr, v: 2 } },
      { pair_id: 'pair_1' },
    ]) {
      await assert.rejects(pairingImage(start), { message: 'invalid_pairing_qr' });
    }
  });
});

describe('LAN owner actions', () => {
  function rig(overrides: Partial<LanOwnerOptions> = {}) {
    let settings: Record<string, unknown> = { language: 'ar', printer: { name: 'P' } };
    const writes: unknown[] = [];
    const routes: unknown[] = [];
    const options: LanOwnerOptions = {
      authorize: async () => OWNER,
      readSettings: () => settings,
      // The written object becomes the current settings, so a later action in the same test reads
      // what an earlier one stored.
      writeSettings: (next) => {
        writes.push(next);
        settings = next;
      },
      active: () => ({ address: '10.0.0.7', port: 18443 }),
      fetchCore: async (route, body, csrf) => {
        routes.push([route, body, csrf]);
        return { pair_id: 'pair_9', qr: { v: 1, pair_id: 'pair_9', exp_ms: 42 } };
      },
      encode: async () => 'data:image/png;base64,AAAA',
      networks: NETWORKS,
      ...overrides,
    };
    // The settings are handed out through a function because each write reassigns the variable; a
    // plain property would keep showing the first object.
    return { act: createLanOwner(options), writes, routes, settings: () => settings };
  }

  test('every action needs the owner', async () => {
    for (const session of [
      null,
      { ...OWNER, role: 'staff' },
      { ...OWNER, csrf: '' },
      { ...OWNER, authenticated: false },
    ]) {
      const r = rig({ authorize: async () => session as never });
      assert.deepEqual(await r.act({ action: 'status' }), { ok: false, code: 'owner_required' });
    }
  });

  test('configure keeps the other keys, ignores a given port, and writes nothing for a foreign address', async () => {
    const r = rig();
    // The request asks for port 9999, yet the stored choice below holds 18443.
    assert.deepEqual(await r.act({ action: 'configure', address: '10.0.0.7', port: 9999 }), {
      ok: true,
      restart_required: true,
    });
    assert.deepEqual(r.settings(), {
      language: 'ar',
      printer: { name: 'P' },
      lan: { enabled: true, address: '10.0.0.7', port: 18443 },
    });
    // Switching off skips the address check, so 'x' does no harm, and the stored choice shrinks to
    // the bare flag.
    assert.deepEqual(await r.act({ action: 'configure', enabled: false, address: 'x' }), {
      ok: true,
      restart_required: true,
    });
    assert.deepEqual(r.settings().lan, { enabled: false });
    assert.deepEqual(await r.act({ action: 'configure', address: '192.168.50.50' }), {
      ok: false,
      code: 'lan_interface_unavailable',
    });
    // Three configure calls but two writes: the foreign address was refused before anything was
    // stored.
    assert.equal(r.writes.length, 2);
    const status = await r.act({ action: 'status' });
    // The active address comes from the rig and still differs from the stored choice, so status
    // must report the two separately.
    assert.deepEqual(status, {
      ok: true,
      interfaces: interfaces(NETWORKS),
      configured: { enabled: false },
      active: { address: '10.0.0.7', port: 18443 },
    });
  });

  test('pair: lan_unavailable without calling the service; a changed owner after the call is refused', async () => {
    const idle = rig({ active: () => null });
    assert.deepEqual(await idle.act({ action: 'pair' }), { ok: false, code: 'lan_unavailable' });
    assert.deepEqual(idle.routes, []);

    const r = rig();
    assert.deepEqual(await r.act({ action: 'pair' }), {
      ok: true,
      pair_id: 'pair_9',
      exp_ms: 42,
      image: 'data:image/png;base64,AAAA',
    });
    assert.deepEqual(r.routes, [['/lan/pair/start', {}, 'csrf-1']]);

    // The first authorisation returns the owner and the second the same owner with another csrf,
    // as if the session had changed while the service was answering.
    let asked = 0;
    const changed = rig({ authorize: async () => (asked++ === 0 ? OWNER : { ...OWNER, csrf: 'csrf-2' }) });
    assert.deepEqual(await changed.act({ action: 'pair' }), { ok: false, code: 'owner_required' });

    // With the real encoder, an unsupported qr version rejects the promise instead of giving an
    // ok: false result.
    const bad = rig({
      encode: (start) => pairingImage(start),
      fetchCore: async () => ({ pair_id: 'a', qr: { v: 2, pair_id: 'a' } }),
    });
    await assert.rejects(bad.act({ action: 'pair' }), { message: 'invalid_pairing_qr' });
  });

  test('fingerprint of a 32-byte base64url key; 44 characters or a plus is invalid_key', async () => {
    const key = Buffer.alloc(32, 7);
    const r = rig();
    assert.deepEqual(await r.act({ action: 'fingerprint', publicKey: key.toString('base64url') }), {
      ok: true,
      fingerprint: createHash('sha256').update(key).digest('hex'),
    });
    // The first key is one character too long, the second keeps 43 characters but has a plus,
    // which base64url does not use, and the third is not text.
    for (const publicKey of [`${key.toString('base64url')}A`, `+${key.toString('base64url').slice(1)}`, 42]) {
      assert.deepEqual(await r.act({ action: 'fingerprint', publicKey }), { ok: false, code: 'invalid_key' });
    }
    assert.deepEqual(await r.act({ action: 'reboot' }), { ok: false, code: 'invalid_action' });
  });
});

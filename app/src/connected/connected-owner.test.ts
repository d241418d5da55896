/*
 * Runs the owner's update discovery against stubbed authorization and a stubbed service route,
 * with releases signed by a test key. A good release answers its version, each refusal answers a
 * code, and a failing route rejects. The recorded route calls also show which refusals come before
 * the service is asked.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createReleaseSigner, strayBits } from '../../../testing/connected/release-signer.ts';
import { createConnectedOwner } from './connected-owner.ts';
import type { ConnectedConfig, OwnerSession } from './owner-services.ts';
import type { ReleaseRecord } from './release-check.ts';

const ORIGIN = 'https://downloads.pelmora.test';
const URL_OK = `${ORIGIN}/counter/Pelmora-Setup-1.3.0.exe`;
const SHA = 'ab'.repeat(32);
/**
 * The config below carries this signer's public key, so a record signed here can pass verification
 * and a case fails only for what it changes.
 */
const signer = createReleaseSigner();
const good = signer.sign({ version: '1.3.0', url: URL_OK, sha256: SHA });

describe('createConnectedOwner (update discovery)', () => {
  const OWNER: OwnerSession = { authenticated: true, role: 'owner', csrf: 'csrf-1', pharmacy_id: 'ph-1' };
  // The installed version 1.2.9 lies between the 1.2.8 and 1.3.0 records used below, which gives
  // an older, an equal and a newer release.
  const config: ConnectedConfig = {
    siteOrigin: 'https://counter.pelmora.test/',
    updatePublicKey: signer.publicKey,
    updateOrigin: ORIGIN,
    installerThumbprint: null,
    googleClientId: null,
    googleClientSecret: null,
    currentVersion: '1.2.9',
  };

  // Overrides are spread last, so a null there replaces the working setting for that one run.
  function discovery(
    reply: unknown,
    session: OwnerSession | null = OWNER,
    overrides: Partial<ConnectedConfig> = {},
  ) {
    const calls: unknown[][] = [];
    const run = createConnectedOwner({
      authorize: async () => session,
      fetchCore: async (...args) => {
        calls.push(args);
        return reply;
      },
      config: { ...config, ...overrides },
    });
    return { calls, answer: () => run({ action: 'update' }) };
  }

  test('an eligible, verified, newer release answers its version alone', async () => {
    const run = discovery({ eligible: true, release: good });
    assert.deepEqual(await run.answer(), { ok: true, version: '1.3.0' });
    // Comparing the whole list pins a single call, its empty body and the session's csrf value.
    assert.deepEqual(run.calls, [['/local/updates/check', {}, 'csrf-1']]);
  });

  test('no owner, no key or origin: answered without asking the service', async () => {
    // The reply stays good in each row, so the refusal can come only from the session or setting
    // that row spoils.
    for (const [session, overrides, code] of [
      [null, {}, 'owner_required'],
      [{ ...OWNER, role: 'staff' }, {}, 'owner_required'],
      [{ ...OWNER, csrf: '' }, {}, 'owner_required'],
      [{ ...OWNER, authenticated: 'true' as unknown as boolean }, {}, 'owner_required'],
      [OWNER, { updatePublicKey: null }, 'update_unavailable'],
      [OWNER, { updateOrigin: null }, 'update_unavailable'],
    ] as const) {
      const run = discovery({ eligible: true, release: good }, session, overrides);
      assert.deepEqual(await run.answer(), { ok: false, code });
      assert.deepEqual(run.calls, []);
    }
  });

  test('not eligible, unsigned, equal or older: update_unavailable', async () => {
    const older: ReleaseRecord = signer.sign({ version: '1.2.8', url: URL_OK, sha256: SHA });
    const equal: ReleaseRecord = signer.sign({ version: '1.2.9', url: URL_OK, sha256: SHA });
    // Eligibility must be the boolean true; the text 'true' is refused even beside a good release.
    for (const reply of [
      { eligible: 'true', release: good },
      { eligible: false, release: good },
      { eligible: true, release: { ...good, sig: strayBits(good.sig) } },
      { eligible: true, release: older },
      { eligible: true, release: equal },
      { eligible: true },
      null,
    ]) {
      assert.deepEqual(await discovery(reply).answer(), { ok: false, code: 'update_unavailable' });
    }
    // A two-part current version cannot be compared, so 1.3.0 is not offered over 1.2.
    const malformedCurrent = discovery({ eligible: true, release: good }, OWNER, { currentVersion: '1.2' });
    assert.deepEqual(await malformedCurrent.answer(), { ok: false, code: 'update_unavailable' });
  });

  test('a failing route call reaches the caller as an error', async () => {
    const run = createConnectedOwner({
      authorize: async () => OWNER,
      fetchCore: async () => {
        throw new Error('local_control_unavailable');
      },
      config,
    });
    // The discovery has no catch, so the route's own error arrives instead of an
    // update_unavailable answer.
    await assert.rejects(run({ action: 'update' }), /local_control_unavailable/);
  });
});

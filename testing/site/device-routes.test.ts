import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FakeMirel } from '../channel-services/mirel.ts';
import { FakePharmacyCore } from '../channel-services/pharmacy-core.ts';
import { type DeviceRoutes, installDeviceRoutes } from './device-routes.ts';
import { createStandInSite, type StandInSite } from './stand-in-site.ts';

const CORE_TOKEN = 'core-token-0123456789-abcdefghijklmnopqrstuvwxyz';
const MIREL_KEY = 'mirel-key-0123456789-abcdefghijklmnopqrstuvwxyz';

describe("stand-in site's WhatsApp device routes", () => {
  let site: StandInSite;
  let core: FakePharmacyCore;
  let mirel: FakeMirel;
  let routes: DeviceRoutes;
  before(async () => {
    core = await FakePharmacyCore.start({ [CORE_TOKEN]: { mode: 'everyone', allowlist: [] } });
    mirel = await FakeMirel.start({ key: MIREL_KEY, pharmacyId: 'ph-a' });
    // The owner role must be given: a session without a role becomes staff, and enrolment answers
    // 401 to that.
    site = await createStandInSite({ identity: { pharmacy_id: 'ph-a', role: 'owner' } });
    routes = installDeviceRoutes(site, { core, coreToken: CORE_TOKEN, mirel, mirelKey: MIREL_KEY });
  });
  after(async () => {
    await site.close();
    await core.stop();
    await mirel.http.stop();
  });

  // The site's origin ends in a slash but an Origin header has none, so the route compares against
  // the stripped form.
  const origin = () => site.origin.replace(/\/$/, '');
  const enrol = (headers: Record<string, string>) =>
    site.fetch(`${site.origin}web/whatsapp/device/enroll`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ device_name: 'Counter PC', role: 'main' }),
    });
  // Uses plain fetch, so no session cookie goes along and the bearer secret alone has to identify
  // the device.
  const device = (path: string, secret: string, body: unknown = {}) =>
    fetch(`${site.origin}channel/device/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  test('enrolment wants the csrf token and the own Origin, and gives one PC per pharmacy a secret', async () => {
    const csrf = site.session()?.csrf ?? '';
    // The route checks the csrf token before the Origin, so the foreign Origin is sent with a good
    // token to reach its own refusal.
    const cases: [Record<string, string>, number, string][] = [
      [{ Origin: origin() }, 403, 'csrf_failed'],
      [{ 'X-CSRF-Token': csrf, Origin: 'http://127.0.0.1:1' }, 403, 'origin_refused'],
      [{ 'X-CSRF-Token': 'wrong', Origin: origin() }, 403, 'csrf_failed'],
    ];
    for (const [headers, status, code] of cases) {
      const answer = await enrol(headers);
      assert.equal(answer.status, status);
      assert.equal((await answer.json()).code, code);
    }
    const first = await (await enrol({ 'X-CSRF-Token': csrf, Origin: origin() })).json();
    assert.equal(first.acquired, true);
    // 32 random bytes make 43 base64url characters, which clears the bound of 40.
    assert.ok(first.device_secret.length >= 40);
    const second = await (await enrol({ 'X-CSRF-Token': csrf, Origin: origin() })).json();
    // The exact comparison also proves that the second answer carries no secret.
    assert.deepEqual(second, { acquired: false, device_name: 'Counter PC', host_type: 'desktop' });
    assert.equal(routes.devices.size, 1);

    const consent = { scope: 's', version: 1, deviceId: 'd', language: 'en', acceptedAt: 1 };
    const beat = await (await device('heartbeat', first.device_secret, { protocol: 2, consent })).json();
    assert.deepEqual([beat.consent, beat.state, beat.pharmacy_id], [consent, 'waiting', 'ph-a']);
    // As long as a real secret, so the refusal comes from the lookup and not from the length.
    assert.equal((await device('heartbeat', 'x'.repeat(43), { protocol: 2 })).status, 401);

    // The core hears the site's own token, never the device secret.
    const linked = await device('core/linked', first.device_secret, { phone: '201000000042' });
    assert.equal(linked.status, 200);
    assert.equal(core.http.requests.at(-1)?.headers.authorization, `Bearer ${CORE_TOKEN}`);
    assert.equal(
      (await (await device('heartbeat', first.device_secret, { protocol: 2 })).json()).state,
      'linked',
    );

    // Unlinking deletes the device's entry, so the same secret is unknown on the next call.
    assert.equal((await device('unlink', first.device_secret)).status, 200);
    assert.equal((await device('heartbeat', first.device_secret, { protocol: 2 })).status, 401);
  });
});

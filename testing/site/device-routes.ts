// The hosted site's WhatsApp device routes on the stand-in site: the owner's enrolment (signed-in owner,
// csrf token and Origin checked) gives one PC per pharmacy a device secret; the heartbeat echoes the
// receipt it was sent, answers the number's state and the pharmacy's settings, and keeps what it was
// told; the relay's `core/…` and `mirel/…` calls reach the pharmacy core and the assistant service
// stand-ins with the site's own credentials, never the device secret.
import { randomBytes } from 'node:crypto';
import type { FakeMirel } from '../channel-services/mirel.ts';
import type { FakePharmacyCore } from '../channel-services/pharmacy-core.ts';
import { cookieValue, type RecordedRequest, type SiteAnswer, type StandInSite } from './stand-in-site.ts';

export interface SiteDevice {
  device_id: string;
  pharmacy_id: string;
  device_name: string;
  role: string;
  secret: string;
  /** The receipt of the last heartbeat, echoed as it came. */
  consent?: unknown;
  connected: boolean;
  heartbeats: number;
}

export interface DeviceRoutesOptions {
  core: FakePharmacyCore;
  /** The worker token the site holds for the pharmacy at the core; its settings are the session's. */
  coreToken: string;
  mirel: FakeMirel;
  mirelKey: string;
  /** The origin the application knows the site by, when something stands in front of it; the site's own otherwise. */
  origin?: string;
}

export interface DeviceRoutes {
  /** Enrolled devices by pharmacy; one each. */
  readonly devices: Map<string, SiteDevice>;
}

const CORE_OPERATIONS = [
  'config',
  'linked',
  'logout',
  'replaced',
  'inbound',
  'send-allowed',
  'sent',
  'outbox/claim',
  'outbox/ack',
  'doctor-cards',
  'doctor-order',
];
const MIREL_POSTS = [
  'message',
  'doctor',
  'channel/staff-notice',
  'doctor/approval-poll/register',
  'doctor/approval-vote',
];

function json(status: number, body: unknown): SiteAnswer {
  return { status, headers: { 'content-type': 'application/json' }, body };
}

function parsed(req: RecordedRequest): Record<string, unknown> | undefined {
  try {
    const body = JSON.parse(req.body) as unknown;
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function installDeviceRoutes(site: StandInSite, options: DeviceRoutesOptions): DeviceRoutes {
  const devices = new Map<string, SiteDevice>();
  const siteOrigin = (options.origin ?? site.origin).replace(/\/$/, '');

  const deviceOf = (req: RecordedRequest): SiteDevice | undefined => {
    const header = req.headers.authorization ?? '';
    if (!header.startsWith('Bearer ')) return undefined;
    const secret = header.slice('Bearer '.length);
    return [...devices.values()].find((device) => device.secret === secret);
  };
  const withDevice =
    (handler: (device: SiteDevice, req: RecordedRequest) => SiteAnswer | Promise<SiteAnswer>) =>
    (req: RecordedRequest): SiteAnswer | Promise<SiteAnswer> => {
      const device = deviceOf(req);
      return device ? handler(device, req) : json(401, { code: 'device_unknown' });
    };

  const forward = async (
    url: string,
    method: string,
    headers: Record<string, string>,
    req: RecordedRequest,
  ) => {
    const response = await fetch(url, {
      method,
      headers: { ...headers, 'Content-Type': 'application/json' },
      ...(method === 'POST' ? { body: req.body } : {}),
      redirect: 'manual',
    });
    const text = await response.text();
    return { status: response.status, headers: { 'content-type': 'application/json' }, body: text };
  };

  site.route('POST web/whatsapp/device/enroll', (req) => {
    const session = site.state.sessions.get(cookieValue(req.headers.cookie) ?? '');
    if (session?.role !== 'owner') return json(401, { code: 'not_signed_in' });
    if (req.headers['x-csrf-token'] !== session.csrf) return json(403, { code: 'csrf_failed' });
    if (req.headers.origin !== siteOrigin) return json(403, { code: 'origin_refused' });
    const body = parsed(req);
    if (!body || typeof body.device_name !== 'string' || (body.role !== 'main' && body.role !== 'backup'))
      return json(422, { code: 'invalid_enrollment' });
    const held = devices.get(session.pharmacy_id);
    if (held) return json(200, { acquired: false, device_name: held.device_name, host_type: 'desktop' });
    const device: SiteDevice = {
      device_id: `dev-${randomBytes(6).toString('hex')}`,
      pharmacy_id: session.pharmacy_id,
      device_name: body.device_name,
      role: body.role,
      secret: randomBytes(32).toString('base64url'),
      connected: false,
      heartbeats: 0,
    };
    devices.set(session.pharmacy_id, device);
    return json(200, { acquired: true, pharmacy_id: device.pharmacy_id, device_secret: device.secret });
  });

  site.route(
    'POST channel/device/heartbeat',
    withDevice((device, req) => {
      const body = parsed(req);
      if (body?.protocol !== 2) return json(422, { code: 'protocol' });
      device.consent = body.consent;
      device.connected = body.connected === true;
      device.heartbeats += 1;
      return json(200, {
        protocol: 2,
        pharmacy_id: device.pharmacy_id,
        consent: device.consent,
        state: options.core.linkedPhone === undefined ? 'waiting' : 'linked',
        role: device.role,
        holds_lease: true,
        device_id: device.device_id,
        settings: options.core.settings.get(options.coreToken) ?? {},
      });
    }),
  );

  site.route(
    'POST channel/device/unlink',
    withDevice((device) => {
      devices.delete(device.pharmacy_id);
      return json(200, { ok: true });
    }),
  );

  const core = (path: string) =>
    withDevice((_device, req) =>
      forward(`${options.core.url}${path}`, 'POST', { Authorization: `Bearer ${options.coreToken}` }, req),
    );
  for (const operation of CORE_OPERATIONS) {
    site.route(`POST channel/device/core/${operation}`, core(`/internal/whatsapp/${operation}`));
  }
  site.route('POST channel/device/send', core('/device/send'));
  site.route('POST channel/device/turn', core('/device/turn'));

  const mirel = (method: string, path: string) =>
    withDevice((device, req) =>
      forward(
        `${options.mirel.url}/${path}`,
        method,
        { 'X-Mirel-Key': options.mirelKey, 'X-Pharmacy-Id': device.pharmacy_id },
        req,
      ),
    );
  for (const path of MIREL_POSTS) site.route(`POST channel/device/mirel/${path}`, mirel('POST', path));
  site.route('GET channel/device/mirel/outbound', mirel('GET', 'outbound'));
  site.route('POST channel/device/mirel/outbound/*', (req) =>
    mirel('POST', req.path.slice('channel/device/mirel/'.length))(req),
  );

  return { devices };
}

// LAN access of the local data service: which private IPv4 addresses of this PC may carry it, the
// owner's stored choice and the service's arguments for it, and the owner's LAN actions (status,
// configure, pairing picture, key fingerprint). A choice applies only at the next service start.

import { createHash } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import type QRCode from 'qrcode';
import { isOwner, type OwnerSession } from '../connected/owner-services.ts';
import { isRecord } from '../is-record.ts';
import type { SettingsRecord } from '../settings-file.ts';

/**
 * Both the default for the service arguments and the one port that configure stores.
 */
export const LAN_PORT = 18443;

/**
 * A function rather than a list, so each check sees the adapters as they are at that moment.
 */
export type Networks = () => ReturnType<typeof networkInterfaces>;

export interface InterfaceEntry {
  name: string;
  address: string;
}

export interface LanChoice {
  address: string;
  port: number;
}

/**
 * The fields stay unknown because they come from the service's reply; pairingImage tests them
 * before use.
 */
export interface PairingStart {
  pair_id?: unknown;
  qr?: unknown;
}

export type PairingEncoder = (start: PairingStart) => Promise<string>;

/**
 * Checks the shape only: 999 would pass, so the octet range is tested separately.
 */
const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
/**
 * 32 bytes take 43 base64url characters without padding.
 */
const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;

/**
 * The code is both the message and a property, so a caller can read either.
 */
function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

export function isPrivateIpv4(address: string): boolean {
  const match = DOTTED.exec(address);
  if (!match) return false;
  const octets = match.slice(1).map(Number);
  if (octets.some((octet) => octet > 255)) return false;
  const [a, b] = octets as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Text such as '18443' is refused, not converted, and ports below 1024 are out of range.
 */
function validPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535;
}

/**
 * An adapter with two private addresses gives two entries under the same name.
 */
export function interfaces(networks: Networks = networkInterfaces): InterfaceEntry[] {
  const entries: InterfaceEntry[] = [];
  for (const [name, addresses] of Object.entries(networks())) {
    for (const entry of addresses ?? []) {
      if (entry.internal || entry.family !== 'IPv4' || !isPrivateIpv4(entry.address)) continue;
      entries.push({ name, address: entry.address });
    }
  }
  return entries;
}

/**
 * Returns the address only if an adapter holds it right now, and throws otherwise, so an address
 * the PC has since lost is refused too.
 */
export function chooseAddress(address: unknown, networks?: Networks): string {
  if (typeof address === 'string' && interfaces(networks).some((entry) => entry.address === address)) {
    return address;
  }
  throw codeError('lan_interface_unavailable');
}

/**
 * Only an undefined port takes the default; null fails the port test, which runs before the
 * address is looked up.
 */
export function runtimeArguments(address: unknown, port: unknown = LAN_PORT, networks?: Networks): string[] {
  if (!validPort(port)) throw codeError('lan_port_invalid');
  return ['--lan-address', chooseAddress(address, networks), '--lan-port', String(port)];
}

/**
 * Anything unusable in the stored choice gives null, including the error chooseAddress throws for
 * an address that is gone, so the caller has no exception to handle.
 */
export function configuredLan(settings: SettingsRecord, networks?: Networks): LanChoice | null {
  try {
    const lan = settings.lan;
    if (!isRecord(lan) || lan.enabled !== true || !validPort(lan.port)) return null;
    return { address: chooseAddress(lan.address, networks), port: lan.port };
  } catch {
    return null;
  }
}

// Loaded on first use, so the main process starts without the QR library in memory.
async function toDataUrl(text: string, options: QRCode.QRCodeToDataURLOptions): Promise<string> {
  const qrcode = await import('qrcode');
  return qrcode.toDataURL(text, options);
}

/** A PNG data URL of the QR code of the JSON text of `qr`, passed on untouched. */
export async function pairingImage(
  start: PairingStart,
  encoder: (text: string, options: QRCode.QRCodeToDataURLOptions) => Promise<string> = toDataUrl,
): Promise<string> {
  const qr = start.qr;
  // The strict match on pair_id keeps a picture from being issued under one pair while carrying
  // another's data.
  if (!isRecord(qr) || qr.v !== 1 || qr.pair_id !== start.pair_id) throw codeError('invalid_pairing_qr');
  return encoder(JSON.stringify(qr), { errorCorrectionLevel: 'M', margin: 4, type: 'image/png' });
}

export function keyFingerprint(publicKey: unknown): string | null {
  if (typeof publicKey !== 'string' || !PUBLIC_KEY.test(publicKey)) return null;
  const bytes = Buffer.from(publicKey, 'base64url');
  // 43 characters carry 258 bits and the key only 256, so several last characters decode to the
  // same bytes. Encoding again and comparing accepts just one spelling of each key.
  if (bytes.length !== 32 || bytes.toString('base64url') !== publicKey) return null;
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * readSettings gives the stored choice, while active gives the one in use now; the two can differ
 * until the service restarts.
 */
export interface LanOwnerOptions {
  authorize: () => Promise<OwnerSession | null | undefined>;
  readSettings: () => SettingsRecord;
  writeSettings: (settings: SettingsRecord) => void;
  active: () => LanChoice | null | undefined;
  fetchCore: (route: string, body?: unknown, csrf?: string) => Promise<unknown>;
  encode?: PairingEncoder;
  networks?: Networks;
}

export type ActionResult = { ok: true; [key: string]: unknown } | { ok: false; code: string };

function ownerOf(session: OwnerSession | null | undefined): OwnerSession | null {
  return isOwner(session) ? session : null;
}

/**
 * Each call authorises afresh before it looks at the request. Expected refusals come back as ok:
 * false with a code, but errors thrown by the service call, the encoder or the settings functions
 * reject the promise.
 */
export function createLanOwner(options: LanOwnerOptions): (input: unknown) => Promise<ActionResult> {
  const encode = options.encode ?? ((start) => pairingImage(start));
  const refuse = (code: string): ActionResult => ({ ok: false, code });
  return async (input) => {
    const owner = ownerOf(await options.authorize());
    if (!owner) return refuse('owner_required');
    // Input that is not an object becomes an empty request and ends as invalid_action.
    const request = isRecord(input) ? input : {};
    switch (request.action) {
      case 'status': {
        const stored = options.readSettings().lan;
        return {
          ok: true,
          interfaces: interfaces(options.networks),
          configured: stored ?? null,
          active: options.active() ?? null,
        };
      }
      case 'configure': {
        // Only an exact false switches LAN access off; a missing enabled counts as on and needs a
        // usable address. A port in the request is not read.
        const choice =
          request.enabled === false
            ? { enabled: false }
            : { enabled: true, address: request.address, port: LAN_PORT };
        // The new choice goes through the same test as a stored one, so nothing is saved that
        // configuredLan would turn down at this moment.
        if (choice.enabled && !configuredLan({ lan: choice }, options.networks)) {
          return refuse('lan_interface_unavailable');
        }
        // The settings are read again and spread so that the other keys survive, while the old lan
        // value is replaced whole.
        options.writeSettings({ ...options.readSettings(), lan: choice });
        return { ok: true, restart_required: true };
      }
      case 'pair': {
        if (!options.active()) return refuse('lan_unavailable');
        const start = (await options.fetchCore('/lan/pair/start', {}, owner.csrf)) as PairingStart;
        // A reply that is not an object is passed on as an empty one, which the default encoder
        // refuses with invalid_pairing_qr.
        const image = await encode(isRecord(start) ? start : {});
        // The owner may have signed out or changed during the awaits above, so the picture is
        // released only if csrf and pharmacy_id are still those the pairing began with.
        const again = ownerOf(await options.authorize());
        if (!again || again.csrf !== owner.csrf || again.pharmacy_id !== owner.pharmacy_id) {
          return refuse('owner_required');
        }
        // The cast relies on the encoder having thrown for a missing qr; an encoder given in the
        // options must do the same.
        const qr = start.qr as { exp_ms?: unknown };
        return { ok: true, pair_id: start.pair_id, exp_ms: qr.exp_ms, image };
      }
      case 'fingerprint': {
        const fingerprint = keyFingerprint(request.publicKey);
        return fingerprint ? { ok: true, fingerprint } : refuse('invalid_key');
      }
      default:
        return refuse('invalid_action');
    }
  };
}

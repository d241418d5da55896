// The checks every offered release must pass: a strictly newer version, an installer address on the
// release origin, and an Ed25519 signature over the record with the release configuration's key.
// Every check fails closed.
import { createPublicKey, verify } from 'node:crypto';

/** A release as the local data service offers it, exactly these four members. */
export interface ReleaseRecord {
  version: string;
  url: string;
  sha256: string;
  sig: string;
}

const VERSION_RULE = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/;
const SHA256_RULE = /^[0-9a-f]{64}$/;
const BASE64URL_RULE = /^[A-Za-z0-9_-]+$/;
const RECORD_MEMBERS = 'sha256,sig,url,version';
// The DER SubjectPublicKeyInfo of an Ed25519 key (RFC 8410) up to its 32 key bytes.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

function versionParts(text: unknown): [number, number, number] | undefined {
  if (typeof text !== 'string') return undefined;
  const match = VERSION_RULE.exec(text);
  if (!match) return undefined;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/**
 * True when `candidate` is a strictly newer x.y.z version. A malformed current version makes nothing
 * newer: a build that cannot name its own version must not be offered an older one as an update.
 */
export function newerVersion(candidate: unknown, current: unknown): boolean {
  const next = versionParts(candidate);
  const now = versionParts(current);
  if (!next || !now) return false;
  for (let i = 0; i < 3; i += 1) {
    if (next[i]! !== now[i]!) return next[i]! > now[i]!;
  }
  return false;
}

/**
 * Decodes base64url without padding only when the text is the one canonical encoding of exactly
 * `bytes` bytes; Node's decoder alone would accept stray characters and stray trailing bits.
 */
function strictBase64url(text: unknown, bytes: number): Buffer | undefined {
  if (typeof text !== 'string' || text.length !== Math.ceil((bytes * 4) / 3)) return undefined;
  if (!BASE64URL_RULE.test(text)) return undefined;
  const decoded = Buffer.from(text, 'base64url');
  if (decoded.length !== bytes || decoded.toString('base64url') !== text) return undefined;
  return decoded;
}

/** The bytes the release signer signs. */
export function signedText(release: Pick<ReleaseRecord, 'version' | 'url' | 'sha256'>): Buffer {
  return Buffer.from(
    JSON.stringify(['counter', 'stable', release.version, release.url, release.sha256]),
    'utf8',
  );
}

function onOrigin(url: string, origin: string): boolean {
  const configured = new URL(origin);
  const address = new URL(url);
  if (configured.protocol !== 'https:' || address.origin !== configured.origin) return false;
  // The parser drops an empty fragment and an empty user part, so the raw text is read as well.
  const authority = url.slice(url.indexOf('//') + 2).split(/[/?#]/, 1)[0] ?? '';
  return address.username === '' && address.password === '' && !url.includes('#') && !authority.includes('@');
}

/** True when the record passes every check of a signed release; never throws. */
export function verifiedRelease(release: unknown, publicKey: unknown, origin: unknown): boolean {
  try {
    if (typeof publicKey !== 'string' || typeof origin !== 'string' || publicKey === '' || origin === '')
      return false;
    if (typeof release !== 'object' || release === null || Array.isArray(release)) return false;
    if (Object.keys(release).sort().join(',') !== RECORD_MEMBERS) return false;
    const record = release as Record<string, unknown>;
    const { version, url, sha256, sig } = record;
    if (typeof url !== 'string' || typeof version !== 'string' || typeof sha256 !== 'string') return false;
    if (!onOrigin(url, origin)) return false;
    if (!VERSION_RULE.test(version) || !SHA256_RULE.test(sha256)) return false;
    if (typeof sig !== 'string' || sig.length !== 86 || !BASE64URL_RULE.test(sig)) return false;
    const key = strictBase64url(publicKey, PUBLIC_KEY_BYTES);
    const signature = strictBase64url(sig, SIGNATURE_BYTES);
    if (!key || !signature) return false;
    const spki = createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, key]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, signedText({ version, url, sha256 }), spki, signature);
  } catch {
    return false;
  }
}

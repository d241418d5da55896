// A release signer for tests: a fresh Ed25519 key pair and records signed the way the release
// server signs them, so a test can tamper with any one part and see the check refuse it.
import { createHash, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { type ReleaseRecord, signedText } from '../../app/src/connected/release-check.ts';

export interface ReleaseSigner {
  /** The public key as the release configuration holds it: 32 bytes in base64url. */
  publicKey: string;
  sign(record: Omit<ReleaseRecord, 'sig'>): ReleaseRecord;
  /** A signed record for an installer of these bytes at this address. */
  release(version: string, url: string, installer: Buffer | string): ReleaseRecord;
}

export function sha256Hex(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A signer with a fresh key pair, or with the given Ed25519 private key. */
export function createReleaseSigner(key?: KeyObject): ReleaseSigner {
  const { publicKey, privateKey }: { publicKey: KeyObject; privateKey: KeyObject } = key
    ? { publicKey: createPublicKey(key), privateKey: key }
    : generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  const signer: ReleaseSigner = {
    publicKey: raw.toString('base64url'),
    sign(record) {
      const sig = sign(null, signedText(record), privateKey).toString('base64url');
      return { version: record.version, url: record.url, sha256: record.sha256, sig };
    },
    release: (version, url, installer) => signer.sign({ version, url, sha256: sha256Hex(installer) }),
  };
  return signer;
}

/** Flips the last base64url character's low bits: the same bytes for a lenient decoder. */
export function strayBits(text: string): string {
  const last = text.at(-1)!;
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return text.slice(0, -1) + alphabet[alphabet.indexOf(last) ^ 1];
}

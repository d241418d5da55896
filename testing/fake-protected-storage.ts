// Per-user string protection as the operating system offers it: AES-256-GCM under a key that
// belongs to one "user", so text sealed by one user cannot be opened by another. It can be made
// unavailable, or switched to the plain-text backend that the application must refuse.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

export interface FakeProtectedStorageOptions {
  user?: string;
  backend?: string;
  available?: boolean;
}

export interface FakeProtectedStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  getSelectedStorageBackend(): string;
  setAvailable(available: boolean): void;
  setBackend(name: string): void;
  setUser(name: string): void;
}

const PLAIN_PREFIX = Buffer.from('plain:');

export function createFakeProtectedStorage(options: FakeProtectedStorageOptions = {}): FakeProtectedStorage {
  let user = options.user ?? 'counter-user';
  let backend = options.backend ?? 'gnome_libsecret';
  let available = options.available ?? true;
  const keyOf = (name: string) => createHash('sha256').update(`fake-user-key:${name}`).digest();

  function requireAvailable(): void {
    if (!available) throw new Error('Encryption is not available.');
  }

  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString(text) {
      requireAvailable();
      // The fallback backend keeps no secret at all, which is exactly why it must be refused.
      if (backend === 'basic_text') return Buffer.concat([PLAIN_PREFIX, Buffer.from(text, 'utf8')]);
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', keyOf(user), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      requireAvailable();
      if (backend === 'basic_text') {
        if (!data.subarray(0, PLAIN_PREFIX.length).equals(PLAIN_PREFIX))
          throw new Error('Error while decrypting.');
        return data.subarray(PLAIN_PREFIX.length).toString('utf8');
      }
      if (data.length < 28) throw new Error('Error while decrypting the ciphertext provided.');
      const decipher = createDecipheriv('aes-256-gcm', keyOf(user), data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      try {
        return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Error while decrypting the ciphertext provided.');
      }
    },
    setAvailable(value) {
      available = value;
    },
    setBackend(name) {
      backend = name;
    },
    setUser(name) {
      user = name;
    },
  };
}

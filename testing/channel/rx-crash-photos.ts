// The photo bytes of the inbox crash test, the same in the child that stores them and the parent
// that checks them: a JPEG whose size and content follow from its message id.
import { createHash } from 'node:crypto';

export function crashPhotoBytes(id: string): Buffer {
  const seed = createHash('sha256').update(id).digest();
  const size = 2000 + (seed.readUInt16LE(0) % 60_000);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 32) seed.copy(bytes, i, 0, Math.min(32, size - i));
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  return bytes;
}

// One save of the sealed WhatsApp credential file for a 2 MB state of thousands of keys: the JSON
// text with the client's byte encoding, the per-user seal, and the synced replacement. The baseline
// is a bare atomic write of the same sealed bytes, so the figure shows what the text and the seal
// add to a durable write.
// Run: node --import tsx bench/sealed-session.bench.ts
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { credentialFunctions } from '../app/channel/wa-client.ts';
import { writeFileAtomic } from '../app/src/durable-file.ts';
import { encryptedAuth } from '../app/src/whatsapp/sealed-file.ts';
import { createFakeProtectedStorage } from '../testing/fake-protected-storage.ts';

const KEYS = 4000;
const ROUNDS = 20;

const dir = fs.mkdtempSync(join(tmpdir(), 'sealed-bench-'));
try {
  const protection = createFakeProtectedStorage();
  const client = await credentialFunctions();
  const auth = await encryptedAuth(protection, client)(dir);
  const batch: Record<string, unknown> = {};
  // Key records as the client keeps them: byte arrays, about 500 bytes of JSON each.
  for (let i = 0; i < KEYS; i += 1) {
    batch[`${i}`] = {
      keyPair: { public: Buffer.alloc(160, i % 251), private: Buffer.alloc(160, (i * 7) % 251) },
    };
  }
  await auth.state.keys.set({ 'pre-key': batch });
  const size = fs.statSync(join(dir, 'session.enc')).size;

  const saves: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await auth.state.keys.set({ 'pre-key': { [`${round}`]: batch[`${round}`] } });
    saves.push(performance.now() - started);
  }
  const bytes = fs.readFileSync(join(dir, 'session.enc'));
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    writeFileAtomic(fs, join(dir, 'bare.enc'), bytes);
    bare.push(performance.now() - started);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const save = median(saves);
  const baseline = median(bare);
  console.log(`sealed session file: ${(size / 1024 / 1024).toFixed(2)} MB, ${KEYS} keys, ${ROUNDS} saves`);
  console.log(`one save (text, seal, synced replace): median ${save.toFixed(1)} ms`);
  console.log(`bare atomic write of the same bytes:   median ${baseline.toFixed(1)} ms`);
  console.log(`ratio: ${(save / baseline).toFixed(2)}x`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

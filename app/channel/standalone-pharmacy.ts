// Pharmacy mode of the stand-alone channel: each socket generation builds the pharmacy pipeline for
// its number from the environment and routes every new message through it.

import type { SentMessage } from './agent-demo.ts';
import type { Generation } from './channel.ts';
import type { WASocket } from './wa-client.ts';

export interface PharmacySettings {
  allowlist: Set<string>;
  url: string;
  key: string;
  debounceMs: number;
  maxWaitMs: number;
  hours: string;
  openLabel: string;
  doctorNumbers: Set<string>;
}

export interface PharmacyWiringContext {
  generation: Generation;
  settings: PharmacySettings;
  env: Record<string, string | undefined>;
  sessionDir: string;
  log: (event: unknown, ...details: unknown[]) => void;
  sendText(sock: WASocket, jid: string, text: string, messageId?: string): Promise<SentMessage | undefined>;
  now: () => number;
}

export async function wirePharmacy(_context: PharmacyWiringContext): Promise<void> {
  throw new Error('Pharmacy pipeline unavailable');
}

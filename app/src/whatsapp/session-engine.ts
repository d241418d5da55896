// The channel package's session module as the WhatsApp host loads it: imported on first use, so the
// WhatsApp client library and the channel's stores load only once a session is to start, and adapted
// from the host's records to the session's.

import type { SessionSettings } from '../../channel/pharmacy-session.ts';
import { isRecord } from '../is-record.ts';
import type { PharmacySessionConfig, SessionModule } from './whatsapp-host.ts';

/**
 * The heartbeat's settings as the session takes them. Missing settings leave the session's own
 * default (nobody allowed); anything else that is not a record is refused, so the start fails
 * rather than run on a list the server never sent.
 */
function sessionSettings(value: unknown): SessionSettings | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new Error('Invalid session settings');
  return value as SessionSettings;
}

export async function loadSessionEngine(): Promise<SessionModule> {
  const session = await import('../../channel/pharmacy-session.ts');
  return {
    localSenderProtocol: session.localSenderProtocol,
    startPharmacySession: async (config: PharmacySessionConfig, deps) =>
      session.startPharmacySession({ ...config, settings: sessionSettings(config.settings) }, deps),
  };
}

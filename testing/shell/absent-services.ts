// Services that offer nothing, for tests that start the main process without them: each reports
// itself unavailable or unconfigured and never answers success.
import type { DriveLink, GoogleAuth, Installer } from '../../app/src/connected/owner-services.ts';
import type {
  WhatsAppHost,
  WhatsAppHostOptions,
  WhatsAppPublicState,
} from '../../app/src/whatsapp/whatsapp-host-port.ts';

const UNAVAILABLE: WhatsAppPublicState = { state: 'unavailable', owns_host: false };

/** Reports itself unconfigured, which keeps every Drive backup and restore off. */
export function absentGoogle(): GoogleAuth {
  const refuse = async (): Promise<never> => {
    throw Object.assign(new Error('google_unavailable'), { code: 'google_unavailable' });
  };
  return { configured: false, signIn: refuse, refresh: refuse, revoke: refuse, account: refuse };
}

export function absentDrive(): DriveLink {
  return {
    async status() {
      return { configured: false, connected: false };
    },
    async connect() {
      return false;
    },
    async disconnect() {
      return false;
    },
    async supply() {
      return false;
    },
    tick() {},
  };
}

/** Refuses every installation. */
export function absentInstaller(): Installer {
  return async () => false;
}

/** No device record, no session, no send: every answer is the state "unavailable". */
export function absentWhatsAppHost(_options: WhatsAppHostOptions): WhatsAppHost {
  const answer = () => ({ ...UNAVAILABLE });
  return {
    tick: async () => answer(),
    status: answer,
    credentials: null,
    start: async () => answer(),
    acceptConsent: async () => answer(),
    unlink: async () => answer(),
    close() {},
    stopSocket() {},
    // With nothing known about a send, the host cannot vouch that none is running.
    quiesce: async () => false,
    connection: null,
    startingEngine: false,
    canSend: () => false,
    authorizeSend: async () => false,
    recordSendOutcome: async () => false,
  };
}

// The WhatsApp host as the main process drives it: made once at start-up, ticked by the WhatsApp
// timer, asked by the WhatsApp bridge channels and closed at quit; whatsapp-host.ts implements it.
import type { ChannelLease } from '../connected/channel-lease.ts';
import type { OwnerSession } from '../connected/owner-services.ts';
import type { LocalRuntime } from '../local-runtime.ts';
import type { Partition, ProtectedStrings, SessionFetchInit } from '../platform/shell-platform.ts';

/** What the host shows of itself; `state` is a snake_case word such as `linked` or `unavailable`. */
export interface WhatsAppPublicState {
  state: string;
  qr?: string;
  last2?: string;
  device_name?: string;
  host_type?: string;
  role?: string;
  holds_lease?: boolean;
  device_id?: string;
  /** True when a device record exists on this PC. */
  owns_host?: boolean;
}

/** The device record the host keeps for this PC; the main process reads only `pharmacy_id`. */
export interface DeviceRecord {
  pharmacy_id: string;
  device_secret: string;
  terminal?: unknown;
  unlinkPending?: boolean;
}

export interface LocalSendAttempt {
  attempt_id: string;
}

export interface LocalSendOutcome {
  attempt_id: string;
  outcome: string;
  provider_message_id?: string;
}

export interface WhatsAppHostOptions {
  /** The data folder; the host keeps its files in its folder `whatsapp`. */
  data: string;
  origin: string;
  protectedStorage: ProtectedStrings;
  /** Used only for enrolment. */
  ownerFetch: (url: string, init?: SessionFetchInit) => Promise<Response>;
  ownerSession: () => Promise<OwnerSession | null>;
  /** At most 80 characters. */
  deviceName: string;
  loadEngine: () => Promise<unknown>;
  loadWhatsAppClient: () => Promise<unknown>;
  /** Text → PNG data URL. */
  qrImage: (text: string) => Promise<string>;
  local: boolean;
  capability: string | null;
  /** Consulted in local mode only; without a device record it is asked with no pharmacy. */
  allowed: (tenant?: string) => boolean;
  internet: () => boolean;
  issuerLease: ChannelLease | null;
  /** The state word shown while local mode does not allow the channel. */
  serviceState: () => string;
  /** The HTTP call of the device routes and the relay; the platform's by default. */
  fetchImpl?: typeof fetch;
  now?: () => number;
}

export interface WhatsAppHost {
  /** One refresh of the device; never fails. */
  tick(): Promise<WhatsAppPublicState>;
  status(): WhatsAppPublicState;
  readonly credentials: DeviceRecord | null;
  start(role: string): Promise<WhatsAppPublicState>;
  /** The consent window's acceptance; `consent_accepted` when the receipt was stored. */
  acceptConsent(pharmacyId: string, accepted: unknown, language: unknown): Promise<WhatsAppPublicState>;
  unlink(): Promise<WhatsAppPublicState>;
  /** Harmless when called twice. */
  close(): void;
  /** Fences and stops the running channel session at once; harmless when nothing runs. */
  stopSocket(): void;
  /** True only when no stopped session may still be inside a send and no tick is pending. */
  quiesce(): Promise<boolean>;
  readonly connection: unknown;
  readonly startingEngine: boolean;
  canSend(): boolean;
  authorizeSend(attempt: LocalSendAttempt): Promise<boolean>;
  recordSendOutcome(outcome: LocalSendOutcome): Promise<boolean>;
}

export type WhatsAppHostFactory = (options: WhatsAppHostOptions) => WhatsAppHost;

export interface EnrollRequest {
  url: string;
  options: SessionFetchInit;
  runtime: LocalRuntime;
  /** The default partition, whose `sid` cookie proves the owner to the local data service. */
  cookies: Pick<Partition, 'cookies'>;
}

/** The local-mode enrolment request of the host. */
export type EnrollNative = (request: EnrollRequest) => Promise<Response>;

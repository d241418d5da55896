// The local send fence: in local mode a message id reaches the WhatsApp provider at most once, and
// only after the host authorised the attempt under the current sender lease. Every attempt leaves a
// synced receipt before anything external happens; a crash at any later point leaves it "uncertain",
// and an attempt with a receipt is never sent again. Receipts hold no text, recipient or credential.
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { DeliveryReviewError } from './device-delivery.ts';
import { type ChannelFs, defaultFs, replaceFile, syncFolder, writeNewFileSynced } from './durable-write.ts';

export type LocalSendOutcomeWord = 'uncertain' | 'definitely_not_sent' | 'delivered';

export interface LocalSendReceipt {
  outcome: LocalSendOutcomeWord;
  /** Only with "delivered". */
  provider_message_id?: string;
  acknowledged: boolean;
}

export interface LocalSendAttempt {
  attempt_id: string;
}

export interface LocalSendOutcome {
  attempt_id: string;
  outcome: LocalSendOutcomeWord;
  provider_message_id?: string;
}

/** What the fence reads of the provider's answer: the send counts only when `key.id` is the message id. */
export interface ProviderReceipt {
  key?: { id?: unknown } | null;
}

export interface LocalSendRequest<R extends ProviderReceipt> {
  messageId: string;
  providerSend: () => R | Promise<R>;
  active: () => boolean;
}

export interface LocalSenderOptions {
  directory: string;
  pharmacyId: string;
  /** True while this PC holds the sender lease. */
  canSend: () => unknown;
  /** Exactly true when this attempt may reach the provider now. */
  authorizeLocalSend: (attempt: LocalSendAttempt) => unknown;
  /** Exactly true when the host recorded the outcome. */
  recordLocalSendOutcome: (outcome: LocalSendOutcome) => unknown;
  /** Told when a provider call outlasts `timeout`; the session stops with "provider_send_timeout". */
  onTimeout?: () => unknown;
  timeout?: number;
  fs?: ChannelFs;
  platform?: NodeJS.Platform;
}

export interface LocalSender {
  send<R extends ProviderReceipt>(request: LocalSendRequest<R>): Promise<R>;
  /** Reports up to 16 unacknowledged receipts; a run under way is joined. */
  reconcile(): Promise<void>;
}

const DEFAULT_TIMEOUT_MS = 8000;
const MAX_RECEIPT_BYTES = 1024;
const MAX_REPORTS_PER_RUN = 16;
const MESSAGE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const RECEIPT_NAME = /^([0-9a-f]{64})\.json$/;
const NEXT_NAME = /^[0-9a-f]{64}\.json\.next$/;
const OUTCOMES: ReadonlySet<string> = new Set(['uncertain', 'definitely_not_sent', 'delivered']);
const FIRST_RECEIPT: LocalSendReceipt = { outcome: 'uncertain', acknowledged: false };

/** The id under which the fence and the desktop host's relay both know one attempt. */
export function localSendAttemptId(pharmacyId: string, messageId: string): string {
  return createHash('sha256')
    .update(JSON.stringify([pharmacyId, messageId]))
    .digest('hex');
}

function receiptBytes(receipt: LocalSendReceipt): Buffer {
  const record =
    receipt.outcome === 'delivered'
      ? {
          outcome: receipt.outcome,
          provider_message_id: receipt.provider_message_id,
          acknowledged: receipt.acknowledged,
        }
      : { outcome: receipt.outcome, acknowledged: receipt.acknowledged };
  return Buffer.from(JSON.stringify(record), 'utf8');
}

const FIRST_BYTES = receiptBytes(FIRST_RECEIPT);

function journalInvalid(): Error {
  return new Error('Local send journal invalid');
}

function journalUnavailable(): Error {
  return new Error('Local sender journal unavailable');
}

function asReceipt(value: unknown): LocalSendReceipt | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { outcome, provider_message_id, acknowledged } = value as Record<string, unknown>;
  if (typeof outcome !== 'string' || !OUTCOMES.has(outcome) || typeof acknowledged !== 'boolean')
    return undefined;
  if (outcome !== 'delivered') return { outcome: outcome as LocalSendOutcomeWord, acknowledged };
  if (typeof provider_message_id !== 'string' || !MESSAGE_ID.test(provider_message_id)) return undefined;
  return { outcome: 'delivered', provider_message_id, acknowledged };
}

/** A torn first receipt: the create took place and a crash cut the write short, before any authorisation. */
function isTornFirstReceipt(bytes: Buffer): boolean {
  return bytes.length < FIRST_BYTES.length && FIRST_BYTES.subarray(0, bytes.length).equals(bytes);
}

export function createLocalSender(options: LocalSenderOptions): LocalSender {
  const {
    directory,
    pharmacyId,
    canSend,
    authorizeLocalSend,
    recordLocalSendOutcome,
    onTimeout,
    timeout = DEFAULT_TIMEOUT_MS,
    fs = defaultFs,
    platform = process.platform,
  } = options;
  if (
    typeof canSend !== 'function' ||
    typeof authorizeLocalSend !== 'function' ||
    typeof recordLocalSendOutcome !== 'function'
  ) {
    throw new Error('Local sender callbacks required');
  }
  if (
    typeof pharmacyId !== 'string' ||
    pharmacyId === '' ||
    typeof directory !== 'string' ||
    directory === ''
  )
    throw new Error('Invalid local sender configuration');

  const receiptPath = (id: string) => join(directory, `${id}.json`);
  const underWay = new Set<string>();
  let running: Promise<void> | undefined;

  function rewrite(id: string, receipt: LocalSendReceipt): void {
    const target = receiptPath(id);
    // The outcome is answered only once its name is durable, so a refused folder sync fails the rewrite.
    replaceFile(fs, target, receiptBytes(receipt), {
      temporary: `${target}.next`,
      folder: directory,
      platform,
      removeTemporary: 'always',
      syncFolder: 'required',
    });
  }

  function loadReceipt(id: string): LocalSendReceipt {
    const path = receiptPath(id);
    let bytes: Buffer;
    try {
      const stat = fs.lstatSync(path);
      if (!stat.isFile() || stat.size > MAX_RECEIPT_BYTES) throw journalInvalid();
      bytes = fs.readFileSync(path);
    } catch {
      throw journalInvalid();
    }
    if (bytes.length > MAX_RECEIPT_BYTES) throw journalInvalid();
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      if (!isTornFirstReceipt(bytes)) throw journalInvalid();
      try {
        rewrite(id, FIRST_RECEIPT);
      } catch {
        throw journalUnavailable();
      }
      return { ...FIRST_RECEIPT };
    }
    const receipt = asReceipt(parsed);
    if (!receipt) throw journalInvalid();
    return receipt;
  }

  try {
    fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    if (!fs.lstatSync(directory).isDirectory() || fs.realpathSync(directory) !== resolve(directory))
      throw journalUnavailable();
  } catch {
    throw journalUnavailable();
  }
  let names: string[];
  try {
    names = fs.readdirSync(directory).sort();
  } catch {
    throw journalUnavailable();
  }
  // Leftover replacements go first: completing a torn receipt writes under the same name.
  for (const name of names.filter((n) => NEXT_NAME.test(n))) {
    try {
      fs.unlinkSync(join(directory, name));
    } catch {
      throw journalUnavailable();
    }
  }
  for (const name of names) {
    if (NEXT_NAME.test(name)) continue;
    const match = RECEIPT_NAME.exec(name);
    if (!match?.[1]) throw journalInvalid();
    loadReceipt(match[1]);
  }

  async function permitted(active: () => boolean): Promise<boolean> {
    try {
      return active() === true && (await canSend()) === true;
    } catch {
      return false;
    }
  }

  async function authorized(id: string, active: () => boolean): Promise<boolean> {
    if (!(await permitted(active))) return false;
    try {
      if ((await authorizeLocalSend({ attempt_id: id })) !== true) return false;
    } catch {
      return false;
    }
    return permitted(active);
  }

  function callProvider<R>(providerSend: () => R | Promise<R>): Promise<R> {
    const call = Promise.resolve().then(providerSend);
    // A call that outlives its limit may still fail later; that failure has no one left to tell.
    call.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        try {
          const stopping = onTimeout?.();
          if (stopping instanceof Promise) stopping.catch(() => undefined);
        } catch {
          // The timeout is reported below either way.
        }
        reject(new Error('Local provider timeout'));
      }, timeout);
    });
    return Promise.race([call, limit]).finally(() => clearTimeout(timer));
  }

  /** Tells the host an unacknowledged outcome; true once the host has it. */
  async function report(id: string, receipt: LocalSendReceipt): Promise<boolean> {
    if (receipt.acknowledged) return true;
    const outcome: LocalSendOutcome = { attempt_id: id, outcome: receipt.outcome };
    if (receipt.outcome === 'delivered') outcome.provider_message_id = receipt.provider_message_id;
    let answer: unknown;
    try {
      answer = await recordLocalSendOutcome(outcome);
    } catch {
      return false;
    }
    if (answer !== true) return false;
    try {
      rewrite(id, { ...receipt, acknowledged: true });
    } catch {
      // The host has the outcome; the next reconciliation simply reports it again.
    }
    return true;
  }

  async function settle(id: string, receipt: LocalSendReceipt): Promise<boolean> {
    try {
      rewrite(id, receipt);
    } catch {
      // The receipt on disk still says "uncertain"; reconciliation reports that.
      return false;
    }
    return report(id, receipt);
  }

  async function send<R extends ProviderReceipt>(request: LocalSendRequest<R>): Promise<R> {
    const { messageId, providerSend, active } = request ?? ({} as LocalSendRequest<R>);
    if (typeof messageId !== 'string' || !MESSAGE_ID.test(messageId) || typeof providerSend !== 'function')
      throw new Error('Local send not permitted');
    if (typeof active !== 'function' || !(await permitted(active)))
      throw new Error('Local send not permitted');
    const id = localSendAttemptId(pharmacyId, messageId);
    if (underWay.has(id)) throw new Error('Local send already in progress');
    underWay.add(id);
    try {
      try {
        writeNewFileSynced(fs, receiptPath(id), FIRST_BYTES);
        syncFolder(fs, directory, platform);
      } catch {
        // An existing receipt means this id was tried before; a failing disk gives no proof at all.
        throw new DeliveryReviewError('Local send requires review');
      }
      let outcome: LocalSendOutcomeWord = 'definitely_not_sent';
      let failed = false;
      let failure: unknown;
      let answer: R | undefined;
      try {
        if (!(await authorized(id, active))) throw new Error('Local send authorization unavailable');
        outcome = 'uncertain';
        answer = await callProvider(providerSend);
        if (answer?.key?.id !== messageId) throw new Error('Local provider receipt unconfirmed');
        outcome = 'delivered';
      } catch (err) {
        failed = true;
        failure = err;
      }
      const receipt: LocalSendReceipt =
        outcome === 'delivered'
          ? { outcome, provider_message_id: messageId, acknowledged: false }
          : { outcome, acknowledged: false };
      if (!(await settle(id, receipt))) throw new Error('Local send outcome pending review');
      if (failed) throw failure;
      return answer as R;
    } finally {
      underWay.delete(id);
    }
  }

  async function reconcileOnce(): Promise<void> {
    let entries: string[];
    try {
      entries = fs.readdirSync(directory).sort();
    } catch {
      throw journalUnavailable();
    }
    let reports = 0;
    for (const name of entries) {
      if (reports >= MAX_REPORTS_PER_RUN) return;
      const id = RECEIPT_NAME.exec(name)?.[1];
      if (id === undefined || underWay.has(id)) continue;
      const receipt = loadReceipt(id);
      if (receipt.acknowledged) continue;
      reports += 1;
      await report(id, receipt);
    }
  }

  return {
    send,
    reconcile() {
      running ??= reconcileOnce().finally(() => {
        running = undefined;
      });
      return running;
    },
  };
}

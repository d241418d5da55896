// The owner's acceptances of the linking warning, one receipt per acceptance, bound to the exact wording
// by its version. The file is only appended to; an unlink leaves it alone.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { CONSENT_COPY, type ConsentLanguage } from '../../vendor/ravelkit/whatsapp/consent-copy.ts';
import { writeFileAtomic } from '../durable-file.ts';
import { ensurePrivateFolder } from './sealed-file.ts';

/**
 * One acceptance. It counts as current only while its version equals that of the present wording
 * and its deviceId equals the record's.
 */
export interface ConsentReceipt {
  scope: string;
  deviceId: string;
  version: string;
  language: ConsentLanguage;
  acceptedAt: string;
}

interface ConsentRecord {
  /**
   * Drawn when no file exists yet and kept by every later write, since accept copies it from the
   * record it read.
   */
  deviceId: string;
  /**
   * Left unknown because readRecord checks only that this is an array; currentReceipt checks each
   * entry before using it.
   */
  receipts: unknown[];
}

export interface ConsentStore {
  currentReceipt(scope: string | undefined): ConsentReceipt | undefined;
  hasAccepted(scope: string | undefined): boolean;
  accept(scope: unknown, accepted: unknown, language: unknown): ConsentReceipt;
}

export interface ConsentStoreOptions {
  now?: () => number;
  deviceId?: () => string;
  fs?: typeof nodeFs;
}

export const CONSENT_FILE = 'whatsapp-consent.json';

export function isConsentLanguage(value: unknown): value is ConsentLanguage {
  return value === 'en' || value === 'ar';
}

/**
 * Compares the five receipt fields strictly and ignores any further ones on b. A missing a gives
 * false even when b is missing too, so two absent receipts never count as the same.
 */
export function sameReceipt(a: ConsentReceipt | undefined, b: unknown): boolean {
  if (!a || b === null || typeof b !== 'object') return false;
  const other = b as Record<string, unknown>;
  return (
    a.scope === other.scope &&
    a.deviceId === other.deviceId &&
    a.version === other.version &&
    a.language === other.language &&
    a.acceptedAt === other.acceptedAt
  );
}

export function createConsentStore(folder: string, options: ConsentStoreOptions = {}): ConsentStore {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const drawId = options.deviceId ?? randomUUID;
  const file = join(folder, CONSENT_FILE);

  // Reads the file afresh on each call, with nothing cached, so edits made on disk show at the
  // next call.
  function readRecord(): ConsentRecord {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      // Only a missing file means an empty record. Its id is drawn anew on every such read and
      // lasts only once accept writes it. Other read errors are thrown, so that accept cannot
      // replace a file it was unable to read.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { deviceId: drawId(), receipts: [] };
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('Invalid consent record');
    }
    const record = parsed as Partial<ConsentRecord> | null;
    // A top-level array passes the object test but has no deviceId, so it is refused here as well.
    if (
      record === null ||
      typeof record !== 'object' ||
      typeof record.deviceId !== 'string' ||
      record.deviceId === '' ||
      !Array.isArray(record.receipts)
    ) {
      throw new Error('Invalid consent record');
    }
    return { deviceId: record.deviceId, receipts: record.receipts };
  }

  function writeRecord(record: ConsentRecord): void {
    // The host's folder is private whichever of its writers comes first.
    ensurePrivateFolder(fs, folder);
    // Synced: the receipt goes to the server next and must still be here after a power cut.
    // The private folder is the guard against links; a rename refused by a passing lock fails the
    // write at once, as it always has, and the caller answers with the failure.
    writeFileAtomic(fs, file, JSON.stringify(record), {
      temporary: join(folder, `${CONSENT_FILE}.${randomUUID()}.tmp`),
      refuseLink: false,
      retryRename: false,
      removeAfterFailedClose: true,
    });
  }

  // Gives the newest receipt that is valid for this scope, or undefined. An unreadable or damaged
  // file counts as no consent here, while accept lets the same error through to its caller.
  function currentReceipt(scope: string | undefined): ConsentReceipt | undefined {
    if (!scope) return undefined;
    let record: ConsentRecord;
    try {
      record = readRecord();
    } catch {
      return undefined;
    }
    // Receipts are appended, so going backwards finds the latest first: with en at index 0 and ar
    // at index 1, both valid, ar is returned. An entry that fails a check is passed over and does
    // not end the search.
    for (let i = record.receipts.length - 1; i >= 0; i -= 1) {
      const r = record.receipts[i] as Partial<ConsentReceipt> | null;
      if (r === null || typeof r !== 'object') continue;
      if (
        r.scope === scope &&
        r.version === CONSENT_COPY.version &&
        r.deviceId === record.deviceId &&
        isConsentLanguage(r.language) &&
        typeof r.acceptedAt === 'string' &&
        Number.isFinite(Date.parse(r.acceptedAt))
      ) {
        // Built field by field, so extra keys in the stored entry are not handed on.
        return {
          scope: r.scope,
          deviceId: r.deviceId,
          version: r.version,
          language: r.language,
          acceptedAt: r.acceptedAt,
        };
      }
    }
    return undefined;
  }

  return {
    currentReceipt,
    hasAccepted: (scope) => currentReceipt(scope) !== undefined,
    accept(scope, accepted, language) {
      // Checked before the file is touched, so a refusal leaves no folder behind. Only the boolean
      // true counts; 'true' and 1 are refused. A scope of blanks is refused, but an accepted one
      // is stored untrimmed, and lookups compare it exactly.
      if (
        accepted !== true ||
        typeof scope !== 'string' ||
        scope.trim() === '' ||
        !isConsentLanguage(language)
      ) {
        throw new Error('Explicit linking consent is required');
      }
      // Throws on a damaged file, which stops the acceptance before the write and so keeps the old
      // content.
      const record = readRecord();
      const receipt: ConsentReceipt = {
        scope,
        deviceId: record.deviceId,
        version: CONSENT_COPY.version,
        language,
        acceptedAt: new Date(now()).toISOString(),
      };
      // The whole file is rewritten with every earlier entry carried over, even those
      // currentReceipt passes over. The receipt is returned only after the write succeeds, so a
      // failed write reports no acceptance.
      writeRecord({ deviceId: record.deviceId, receipts: [...record.receipts, receipt] });
      return receipt;
    },
  };
}

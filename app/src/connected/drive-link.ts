// The custodian of a branch's Google Drive access: the tokens and the backup key material stay
// sealed in this application, and the local data service gets a current access token with the key
// material only while it may back up; the refresh token never leaves. Withdrawal is local first, so
// the service stops using Drive even when Google cannot be reached.
import { createHash } from 'node:crypto';
import type { ProtectedStrings } from '../platform/shell-platform.ts';
import { protectedVault } from '../protected-vault.ts';
import type { DriveLink, GoogleAuth, Rpc } from './owner-services.ts';

/** Issued by the service when Drive is enabled; base64url, 22 and 43 characters. */
export interface BackupKeyMaterial {
  salt: string;
  key: string;
}

const SUPPLY_INTERVAL_MS = 60_000;
const RPC_LIMIT_MS = 10_000;
const MAX_BRANCH_CHARS = 128;
const SALT_RULE = /^[A-Za-z0-9_-]{22}$/;
const KEY_RULE = /^[A-Za-z0-9_-]{43}$/;
const PLAIN_TEXT_BACKEND = 'basic_text';

export interface CreateDriveOptions {
  google: GoogleAuth;
  rpc: Rpc;
  /** `<DATA>/private-connected`. */
  directory: string;
  protectedStorage: ProtectedStrings;
  /** The shell's box asking the owner to confirm the Google account. */
  confirm: (account: string) => Promise<boolean>;
  now?: () => number;
}

function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * Returns a copy holding just the two fields, so anything else in the reply is neither sealed nor
 * sent on. A wrong type, length or character gives undefined: a salt of 21 characters fails the
 * rule for 22.
 */
function keyMaterial(value: unknown): BackupKeyMaterial | undefined {
  const given = value as Partial<BackupKeyMaterial> | null | undefined;
  if (typeof given?.salt !== 'string' || typeof given.key !== 'string') return undefined;
  if (!SALT_RULE.test(given.salt) || !KEY_RULE.test(given.key)) return undefined;
  return { salt: given.salt, key: given.key };
}

/**
 * Only the boolean true counts; null, a missing field or a truthy value such as 1 is a refusal.
 */
const accepted = (result: unknown) => (result as { ok?: unknown } | null | undefined)?.ok === true;

export function createDrive(options: CreateDriveOptions): DriveLink {
  const { google, rpc } = options;
  const now = options.now ?? Date.now;
  // Shared by the exclusive operations and tick, so a background supply and an owner's action
  // never run side by side on the same slots.
  let busy = false;
  let lastSupplyAt = 0;
  // What the last tick set out to supply, kept in memory only. It is recorded before the attempt,
  // so it can name a branch whose supply failed.
  let supplied: { branch: string; generation: unknown } | undefined;

  // The digest gives a file name of fixed length in plain hex, whatever characters the branch id
  // contains. An unusable id throws before any vault is made.
  function slots(branch: unknown) {
    if (typeof branch !== 'string' || branch === '' || branch.length > MAX_BRANCH_CHARS)
      throw codeError('drive_unavailable');
    const digest = createHash('sha256').update(branch, 'utf8').digest('hex');
    return {
      tokens: protectedVault(options.directory, options.protectedStorage, `drive-${digest}`),
      key: protectedVault(options.directory, options.protectedStorage, `backup-key-${digest}`),
    };
  }

  // A platform that cannot name its backend is judged by encryption being available alone; one
  // that names the plain-text backend is refused.
  function protectionReal(): boolean {
    const storage = options.protectedStorage;
    return (
      storage.isEncryptionAvailable() &&
      (storage.getSelectedStorageBackend === undefined ||
        storage.getSelectedStorageBackend() !== PLAIN_TEXT_BACKEND)
    );
  }

  // Never throws, so a service that is down cannot interrupt the cleanup around this call; false
  // covers both a refusal and a failure.
  async function clearService(branch: string): Promise<boolean> {
    try {
      return accepted(await rpc('drive.clear', { branch_id: branch }, RPC_LIMIT_MS));
    } catch {
      return false;
    }
  }

  async function supplyBranch(branch: string): Promise<boolean> {
    const slot = slots(branch);
    const held = slot.tokens.load();
    if (held === undefined || held === null) return false;
    // Refresh hands back the same object when nothing changed, so identity tells whether to store.
    // The new record is saved before the service is called and survives a supply that then fails.
    const tokens = (await google.refresh(held)) as { access_token?: unknown; expires_ms?: unknown };
    if (tokens !== held) slot.tokens.save(tokens);
    const material = keyMaterial(slot.key.load());
    if (!material || typeof tokens.access_token !== 'string') return false;
    const result = await rpc(
      'drive.access',
      {
        branch_id: branch,
        access_token: tokens.access_token,
        expires_ms: tokens.expires_ms,
        key_material: material,
      },
      RPC_LIMIT_MS,
    );
    return accepted(result);
  }

  /** One operation at a time; one started while another runs fails at once. */
  async function exclusive<T>(run: () => Promise<T>): Promise<T> {
    if (busy) throw codeError('drive_busy');
    busy = true;
    try {
      return await run();
    } finally {
      busy = false;
    }
  }

  async function runTick(status: unknown): Promise<void> {
    const report = status as
      | { internet?: unknown; valid_until_ms?: unknown; branch_id?: unknown; generation?: unknown }
      | null
      | undefined;
    const eligible =
      typeof report === 'object' &&
      report !== null &&
      report.internet === true &&
      typeof report.valid_until_ms === 'number' &&
      report.valid_until_ms > now() &&
      typeof report.branch_id === 'string';
    const branch = eligible ? (report.branch_id as string) : undefined;
    // The earlier access is withdrawn before any new supply. Forgetting the record first means a
    // repeated ineligible status sends no second clear, and a new generation skips the interval
    // below.
    if (supplied && (!eligible || branch !== supplied.branch || report.generation !== supplied.generation)) {
      const earlier = supplied.branch;
      supplied = undefined;
      await clearService(earlier);
    }
    if (!eligible || branch === undefined) return;
    if (supplied?.branch === branch && now() - lastSupplyAt < SUPPLY_INTERVAL_MS) return;
    // The time is noted before the attempt, so a failure also waits out the interval: after one at
    // 0 ms, a tick at 10,000 returns and one at 60,000 tries again.
    lastSupplyAt = now();
    supplied = { branch, generation: report.generation };
    let ok = false;
    try {
      ok = await supplyBranch(branch);
    } catch {
      ok = false;
    }
    // A failed attempt may leave the service with access from an earlier supply, so it is told to
    // drop it.
    if (!ok) await clearService(branch);
  }

  return {
    async status(branch) {
      try {
        const configured = google.configured && protectionReal();
        const held = slots(branch).tokens.load();
        return { configured, connected: held !== undefined && held !== null };
      } catch {
        return { configured: false, connected: false };
      }
    },

    connect: (branch, authorize) =>
      exclusive(async () => {
        const slot = slots(branch);
        const held = slot.tokens.load();
        if (held !== undefined && held !== null) return false;
        // Stands outside the try block: if sign-in fails there are no tokens to revoke, and the
        // caller gets the error itself.
        const tokens = await google.signIn();
        try {
          const account = await google.account(tokens);
          if (!(await options.confirm(account))) throw codeError('drive_unavailable');
          const result = (await authorize()) as { ok?: unknown; key_material?: unknown } | null | undefined;
          const material = keyMaterial(result?.key_material);
          if (!accepted(result) || !material) throw codeError('drive_unavailable');
          // The key goes first because stored tokens are what status and a later connect read as
          // connected; a failed key save leaves no such sign.
          slot.key.save(material);
          slot.tokens.save(tokens);
          if (!(await supplyBranch(branch))) throw codeError('drive_unavailable');
          return true;
        } catch {
          // A half-made connection never stays.
          for (const clear of [slot.tokens, slot.key]) {
            try {
              clear.clear();
            } catch {
              // The other slot and the service are still cleared.
            }
          }
          await clearService(branch);
          await google.revoke(tokens).catch(() => {});
          return false;
        }
      }),

    disconnect: (branch, authorize) =>
      exclusive(async () => {
        const slot = slots(branch);
        // Proof must be exactly true, and nothing is touched before it is given.
        if ((await authorize()) !== true) return false;
        let tokens: unknown;
        try {
          // The tokens are read before clearing, since revoking needs them. Unreadable tokens must
          // not keep the slots from being emptied.
          tokens = slot.tokens.load();
        } catch {
          tokens = undefined;
        }
        slot.tokens.clear();
        slot.key.clear();
        const local = await clearService(branch);
        let remote = true;
        try {
          if (tokens !== undefined && tokens !== null) await google.revoke(tokens);
        } catch {
          remote = false;
        }
        // False does not mean the connection remains: the slots are empty by now, but the service
        // or Google did not confirm.
        return local && remote;
      }),

    supply: (branch) => exclusive(() => supplyBranch(branch)),

    tick(status) {
      // A status arriving during another operation is dropped, not queued, so acting on it depends
      // on a later tick.
      if (!google.configured || busy) return;
      busy = true;
      runTick(status)
        .catch(() => {})
        .finally(() => {
          busy = false;
        });
    },
  };
}

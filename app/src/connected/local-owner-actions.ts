// The owner actions of local mode: the dispatcher's shared machinery (owner check and re-check, the
// PIN proof through the local data service, the proved command, one changing action at a time) and
// every action of the table. Every failure answers `unavailable`: the page never learns which step
// failed. What the owner types goes to the service in one call and is kept nowhere.

import type { ActionResult } from '../bridge-channels.ts';
import { isRecord } from '../is-record.ts';
import type { PromptAnswer, PromptMode } from './owner-prompt.ts';
import {
  type ConnectedConfig,
  type DriveLink,
  type InstallRequest,
  isOwner,
  type OwnerSession,
  type Rpc,
} from './owner-services.ts';
import { newerVersion } from './release-check.ts';

/** Owner action to the private method that proves and, for most, performs it. */
const OWNER_ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  'migration-export': 'migration.export',
  'accounts-sync': 'owner.control',
  'accounts-retire': 'owner.control',
  'update-install': 'update.prepare',
  'drive-connect': 'drive.enable',
  'drive-disconnect': 'drive.disable',
  'drive-now': 'drive.backup',
  'drive-interval': 'drive.interval',
  'remote-enable': 'remote.enable',
  'full-control-enable': 'remote.full-control',
  'transfer-out': 'branch.ship',
  'transfer-in': 'branch.receive',
  'conflict-accept': 'branch.accept',
  'conflict-reject': 'branch.reject',
});

/**
 * Names outside this set count as changing, unknown ones included. While a transfer-out waits at
 * its PIN box, drive-status-native still gets an answer but drive-now gets `busy`.
 */
const READS: ReadonlySet<string> = new Set(['branch-status', 'drive-status-native']);
/**
 * Handed to the rpc for owner.prove and drive.enable; the other rpc calls here pass
 * COMMAND_LIMIT_MS.
 */
const PROVE_LIMIT_MS = 10_000;
const COMMAND_LIMIT_MS = 120_000;
const HOUR_MS = 3_600_000;
const MAX_QTY = 1_000_000;
const LIST_LIMIT = 100;
const TEXT_LIMIT = 160;
const DEVICE_NAME_LIMIT = 120;
const MIN_PASSPHRASE = 8;
/**
 * Anchored at both ends, so an empty string, a space or a slash fails the whole value. It has no g
 * flag, so repeated tests keep no position between calls.
 */
const ID_RULE = /^[A-Za-z0-9_.:-]{1,128}$/;
/**
 * Stands in as the detail of conflicts that branchStatus builds from the local review list.
 */
const STAND_BY_DETAIL = 'مراجعة عملية محلية؛ التفاصيل الكاملة غير متاحة بعد.';
const TRANSFER_STATES: ReadonlySet<string> = new Set(['in_transit', 'received', 'cancelled', 'review']);
/**
 * Compared exactly, and codes stand beside ready-made labels. A reason that is not listed reaches
 * the page as 'unknown', so a new one has to be added here to be shown.
 */
const CONFLICT_REASONS: ReadonlySet<string> = new Set([
  'master_conflict',
  'generation_fenced',
  'oversold',
  'transfer_mismatch',
  'replay_mismatch',
  'بيانات صنف',
  'سعر',
  'صلاحيات',
]);

/**
 * These four answers are shared objects returned by reference from many places, so a caller must
 * not write to them.
 */
const UNAVAILABLE: ActionResult = { ok: false, code: 'unavailable' };
/**
 * Given when the first login check of an action finds no owner. A login that changes later in the
 * same action ends in `unavailable` instead.
 */
const OWNER_REQUIRED: ActionResult = { ok: false, code: 'owner_required' };
const BUSY: ActionResult = { ok: false, code: 'busy' };
const DONE: ActionResult = { ok: true };

export interface OwnerActionsOptions {
  /**
   * Called at the start of an action and again at each re-check, so it has to report the login as
   * it is now; an answer remembered for the whole action would make the re-checks pointless.
   */
  authorize: () => Promise<OwnerSession | null | undefined>;
  fetchCore: (route: string, body?: unknown, csrf?: string) => Promise<unknown>;
  rpc: Rpc;
  /**
   * The mode decides what the two fields mean: for 'accounts' value is the email and pin the
   * password, for 'recovery' value is the recovery code beside the PIN, and for 'migration-export'
   * both hold the passphrase.
   */
  prompt: (mode: PromptMode) => Promise<PromptAnswer | null | undefined>;
  confirm: (kind: string, detail?: string) => Promise<boolean>;
  config: ConnectedConfig;
  /** Accepted for the shell's sake; the boxes read the saved language themselves. */
  language?: string;
  drive: DriveLink;
  install: (request: InstallRequest) => Promise<boolean>;
  /**
   * May answer directly or through a promise, since its callers await it. It is asked just before
   * the export command and handed on to the installer.
   */
  stillSafe: () => Promise<boolean> | boolean;
  pickMigration: () => Promise<string | null | undefined>;
}

/**
 * What a successful proof leaves behind: the grant, the branch that both the ticket and the proof
 * named, and the second field of the prompt, which is '' when that field held no string.
 */
interface OwnerAuthorization {
  grant: string;
  branch_id: string;
  value: string;
}

type Fields = Record<string, unknown>;

/** 1 to 128 characters of letters, digits, "_", ".", ":" and "-". */
function safeId(value: unknown): value is string {
  return typeof value === 'string' && ID_RULE.test(value);
}

/**
 * Long text is cut to the limit, not refused, and a value that is not a string becomes ''.
 */
const text = (value: unknown, limit = TEXT_LIMIT) => (typeof value === 'string' ? value.slice(0, limit) : '');
/**
 * A bad identifier becomes '', which the keep step of listOf then uses to drop the record.
 */
const idOf = (value: unknown) => (safeId(value) ? value : '');
const exactlyTrue = (value: unknown) => value === true;
/**
 * Refuses 1.5, NaN, "5" and anything beyond 2^53 - 1, but lets negative numbers through;
 * atLeastZero is the one that turns -3 into null.
 */
const safeInt = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
const atLeastZero = (value: unknown): number | null => {
  const n = safeInt(value);
  return n !== null && n >= 0 ? n : null;
};

/** A service list made safe for the page: at most 100 records, mapped, those without an id dropped. */
function listOf<T>(value: unknown, map: (entry: Fields) => T, keep: (entry: T) => boolean): T[] {
  if (!Array.isArray(value)) return [];
  // The cut comes before the filters, so malformed entries use up places: of 120 entries with 30
  // bad ones among the first 100, at most 70 reach the page.
  return value.slice(0, LIST_LIMIT).filter(isRecord).map(map).filter(keep);
}

/** The branch-sharing state as the page may see it. */
function publicBranchState(state: Fields): ActionResult {
  // Built field by field, so something new from the service stays hidden until it is named here. A
  // missing flag reads as false, except projection_available, which is false only when the service
  // says exactly false.
  return {
    ok: true,
    projection_available: state.projection_available !== false,
    remote_known: exactlyTrue(state.remote_known),
    remote_revoke_pending: exactlyTrue(state.remote_revoke_pending),
    remote_can_revoke: exactlyTrue(state.remote_can_revoke),
    enabled: exactlyTrue(state.enabled),
    can_transfer: exactlyTrue(state.can_transfer),
    can_review: exactlyTrue(state.can_review),
    remote_enabled: exactlyTrue(state.remote_enabled),
    remote_ready: exactlyTrue(state.remote_ready),
    full_control: exactlyTrue(state.full_control),
    web_ready: exactlyTrue(state.web_ready),
    workspace_id: text(state.workspace_id),
    last_sync_ms: safeInt(state.last_sync_ms),
    pending: atLeastZero(state.pending),
    branches: listOf(
      state.branches,
      (entry) => ({ id: idOf(entry.id), name: text(entry.name) }),
      (entry) => entry.id !== '',
    ),
    stock: listOf(
      state.stock,
      (entry) => ({
        item_id: idOf(entry.item_id),
        batch_id: idOf(entry.batch_id),
        label: text(entry.label),
        available: atLeastZero(entry.available) ?? 0,
      }),
      (entry) => entry.item_id !== '' && entry.batch_id !== '' && entry.available !== 0,
    ),
    transfers: listOf(
      state.transfers,
      (entry) => {
        // A zero or negative quantity becomes null but the transfer stays in the list; an
        // unexpected direction or state is likewise blanked or marked 'unknown'. A bad id alone
        // drops the entry.
        const qty = safeInt(entry.qty);
        return {
          id: idOf(entry.id),
          direction: entry.direction === 'in' || entry.direction === 'out' ? entry.direction : '',
          state:
            typeof entry.state === 'string' && TRANSFER_STATES.has(entry.state) ? entry.state : 'unknown',
          branch: text(entry.branch),
          item: text(entry.item),
          qty: qty !== null && qty > 0 ? qty : null,
          receive_batches: listOf(
            entry.receive_batches,
            (batch) => ({ id: idOf(batch.id), label: text(batch.label) }),
            (batch) => batch.id !== '',
          ),
        };
      },
      (entry) => entry.id !== '',
    ),
    conflicts: listOf(
      state.conflicts,
      (entry) => ({
        id: idOf(entry.id),
        reason:
          typeof entry.reason === 'string' && CONFLICT_REASONS.has(entry.reason) ? entry.reason : 'unknown',
        detail: text(entry.detail),
        can_accept: exactlyTrue(entry.can_accept),
        can_reject: exactlyTrue(entry.can_reject),
      }),
      (entry) => entry.id !== '',
    ),
  };
}

/**
 * Accepts 'shift_close' or whole hours from 1 to 24 in milliseconds: 3,600,000 and 86,400,000
 * pass, while 5,400,000 (an hour and a half) fails the remainder test.
 */
function validInterval(value: unknown): boolean {
  if (value === 'shift_close') return true;
  return (
    typeof value === 'number' &&
    Number.isSafeInteger(value) &&
    value >= HOUR_MS &&
    value <= 24 * HOUR_MS &&
    value % HOUR_MS === 0
  );
}

/** Only the named identifier fields, each passing the identifier rule; none when one fails. */
function ids(input: Fields, names: readonly string[]): Fields | undefined {
  const picked: Fields = {};
  for (const name of names) {
    // One bad field refuses the whole input, so a command never goes out with part of its
    // identifiers.
    if (!safeId(input[name])) return undefined;
    picked[name] = input[name];
  }
  return picked;
}

/** The body of a proved command, tested before any box or prompt; none refuses the input. */
const BODIES: Record<string, (input: Fields) => Fields | undefined> = {
  'drive-interval': (input) =>
    validInterval(input.interval_ms) ? { interval_ms: input.interval_ms } : undefined,
  'remote-enable': () => ({}),
  'full-control-enable': () => ({}),
  'transfer-out': (input) => {
    const picked = ids(input, ['command_id', 'destination_branch_id', 'item_id', 'batch_id']);
    const qty = input.qty;
    // Both ends are included: 1 and 1,000,000 pass, while 0, 2.5 and the string "5" are refused.
    if (!picked || typeof qty !== 'number' || !Number.isSafeInteger(qty) || qty < 1 || qty > MAX_QTY)
      return undefined;
    return { ...picked, qty };
  },
  'transfer-in': (input) => ids(input, ['id', 'command_id', 'batch_id']),
  'conflict-accept': (input) => ids(input, ['id', 'command_id']),
  'conflict-reject': (input) => ids(input, ['id', 'command_id']),
};

/**
 * Proved commands that ask for a yes before the PIN box, with the kind given to confirm.
 * drive-interval has no entry, so it goes straight to the PIN.
 */
const CONFIRMED: Readonly<Record<string, string>> = {
  'remote-enable': 'remote-enable',
  'full-control-enable': 'full-control-enable',
  'transfer-out': 'transfer-out',
  'transfer-in': 'transfer-in',
  'conflict-accept': 'conflict-accept',
  'conflict-reject': 'conflict-reject',
};

export function createOwnerActions(options: OwnerActionsOptions): (input: unknown) => Promise<ActionResult> {
  // Lives in this closure, so the one-at-a-time rule holds per dispatcher: two made from the same
  // options would not hold each other back.
  let busy = false;

  async function run(action: string, input: Fields): Promise<ActionResult> {
    // Comes before the action name is looked at, so a caller who is not the owner gets the same
    // answer for known and unknown actions. The helpers below close over this session and compare
    // later ones with it.
    const owner = await options.authorize();
    if (!isOwner(owner)) return OWNER_REQUIRED;

    /** The login the action started with still holds. */
    async function current(): Promise<boolean> {
      // The csrf value is compared as well as the pharmacy, so the same owner under a session with
      // a different csrf no longer counts as the login that began the action.
      const now = await options.authorize();
      return (
        now?.authenticated === true &&
        now.role === 'owner' &&
        now.pharmacy_id === owner?.pharmacy_id &&
        now.csrf === owner?.csrf
      );
    }
    const get = (route: string) => options.fetchCore(route);
    const post = (route: string, body: unknown) => options.fetchCore(route, body, owner.csrf);

    // Turns what the owner types into a grant in three steps: the prompt, a ticket from the local
    // service for one method, then owner.prove with that ticket and the PIN. A closed box or an
    // unfit reply gives undefined, and callers stop there.
    async function proof(name: string, mode: PromptMode = 'pin'): Promise<OwnerAuthorization | undefined> {
      const method = OWNER_ACTIONS[name];
      if (!method) return undefined;
      const answer = await options.prompt(mode);
      // The login is checked last because the box may have stood open for a long time.
      if (!answer || typeof answer.pin !== 'string' || answer.pin === '' || !(await current()))
        return undefined;
      // The ticket is asked for under the private method's name, not the page's action name, and
      // owner.prove repeats the same name. accounts-sync and accounts-retire therefore both prove
      // owner.control.
      const ticket = (await post('/local/connected/authorize', { action: method })) as Fields | null;
      if (!safeId(ticket?.ticket) || !safeId(ticket.branch_id)) return undefined;
      const proved = (await options.rpc(
        'owner.prove',
        { ticket: ticket.ticket, action: method, pin: answer.pin },
        PROVE_LIMIT_MS,
      )) as Fields | null;
      // The proof must name the branch the ticket was given for; otherwise the grant would be used
      // with a branch it was not proved for.
      if (!safeId(proved?.grant) || proved.branch_id !== ticket.branch_id) return undefined;
      return {
        grant: proved.grant,
        branch_id: ticket.branch_id,
        value: typeof answer.value === 'string' ? answer.value : '',
      };
    }

    async function command(method: string, proved: OwnerAuthorization, body: Fields = {}): Promise<boolean> {
      if (!(await current())) return false;
      // The body is spread first so that the proved grant and branch_id win over fields of the
      // same name in it.
      const result = (await options.rpc(
        method,
        { ...body, grant: proved.grant, branch_id: proved.branch_id },
        COMMAND_LIMIT_MS,
      )) as Fields | null;
      return result?.ok === true;
    }

    /** The transfer is still on its way here, with that batch to receive it into. */
    async function matchingReceipt(body: Fields): Promise<boolean> {
      const state = (await get('/local/connected/branches')) as Fields | null;
      if (!isRecord(state) || state.enabled !== true || state.can_transfer !== true) return false;
      if (!Array.isArray(state.transfers)) return false;
      // Works on the service's raw list, not the one cut for the page, so a transfer beyond the
      // first hundred can still match.
      return state.transfers.some(
        (transfer: unknown) =>
          isRecord(transfer) &&
          transfer.id === body.id &&
          transfer.direction === 'in' &&
          transfer.state === 'in_transit' &&
          Array.isArray(transfer.receive_batches) &&
          transfer.receive_batches.some((batch: unknown) => isRecord(batch) && batch.id === body.batch_id),
      );
    }

    // Tries the branch projection first and falls back to the local review list, then lays the
    // remote context over whichever it got. Each read has its own catch, so one failing source
    // does not cost the page the rest.
    async function branchStatus(): Promise<ActionResult> {
      let state: Fields | undefined;
      try {
        const branches = await get('/local/connected/branches');
        // Copied because the remote fields are written into state further down. A reply without a
        // boolean `enabled` counts as no reply and leads to the fallback.
        if (isRecord(branches) && typeof branches.enabled === 'boolean') state = { ...branches };
      } catch {
        state = undefined;
      }
      if (!state) {
        let reviews: unknown = [];
        try {
          reviews = await get('/local/reviews');
        } catch {
          reviews = [];
        }
        // The reviews may arrive as a bare array or as a record with an items field; other shapes
        // give an empty list.
        const items = Array.isArray(reviews) ? reviews : isRecord(reviews) ? reviews.items : [];
        // The command_id serves as the conflict's id. can_accept and can_reject are left out, so
        // publicBranchState reports both as false and these entries are for reading only.
        state = {
          enabled: false,
          projection_available: false,
          conflicts: (Array.isArray(items) ? items : [])
            .filter(isRecord)
            .map((item) => ({ id: item.command_id, reason: item.reason, detail: STAND_BY_DETAIL })),
        };
      }
      try {
        const context = await get('/local/remote-context');
        if (isRecord(context) && context.owner === true) {
          // Tells whether the remote context belongs to the signed-in pharmacy. The fields after
          // it are filled in even when it does not, and they replace what the branch reply said.
          state.remote_known = context.pharmacyId === owner?.pharmacy_id;
          state.remote_can_revoke = true;
          state.remote_enabled = context.remote_enabled === true;
          state.remote_revoke_pending = context.revoke_pending === true;
          state.full_control = context.full_control === true;
          state.web_ready = context.web_ready === true;
          state.workspace_id = context.workspace_id;
        }
      } catch {
        // The remote context only adds to the state.
      }
      // Checked after the reads, so data gathered under one login is not handed to a different
      // one.
      if (!(await current())) return UNAVAILABLE;
      return publicBranchState(state);
    }

    async function driveStatus(): Promise<ActionResult> {
      let service: unknown;
      try {
        service = await get('/local/connected/drive');
      } catch {
        service = undefined;
      }
      // Without a record from the drive service the page still learns the last local backup time,
      // with the drive shown as not configured, not connected and paused.
      if (!isRecord(service)) {
        let backup: unknown = {};
        try {
          backup = await get('/local/backup-status');
        } catch {
          backup = {};
        }
        if (!(await current())) return UNAVAILABLE;
        const last = isRecord(backup) ? safeInt(backup.last_success_ms) : null;
        return { ok: true, configured: false, connected: false, paused: true, last_success_ms: last };
      }
      const status = await options.drive.status(service.branch_id as string);
      if (!(await current())) return UNAVAILABLE;
      // configured needs both the drive link and the service to agree, and paused holds unless the
      // service says exactly false. interval_ms is left out altogether when the service gave none.
      return {
        ok: true,
        configured: status.configured && service.native_ready === true,
        connected: status.connected,
        paused: service.paused !== false,
        ...(service.interval_ms === undefined ? {} : { interval_ms: service.interval_ms }),
        last_success_ms: safeInt(service.last_success_ms),
      };
    }

    // The order matters: the input is tested before a box opens, the owner confirms, the PIN is
    // proved, and then the command goes out with the body built at the start.
    async function provedCommand(name: string, input: Fields): Promise<ActionResult> {
      const body = BODIES[name]?.(input);
      if (!body) return UNAVAILABLE;
      if (name === 'transfer-in' && !(await matchingReceipt(body))) return UNAVAILABLE;
      const kind = CONFIRMED[name];
      if (kind !== undefined && (!(await options.confirm(kind)) || !(await current()))) return UNAVAILABLE;
      const proved = await proof(name);
      if (!proved) return UNAVAILABLE;
      // Asked a second time because the transfer may have been received or cancelled while the
      // boxes were open.
      if (name === 'transfer-in' && !(await matchingReceipt(body))) return UNAVAILABLE;
      // The assertion holds because each name in BODIES also has an entry in OWNER_ACTIONS; a new
      // body needs both.
      return (await command(OWNER_ACTIONS[name]!, proved, body)) ? DONE : UNAVAILABLE;
    }

    async function migrationExport(): Promise<ActionResult> {
      const proved = await proof('migration-export');
      if (!proved) return UNAVAILABLE;
      // The second prompt takes the passphrase twice, in pin and value. The two must be equal and
      // at least 8 UTF-16 units long, so 7 is refused.
      const passphrase = await options.prompt('migration-export');
      if (
        !passphrase ||
        typeof passphrase.pin !== 'string' ||
        passphrase.pin !== passphrase.value ||
        passphrase.pin.length < MIN_PASSPHRASE ||
        !(await current())
      )
        return UNAVAILABLE;
      const path = await options.pickMigration();
      // stillSafe comes after the file box closes, so its answer is as fresh as possible when the
      // export starts.
      if (typeof path !== 'string' || path === '' || !(await current()) || !(await options.stillSafe()))
        return UNAVAILABLE;
      return (await command('migration.export', proved, { path, passphrase: passphrase.pin }))
        ? DONE
        : UNAVAILABLE;
    }

    async function accounts(retire: boolean, input: Fields): Promise<ActionResult> {
      // A retire needs a valid device id and a yes before the PIN; a plain sync skips this test
      // and goes straight to the proof.
      if (
        retire &&
        (!safeId(input.device_id) || !(await options.confirm('accounts-retire')) || !(await current()))
      )
        return UNAVAILABLE;
      const proved = await proof(retire ? 'accounts-retire' : 'accounts-sync');
      if (!proved) return UNAVAILABLE;
      const login = await options.prompt('accounts');
      if (!login || typeof login.pin !== 'string' || login.pin === '' || !(await current()))
        return UNAVAILABLE;
      // Calls the rpc directly because command() reduces the reply to a boolean, and here the
      // counts and the device list are needed. The same method serves both actions;
      // retire_device_id alone marks a retire.
      const result = (await options.rpc(
        'owner.control',
        {
          grant: proved.grant,
          branch_id: proved.branch_id,
          email: login.value,
          password: login.pin,
          ...(retire ? { retire_device_id: input.device_id } : {}),
        },
        COMMAND_LIMIT_MS,
      )) as Fields | null;
      if (result?.ok !== true || !(await current())) return UNAVAILABLE;
      const pending = safeInt(result.pending);
      const acknowledged = safeInt(result.acknowledged);
      if (pending === null || acknowledged === null || !Array.isArray(result.devices)) return UNAVAILABLE;
      // A device with a bad id, a name that is not text or an unlisted state is dropped without
      // failing the answer, unlike missing counts, which refuse the whole reply.
      const devices = result.devices
        .filter(
          (device: unknown): device is Fields =>
            isRecord(device) &&
            safeId(device.device_id) &&
            typeof device.name === 'string' &&
            (device.state === 'gone' || device.state === 'listed'),
        )
        .map((device) => ({
          device_id: device.device_id,
          name: (device.name as string).slice(0, DEVICE_NAME_LIMIT),
          state: device.state,
        }));
      return { ok: true, pending, acknowledged, devices };
    }

    async function updateInstall(): Promise<ActionResult> {
      const proved = await proof('update-install');
      if (!proved) return UNAVAILABLE;
      const reply = (await post('/local/updates/check', {})) as Fields | null;
      const release = reply?.release as Fields | undefined;
      if (
        reply?.eligible !== true ||
        !isRecord(release) ||
        !newerVersion(release.version, options.config.currentVersion)
      )
        return UNAVAILABLE;
      // The installer receives the steps as callbacks and decides when to run them. The grant
      // obtained above is used only in prepare, through command(), which checks the login once
      // more.
      const started = await options.install({
        release,
        confirm: (version) => options.confirm('install', `الإصدار: ${version}`),
        stillSafe: async () => (await current()) && (await options.stillSafe()),
        prepare: (offered) => command('update.prepare', proved, { release: offered }),
      });
      return started ? DONE : UNAVAILABLE;
    }

    async function driveAction(name: string, input: Fields): Promise<ActionResult> {
      if (name === 'drive-interval') return provedCommand(name, input);
      // Connecting uses the box that also takes a recovery code; proof() carries that code back in
      // proved.value for drive.enable.
      const proved = await proof(name, name === 'drive-connect' ? 'recovery' : 'pin');
      if (!proved) return UNAVAILABLE;
      if (name === 'drive-connect') {
        // The drive link gets the raw reply of drive.enable, so this bypasses command() and has to
        // make the login check itself. If the login no longer holds, the link receives undefined.
        const connected = await options.drive.connect(proved.branch_id, async () =>
          (await current())
            ? options.rpc(
                'drive.enable',
                { grant: proved.grant, branch_id: proved.branch_id, recovery_code: proved.value },
                PROVE_LIMIT_MS,
              )
            : undefined,
        );
        return connected ? DONE : UNAVAILABLE;
      }
      if (name === 'drive-disconnect')
        return (await options.drive.disconnect(proved.branch_id, () => command('drive.disable', proved)))
          ? DONE
          : UNAVAILABLE;
      // The backup command is sent only when supply reports success for the proved branch.
      const supplied = await options.drive.supply(proved.branch_id);
      return supplied && (await command('drive.backup', proved)) ? DONE : UNAVAILABLE;
    }

    /** Switching remote access off needs the owner's login only, so it works with the pipe down. */
    async function remoteOff(route: string, body: Fields, kind?: string): Promise<ActionResult> {
      if (kind !== undefined && !(await options.confirm(kind))) return UNAVAILABLE;
      if (!(await current())) return UNAVAILABLE;
      const answer = (await post(route, body)) as Fields | null;
      // Success means the service states that access is now off; a reply without `enabled: false`
      // is not taken as done.
      return answer?.enabled === false ? DONE : UNAVAILABLE;
    }

    switch (action) {
      case 'branch-status':
        return branchStatus();
      case 'drive-status-native':
        return driveStatus();
      case 'migration-export':
        return migrationExport();
      case 'accounts-sync':
        return accounts(false, input);
      case 'accounts-retire':
        return accounts(true, input);
      case 'update-install':
        return updateInstall();
      case 'drive-connect':
      case 'drive-disconnect':
      case 'drive-now':
      case 'drive-interval':
        return driveAction(action, input);
      case 'full-control-disable':
        return remoteOff('/local/web-control-off', {});
      case 'remote-revoke':
        return remoteOff('/local/remote-permission', { enabled: false }, 'remote-revoke');
      default:
        // hasOwn keeps names inherited from Object.prototype, such as 'toString', from being taken
        // for actions.
        return Object.hasOwn(BODIES, action) ? provedCommand(action, input) : UNAVAILABLE;
    }
  }

  return async (input) => {
    if (!isRecord(input) || typeof input.action !== 'string') return UNAVAILABLE;
    const action = input.action;
    const changing = !READS.has(action);
    // A second changing action is refused at once, not queued. No await stands between this test
    // and setting the flag, so two calls cannot both get past it.
    if (changing && busy) return BUSY;
    if (changing) busy = true;
    try {
      // The await is needed: returning the bare promise would let a rejection slip past the catch
      // and clear the busy flag while the action was still running.
      return await run(action, input);
    } catch {
      return UNAVAILABLE;
    } finally {
      // The condition keeps a status read that finishes early from clearing the flag held by a
      // changing action.
      if (changing) busy = false;
    }
  };
}

// The first-run and fresh-restore gate of local mode, before the local data service first starts in a
// run: from the branch folder's marker files it starts at once, finishes a staged restore, refuses an
// incomplete one, or asks the owner how to begin. Every restore step is one request to a one-shot
// restore child. Google tokens live only while the gate runs; a child never sees the refresh token.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { cairoFormat } from '../cairo-time.ts';
import type { RuntimeSpec } from '../local-runtime.ts';
import type { Bridge, Dialogs, MessageBoxOptions, Partitions, Windows } from '../platform/shell-platform.ts';
import {
  type CreateGoogleOptions,
  createGoogle,
  type GoogleSignIn,
  type GoogleTokens,
} from './google-sign-in.ts';
import { ownerPrompt, type PromptAnswer, type PromptMode } from './owner-prompt.ts';
import type { ReleaseConfiguration } from './owner-services.ts';

export type Language = 'en' | 'ar';

/**
 * One flat record serves all five operations, and the operation and source decide which optional
 * fields are set. A `roster` request for a file carries `source`, `path`, `email`, `password` and
 * `recovery_code`; for Drive it carries the access token with its expiry, `tag`, `file_id` and
 * `new_pin` in place of `path`.
 */
export interface FreshRestoreRequest {
  operation: 'restore' | 'migration-restore' | 'discover' | 'roster' | 'retire';
  source?: 'file' | 'drive';
  path?: string;
  access_token?: string;
  expires_ms?: number;
  tag?: string;
  file_id?: string;
  email?: string;
  password?: string;
  recovery_code?: string;
  new_pin?: string;
  device_id?: string;
  passphrase?: string;
}

/**
 * The fields are `unknown` because nothing has checked the reply yet: flags are compared with
 * `true`, and lists go through `Array.isArray` before use.
 */
export interface FreshRestoreReply {
  ok?: unknown;
  restored?: unknown;
  code?: unknown;
  device_name?: unknown;
  pending?: unknown;
  devices?: unknown;
  backups?: unknown;
}

export type RestoreCall = (
  spec: RuntimeSpec,
  data: string,
  request: FreshRestoreRequest,
) => Promise<FreshRestoreReply>;

export interface FreshRestoreOptions {
  spec: RuntimeSpec;
  /** The `branch` folder. */
  data: string;
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showOpenDialog'>;
  openExternal: (address: string) => Promise<void>;
  config: Pick<ReleaseConfiguration, 'googleClientId' | 'googleClientSecret'>;
  /** One request to a new restore child; fails with `restore_unavailable`. */
  call: RestoreCall;
  /** The platform's window factory, channel registry and partitions, for the owner prompt. */
  windows: Windows;
  bridge: Bridge;
  partitions: Partitions;
  /** Default: the owner prompt without a parent window, in the current language. */
  prompt?: (mode: PromptMode) => Promise<PromptAnswer | null | undefined>;
  getLanguage?: () => Language;
  /**
   * Without this callback the language button on the welcome box only shows the same box again.
   */
  setLanguage?: (language: Language) => void;
  /**
   * Receives a bare marker name such as `branch.sqlite`; the default looks it up directly inside
   * `data`.
   */
  exists?: (name: string) => boolean;
  googleFactory?: (options: CreateGoogleOptions) => GoogleSignIn;
}

/**
 * Each backup becomes a button in one message box, so the list has to stay short: 20 are offered,
 * 21 are refused.
 */
const MAX_BACKUPS = 20;
const TAG_CHARS = 12;

type Text = Readonly<Record<Language, string>>;

/**
 * `satisfies` makes the compiler reject an entry that lacks either language, while `as const`
 * keeps the exact keys for `T.name` lookups.
 */
const T = {
  title: { en: 'Pelmora Local', ar: 'بلمورا المحلية' },
  ok: { en: 'OK', ar: 'حسنًا' },
  cancel: { en: 'Cancel', ar: 'إلغاء' },
  confirm: { en: 'Confirm', ar: 'تأكيد' },
  incomplete: {
    en: 'An incomplete restore exists. Review it before opening the pharmacy.',
    ar: 'توجد استعادة غير مكتملة. لا تفتح الصيدلية قبل مراجعة الحالة.',
  },
  conflict: {
    en: 'Restore failed due to a device registration conflict. Check device status.',
    ar: 'تعذرت الاستعادة بسبب تعارض في تسجيل الأجهزة. تحقق من حالة الأجهزة.',
  },
  resume: {
    en: 'Could not resume restore. Try again when connected.',
    ar: 'تعذرت متابعة الاستعادة. أعد المحاولة بعد الاتصال.',
  },
  firstTitle: { en: 'Pelmora', ar: 'بلمورا' },
  welcome: {
    en: 'Welcome to Pelmora. Choose how to get started.',
    ar: 'مرحبًا بك في بلمورا. اختر طريقة البدء.',
  },
  start: { en: 'Start a new pharmacy here', ar: 'ابدأ صيدلية جديدة هنا' },
  restore: { en: 'Restore', ar: 'استعادة' },
  close: { en: 'Close', ar: 'إغلاق' },
  source: { en: 'Choose the backup source', ar: 'اختر مصدر النسخة الاحتياطية' },
  fromFile: { en: 'Restore from file', ar: 'استعادة من ملف' },
  fromDrive: { en: 'Restore from Google Drive', ar: 'استعادة من Google Drive' },
  failed: {
    en: 'Restore failed. The pharmacy ledger was not opened.',
    ar: 'تعذرت الاستعادة. لم يُفتح سجل الصيدلية.',
  },
  encrypted: { en: 'Encrypted backup', ar: 'نسخة مشفّرة' },
  migrated: {
    en: 'The pharmacy data were restored. Sign in as the owner.',
    ar: 'استُعيدت بيانات الصيدلية. سجّل الدخول بصفتك المالك.',
  },
  migrationFailed: {
    en: 'Could not restore migration file. Check the passphrase and file.',
    ar: 'تعذرت استعادة ملف النقل. تحقق من عبارة المرور والملف.',
  },
  notConfigured: { en: 'Google Drive is not configured.', ar: 'لم يُضبط الاتصال بـ Google Drive.' },
  account: {
    en: 'Is this the Google account containing your backup?',
    ar: 'هل هذا حساب Google الذي حفظت فيه النسخة؟',
  },
  noBackup: { en: 'No backup is available.', ar: 'لا توجد نسخة متاحة.' },
  tooMany: {
    en: 'Too many branch backups. Ask for help identifying the branch.',
    ar: 'توجد نسخ لفروع كثيرة. اطلب المساعدة لتحديد الفرع.',
  },
  latest: { en: 'Choose the latest backup for the required branch.', ar: 'اختر أحدث نسخة للفرع المطلوب.' },
  unconfirmed: {
    en: 'Device retirement has not been confirmed. Try again.',
    ar: 'لم يُؤكَّد إخراج الجهاز من الخدمة. أعد المحاولة.',
  },
  allRetired: {
    en: 'All devices are retired. Restore the backup?',
    ar: 'أُخرجت جميع الأجهزة من الخدمة. هل تريد استعادة النسخة؟',
  },
  complete: { en: 'Restore complete. Sign in as the owner.', ar: 'تمت الاستعادة. سجّل الدخول بصفتك المالك.' },
  checkAll: {
    en: 'Restore failed. Check the backup, connection and devices.',
    ar: 'تعذرت الاستعادة. تحقق من النسخة والاتصال وحالة الأجهزة.',
  },
} as const satisfies Record<string, Text>;

const pairInstead = (name: string): Text => ({
  en: `${name} still contains data. Pair with it instead of restoring.`,
  ar: `${name} لا يزال يحتوي على البيانات، اربط جهازك به بدلًا من الاستعادة.`,
});
const retireButton = (name: string): Text => ({ en: `Retire ${name}`, ar: `إخراج ${name} من الخدمة` });
const lostQuestion = (name: string): Text => ({
  en: `Is ${name} permanently lost? It will not be allowed to connect again.`,
  ar: `هل فقدت ${name} نهائيًا؟ لن يُسمح له بالاتصال مجددًا.`,
});

/**
 * The gate only tells `listed` from every other state: a listed device still has to be retired
 * before a restore is offered.
 */
interface Device {
  device_id: string;
  name: string;
  state: string;
}

interface Backup {
  created_ms: number;
  tag: string;
  file_id: string;
}

/**
 * Both flags must be exactly `true`. An `undefined` reply, which is how a caught failure arrives
 * here, counts as not restored.
 */
const restored = (reply: FreshRestoreReply | undefined) => reply?.ok === true && reply.restored === true;

/**
 * `undefined` and an empty list mean different things to the caller: without an array the roster
 * is unusable and the gate fails, while an empty list means no device is left to retire.
 */
function devicesOf(reply: FreshRestoreReply): Device[] | undefined {
  if (!Array.isArray(reply.devices)) return undefined;
  return reply.devices.filter(
    (device: unknown): device is Device =>
      typeof device === 'object' &&
      device !== null &&
      typeof (device as Device).device_id === 'string' &&
      typeof (device as Device).name === 'string',
  );
}

/** A backup's button: its creation time as the language writes dates, then the start of its tag. */
export function backupLabel(backup: Backup, language: Language): string {
  const when = cairoFormat(language === 'ar' ? 'ar-EG' : 'en-GB', {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(backup.created_ms));
  // Only the first 12 characters of the tag are shown; the full tag still goes into the request
  // once the backup is picked.
  return `${when} — ${backup.tag.slice(0, TAG_CHARS)}`;
}

/** Which way the start goes, from the branch folder's marker files. */
export function restoreDecision(
  exists: (name: string) => boolean,
): 'staged' | 'incomplete' | 'start' | 'first-run' {
  // Tested first so that a staged restore is finished even when a ledger already exists; after the
  // ledger test it would be passed over.
  if (exists('.disaster-restore-stage')) return 'staged';
  const ledger = exists('branch.sqlite');
  // A proof without a ledger means a restore did not get as far as the ledger, so neither a normal
  // start nor the welcome box may follow.
  if (exists('restored-installation-proof.dpapi') && !ledger) return 'incomplete';
  if (ledger) return 'start';
  // A profile alone is enough to start, unless the pending marker of a migration restore lies
  // beside it. With that marker and no ledger the owner gets the first-run choice again.
  if (exists('profile.json') && !exists('.migration-restore-pending')) return 'start';
  return 'first-run';
}

/**
 * Resolves to true when the data service may start and to false when the owner cancels or a step
 * is refused. Failures awaited inside the `try` become a message and false; a dialog or prompt
 * that fails before it rejects the returned promise.
 */
export async function freshRestore(options: FreshRestoreOptions): Promise<boolean> {
  // Read anew for each box, because the owner can switch language on the welcome box and the later
  // texts must follow.
  const language = () => options.getLanguage?.() ?? 'en';
  const exists = options.exists ?? ((name: string) => existsSync(join(options.data, name)));
  const call = (request: FreshRestoreRequest) => options.call(options.spec, options.data, request);
  const prompt =
    options.prompt ??
    ((mode: PromptMode) =>
      ownerPrompt({
        windows: options.windows,
        bridge: options.bridge,
        partitions: options.partitions,
        mode,
        language: language(),
        ...(options.setLanguage ? { setLanguage: options.setLanguage } : {}),
      }));

  /** A question box without a parent; its first button is the default and the answer when closed. */
  async function ask(message: Text, buttons: readonly Text[], detail?: string): Promise<number> {
    const lang = language();
    // Callers put Cancel first, so closing the box or accepting the default never restores or
    // retires anything. It also shifts lists by one: button n stands for entry n - 1.
    const box: MessageBoxOptions = {
      type: 'question',
      title: T.title[lang],
      message: message[lang],
      ...(detail === undefined ? {} : { detail }),
      buttons: buttons.map((button) => button[lang]),
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    return options.dialogs.showMessageBox(box);
  }
  async function tell(message: Text): Promise<void> {
    const lang = language();
    await options.dialogs.showMessageBox({
      type: 'info',
      title: T.title[lang],
      message: message[lang],
      buttons: [T.ok[lang]],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  }
  // Yields false once the message is dismissed, so a caller can show the reason and end the gate
  // with one `return`.
  const refuse = async (message: Text) => {
    await tell(message);
    return false;
  };

  async function stagedRestore(): Promise<boolean> {
    // The first try carries no credentials, since the staged work may be able to finish without
    // them. A rejected call is treated like a refusal, and both lead to the account prompt.
    const first = await call({ operation: 'restore' }).catch(() => undefined);
    if (restored(first)) return true;
    const login = await prompt('accounts');
    if (!login) return false;
    const second = await call({ operation: 'restore', email: login.value, password: login.pin }).catch(
      () => undefined,
    );
    if (restored(second)) return true;
    // Only the second reply picks the message. If that call rejected, `second` is undefined and
    // the owner is told to try again when connected.
    return refuse(second?.code === 'operation_conflict' ? T.conflict : T.resume);
  }

  async function chooseFirstRun(): Promise<'start' | 'restore' | 'close'> {
    for (;;) {
      const lang = language();
      // Not built with `ask`, because the default and the closing answer differ here: Enter may
      // start a new pharmacy (0), but closing the window must count as Close (3).
      const answer = await options.dialogs.showMessageBox({
        type: 'question',
        title: T.firstTitle[lang],
        message: T.welcome[lang],
        buttons: [T.start[lang], T.restore[lang], 'English | عربي', T.close[lang]],
        defaultId: 0,
        cancelId: 3,
        noLink: false,
      });
      if (answer === 0) return 'start';
      if (answer === 1) return 'restore';
      if (answer !== 2) return 'close';
      // Switches away from the language this pass was shown in, then loops, so the box returns
      // with every text read again.
      options.setLanguage?.(lang === 'ar' ? 'en' : 'ar');
    }
  }

  const decision = restoreDecision(exists);
  if (decision === 'start') return true;
  if (decision === 'incomplete') return refuse(T.incomplete);
  if (decision === 'staged') return stagedRestore();
  const choice = await chooseFirstRun();
  // Start gives true and Close gives false; only Restore goes on.
  if (choice !== 'restore') return choice === 'start';
  const source = await ask(T.source, [T.cancel, T.fromFile, T.fromDrive]);
  if (source !== 1 && source !== 2) return false;

  // Declared outside the `try` so that `finally` can drop it on every way out.
  let tokens: GoogleTokens | undefined;
  // Collects what every later request repeats: the source first, then the chosen backup, then the
  // credentials.
  const fields: Partial<FreshRestoreRequest> = {};
  try {
    // Stays undefined for a file, which is how `step` knows that there is no token to refresh.
    let google: GoogleSignIn | undefined;
    if (source === 1) {
      const chosen = await options.dialogs.showOpenDialog({
        multiple: false,
        filters: [
          { name: T.encrypted[language()], extensions: ['pbackup', 'backup', 'pelmora', 'pmigration'] },
        ],
      });
      const path = chosen?.[0];
      if (!path) return false;
      // The ending is compared in lower case, so `Branch.PMIGRATION` takes this route too. A
      // migration file needs only its passphrase and skips the account prompt and the device
      // roster.
      if (path.toLowerCase().endsWith('.pmigration')) {
        const passphrase = await prompt('migration-restore');
        if (!passphrase) return false;
        // The prompt returns the passphrase in its `pin` field. A call that rejects, rather than
        // answering without success, goes to the outer `catch` and its general message.
        const reply = await call({ operation: 'migration-restore', path, passphrase: passphrase.pin });
        if (!restored(reply)) return refuse(T.migrationFailed);
        await tell(T.migrated);
        return true;
      }
      Object.assign(fields, { source: 'file', path });
    } else {
      google = (options.googleFactory ?? createGoogle)({
        clientId: options.config.googleClientId,
        clientSecret: options.config.googleClientSecret,
        openBrowser: options.openExternal,
      });
      // Checked before `signIn`, which would otherwise reject and show the general failure instead
      // of this reason.
      if (!google.configured) return refuse(T.notConfigured);
      tokens = await google.signIn();
      const email = await google.account(tokens);
      // The account is known only after sign-in, so its address is shown for confirmation before
      // any backup is looked up.
      if ((await ask(T.account, [T.cancel, T.confirm], email)) !== 1) return false;
      // The two token fields are copied by name; spreading `tokens` would put the refresh token
      // into each request.
      Object.assign(fields, {
        source: 'drive',
        access_token: tokens.access_token,
        expires_ms: tokens.expires_ms,
      });
      const found = await call({ operation: 'discover', ...fields } as FreshRestoreRequest);
      const backups = Array.isArray(found.backups) ? (found.backups as Backup[]) : [];
      if (found.ok !== true || backups.length === 0) return refuse(T.noBackup);
      if (backups.length > MAX_BACKUPS) return refuse(T.tooMany);
      const lang = language();
      // Both languages get the label in the current one, because `ask` needs a full `Text` but
      // shows just that side.
      const labels = backups.map((backup) => ({
        en: backupLabel(backup, lang),
        ar: backupLabel(backup, lang),
      }));
      const picked = await ask(T.latest, [T.cancel, ...labels]);
      // Button 0 is Cancel, so answer 3 means `backups[2]`. Answer 0 reads index -1, finds nothing
      // and ends the gate.
      const backup = backups[picked - 1];
      if (picked < 1 || !backup) return false;
      Object.assign(fields, { tag: backup.tag, file_id: backup.file_id });
    }

    const secret = await prompt(source === 1 ? 'fresh-recovery' : 'fresh-drive');
    if (!secret) return false;
    const login = await prompt('accounts');
    if (!login) return false;
    // The two prompts fill their answer differently: for a file the recovery code is in `pin`,
    // while for Drive it is in `value` and `pin` holds the new PIN.
    Object.assign(fields, {
      email: login.value,
      password: login.pin,
      ...(source === 1
        ? { recovery_code: secret.pin }
        : { recovery_code: secret.value, new_pin: secret.pin }),
    });

    async function step(
      operation: FreshRestoreRequest['operation'],
      extra: Partial<FreshRestoreRequest> = {},
    ) {
      // The owner may leave a question open for a long time between steps, so the token is renewed
      // before each request and the new one replaces the old in `fields`.
      if (google && tokens) {
        tokens = (await google.refresh(tokens)) as GoogleTokens;
        Object.assign(fields, { access_token: tokens.access_token, expires_ms: tokens.expires_ms });
      }
      // `operation` is spread last so nothing can override it. `extra` is not kept in `fields`, so
      // the `device_id` of one retirement does not leak into the next step.
      return call({ ...fields, ...extra, operation } as FreshRestoreRequest);
    }

    // Each reply feeds the next pass. With two listed devices the run is roster, retire, retire,
    // restore, each retirement returning the shorter list; a reply without `ok` leaves the loop
    // for the messages below.
    let latest = await step('roster');
    while (latest.ok === true) {
      // Anything but undefined, null or false counts as an unconfirmed retirement, even 0 or an
      // empty array, and stops the restore.
      if (latest.pending !== undefined && latest.pending !== null && latest.pending !== false)
        return refuse(T.unconfirmed);
      const devices = devicesOf(latest);
      // Caught by this function's own `catch`, so the owner sees the general failure message.
      if (!devices) throw new Error('restore_unavailable');
      const listed = devices.filter((device) => device.state === 'listed');
      if (listed.length === 0) {
        if ((await ask(T.allRetired, [T.cancel, T.restore])) !== 1) return false;
        latest = await step('restore');
        if (restored(latest)) {
          await tell(T.complete);
          return true;
        }
        // A reply with `ok` but without `restored` must not go round again, where it would be read
        // as a device roster.
        break;
      }
      const chosen = await ask(pairInstead(listed[0]!.name), [
        T.cancel,
        ...listed.map((d) => retireButton(d.name)),
      ]);
      const device = listed[chosen - 1];
      if (chosen < 1 || !device) return false;
      // Retirement shuts the device out for good, hence the second question. Cancelling ends the
      // whole gate, not just this choice; devices retired earlier stay retired.
      if ((await ask(lostQuestion(device.name), [T.cancel, T.confirm])) !== 1) return false;
      latest = await step('retire', { device_id: device.device_id });
    }
    // The child can also refuse because a device still holds data; the owner is then told to pair
    // with the device it names.
    if (latest.code === 'restore_pair_instead') return refuse(pairInstead(String(latest.device_name ?? '')));
    return refuse(latest.code === 'operation_conflict' ? T.conflict : T.checkAll);
  } catch {
    return refuse(T.failed);
  } finally {
    // Runs on every exit. `return refuse(...)` is not awaited inside the `try`, so the tokens are
    // dropped while the message is still on screen.
    tokens = undefined;
    delete fields.access_token;
  }
}

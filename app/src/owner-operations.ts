// The main-process ends of the owner pages' bridge operations: the saved language, the owner actions
// of the local edition, LAN access and the three WhatsApp operations, with the owner checks they
// rest on. Who may call is decided here; the work is the owner components' and the WhatsApp host's.

import type { ActionResult } from './bridge-channels.ts';
import { createConnectedOwner } from './connected/connected-owner.ts';
import { createOwnerActions } from './connected/local-owner-actions.ts';
import type { PromptMode } from './connected/owner-prompt.ts';
import {
  type ConnectedConfig,
  type DriveLink,
  type Installer,
  isOwner,
  type OwnerSession,
  type Rpc,
} from './connected/owner-services.ts';
import type { Supervisor } from './connected/supervisor.ts';
import { isRecord } from './is-record.ts';
import { createLanOwner, type LanChoice, type Networks } from './lan/lan-access.ts';
import type { OfflineQueue } from './offline/offline-queue.ts';
import type { BridgeRequest, Dialogs, ShellWindow } from './platform/shell-platform.ts';
import type { SettingsFile } from './settings-file.ts';
import type { WhatsAppHost, WhatsAppPublicState } from './whatsapp/whatsapp-host-port.ts';

/**
 * Compared with the whole pathname, so a query or fragment does not matter but a trailing slash
 * does: /local/manage/ is another page.
 */
const MANAGE_PATH = '/local/manage';
/**
 * Ten seconds, handed on as timeoutMs, a field that the injected fetch takes beside the standard
 * request options.
 */
const CONTROL_TIMEOUT_MS = 10_000;
/**
 * Actions that may run beside a mutation. A name not listed here, even an unknown one, counts as
 * mutating, so a new read action must be added or it will answer busy during other work.
 */
const READ_ACTIONS = new Set(['branch-status', 'drive-status-native']);
/**
 * Refused by name in connectedOwner before the Drive link or the owner is looked at.
 */
const RESTORE_ACTIONS = new Set(['file-restore', 'drive-restore']);

/** The consent window's answer for one tenant: true only when the host accepted the consent. */
type ConsentRequest = (tenant: string) => Promise<boolean>;

/**
 * Most members are functions because their values can change or appear after start-up; they are
 * called at the time of use and not kept. The local flag is fixed for the life of the operations.
 */
export interface OwnerOperationsOptions {
  local: boolean;
  /**
   * Must end in a slash, since the control fetch joins it to a route whose first character is cut
   * off.
   */
  origin: () => string;
  /**
   * While this gives undefined or an empty string, the module's own local owner check refuses
   * every caller.
   */
  capability: () => string | undefined;
  fetch: (url: string, init: RequestInit & { timeoutMs?: number }) => Promise<Response>;
  ownerSession: () => Promise<OwnerSession | null>;
  /** The guard's own test of the calling frame. */
  trusted: (request: BridgeRequest) => boolean;
  offlinePageActive: () => boolean;
  settings: SettingsFile;
  /** Rebuilds the window's menu and title in the saved language. */
  relabel: () => void;
  config: ConnectedConfig;
  rpc: Rpc;
  /** The Drive link, once start-up has made it. */
  drive: () => DriveLink | null;
  install: Installer;
  /**
   * Takes its result type from createOwnerActions, so the two cannot drift apart.
   */
  prompt: (mode: PromptMode) => ReturnType<Parameters<typeof createOwnerActions>[0]['prompt']>;
  confirm: (kind: string, detail?: string) => Promise<boolean>;
  stillSafe: () => Promise<boolean> | boolean;
  pickMigration: () => Promise<string | null>;
  quit: () => void;
  activeLan: () => LanChoice | null;
  /** This PC's network interfaces; the operating system's unless given. */
  networks?: Networks;
  host: () => WhatsAppHost | null;
  supervisor: () => Supervisor | null;
  requestConsent: ConsentRequest;
  /** Owner checks given in place of this module's own. */
  checks?: {
    /**
     * The two functions are replaced together: when checks is given, neither of the module's own
     * is used.
     */
    localOwner(request: BridgeRequest): Promise<OwnerSession | null>;
    fetchLocalControl(route: string, body?: unknown, csrf?: string): Promise<unknown>;
  };
}

function framePath(request: BridgeRequest): string | undefined {
  const frame = request.sendingFrame();
  if (!frame) return undefined;
  try {
    return new URL(frame.url).pathname;
  } catch {
    return undefined;
  }
}

/**
 * The two variables below are shared by the calls made on one returned object. Two objects would
 * each have their own busy flag and consent window, so the callers that must exclude each other
 * need the same one.
 */
export function createOwnerOperations(options: OwnerOperationsOptions) {
  let ownerMutation = false;
  let consentWindow: Promise<boolean> | undefined;

  // Checks the edition, the capability and the page before it asks for the session, then the frame
  // once more after the wait. A page that was /local/manage at the start and /erp/ at the end gets
  // null, even with a valid owner session.
  async function ownLocalOwner(request: BridgeRequest): Promise<OwnerSession | null> {
    if (!options.local || !options.capability() || framePath(request) !== MANAGE_PATH) return null;
    const session = await options.ownerSession();
    if (!isOwner(session)) return null;
    // The frame may have moved on while the owner session was asked for.
    if (!options.trusted(request) || framePath(request) !== MANAGE_PATH) return null;
    return session;
  }

  // An undefined body makes a GET; anything else, null included, makes a POST with a JSON body. A
  // failed status and a reply that is not JSON both reject, so callers must expect a rejection.
  async function ownFetchLocalControl(route: string, body?: unknown, csrf?: string): Promise<unknown> {
    const headers: Record<string, string> = { 'X-Pelmora-Local': options.capability() ?? '' };
    // Holds the same headers object that the POST branch fills in afterwards, so the additions
    // there still reach the request.
    const init: RequestInit & { timeoutMs?: number } = {
      method: body === undefined ? 'GET' : 'POST',
      cache: 'no-store',
      redirect: 'error',
      headers,
      timeoutMs: CONTROL_TIMEOUT_MS,
    };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['X-CSRF-Token'] = csrf ?? '';
      // The header takes scheme, host and port only, so the origin's trailing slash is dropped.
      headers.Origin = new URL(options.origin()).origin;
      init.body = JSON.stringify(body);
    }
    const response = await options.fetch(`${options.origin()}${route.slice(1)}`, init);
    if (!response.ok) throw new Error('local_control_unavailable');
    return response.json();
  }

  // Which set of checks applies is decided at each call. That is also why own may be declared
  // further down: it is not read until a call comes.
  const localOwner = (request: BridgeRequest) => (options.checks ?? own).localOwner(request);
  const fetchLocalControl = (route: string, body?: unknown, csrf?: string) =>
    (options.checks ?? own).fetchLocalControl(route, body, csrf);
  const own = { localOwner: ownLocalOwner, fetchLocalControl: ownFetchLocalControl };

  // Turns a request into the owner's pharmacy id, or null for any refusal. The local edition goes
  // through localOwner and so depends on the calling page; the hosted one uses the session alone.
  async function waOwner(request: BridgeRequest): Promise<string | null> {
    if (options.offlinePageActive()) return null;
    const session = options.local ? await localOwner(request) : await options.ownerSession();
    if (session?.authenticated !== true || session.role !== 'owner') return null;
    // An empty id becomes null, so that callers can take any string they get as a real tenant.
    return typeof session.pharmacy_id === 'string' && session.pharmacy_id !== '' ? session.pharmacy_id : null;
  }

  const ownerRequired = (): WhatsAppPublicState => ({ state: 'owner_required' });

  return {
    localOwner,
    fetchLocalControl,
    waOwner,

    language(argument: unknown) {
      if (!options.local) return { ok: false };
      if (argument === 'en' || argument === 'ar') {
        // Saved first, because relabel builds the menu and title from the saved language.
        options.settings.saveLocalLanguage(argument);
        options.relabel();
      }
      // Reports what the settings now hold, not the argument; anything but ar reads as en.
      return { ok: true, language: options.settings.localLanguage() === 'ar' ? 'ar' : 'en' };
    },

    // The order of the tests decides the answer: a malformed argument, then a restore, then the
    // update action, then a missing Drive link, then busy. The owner check is handed on as
    // authorize, bound to this request, so that the component can run it when it needs to.
    async connectedOwner(argument: unknown, request: BridgeRequest): Promise<ActionResult> {
      if (!isRecord(argument) || typeof argument.action !== 'string')
        return { ok: false, code: 'invalid_action' };
      const action = argument.action;
      if (RESTORE_ACTIONS.has(action)) return { ok: false, code: 'fresh_restore_required' };
      const language = options.settings.localLanguage();
      // Handled before the Drive link and the busy flag, so it works without the link and during
      // another mutation.
      if (action === 'update') {
        return createConnectedOwner({
          authorize: () => localOwner(request),
          fetchCore: fetchLocalControl,
          config: options.config,
          language,
        })(argument);
      }
      const drive = options.drive();
      if (!drive) return { ok: false, code: 'unavailable' };
      const mutating = !READ_ACTIONS.has(action);
      // No await stands between this test and setting the flag, so two calls cannot both get
      // through.
      if (mutating && ownerMutation) return { ok: false, code: 'busy' };
      if (mutating) ownerMutation = true;
      try {
        // The await must stay inside the try: returning the bare promise would run the finally
        // block, and free the flag, while the action was still running.
        const result = await createOwnerActions({
          authorize: () => localOwner(request),
          fetchCore: fetchLocalControl,
          rpc: options.rpc,
          prompt: options.prompt,
          confirm: options.confirm,
          config: options.config,
          language,
          drive,
          install: options.install,
          stillSafe: options.stillSafe,
          pickMigration: options.pickMigration,
        })(argument);
        // Only a successful install ends the application; a refused or failed one leaves it open.
        if (result.ok && action === 'update-install') options.quit();
        return result;
      } finally {
        // A read that ends during a mutation must leave the flag alone, so only the call that set
        // it clears it.
        if (mutating) ownerMutation = false;
      }
    },

    // Takes no part in the busy flag. Passing a hosted call on is harmless to the owner rule, as
    // the module's own localOwner gives null there.
    lanOwner(argument: unknown, request: BridgeRequest): Promise<ActionResult> {
      return createLanOwner({
        authorize: () => localOwner(request),
        readSettings: () => options.settings.readSettings(),
        writeSettings: (record) => options.settings.writeSettings(record),
        active: options.activeLan,
        fetchCore: fetchLocalControl,
        ...(options.networks ? { networks: options.networks } : {}),
      })(argument);
    },

    async whatsappStatus(_argument: unknown, request: BridgeRequest): Promise<WhatsAppPublicState> {
      const tenant = await waOwner(request);
      if (!tenant) return ownerRequired();
      const host = options.host();
      if (!host) return { state: 'unavailable' };
      const record = host.credentials;
      // Compared only when the host holds credentials; a host without them reports its own status.
      if (record && record.pharmacy_id !== tenant) return { state: 'different_pharmacy' };
      return host.status();
    },

    // Asks the host once, and if it wants consent, waits for the window and asks again. The second
    // answer is returned as it is, so a host that still wants consent does not cause a loop.
    async whatsappStart(argument: unknown, request: BridgeRequest): Promise<WhatsAppPublicState> {
      const role = argument === undefined || argument === null ? 'main' : argument;
      // Tested before the owner, so a wrong role answers unavailable whoever asks.
      if (role !== 'main' && role !== 'backup') return { state: 'unavailable' };
      const tenant = await waOwner(request);
      if (!tenant) return ownerRequired();
      // Awaited before the host is fetched, so the start uses the host as it stands after the
      // tick.
      if (options.local) await options.supervisor()?.tick();
      const host = options.host();
      if (!host) return { state: 'unavailable' };
      const first = await host.start(role);
      if (first.state !== 'consent_required') return first;
      let pending = consentWindow;
      if (!pending) {
        // A rejected request counts as a refusal, which gives each waiting start the answer
        // consent_required and not an error.
        const opened = options.requestConsent(tenant).catch(() => false);
        // Stored before anything is awaited, so a start that arrives now joins this window instead
        // of opening a second one.
        consentWindow = opened;
        pending = opened;
        void opened.then(() => {
          // Clears the variable only if it still holds this window, so that a later start can ask
          // afresh.
          if (consentWindow === opened) consentWindow = undefined;
        });
      }
      const accepted = await pending;
      // Each waiting start checks its own owner again: the owner may have changed meanwhile.
      if (!accepted || (await waOwner(request)) !== tenant) return { state: 'consent_required' };
      return host.start(role);
    },

    async whatsappUnlink(_argument: unknown, request: BridgeRequest): Promise<WhatsAppPublicState> {
      const tenant = await waOwner(request);
      const host = options.host();
      // Answered ahead of a missing host, so a caller who is not the owner does not learn whether
      // one exists.
      if (!tenant) return ownerRequired();
      if (!host) return { state: 'unavailable' };
      return host.unlink();
    },
  };
}

export type OwnerOperations = ReturnType<typeof createOwnerOperations>;

/**
 * Keyed by the kind given to confirm. A new kind needs both texts here, or confirm answers false
 * without showing a box.
 */
const CONFIRM_TEXTS: Readonly<Record<string, { en: string; ar: string }>> = {
  'accounts-retire': {
    en: 'Is this device permanently lost and no longer used?',
    ar: 'هل تؤكد أن هذا الجهاز مفقود ولن تستخدمه مرة أخرى؟',
  },
  install: {
    en: 'Install the update and restart after completing all sales?',
    ar: 'هل تريد تثبيت التحديث وإعادة تشغيل التطبيق بعد إنهاء جميع عمليات البيع؟',
  },
  'full-control-enable': {
    en: 'Enable full remote control for the owner? This permits changes to branch data until disabled.',
    ar: 'هل تؤكد تفعيل التحكم الكامل للمالك عبر الإنترنت؟ يمكنه تعديل بيانات الفرع حتى إيقاف التحكم الكامل.',
  },
  'remote-enable': {
    en: 'Allow the owner to view the branch remotely? This does not permit ledger changes or patient data.',
    ar: 'هل تسمح للمالك بعرض ملخص الفرع عن بُعد؟ لا تشمل الصلاحية تعديل السجل أو بيانات المرضى.',
  },
  'remote-revoke': { en: 'Disable remote viewing?', ar: 'هل تريد إلغاء العرض عن بُعد؟' },
  'transfer-out': {
    en: 'Confirm shipment from this branch stock?',
    ar: 'هل تؤكد شحن الكمية من مخزون هذا الفرع؟',
  },
  'transfer-in': { en: 'Confirm the shipment was physically received?', ar: 'هل تؤكد استلام الشحنة فعليًا؟' },
  'conflict-accept': {
    en: 'Accept the displayed review result?',
    ar: 'هل تؤكد قبول نتيجة المراجعة المعروضة؟',
  },
  'conflict-reject': {
    en: 'Reject the displayed review result?',
    ar: 'هل تؤكد رفض نتيجة المراجعة المعروضة؟',
  },
  google: {
    en: 'Confirm the Google account selected in the browser for encrypted backups?',
    ar: 'هل تؤكد حساب Google الذي اخترته في المتصفح لحفظ النسخ المشفّرة؟',
  },
};

export interface OwnerBoxesOptions {
  dialogs: Pick<Dialogs, 'showMessageBox' | 'showSaveDialog'>;
  counterWindow: () => ShellWindow | undefined;
  language: () => 'en' | 'ar';
  /**
   * Null counts as not safe, since nothing can then be said about unsent sales.
   */
  queue: () => Pick<OfflineQueue, 'faulted' | 'closed' | 'counts'> | null;
  /** True while a connectivity tick or a sync run is under way. */
  syncBusy: () => boolean;
  heldBasketsExist: () => boolean;
  offlinePageActive: () => boolean;
}

/** The confirmation box, the safety test and the migration save box of the owner actions. */
export function createOwnerBoxes(options: OwnerBoxesOptions) {
  return {
    async confirm(kind: string, detail?: string): Promise<boolean> {
      const window = options.counterWindow();
      // Looks at own keys only, so inherited names such as __proto__ or toString give no text.
      const text = Object.hasOwn(CONFIRM_TEXTS, kind) ? CONFIRM_TEXTS[kind] : undefined;
      if (!window || window.isDestroyed() || !text) return false;
      const language = options.language();
      const answer = await options.dialogs.showMessageBox(
        {
          type: 'warning',
          message: text[language],
          ...(detail === undefined ? {} : { detail }),
          buttons: language === 'ar' ? ['إلغاء', 'تأكيد'] : ['Cancel', 'Confirm'],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
        window,
      );
      // Cancel is button 0 and also the default and the cancel id, so only a choice of the second
      // button gives true. Reordering the buttons would need all of these changed together.
      return answer === 1;
    },

    // True only when no obstacle is found, and only for the moment of the call. One sale in review
    // with none pending is enough for false, as is a page other than the manage page.
    stillSafe(): boolean {
      const queue = options.queue();
      if (!queue || queue.faulted || queue.closed) return false;
      const counts = queue.counts();
      if (counts.pending > 0 || counts.needs_review > 0) return false;
      if (options.syncBusy() || options.heldBasketsExist() || options.offlinePageActive()) return false;
      const window = options.counterWindow();
      // An address that cannot be read or parsed counts as another page, not as an error.
      try {
        return window !== undefined && new URL(window.contents.url()).pathname === MANAGE_PATH;
      } catch {
        return false;
      }
    },

    // Only the filter's name follows the language; the extension and the proposed file name stay
    // the same. Without a counter window the dialog is asked for with no parent.
    async pickMigration(): Promise<string | null> {
      const window = options.counterWindow();
      const name = options.language() === 'ar' ? 'ملف نقل بلمورا' : 'Pelmora migration file';
      return options.dialogs.showSaveDialog(
        { defaultPath: 'pelmora.pmigration', filters: [{ name, extensions: ['pmigration'] }] },
        window,
      );
    },
  };
}

// The owner's services: the owner operations (language, LAN and connected owner actions, and the
// WhatsApp owner actions the WhatsApp phase serves), the owner checks and boxes, Google sign-in,
// the Drive link and the installer. `rpc` answers `connected_unavailable` until a local data
// service runs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type OperationHandlers, serveAll } from '../bridge-guard.ts';
import { createDrive } from '../connected/drive-link.ts';
import { createGoogle } from '../connected/google-sign-in.ts';
import { createInstaller } from '../connected/installer.ts';
import { ownerPrompt } from '../connected/owner-prompt.ts';
import type { DriveLink } from '../connected/owner-services.ts';
import { configuredLan, type LanChoice } from '../lan/lan-access.ts';
import { createOwnerBoxes, createOwnerOperations, type OwnerOperations } from '../owner-operations.ts';
import { requestConsent } from '../whatsapp/consent-window.ts';
import type { MainContext, OwnerBoxes, StartRun } from './phase-context.ts';

/** The owner's language and LAN, served as soon as the owner operations exist. */
type FirstOwnerOperation = 'language' | 'lanOwner';
/** The connected owner, served once its services exist. */
type ConnectedOwnerOperation = 'connectedOwner';
export type OwnerServicesOperation = FirstOwnerOperation | ConnectedOwnerOperation;

export interface OwnerServices {
  /** The owner operations; the WhatsApp phase serves their WhatsApp actions. */
  readonly operations: OwnerOperations;
  readonly drive: DriveLink;
}

const absentOwnerBoxes = (): OwnerBoxes => ({
  confirm: async () => false,
  stillSafe: () => false,
  pickMigration: async () => null,
});

function builtInOwnerBoxes(context: MainContext): OwnerBoxes {
  const window = () => {
    const made = context.counter?.window;
    return made && !made.isDestroyed() ? made : undefined;
  };
  return createOwnerBoxes({
    dialogs: context.platform.dialogs,
    counterWindow: window,
    language: () => context.settings.localLanguage(),
    queue: () => context.queue,
    syncBusy: () => context.syncState.syncing || context.syncState.syncInProgress,
    heldBasketsExist: () => existsSync(context.heldBaskets.file),
    offlinePageActive: () => context.offlinePageActive(),
  });
}

/** Makes the owner services and serves their channels; the owner operations go on to the WhatsApp phase. */
export function startOwnerServices(run: StartRun): OwnerServices {
  const { platform, options, context, made } = run;
  const { guard, settings, connectedConfig, rpc } = context;
  const app = platform.app;

  // The local owner check and control fetch, and the channels built on them.
  const checks = options.createOwnerChecks?.(context);
  const operations = createOwnerOperations({
    local: context.local,
    origin: () => made.origin,
    capability: () => made.localRuntime?.capability,
    fetch: context.sesFetch,
    ownerSession: context.ownerSession,
    trusted: run.trusted,
    offlinePageActive: context.offlinePageActive,
    settings,
    relabel: () => made.counter?.relabel?.(),
    config: connectedConfig,
    rpc,
    drive: () => made.drive,
    install: (request) => (made.installer ? made.installer(request) : Promise.resolve(false)),
    prompt: (mode) =>
      ownerPrompt({
        windows: platform.windows,
        bridge: platform.bridge,
        partitions: platform.partitions,
        parent: run.counterWindow(),
        mode,
        language: settings.localLanguage(),
        setLanguage: (language) => settings.saveLocalLanguage(language),
      }),
    confirm: (kind, detail) => (made.ownerBoxes ?? absentOwnerBoxes()).confirm(kind, detail),
    stillSafe: () => (made.ownerBoxes ?? absentOwnerBoxes()).stillSafe(),
    pickMigration: () => (made.ownerBoxes ?? absentOwnerBoxes()).pickMigration(),
    quit: () => app.quit(),
    activeLan: () => {
      const lan = made.activeLan as LanChoice | null;
      // Only while its address is still a private address of one of this PC's interfaces.
      return lan ? configuredLan({ lan: { ...lan, enabled: true } }, options.networks) : null;
    },
    ...(options.networks ? { networks: options.networks } : {}),
    host: () => made.whatsapp,
    supervisor: () => made.supervisor,
    requestConsent: (tenant) => {
      if (options.requestConsent) return options.requestConsent(context, tenant);
      const host = made.whatsapp;
      if (!host) return Promise.resolve(false);
      return requestConsent({
        windows: platform.windows,
        bridge: platform.bridge,
        partitions: platform.partitions,
        openExternal: (address) => platform.openExternal(address),
        parent: run.counterWindow(),
        host,
        tenant,
      });
    },
    ...(checks ? { checks } : {}),
  });
  made.ownerChecks = checks ?? {
    localOwner: operations.localOwner,
    fetchLocalControl: operations.fetchLocalControl,
  };
  const first: OperationHandlers<FirstOwnerOperation> = {
    language: (argument) => operations.language(argument),
    lanOwner: (argument, request) => operations.lanOwner(argument, request),
  };
  serveAll(guard, first);

  // The owner-service objects, made once each.
  const boxes = (options.createOwnerBoxes ?? builtInOwnerBoxes)(context);
  made.ownerBoxes = boxes;
  const googleAuth = (options.createGoogle ?? createGoogle)({
    clientId: connectedConfig.googleClientId,
    clientSecret: connectedConfig.googleClientSecret,
    openBrowser: (address) => platform.openExternal(address),
  });
  made.google = googleAuth;
  const drive = (options.createDrive ?? createDrive)({
    google: googleAuth,
    rpc,
    directory: run.privateDir,
    protectedStorage: platform.protectedStrings,
    confirm: (account) =>
      boxes.confirm(
        'google',
        `${settings.localLanguage() === 'ar' ? 'حساب Google' : 'Google account'}: ${account}`,
      ),
  });
  made.drive = drive;
  made.installer = (options.createInstaller ?? createInstaller)({
    config: connectedConfig,
    current: app.version(),
    privateDirectory: join(run.privateDir, 'updates'),
  });
  const connected: OperationHandlers<ConnectedOwnerOperation> = {
    connectedOwner: (argument, request) => operations.connectedOwner(argument, request),
  };
  serveAll(guard, connected);
  return { operations, drive };
}

// WhatsApp: the supervisor of the local data service's permission, the WhatsApp host, the owner's
// WhatsApp channels and the host's timer. Local mode ticks the supervisor with the host, more
// often, and stops a socket the supervisor no longer allows; hosted mode ticks the host alone.
import { hostname } from 'node:os';
import { type OperationHandlers, serveAll } from '../bridge-guard.ts';
import { createChannelLease } from '../connected/channel-lease.ts';
import type { DriveLink } from '../connected/owner-services.ts';
import { createSupervisor } from '../connected/supervisor.ts';
import { localMirelReady } from '../local-runtime.ts';
import type { OwnerOperations } from '../owner-operations.ts';
import { enrollNative as localEnrollNative } from '../whatsapp/local-channel.ts';
import { loadSessionEngine } from '../whatsapp/session-engine.ts';
import { createWhatsAppHost } from '../whatsapp/whatsapp-host.ts';
import type { StartRun } from './phase-context.ts';

export const WHATSAPP_HOSTED_MS = 15_000;
export const WHATSAPP_LOCAL_MS = 5_000;
const DEVICE_NAME_MAX = 80;

export type WhatsAppOperation = 'whatsappStatus' | 'whatsappStart' | 'whatsappUnlink';

/** The WhatsApp client's credential functions, loaded on first use and offline. */
async function loadWhatsAppClient(): Promise<unknown> {
  const client = await import('../../channel/wa-client.ts');
  return client.credentialFunctions();
}

/** A pairing text as the PNG the owner scans: 250 px wide with a quiet margin of 3 modules. */
async function qrImage(text: string): Promise<string> {
  const qrcode = await import('qrcode');
  return qrcode.toDataURL(text, { width: 250, margin: 3 });
}

function deviceName(name: string): string {
  const cut = name.slice(0, DEVICE_NAME_MAX);
  return cut === '' ? 'Counter PC' : cut;
}

/** Stops the timer, the supervisor and the host, whichever exist; the first quit step and a failed start's. */
export function stopWhatsApp(run: Pick<StartRun, 'clock' | 'made' | 'intervals'>): void {
  if (run.intervals.whatsapp !== undefined) run.clock.clearInterval(run.intervals.whatsapp);
  run.made.supervisor?.close();
  run.made.whatsapp?.close();
}

export function startWhatsApp(run: StartRun, operations: OwnerOperations, drive: DriveLink): void {
  const { platform, options, context, made, clock, intervals, quietly } = run;
  const { local, localSpec, rpc } = context;
  const mirelReady = options.localMirelReady ?? localMirelReady;
  const activeSupervisor = (options.createSupervisor ?? createSupervisor)({
    rpc,
    mirelReady: () => (localSpec ? mirelReady(localSpec.root) : false),
    driveTick: (report) => drive.tick(report),
    onClosed: () => made.whatsapp?.stopSocket(),
  });
  made.supervisor = activeSupervisor;
  const runtime = made.localRuntime;
  const enrollNative = options.enrollNative ?? localEnrollNative;
  const host = (options.createWhatsAppHost ?? createWhatsAppHost)({
    data: context.data,
    origin: made.origin,
    protectedStorage: platform.protectedStrings,
    ownerFetch: runtime
      ? (url, init = {}) =>
          enrollNative({ url, options: init, runtime, cookies: platform.partitions.default() })
      : context.sesFetch,
    ownerSession: context.ownerSession,
    deviceName: deviceName((options.hostName ?? hostname)()),
    loadEngine: options.loadEngine ?? loadSessionEngine,
    loadWhatsAppClient: options.loadWhatsAppClient ?? loadWhatsAppClient,
    qrImage: options.qrImage ?? qrImage,
    local,
    capability: runtime?.capability ?? null,
    allowed: (tenant) => activeSupervisor.canWhatsApp(tenant),
    internet: () => activeSupervisor.internet(),
    issuerLease: local ? (options.createChannelLease ?? createChannelLease)({ rpc }) : null,
    serviceState: () => (activeSupervisor.internet() ? 'mirel_starting' : 'internet_required'),
  });
  made.whatsapp = host;
  // From now on the service's channel quiesce and stop calls reach the host.
  made.quiesceChannel = () => host.quiesce();
  made.stopChannel = async () => {
    host.stopSocket();
    return true;
  };
  const handlers: OperationHandlers<WhatsAppOperation> = {
    whatsappStatus: (argument, request) => operations.whatsappStatus(argument, request),
    whatsappStart: (argument, request) => operations.whatsappStart(argument, request),
    whatsappUnlink: (argument, request) => operations.whatsappUnlink(argument, request),
  };
  serveAll(context.guard, handlers);
  // The WhatsApp timer, after one tick at once.
  if (local) {
    quietly('supervisor tick', () => activeSupervisor.tick());
    intervals.whatsapp = clock.setInterval(
      () =>
        quietly('WhatsApp tick', async () => {
          if (!activeSupervisor.canWhatsApp() && (host.connection || host.startingEngine)) host.stopSocket();
          await activeSupervisor.tick();
          await host.tick();
        }),
      WHATSAPP_LOCAL_MS,
    );
  } else {
    quietly('WhatsApp tick', () => host.tick());
    intervals.whatsapp = clock.setInterval(
      () => quietly('WhatsApp tick', () => host.tick()),
      WHATSAPP_HOSTED_MS,
    );
  }
  // First quit step, at every quit request, the held one of local mode included.
  platform.app.onQuitRequested(() => stopWhatsApp(run));
}

// The application's view of the local data service's optional services: a short-lived snapshot of
// `connected.status`, keeping the assistant running (or stopped), and whether the WhatsApp channel may
// run at all. Every failure fails closed and stops the channel; nothing here restarts the service.
import { isRecord } from '../is-record.ts';
import type { Rpc } from './owner-services.ts';

/**
 * Polls the data service over rpc and turns its answers into three yes/no permissions. A tick runs
 * one reconcile: it reads the status, starts or stops the assistant, reads the status again after
 * a start, and hands the first answer to the Drive callback. The getters make no calls; they judge
 * the stored snapshot against the clock, so a permission lapses by itself when ticks stop. Pausing
 * or closing drops the snapshot at once, and a reconcile still waiting on an rpc gives up at its
 * next halted check.
 */
export const SNAPSHOT_MS = 15_000;
const STATUS_TIMEOUT_MS = 10_000;
const ENSURE_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

export interface SupervisorOptions {
  rpc: Rpc;
  now?: () => number;
  driveTick?: (status: unknown) => unknown;
  onClosed?: () => void;
  mirelReady?: () => boolean;
}

export interface Supervisor {
  allowed(): boolean;
  internet(): boolean;
  canWhatsApp(tenant?: string): boolean;
  status(): { mirel: boolean; internet: boolean; whatsapp: boolean };
  tick(): Promise<void>;
  quiesce(): Promise<boolean>;
  close(): void;
}

interface Snapshot {
  pharmacy_id: string;
  branch_id: string;
  generation: number;
  internet: boolean;
  observed: number;
  deadline: number;
}

interface StatusAnswer {
  pharmacy_id: string;
  branch_id: string;
  generation: number;
  valid_until_ms: number;
  internet?: unknown;
}

class Refused extends Error {}

export function createSupervisor(options: SupervisorOptions): Supervisor {
  const { rpc } = options;
  const now = options.now ?? Date.now;
  const driveTick = options.driveTick ?? (() => {});
  const onClosed = options.onClosed ?? (() => {});
  const mirelReady = options.mirelReady ?? (() => true);
  let snapshot: Snapshot | null = null;
  let closed = false;
  let paused = false;
  let mirelRunning = false;
  let inFlight: Promise<void> | null = null;

  const halted = () => closed || paused;
  // Usable from observed up to, but not including, deadline. A clock set back to before observed
  // also makes the snapshot stale, so it cannot gain extra life.
  const fresh = (held: Snapshot | null): held is Snapshot => {
    const at = now();
    return held !== null && held.observed <= at && at < held.deadline;
  };
  const allowed = () => !halted() && fresh(snapshot);
  const internet = () => fresh(snapshot) && snapshot.internet;
  const canWhatsApp = (tenant?: string) =>
    (tenant === undefined || tenant === snapshot?.pharmacy_id) && allowed() && internet() && mirelRunning;

  // Runs on a later timer turn, so the callback cannot delay or fail a reconcile; both a throw and
  // a rejected promise are swallowed.
  const handToDrive = (status: unknown) => {
    setTimeout(() => {
      try {
        Promise.resolve(driveTick(status)).catch(() => {});
      } catch {
        // The Drive link's failure is its own.
      }
    }, 0);
  };
  const readStatus = (answer: unknown): StatusAnswer => {
    if (
      !isRecord(answer) ||
      typeof answer.pharmacy_id !== 'string' ||
      typeof answer.branch_id !== 'string' ||
      !Number.isSafeInteger(answer.generation) ||
      !Number.isSafeInteger(answer.valid_until_ms) ||
      (answer.valid_until_ms as number) <= now()
    ) {
      throw new Refused('status refused');
    }
    return answer as unknown as StatusAnswer;
  };
  // The deadline is the earlier of the two limits: observed at 100000 with valid_until_ms 108000
  // gives 108000, with 200000 it gives 115000.
  const take = (status: StatusAnswer): void => {
    const observed = now();
    snapshot = {
      pharmacy_id: status.pharmacy_id,
      branch_id: status.branch_id,
      generation: status.generation,
      internet: status.internet === true,
      observed,
      deadline: Math.min(observed + SNAPSHOT_MS, status.valid_until_ms),
    };
  };
  const sameIdentity = (held: Snapshot, status: StatusAnswer) =>
    held.pharmacy_id === status.pharmacy_id &&
    held.branch_id === status.branch_id &&
    held.generation === status.generation;
  const drop = () => {
    snapshot = null;
    mirelRunning = false;
    onClosed();
  };

  async function reconcile(): Promise<void> {
    let first: StatusAnswer;
    try {
      const answer = await rpc('connected.status', {}, STATUS_TIMEOUT_MS);
      // Quiesce or close may have dropped the snapshot during the wait; carrying on would store a
      // new one.
      if (halted()) return;
      first = readStatus(answer);
      if (snapshot && !sameIdentity(snapshot, first)) {
        mirelRunning = false;
        onClosed();
      }
      take(first);
      if (allowed() && mirelReady()) {
        const ensured = await rpc('mirel.ensure', {}, ENSURE_TIMEOUT_MS);
        if (halted()) return;
        // Ensure may take up to 30 s, longer than a snapshot lives, so the identity and deadline
        // are read afresh before the assistant counts as running.
        const second = await rpc('connected.status', {}, STATUS_TIMEOUT_MS);
        if (halted()) return;
        let renewed: StatusAnswer | null = null;
        try {
          renewed = readStatus(second);
        } catch {
          renewed = null;
        }
        if (!renewed || !snapshot || !sameIdentity(snapshot, renewed)) {
          drop();
          return;
        }
        take(renewed);
        mirelRunning = isRecord(ensured) && ensured.ok === true && allowed();
      } else {
        mirelRunning = false;
        await rpc('mirel.stop', {}, STOP_TIMEOUT_MS);
      }
      if (!canWhatsApp()) onClosed();
      // Quiesce may have begun while mirel.stop was awaited above, and then the status is no
      // longer passed on.
      handToDrive(paused ? null : first);
    } catch {
      drop();
      handToDrive(null);
      await rpc('mirel.stop', {}, STOP_TIMEOUT_MS).catch(() => {});
    }
  }

  return {
    allowed,
    internet,
    canWhatsApp,
    status: () => ({ mirel: mirelRunning && allowed(), internet: internet(), whatsapp: canWhatsApp() }),
    tick() {
      if (halted()) return Promise.resolve();
      // Callers that overlap share one promise, so two reconciles never interleave their writes to
      // the snapshot.
      inFlight ??= reconcile().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
    async quiesce() {
      paused = true;
      drop();
      // The pause comes first so that no new reconcile starts; waiting for the running one keeps
      // its mirel.ensure from landing after the final stop.
      await (inFlight ?? Promise.resolve());
      const answer = await rpc('mirel.stop', {}, STOP_TIMEOUT_MS);
      return isRecord(answer) && answer.ok === true;
    },
    close() {
      closed = true;
      drop();
    },
  };
}

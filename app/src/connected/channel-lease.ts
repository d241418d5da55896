// The application's observer of the WhatsApp sender lease in local mode: the local data service
// fetches the lease, this checks the answer strictly and says whether one observation is still
// current, timed on a monotonic clock so that a jumping wall clock cannot stretch it.

import { performance } from 'node:perf_hooks';
import { isRecord } from '../is-record.ts';
import { isOpaqueId } from './identifiers.ts';
import type { Rpc } from './owner-services.ts';

const REFRESH_TIMEOUT_MS = 5_000;
/**
 * Furthest a lease may end after the wall time at which its request started.
 */
const MAX_LEASE_AHEAD_MS = 15_000;
/**
 * Longest an observation is held current on the monotonic clock, even when the lease itself runs
 * longer.
 */
const MAX_TRUST_MS = 10_000;

export interface LeaseObservation {
  readonly revoked: false;
  readonly lease_id: string;
  readonly device_id: string;
  readonly host_device_id: string;
  readonly epoch: number;
  readonly lease_epoch: number;
  readonly generation: number;
  readonly lease_until_ms: number;
  readonly observed: number;
  readonly monotonicDeadline: number;
  readonly [member: string]: unknown;
}

export interface ChannelLease {
  refresh(credential: string): Promise<LeaseObservation | null>;
  invalidate(): void;
  current(observation: unknown): boolean;
}

export interface ChannelLeaseOptions {
  rpc: Rpc;
  now?: () => number;
  monotonic?: () => number;
}

function isPositive(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

export function createChannelLease(options: ChannelLeaseOptions): ChannelLease {
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? (() => performance.now());
  let latest: LeaseObservation | null = null;
  // Counts invalidations. A refresh notes it before waiting and is refused if it has moved by the
  // time the answer arrives.
  let revision = 0;

  const invalidate = () => {
    latest = null;
    revision += 1;
  };

  return {
    async refresh(credential) {
      const noted = revision;
      // Both clocks are read before the request, so time spent waiting counts against the lease
      // and never extends it.
      const wallStart = now();
      const monoStart = monotonic();
      let answer: unknown;
      try {
        answer = await options.rpc('channel.lease.refresh', { credential }, REFRESH_TIMEOUT_MS);
      } catch {
        // A failed call becomes an answer that cannot pass `isRecord`, so it takes the same
        // refusal path as a bad one.
        answer = undefined;
      }
      const observed = now();
      const elapsed = monotonic() - monoStart;
      // The end must lie after `observed`, so a lease that ran out on the way is refused, but its
      // upper bound is measured from `wallStart`. A wall clock that went back during the call also
      // refuses the answer.
      const accepted =
        noted === revision &&
        isRecord(answer) &&
        answer.revoked === false &&
        isOpaqueId(answer.lease_id) &&
        isOpaqueId(answer.device_id) &&
        isOpaqueId(answer.host_device_id) &&
        isPositive(answer.epoch) &&
        answer.lease_epoch === answer.epoch &&
        isPositive(answer.generation) &&
        Number.isSafeInteger(answer.lease_until_ms) &&
        observed >= wallStart &&
        elapsed >= 0 &&
        elapsed < REFRESH_TIMEOUT_MS &&
        (answer.lease_until_ms as number) > observed &&
        (answer.lease_until_ms as number) <= wallStart + MAX_LEASE_AHEAD_MS;
      if (!accepted || !isRecord(answer)) {
        // A refusal drops the earlier observation too, and any other refresh still in flight. If
        // the revision has already moved, this answer is stale and must not clear what a newer
        // refresh may have stored.
        if (noted === revision) invalidate();
        return null;
      }
      const untilMs = answer.lease_until_ms as number;
      // Own fields come after the spread so that the answer cannot set them. A lease ending 4_000
      // ms after `wallStart` gives `monoStart` + 4_000; one ending 15_000 ms after it is capped at
      // `monoStart` + 10_000.
      const observation = Object.freeze({
        ...answer,
        observed,
        monotonicDeadline: monoStart + Math.min(MAX_TRUST_MS, untilMs - wallStart),
      }) as LeaseObservation;
      latest = observation;
      return observation;
    },
    invalidate,
    current(observation) {
      // Only the very object the last accepted refresh returned can be current.
      if (latest === null || observation !== latest) return false;
      const wall = now();
      // A failing clock check leaves `latest` in place, so a wall clock set back only suspends the
      // observation until it reaches `observed` again.
      return (
        wall >= latest.observed && wall < latest.lease_until_ms && monotonic() < latest.monotonicDeadline
      );
    },
  };
}

// Whether a sale may be open on the counter page now shown. The old-system reader touches the old
// database and the network only while this says no, so every doubt (no report, an old one, one from
// another kind of page, an offline catalog of another pharmacy) counts as an open sale.
import { performance } from 'node:perf_hooks';

export const FRESH_MS = 15_000;

export type PageKind = 'offline' | 'live';

export interface SaleGateOptions {
  /** The kind of page on screen now; anything but "offline" or "live" is a page the reader may not run on. */
  pageKind: () => PageKind | string | null | undefined;
  offlineBranch: () => string | null | undefined;
  readerBranch: () => string | null | undefined;
  /** Milliseconds; monotonic unless given, so a wall clock set back cannot keep a report fresh. */
  now?: () => number;
}

export interface SaleGate {
  /** True when the report was taken. */
  report(open: unknown): boolean;
  reset(): void;
  isOpen(): boolean;
}

interface SaleReport {
  open: boolean;
  at: number;
  kind: PageKind;
}

function isPageKind(kind: unknown): kind is PageKind {
  return kind === 'offline' || kind === 'live';
}

export function createSaleGate(options: SaleGateOptions): SaleGate {
  const now = options.now ?? (() => performance.now());
  let last: SaleReport | null = null;
  return {
    report(open) {
      const kind = options.pageKind();
      if (typeof open !== 'boolean' || !isPageKind(kind)) return false;
      last = { open, at: now(), kind };
      return true;
    },
    reset() {
      last = null;
    },
    isOpen() {
      const kind = options.pageKind();
      if (!last || last.open || last.kind !== kind) return true;
      // A clock that went back gives a negative age: the report's freshness cannot be known.
      const age = now() - last.at;
      if (age < 0 || age > FRESH_MS) return true;
      if (kind === 'offline') {
        const offline = options.offlineBranch();
        return !offline || offline !== options.readerBranch();
      }
      return false;
    },
  };
}

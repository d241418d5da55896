// The held baskets' scope: which pharmacy and staff member the held baskets belong to, and the block
// that keeps them from being served once the sign-in is lost or names someone else. The connectivity
// tick and the offline operations both move it, so it sits below both.
import type { CatalogSnapshot } from './offline/catalog-snapshot.ts';
import type { BasketScope, BasketStore, ShiftState } from './offline/held-baskets.ts';

export interface HeldScope {
  blocked(): boolean;
  generation(): number;
  /** Raises the generation, then deletes the held-basket file. */
  clearHeldBaskets(): void;
  /**
   * The sign-in was lost or named another pharmacy (a sync run, a catalog refresh, the window
   * reaching the sign-in page): baskets and shift go, and the block is set.
   */
  identityLost(): void;
  /** The held-basket channel found the session signed out or naming someone else; the shift stays. */
  sessionChanged(): void;
  /** A catalog refresh succeeded; `previous` is the snapshot before it, `current` the one now on disk. */
  catalogRefreshed(previous: CatalogSnapshot | undefined, current: CatalogSnapshot | undefined): void;
}

export interface HeldScopeOptions {
  baskets: Pick<BasketStore, 'load' | 'clear'>;
  shift: Pick<ShiftState, 'clear'>;
}

type ScopeSource = { pharmacy_id?: unknown; staff_id?: unknown } | null | undefined;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The baskets' scope of a snapshot or a session identity; none unless both ids are known. */
export function basketScope(record: ScopeSource): BasketScope | undefined {
  if (!record || !isId(record.pharmacy_id) || !isId(record.staff_id)) return undefined;
  return [record.pharmacy_id, record.pharmacy_id, record.staff_id];
}

export function sameScope(a: BasketScope | undefined, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Runs every step even when one fails, then throws the first failure. */
function allOf(...steps: (() => void)[]): void {
  let failure: { err: unknown } | undefined;
  for (const step of steps) {
    try {
      step();
    } catch (err) {
      failure ??= { err };
    }
  }
  if (failure) throw failure.err;
}

export function createHeldScope(options: HeldScopeOptions): HeldScope {
  const { baskets, shift } = options;
  let blocked = false;
  let generation = 0;

  function clearHeldBaskets(): void {
    generation += 1;
    baskets.clear();
  }

  return {
    blocked: () => blocked,
    generation: () => generation,
    clearHeldBaskets,
    identityLost() {
      // The block comes first: a file that cannot be deleted must still never be served.
      blocked = true;
      allOf(clearHeldBaskets, () => shift.clear());
    },
    sessionChanged() {
      blocked = true;
      clearHeldBaskets();
    },
    catalogRefreshed(previous, current) {
      const before = basketScope(previous);
      const after = basketScope(current);
      const changed = !sameScope(before, after);
      const namedStaff = isId(previous?.staff_id);
      const block = namedStaff && changed;
      if (block) blocked = true;
      if (changed) generation += 1;
      allOf(
        () => {
          if (changed && namedStaff) shift.clear();
        },
        // Loading for the new scope deletes baskets of any other scope, and expired ones.
        () => baskets.load(after ?? null),
      );
      // Lifted only once everything of the old scope is gone.
      blocked = block;
    },
  };
}

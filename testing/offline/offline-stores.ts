// The offline stores of one data folder wired as the main process wires them: the sale journal, held
// baskets, the remembered shift, their held scope and the status they push, with the pushes recorded.
import { createStatus, type StatusRecord } from '../../app/src/bridge-guard.ts';
import { createHeldScope } from '../../app/src/held-scope.ts';
import { BasketStore, ShiftState } from '../../app/src/offline/held-baskets.ts';
import { OfflineQueue, type OfflineQueueOptions } from '../../app/src/offline/offline-queue.ts';

export function offlineStores(offline: string, wallMs: number, queueOptions: OfflineQueueOptions = {}) {
  const queue = new OfflineQueue(offline, queueOptions);
  const baskets = new BasketStore(offline, () => wallMs);
  const shift = new ShiftState(offline);
  const heldScope = createHeldScope({ baskets, shift });
  const pushes: StatusRecord[] = [];
  const status = createStatus({
    send: (record) => pushes.push(record),
    queueCounts: () => queue.counts(),
    heldScopeBlocked: () => heldScope.blocked(),
  });
  return { queue, baskets, shift, heldScope, pushes, status };
}

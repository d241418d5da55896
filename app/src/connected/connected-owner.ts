// Update discovery of local mode for the owner: whether the local data service offers a newer release
// that passes every check of release-check.ts. The page only learns a version.
import type { ActionResult } from '../bridge-channels.ts';
import { type ConnectedConfig, isOwner, type OwnerSession } from './owner-services.ts';
import { newerVersion, type ReleaseRecord, verifiedRelease } from './release-check.ts';

export interface ConnectedOwnerOptions {
  authorize: () => Promise<OwnerSession | null | undefined>;
  fetchCore: (route: string, body?: unknown, csrf?: string) => Promise<unknown>;
  config: ConnectedConfig;
  /** Accepted for the bridge's sake; discovery shows no text of its own. */
  language?: string;
}

/** The owner's update discovery: whether a newer verified release is on offer, and which version. */
export function createConnectedOwner(
  options: ConnectedOwnerOptions,
): (input: unknown) => Promise<ActionResult> {
  const { config } = options;
  return async () => {
    const owner = await options.authorize();
    if (!isOwner(owner)) return { ok: false, code: 'owner_required' };
    if (!config.updatePublicKey || !config.updateOrigin) return { ok: false, code: 'update_unavailable' };
    const reply = (await options.fetchCore('/local/updates/check', {}, owner.csrf)) as {
      eligible?: unknown;
      release?: unknown;
    } | null;
    const release = reply?.release as ReleaseRecord | undefined;
    if (
      reply?.eligible !== true ||
      !verifiedRelease(release, config.updatePublicKey, config.updateOrigin) ||
      !newerVersion(release?.version, config.currentVersion)
    )
      return { ok: false, code: 'update_unavailable' };
    return { ok: true, version: release?.version };
  };
}

// Reading a WhatsApp message's content the same way everywhere: one level of the disappearing or
// view-once wrappers is opened, never two, and claimed media sizes are read in every form the
// client or a JSON round trip can give them.

export type Content = Record<string, unknown>;

const WRAPPERS = ['ephemeralMessage', 'viewOnceMessage', 'viewOnceMessageV2'] as const;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message's content, or the inner content of the first wrapper present; none without one. */
export function messageContent(raw: unknown): Content | undefined {
  if (!isRecord(raw)) return undefined;
  const message = raw.message;
  if (!isRecord(message)) return undefined;
  for (const name of WRAPPERS) {
    const wrapper = message[name];
    if (wrapper === undefined || wrapper === null) continue;
    return isRecord(wrapper) && isRecord(wrapper.message) ? wrapper.message : undefined;
  }
  return message;
}

/** The message key's record, or an empty one. */
export function messageKey(raw: unknown): Record<string, unknown> {
  return isRecord(raw) && isRecord(raw.key) ? raw.key : {};
}

/**
 * A claimed media size: a number, a decimal text, or a 64-bit value as `low` and `high` halves (too
 * large unless `high` is 0); absent counts as 0. NaN when it cannot be read.
 */
export function claimedLength(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return /^[0-9]{1,16}$/.test(value) ? Number(value) : Number.NaN;
  if (isRecord(value) && typeof value.low === 'number' && typeof value.high === 'number') {
    if (!Number.isInteger(value.low) || !Number.isInteger(value.high)) return Number.NaN;
    return value.high === 0 ? value.low >>> 0 : Number.POSITIVE_INFINITY;
  }
  return Number.NaN;
}

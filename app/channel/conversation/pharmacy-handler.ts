// The pharmacy conversation handler.

export interface DebounceSettings {
  debounceMs: number;
  maxWaitMs: number;
}

const QUIET_DEFAULT_MS = 7500;
const QUIET_MAX_MS = 60_000;
const CAP_DEFAULT_MS = 15_000;
const CAP_MAX_MS = 120_000;

function integerSetting(record: Record<string, string | undefined>, key: string, fallback: number): number {
  const value = record[key];
  if (value === undefined) return fallback;
  const text = String(value).trim();
  if (!/^-?\d+$/.test(text)) throw new Error(`Invalid integer setting: ${key}`);
  const number = Number(text);
  if (!Number.isSafeInteger(number)) throw new Error(`Out-of-range integer setting: ${key}`);
  return number;
}

/** Quiet gap and cap of a batch from text settings; the desktop's own keys win over the channel's. */
export function debounceSettings(record: Record<string, string | undefined>): DebounceSettings {
  const has = (key: string) => record?.[key] !== undefined;
  const quietKey = has('PELMORA_DEBOUNCE_QUIET_MS') ? 'PELMORA_DEBOUNCE_QUIET_MS' : 'MIREL_DEBOUNCE_MS';
  const capKey = has('PELMORA_DEBOUNCE_MAX_MS') ? 'PELMORA_DEBOUNCE_MAX_MS' : 'MIREL_DEBOUNCE_MAX_MS';
  const debounceMs = Math.min(
    QUIET_MAX_MS,
    Math.max(0, integerSetting(record ?? {}, quietKey, QUIET_DEFAULT_MS)),
  );
  const cap = integerSetting(record ?? {}, capKey, CAP_DEFAULT_MS);
  return { debounceMs, maxWaitMs: Math.max(debounceMs, Math.min(CAP_MAX_MS, cap)) };
}

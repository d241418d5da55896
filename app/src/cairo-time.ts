// The pharmacy's clock: every time the application shows or reads as wall time (receipts and reports,
// the offline pages, the reader's records and panel, the restore choice) is Africa/Cairo time, and
// every formatter of it is made here.

export const CAIRO_TIME_ZONE = 'Africa/Cairo';

/** A formatter of Cairo time in the given locale and style. */
export function cairoFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(locale, { ...options, timeZone: CAIRO_TIME_ZONE });
}

export interface CairoWallTime {
  day: string;
  month: string;
  year: string;
  hour: string;
  minute: string;
}

const CAIRO = cairoFormat('en-GB', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  numberingSystem: 'latn',
});

// Throws a RangeError for a time the calendar cannot show; callers turn that into their own refusal.
export function cairoWallTime(ms: number): CairoWallTime {
  const parts: Record<string, string> = {};
  for (const part of CAIRO.formatToParts(ms)) parts[part.type] = part.value;
  const pick = (type: string, digits: number) => (parts[type] ?? '').padStart(digits, '0');
  return {
    day: pick('day', 2),
    month: pick('month', 2),
    year: pick('year', 4),
    hour: pick('hour', 2),
    minute: pick('minute', 2),
  };
}

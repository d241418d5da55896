// The Cairo wall clock both printed layouts show their times in.

export interface CairoWallTime {
  day: string;
  month: string;
  year: string;
  hour: string;
  minute: string;
}

const CAIRO = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo',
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

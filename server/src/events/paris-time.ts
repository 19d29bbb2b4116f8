/** Calendar arithmetic in the Europe/Paris time zone, where the service decides "today", "this week-end"… */

export const TIME_ZONE = 'Europe/Paris';

const FORMAT = new Intl.DateTimeFormat('en-GB', {
  timeZone: TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  weekday: 'short',
});

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

export interface LocalParts {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** ISO weekday: 1 Monday … 7 Sunday */
  weekday: number;
}

/** The wall-clock time in Paris of an instant. */
export function parisParts(instant: Date): LocalParts {
  const parts: Record<string, string> = {};
  for (const p of FORMAT.formatToParts(instant)) parts[p.type] = p.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: WEEKDAYS[parts.weekday] ?? 0,
  };
}

/** Minutes Paris is ahead of UTC at an instant (60 in winter, 120 in summer). */
function offsetMinutes(utcMs: number): number {
  const p = parisParts(new Date(utcMs));
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(utcMs / 1000) * 1000) / 60000);
}

/**
 * The instant of a Paris wall-clock time. Day overflow is normalised (day 32 is the next month's 1st), so
 * callers can add days to a date. A time inside the spring-forward gap comes out one hour later.
 */
export function parisTime(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  let utc = wall - offsetMinutes(wall) * 60000;
  utc = wall - offsetMinutes(utc) * 60000;
  return new Date(utc);
}

/** Paris midnight starting the day `days` after the Paris day of instant. */
export function parisMidnight(instant: Date, days = 0): Date {
  const p = parisParts(instant);
  return parisTime(p.year, p.month, p.day + days);
}

export const PERIODS = ['today', 'tomorrow', 'week-end', 'week', 'next-week', 'month'] as const;
export type Period = (typeof PERIODS)[number];

export function isPeriod(value: unknown): value is Period {
  return typeof value === 'string' && (PERIODS as readonly string[]).includes(value);
}

/**
 * The window [from, to) of a period around now, in Paris time. Weeks run Monday to Sunday; the week-end is
 * Saturday 00:00 to Monday 00:00 of the current week (on a Sunday: yesterday and today).
 */
export function periodWindow(period: Period, now: Date): { from: Date; to: Date } {
  const p = parisParts(now);
  const day = (offset: number) => parisTime(p.year, p.month, p.day + offset);
  const monday = 1 - p.weekday; // days from today back to this week's Monday
  switch (period) {
    case 'today':
      return { from: day(0), to: day(1) };
    case 'tomorrow':
      return { from: day(1), to: day(2) };
    case 'week-end':
      return { from: day(monday + 5), to: day(monday + 7) };
    case 'week':
      return { from: day(monday), to: day(monday + 7) };
    case 'next-week':
      return { from: day(monday + 7), to: day(monday + 14) };
    case 'month':
      return { from: parisTime(p.year, p.month, 1), to: parisTime(p.year, p.month + 1, 1) };
  }
}

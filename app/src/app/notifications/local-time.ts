/**
 * Calendar arithmetic in one time zone (the phone's when none is given), with Intl only: the reminders keep the
 * event's local hour across summer-time changes, and a fixed zone gives the same texts on any machine.
 */

const DAY_MS = 86_400_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export interface WallClock {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(timeZone?: string): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(key, f);
  }
  return f;
}

/** The date and time a clock in the zone shows at that instant. */
export function wallClock(d: Date, timeZone?: string): WallClock {
  const out: Record<string, number> = {};
  for (const p of partsFormat(timeZone).formatToParts(d)) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return { year: out['year'], month: out['month'], day: out['day'], hour: out['hour'] % 24, minute: out['minute'], second: out['second'] };
}

/** Minutes the zone is ahead of GMT at that instant (Paris: 60 in winter, 120 in summer). */
export function offsetMinutes(d: Date, timeZone?: string): number {
  const w = wallClock(d, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return Math.round((asUtc - Math.floor(d.getTime() / 1000) * 1000) / 60_000);
}

/** The instant a clock in the zone shows the given time (day overflow allowed: day 32 is next month). */
export function fromWallClock(w: WallClock, timeZone?: string, ms = 0): Date {
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, ms);
  let guess = asUtc - offsetMinutes(new Date(asUtc), timeZone) * 60_000;
  guess = asUtc - offsetMinutes(new Date(guess), timeZone) * 60_000; // once more near a change of offset
  return new Date(guess);
}

/** The same local time `days` calendar days later (earlier when negative). */
export function addLocalDays(d: Date, days: number, timeZone?: string): Date {
  const w = wallClock(d, timeZone);
  return fromWallClock({ ...w, day: w.day + days }, timeZone, d.getTime() % 1000);
}

/** Whole days from a to b on the local calendar and clock, truncated towards zero. */
export function wholeLocalDays(a: Date, b: Date, timeZone?: string): number {
  const local = b.getTime() - a.getTime() + (offsetMinutes(b, timeZone) - offsetMinutes(a, timeZone)) * 60_000;
  return Math.trunc(local / DAY_MS);
}

const pad = (n: number, size = 2) => String(Math.abs(n)).padStart(size, '0');

/** "YYYY-MM-DD" of the local calendar. */
export function localDay(d: Date, timeZone?: string): string {
  const w = wallClock(d, timeZone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

function zoneName(d: Date, timeZone?: string): string {
  try {
    const part = new Intl.DateTimeFormat('en-GB', { timeZone, timeZoneName: 'short' }).formatToParts(d).find((p) => p.type === 'timeZoneName');
    if (part?.value) return part.value;
  } catch {
    // no zone names in this runtime
  }
  return '';
}

/** The long date text: "Fri May 11 2029 20:30:00 GMT+0200 (CEST)". */
export function longDateText(d: Date, timeZone?: string): string {
  const w = wallClock(d, timeZone);
  const weekday = WEEKDAYS[new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay()];
  const offset = offsetMinutes(d, timeZone);
  const gmt = `GMT${offset < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(offset) / 60))}${pad(Math.abs(offset) % 60)}`;
  const name = zoneName(d, timeZone);
  return `${weekday} ${MONTHS[w.month - 1]} ${pad(w.day)} ${pad(w.year, 4)} ${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)} ${gmt}${name ? ` (${name})` : ''}`;
}

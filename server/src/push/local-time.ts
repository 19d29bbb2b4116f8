/**
 * Calendar arithmetic in one IANA time zone, with Intl only: a reminder keeps the event's local hour across
 * summer-time changes in the zone of the phone that asked for it.
 */

const DAY_MS = 86_400_000;

interface WallClock {
  year: number;
  /** 1-12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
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
    formats.set(timeZone, f);
  }
  return f;
}

/** Whether Intl knows the zone ("Europe/Paris", "UTC"…). */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || !name || name.length > 64) return false;
  try {
    partsFormat(name);
    return true;
  } catch {
    return false;
  }
}

function wallClock(d: Date, timeZone: string): WallClock {
  const out: Record<string, number> = {};
  for (const p of partsFormat(timeZone).formatToParts(d)) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return { year: out.year, month: out.month, day: out.day, hour: out.hour % 24, minute: out.minute, second: out.second };
}

/** Minutes the zone is ahead of GMT at that instant. */
function offsetMinutes(d: Date, timeZone: string): number {
  const w = wallClock(d, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return Math.round((asUtc - Math.floor(d.getTime() / 1000) * 1000) / 60_000);
}

function fromWallClock(w: WallClock, timeZone: string, ms: number): Date {
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second, ms);
  let guess = asUtc - offsetMinutes(new Date(asUtc), timeZone) * 60_000;
  guess = asUtc - offsetMinutes(new Date(guess), timeZone) * 60_000; // once more near a change of offset
  return new Date(guess);
}

/** The same local time `days` calendar days later (earlier when negative). */
export function addLocalDays(d: Date, days: number, timeZone: string): Date {
  const w = wallClock(d, timeZone);
  return fromWallClock({ ...w, day: w.day + days }, timeZone, d.getTime() % 1000);
}

/** Whole days from a to b on the local calendar and clock, truncated towards zero. */
export function wholeLocalDays(a: Date, b: Date, timeZone: string): number {
  const local = b.getTime() - a.getTime() + (offsetMinutes(b, timeZone) - offsetMinutes(a, timeZone)) * 60_000;
  return Math.trunc(local / DAY_MS);
}

import { Inject, InjectionToken, Optional, Pipe, PipeTransform, Provider } from '@angular/core';

const WEEKDAYS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
const MONTHS = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'];
const TOKENS = ['YYYY', 'ddd', 'MMM', 'DD', 'HH', 'mm'];

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Formats an instant in the phone's local time with the letters ddd, DD, MMM, YYYY, HH, mm; text in square brackets
 * and every other character are printed as they are.
 */
export function formatEventPattern(date: Date, pattern: string): string {
  let out = '';
  let i = 0;
  while (i < pattern.length) {
    if (pattern[i] === '[') {
      const close = pattern.indexOf(']', i + 1);
      const stop = close < 0 ? pattern.length : close;
      out += pattern.substring(i + 1, stop);
      i = stop + 1;
      continue;
    }
    const token = TOKENS.find((t) => pattern.startsWith(t, i));
    if (!token) {
      out += pattern[i];
      i += 1;
      continue;
    }
    switch (token) {
      case 'YYYY':
        out += String(date.getFullYear()).padStart(4, '0');
        break;
      case 'ddd':
        out += WEEKDAYS[date.getDay()];
        break;
      case 'MMM':
        out += MONTHS[date.getMonth()];
        break;
      case 'DD':
        out += pad2(date.getDate());
        break;
      case 'HH':
        out += pad2(date.getHours());
        break;
      case 'mm':
        out += pad2(date.getMinutes());
        break;
    }
    i += token.length;
  }
  return out;
}

export type EventInstant = string | number | Date | null | undefined;

/** The instant, or null when absent, empty or unreadable. */
export function toEventDate(value: EventInstant): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Today and tomorrow as local calendar days, fixed when a formatter is created. */
export class ReferenceDays {
  readonly today: Date;
  readonly tomorrow: Date;

  constructor(now: Date = new Date()) {
    this.today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // day arithmetic on the calendar, not +24 h, so daylight-saving changes do not shift it
    this.tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  }

  kind(d: Date): 'today' | 'tomorrow' | 'other' {
    if (sameLocalDay(d, this.today)) return 'today';
    if (sameLocalDay(d, this.tomorrow)) return 'tomorrow';
    return 'other';
  }
}

/**
 * The reference days of one screen. Angular makes a pipe instance per view, so cards rendered later (a reloaded row,
 * an event opened in place) would otherwise count from the day they appear rather than the day the screen was built.
 */
export const EVENT_REFERENCE_DAYS = new InjectionToken<ReferenceDays>('EVENT_REFERENCE_DAYS');

/** For a screen's `providers`: every formatter inside it shares the days fixed when the screen is built. */
export function provideEventReferenceDays(): Provider {
  return { provide: EVENT_REFERENCE_DAYS, useFactory: () => new ReferenceDays() };
}

/** An event's dates without hours, with "Auj." and "Demain" for today and tomorrow. */
@Pipe({ name: 'eventDate' })
export class EventDateFormatter implements PipeTransform {
  private readonly days: ReferenceDays;

  constructor(@Optional() @Inject(EVENT_REFERENCE_DAYS) days?: ReferenceDays | null) {
    this.days = days ?? new ReferenceDays();
  }

  transform(start: EventInstant, end?: EventInstant): string {
    const s = toEventDate(start);
    if (!s) return '';
    const e = toEventDate(end);
    const f = formatEventPattern;
    switch (this.days.kind(s)) {
      case 'today':
        if (!e || sameLocalDay(s, e)) return 'Auj.';
        return f(s, "[d'Auj.]") + ' au ' + f(e, 'ddd DD MMM ');
      case 'tomorrow':
        if (!e || sameLocalDay(s, e)) return 'Demain';
        if (e.getFullYear() > s.getFullYear()) return f(s, '[de Demain]') + ' au ' + f(e, 'ddd DD MMM YYYY');
        return f(s, '[Demain]');
      default:
        if (!e) return f(s, '[le] ddd DD MMM');
        if (sameLocalDay(s, e)) return 'le ' + f(s, 'ddd DD MMM YYYY');
        return 'du ' + f(s, 'ddd DD MMM YYYY') + ' au ' + f(e, 'ddd DD MMM YYYY ');
    }
  }
}

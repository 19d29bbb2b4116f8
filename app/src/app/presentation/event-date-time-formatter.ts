/*
 * Turns an event's start and optional end into one French phrase. The start is parsed first, and
 * one that yields no date gives no text; then the reference days classify it as today, tomorrow or
 * another day, and that choice sets the wording. Inside each case a missing end is handled before
 * the same-day test, so the later lines can rely on both dates.
 */
import { Inject, Optional, Pipe, PipeTransform } from '@angular/core';

import { EVENT_REFERENCE_DAYS, EventInstant, ReferenceDays, formatEventPattern, sameLocalDay, toEventDate } from './event-date-formatter';

/** An event's dates with hours, with "Auj" and "Demain" for today and tomorrow. */
@Pipe({ name: 'eventDateTime' })
export class EventDateTimeFormatter implements PipeTransform {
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
        if (!e) return f(s, '[Auj à ]HH:mm');
        if (sameLocalDay(s, e)) return f(s, '[Auj de ]HH:mm') + ' à ' + f(e, 'HH:mm');
        return f(s, "[d'Auj. à ]HH:mm") + ' au ' + f(e, 'ddd DD MMM [à] HH:mm');
      case 'tomorrow':
        if (!e) return f(s, '[Demain à ]HH:mm');
        if (sameLocalDay(s, e)) return f(s, '[Demain de ]HH:mm') + ' à ' + f(e, 'HH:mm');
        // The end's year is written only when it is later than the start's: tomorrow 31 December
        // to 2 January shows it.
        if (e.getFullYear() > s.getFullYear()) return f(s, '[de Demain à ]HH:mm') + ' au ' + f(e, 'ddd DD MMM YYYY [à] HH:mm');
        return f(s, '[de Demain à ]HH:mm') + ' au ' + f(e, 'ddd DD MMM [à] HH:mm');
      default:
        if (!e) return f(s, '[le] ddd DD MMM YYYY [à] HH:mm');
        if (sameLocalDay(s, e)) return 'le ' + f(s, 'ddd DD MMM YYYY [de] HH:mm') + ' à ' + f(e, 'HH:mm');
        return 'du ' + f(s, 'ddd DD MMM YYYY[ à ]HH:mm') + ' au ' + f(e, 'ddd DD MMM YYYY[ à ]HH:mm');
    }
  }
}

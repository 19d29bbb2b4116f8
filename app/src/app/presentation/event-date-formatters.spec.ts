/*
 * Checks the French date texts of the two event pipes and the pattern formatter beneath them, with
 * the zone pinned to Paris and the clock faked. A table of cases gives the same start and end to
 * both pipes and compares each text. Further tests move the clock past midnight, because "today"
 * and "tomorrow" are fixed when a formatter is created, not when it prints. The last part renders
 * the pipes in two small screens, one providing shared reference days and one not, to show what
 * that provider changes.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { EventDateFormatter, formatEventPattern, provideEventReferenceDays } from './event-date-formatter';
import { EventDateTimeFormatter } from './event-date-time-formatter';

// The formatters print in the phone's zone; pin it so the expectations below hold on any machine.
const previousTz = process.env['TZ'];
beforeAll(() => {
  process.env['TZ'] = 'Europe/Paris';
});
afterAll(() => {
  process.env['TZ'] = previousTz;
});
// at() and renderAcrossMidnight() leave the clock faked, so it is put back here, even after a
// failed test.
afterEach(() => {
  vi.useRealTimers();
});

/** Formatters created at `now` (a Paris wall-clock time with its offset). */
function at(now: string) {
  // Fakes Date alone; timers such as setTimeout stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(now));
  // Must come after the clock is set: a formatter built without reference days takes today and
  // tomorrow from the clock in its constructor.
  return { date: new EventDateFormatter(), dateTime: new EventDateTimeFormatter() };
}

// Tuesday 12 May 2026, 10:00 in Paris (UTC+2).
const TUESDAY = '2026-05-12T10:00:00+02:00';
// Wednesday 30 December 2026, 10:00 in Paris (UTC+1): tomorrow is the last day of the year.
const DEC_30 = '2026-12-30T10:00:00+01:00';

/**
 * The last two columns are the expected texts, first without hours and then with them.
 */
type Row = [label: string, now: string, start: string, end: string | null | undefined, date: string, dateTime: string];

/**
 * Some date texts end in a blank because their pattern does, as in "d'Auj. au mer. 13 mai "; the
 * comparison is exact, so the blank matters. With a start tomorrow, the date text names the end
 * only when it falls in a later year: 13 to 16 May prints just "Demain", while 31 December to 2
 * January prints "de Demain au sam. 02 janv. 2027".
 */
const rows: Row[] = [
  // today
  ['today, same day', TUESDAY, '2026-05-12T18:00:00+02:00', '2026-05-12T23:00:00+02:00', 'Auj.', 'Auj de 18:00 à 23:00'],
  ['today to tomorrow 02:00', TUESDAY, '2026-05-12T20:00:00+02:00', '2026-05-13T02:00:00+02:00', "d'Auj. au mer. 13 mai ", "d'Auj. à 20:00 au mer. 13 mai à 02:00"],
  ['today, no end', TUESDAY, '2026-05-12T20:30:00+02:00', null, 'Auj.', 'Auj à 20:30'],
  ['today, empty end', TUESDAY, '2026-05-12T20:30:00+02:00', '', 'Auj.', 'Auj à 20:30'],
  ['today, already started this morning', TUESDAY, '2026-05-12T00:00:00+02:00', '2026-05-12T09:00:00+02:00', 'Auj.', 'Auj de 00:00 à 09:00'],
  // tomorrow
  ['tomorrow, same day', TUESDAY, '2026-05-13T20:30:00+02:00', '2026-05-13T23:45:00+02:00', 'Demain', 'Demain de 20:30 à 23:45'],
  ['tomorrow, three days, same year', TUESDAY, '2026-05-13T20:30:00+02:00', '2026-05-16T22:00:00+02:00', 'Demain', 'de Demain à 20:30 au sam. 16 mai à 22:00'],
  ['tomorrow, no end', TUESDAY, '2026-05-13T09:05:00+02:00', undefined, 'Demain', 'Demain à 09:05'],
  ['tomorrow to next year', DEC_30, '2026-12-31T20:30:00+01:00', '2027-01-02T04:00:00+01:00', 'de Demain au sam. 02 janv. 2027', 'de Demain à 20:30 au sam. 02 janv. 2027 à 04:00'],
  // other days
  ['other day, same day', TUESDAY, '2026-05-15T19:00:00+02:00', '2026-05-15T23:00:00+02:00', 'le ven. 15 mai 2026', 'le ven. 15 mai 2026 de 19:00 à 23:00'],
  ['other day, several days', TUESDAY, '2026-05-15T19:00:00+02:00', '2026-05-17T18:00:00+02:00', 'du ven. 15 mai 2026 au dim. 17 mai 2026 ', 'du ven. 15 mai 2026 à 19:00 au dim. 17 mai 2026 à 18:00'],
  ['other day, no end', TUESDAY, '2026-05-15T19:00:00+02:00', null, 'le ven. 15 mai', 'le ven. 15 mai 2026 à 19:00'],
  ['other day, across the year', DEC_30, '2027-01-02T10:00:00+01:00', '2027-01-03T10:00:00+01:00', 'du sam. 02 janv. 2027 au dim. 03 janv. 2027 ', 'du sam. 02 janv. 2027 à 10:00 au dim. 03 janv. 2027 à 10:00'],
  ['yesterday counts as another day', TUESDAY, '2026-05-11T21:00:00+02:00', '2026-05-12T01:00:00+02:00', 'du lun. 11 mai 2026 au mar. 12 mai 2026 ', 'du lun. 11 mai 2026 à 21:00 au mar. 12 mai 2026 à 01:00'],
  ['every month abbreviation that differs from its name', TUESDAY, '2026-02-03T08:00:00+01:00', null, 'le mar. 03 févr.', 'le mar. 03 févr. 2026 à 08:00'],
  ['août, dimanche', TUESDAY, '2026-08-16T08:00:00+02:00', null, 'le dim. 16 août', 'le dim. 16 août 2026 à 08:00'],
  // midnight in Paris, written in UTC as the back-end sends it
  ['23:30 Paris tonight is today', TUESDAY, '2026-05-12T21:30:00.000Z', null, 'Auj.', 'Auj à 23:30'],
  ['00:30 Paris is tomorrow although UTC says today', TUESDAY, '2026-05-12T22:30:00.000Z', null, 'Demain', 'Demain à 00:30'],
  ['tonight to 00:30: the end is another local day', TUESDAY, '2026-05-12T20:00:00.000Z', '2026-05-12T22:30:00.000Z', "d'Auj. au mer. 13 mai ", "d'Auj. à 22:00 au mer. 13 mai à 00:30"],
];

describe('EventDateFormatter and EventDateTimeFormatter', () => {
  // The title takes the label, the first column; the other columns reach the test as arguments.
  it.each(rows)('%s', (_label, now, start, end, date, dateTime) => {
    const f = at(now);
    expect(f.date.transform(start, end)).toBe(date);
    expect(f.dateTime.transform(start, end)).toBe(dateTime);
  });

  // Created at 23:50 on 12 May, the first pair holds 13 May as tomorrow and still prints "Demain"
  // at 00:20 on the 13th. The pair created after midnight holds 13 May as today.
  it('keeps the days of its creation after midnight, a new one moves on', () => {
    const before = at('2026-05-12T23:50:00+02:00');
    vi.setSystemTime(new Date('2026-05-13T00:20:00+02:00'));
    const start = '2026-05-13T21:00:00+02:00';
    expect(before.date.transform(start)).toBe('Demain');
    expect(before.dateTime.transform(start)).toBe('Demain à 21:00');
    const after = { date: new EventDateFormatter(), dateTime: new EventDateTimeFormatter() };
    expect(after.date.transform(start)).toBe('Auj.');
    expect(after.dateTime.transform(start)).toBe('Auj à 21:00');
  });

  it('prints nothing without a readable start', () => {
    const f = at(TUESDAY);
    for (const start of [null, undefined, '', 'pas une date']) {
      // A readable end does not help: without a start the text is empty.
      expect(f.date.transform(start, '2026-05-13T02:00:00+02:00')).toBe('');
      expect(f.dateTime.transform(start)).toBe('');
    }
  });

  // Start and end fall on the same Paris day, so the date text is the single-day form with its
  // year.
  it('accepts Date objects as well as texts', () => {
    const f = at(TUESDAY);
    expect(f.date.transform(new Date('2026-05-15T19:00:00+02:00'), new Date('2026-05-15T22:00:00+02:00'))).toBe('le ven. 15 mai 2026');
  });
});

describe('formatEventPattern', () => {
  it('prints bracketed text and unknown characters literally', () => {
    process.env['TZ'] = 'Europe/Paris';
    const d = new Date('2026-05-12T18:05:00.000Z');
    // 18:05 UTC is 20:05 in Paris in May. The words in brackets lose their brackets, and the
    // blanks and the colon pass through unchanged.
    expect(formatEventPattern(d, '[le] ddd DD MMM YYYY [à] HH:mm')).toBe('le mar. 12 mai 2026 à 20:05');
    expect(formatEventPattern(d, '[Auj de ]HH:mm')).toBe('Auj de 20:05');
    // The trailing blank of a pattern is kept, which is where the one in the table's texts comes
    // from.
    expect(formatEventPattern(d, 'ddd DD MMM ')).toBe('mar. 12 mai ');
  });
});

/**
 * Tomorrow when seen from 23:50 on 12 May, today when seen from 00:20 on 13 May, so the printed
 * word tells which day a pipe counts from.
 */
const TOMORROW_21H = '2026-05-13T21:00:00+02:00';

@Component({
  selector: 'screen-with-days',
  template: `@if (shown()) {<span class="d">{{ start | eventDate }}</span><span class="t">{{ start | eventDateTime }}</span>}`,
  imports: [EventDateFormatter, EventDateTimeFormatter],
  providers: [provideEventReferenceDays()],
})
class ScreenWithDays {
  readonly shown = signal(true);
  start = TOMORROW_21H;
}

/**
 * Same template without the provider: the optional injection gives null and EventDateFormatter
 * makes its own ReferenceDays each time it is created.
 */
@Component({
  selector: 'screen-without-days',
  template: `@if (shown()) {<span class="d">{{ start | eventDate }}</span><span class="t">{{ start | eventDateTime }}</span>}`,
  imports: [EventDateFormatter, EventDateTimeFormatter],
})
class ScreenWithoutDays {
  readonly shown = signal(true);
  start = TOMORROW_21H;
}

describe('formatters inside a screen', () => {
  /** Builds the screen at 23:50, re-renders its dates at 00:20 (a reloaded row, an event opened in place). */
  function renderAcrossMidnight(type: typeof ScreenWithDays | typeof ScreenWithoutDays) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-12T23:50:00+02:00'));
    // Starts from an empty testing module, so nothing set up by an earlier render is reused.
    TestBed.resetTestingModule();
    const fixture = TestBed.createComponent(type);
    fixture.detectChanges();
    // Reads the page at each call, so the same function serves before and after the second render.
    const text = () => [fixture.nativeElement.querySelector('.d')?.textContent, fixture.nativeElement.querySelector('.t')?.textContent];
    const before = text();
    // The clock has to move before the block is rebuilt, because the new pipes read it when they
    // are created.
    vi.setSystemTime(new Date('2026-05-13T00:20:00+02:00'));
    fixture.componentInstance.shown.set(false);
    // This pass removes the block. Without it the signal would be back to true before Angular
    // looked, and the old pipes would stay in place.
    fixture.detectChanges();
    fixture.componentInstance.shown.set(true);
    fixture.detectChanges();
    return { before, after: text() };
  }

  // The pipes rendered at 00:20 are new, yet they print the same texts, because the days come from
  // the screen and not from their own creation.
  it('keeps the days of the screen for dates rendered after midnight', () => {
    const { before, after } = renderAcrossMidnight(ScreenWithDays);
    expect(before).toEqual(['Demain', 'Demain à 21:00']);
    expect(after).toEqual(['Demain', 'Demain à 21:00']);
  });

  // The counterpart of the test above: with the same steps and the same start, the word changes to
  // "Auj.", so the provider is what keeps "Demain" there.
  it('without the screen provider a re-rendered date counts from its own creation', () => {
    const { after } = renderAcrossMidnight(ScreenWithoutDays);
    expect(after).toEqual(['Auj.', 'Auj à 21:00']);
  });
});

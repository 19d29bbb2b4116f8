import { describe, expect, it } from 'vitest';

import { addLocalDays, localDay, longDateText, wholeLocalDays } from './local-time';

const PARIS = 'Europe/Paris';

describe('long date text', () => {
  it.each([
    ['summer (CEST)', '2029-05-11T18:30:00Z', 'Fri May 11 2029 20:30:00 GMT+0200 (CEST)'],
    ['winter (CET)', '2027-01-11T18:00:00Z', 'Mon Jan 11 2027 19:00:00 GMT+0100 (CET)'],
    ['a single-digit day and a time just after midnight', '2026-03-01T23:05:09Z', 'Mon Mar 02 2026 00:05:09 GMT+0100 (CET)'],
  ])('in Europe/Paris, %s', (_what, iso, text) => {
    expect(longDateText(new Date(iso), PARIS)).toBe(text);
  });

  it('writes the offset west of GMT with a minus sign', () => {
    expect(longDateText(new Date('2026-07-04T12:00:00Z'), 'America/New_York')).toMatch(/^Sat Jul 04 2026 08:00:00 GMT-0400 \(.+\)$/);
  });

  it('is read back to the same instant by the date parser', () => {
    const d = new Date('2026-10-24T18:45:00Z');
    expect(new Date(longDateText(d, PARIS)).getTime()).toBe(d.getTime());
  });
});

describe('local calendar arithmetic in Europe/Paris', () => {
  it('keeps the local hour across the change of time', () => {
    // Monday 26 October 2026 20:30 CET; summer time ended on the Sunday
    expect(addLocalDays(new Date('2026-10-26T19:30:00Z'), -1, PARIS).toISOString()).toBe('2026-10-25T19:30:00.000Z');
    expect(addLocalDays(new Date('2026-10-26T19:30:00Z'), -3, PARIS).toISOString()).toBe('2026-10-23T18:30:00.000Z');
  });

  it('counts whole local days, truncated', () => {
    // 7 local days that are 7 days and one hour of elapsed time (the clocks went back)
    expect(wholeLocalDays(new Date('2026-10-20T18:00:00Z'), new Date('2026-10-27T19:00:00Z'), PARIS)).toBe(7);
    expect(wholeLocalDays(new Date('2026-05-11T18:00:00Z'), new Date('2026-05-17T17:59:59Z'), PARIS)).toBe(5);
    expect(wholeLocalDays(new Date('2026-05-11T18:00:00Z'), new Date('2026-05-17T18:00:00Z'), PARIS)).toBe(6);
  });

  it('gives the local day, which is not the UTC day late in the evening', () => {
    expect(localDay(new Date('2026-05-11T22:30:00Z'), PARIS)).toBe('2026-05-12');
  });
});

/*
 * Covers the console's core helpers: wall-clock texts to and from Date objects, French date
 * typing, and the two HTTP interceptors together with the French error messages. The first two
 * groups are plain conversions. The HTTP group sends requests through the real interceptors to a
 * testing backend, where each test answers them by hand and looks at the headers, the navigation
 * or the message that results.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MAT_DATE_LOCALE } from '@angular/material/core';
import { provideRouter, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { csrfInterceptor, expiredInterceptor, messageOf } from './api';
import { FrenchDateAdapter } from './french-date-adapter';
import { fromLocalText, showLocal, toLocalText } from './local-time';
import { Session } from './session';

describe('wall-clock texts', () => {
  it.each([
    ['2031-07-14T21:30', '14/07/2031 à 21:30'],
    ['2031-03-30T02:30', '30/03/2031 à 02:30'], // the night the clocks go forward in Paris: kept as typed
    ['2031-12-31T23:59', '31/12/2031 à 23:59'],
  ])('%s survives the pickers', (text, shown) => {
    // One Date serves as both day and time, as toLocalText takes the date fields from its first
    // argument and the hours and minutes from its second.
    const d = fromLocalText(text)!;
    expect(toLocalText(d, d)).toBe(text);
    expect(showLocal(text)).toBe(shown);
  });

  it('takes the day from one picker and the time from the other; no day, no text', () => {
    // Months count from 0 in Date, so 0 is January; the 1970 date of the time argument is ignored.
    expect(toLocalText(new Date(2031, 0, 5), new Date(1970, 0, 1, 8, 15))).toBe('2031-01-05T08:15');
    expect(toLocalText(new Date(2031, 0, 5), null)).toBe('2031-01-05T00:00');
    expect(toLocalText(null, new Date())).toBeNull();
    // Only the API's own shape is accepted, so a French display text gives null and not a guessed
    // date.
    expect(fromLocalText('14/07/2031')).toBeNull();
  });
});

describe('FrenchDateAdapter', () => {
  let adapter: FrenchDateAdapter;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [FrenchDateAdapter, { provide: MAT_DATE_LOCALE, useValue: 'fr-FR' }] });
    adapter = TestBed.inject(FrenchDateAdapter);
  });
  it.each([
    ['26/12/2026', [2026, 11, 26]],
    ['1/2/2027', [2027, 1, 1]],
    ['03.04.2028', [2028, 3, 3]],
  ] as const)('reads %s as day/month/year', (text, [y, m, d]) => {
    // The month typed is lowered by one for Date: 1/2/2027 becomes month 1, which is 1 February
    // and not 2 January.
    const date = adapter.parse(text)!;
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([y, m, d]);
  });

  it('refuses a day that does not exist instead of rolling it over', () => {
    // Date would turn 31 February 2027 into 3 March; the adapter sees that day 3 is not the 31
    // typed and returns an invalid date.
    expect(adapter.isValid(adapter.parse('31/02/2027')!)).toBe(false);
  });
});

describe('console HTTP', () => {
  let http: HttpClient;
  let ctl: HttpTestingController;
  let router: Router;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideRouter([]), provideHttpClient(withInterceptors([csrfInterceptor, expiredInterceptor])), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpClient);
    ctl = TestBed.inject(HttpTestingController);
    router = TestBed.inject(Router);
  });
  // Fails a test that leaves a request it did not expect or answer for.
  afterEach(() => ctl.verify());

  it('sends the CSRF token from the session probe on writes to the console API only', async () => {
    const session = TestBed.inject(Session);
    const loaded = session.load();
    // The request is already waiting because load sends it at once; awaiting load before this
    // flush would hang.
    ctl.expectOne('/console/api/session').flush({ staff: null, csrfToken: 'jeton-123' });
    await loaded;

    http.post('/console/api/events', {}).subscribe();
    expect(ctl.expectOne('/console/api/events').request.headers.get('x-csrf-token')).toBe('jeton-123');
    http.get('/console/api/events').subscribe();
    expect(ctl.expectOne({ method: 'GET', url: '/console/api/events' }).request.headers.has('x-csrf-token')).toBe(false);
    http.post('/sandbox/other', {}).subscribe();
    expect(ctl.expectOne('/sandbox/other').request.headers.has('x-csrf-token')).toBe(false);
  });

  it('goes back to the sign-in screen when a call finds the session closed, and says why in French', async () => {
    // Stubbed because the router has no routes here, so a real navigation to the sign-in screen
    // would be rejected.
    const go = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    // The handler turns the rejection into a value, so the error itself can be given to messageOf.
    const failed = firstValueFrom(http.get('/console/api/orders')).catch((err) => err);
    ctl.expectOne('/console/api/orders').flush({ message: 'Veuillez vous connecter à la console.' }, { status: 401, statusText: 'Unauthorized' });
    expect(messageOf(await failed)).toBe('Veuillez vous connecter à la console.');
    expect(go).toHaveBeenCalledWith('/connexion');

    const down = firstValueFrom(http.get('/console/api/orders')).catch((err) => err);
    // Status 0 means no answer came; the event carries no message, so messageOf falls back to its
    // own text.
    ctl.expectOne('/console/api/orders').error(new ProgressEvent('error'), { status: 0 });
    expect(messageOf(await down)).toBe('Serveur injoignable : vérifiez votre connexion puis réessayez.');
  });
});

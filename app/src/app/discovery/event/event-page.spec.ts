/*
 * Drives `EventPage` as a plain object, without rendering its template, over the real
 * `EventsProvider` and `EventList` and a fake HTTP client. A typical test adjusts `http.route` or
 * a shared variable, gets a page from `loaded()`, taps something, lets pending promises finish
 * with `settle()`, then reads the page's fields and the recorded posts, alerts and opened
 * addresses. `setup()` hands the current `http` and `alerts` objects to the providers, so a test
 * changes their content rather than replacing them once a page exists.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Navigator } from '../../core/navigator';
import { AnalyticsProvider } from '../../core/analytics-provider';
import { Events } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { HttpService } from '../../core/http-service';
import { UserFilters } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { OnesignalProvider } from '../../notifications/onesignal-provider';
import { Geolocation } from '../../platform/geolocation';
import { InAppBrowser } from '../../platform/in-app-browser';
import { MapView } from '../../platform/map-view';
import { ShareSheet } from '../../platform/share-sheet';
import { Event, EventsProvider, UserEvent } from '../events-provider';
import { Sponsored } from '../sponsored';
import { DESCRIPTION_COLLAPSE_MS, EventPage, suggestionDate } from './event-page';
import { FakeAlerts, MemoryStore, FakeNavigator } from '../../../testing/fakes';
import { ScreenMarks } from '../../../testing/screen-marks';

const API = 'http://localhost:3600/api/';
const TRACKING_HOST = 'tracking.partenaires.example';

/**
 * Receives the address without the `API` prefix, so routes compare short paths such as `event/42`.
 */
type Route = (method: string, url: string, params: Record<string, unknown> | undefined, body: unknown) => unknown;

/** The HTTP client under the real EventsProvider: `route` answers a JSON value, or throws to fail. */
class FakeHttp {
  /**
   * Holds full addresses, prefix included; `posts()` strips it.
   */
  calls: Array<{ method: string; url: string; params?: Record<string, unknown>; body?: unknown }> = [];
  route: Route = () => ({ rows: [], metaData: { count: 0 } });
  getHeaders() {
    return {};
  }
  get(url: string, params?: Record<string, unknown>) {
    return this.send('GET', url, params, undefined);
  }
  post(url: string, body: unknown) {
    return this.send('POST', url, undefined, body);
  }
  private send(method: string, url: string, params: Record<string, unknown> | undefined, body: unknown) {
    // Logged before the route runs, so requests that fail can be asserted as well.
    this.calls.push({ method, url, params, body });
    try {
      const value = this.route(method, url.replace(API, ''), params, body);
      // The answer leaves as JSON text, so the page never shares an object with the test: a like
      // set on the page's event does not alter `eventRecord`.
      return Promise.resolve({ status: 200, data: JSON.stringify(value), headers: {} });
    } catch (err) {
      // A route that throws becomes a rejected answer with status 500, whose `error` is JSON text
      // carrying the thrown message.
      return Promise.reject({ status: 500, error: JSON.stringify({ message: String((err as Error).message ?? err) }), headers: {} });
    }
  }
  /**
   * Reduces the log to pairs of path and body and leaves the reads out, so a test can compare the
   * exact sequence of writes.
   */
  posts() {
    return this.calls.filter((c) => c.method === 'POST').map((c) => [c.url.replace(API, ''), c.body]);
  }
}

/**
 * Lets ten zero-delay timers pass one after the other. Promise callbacks run between them, which
 * is enough for chained work such as an event read followed by its suggestions. Under fake timers
 * it would wait forever, because nothing advances the clock meanwhile.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * The id 12 is also part of the paths the default route answers, such as `user/12/getBestEvents`,
 * so the two have to change together.
 */
const account = { id: 12, email: 'demo@sortilo.fr', username: '', firstname: 'Camille', lastname: 'Martin', description: '', urlPicture: '', city: 'Nice', age: null };
const filters = (where: string): UserFilters => ({ where, distance: 40, selectAllCategories: true, categories: [], when: 'week' });

let http: FakeHttp;
let alerts: FakeAlerts;
let opened: Array<[string, string, string]>;
let shared: unknown[];
let popped: number;
let published: string[];
/**
 * Read by the default route at the time of the request, so a test can replace it until the load
 * starts.
 */
let eventRecord: Event;
let links: UserEvent[];
/**
 * Called for each position request through a wrapper in `setup()`, so a test can swap it from
 * success to failure.
 */
let position: () => Promise<{ latitude: number; longitude: number }>;
let reminders: Array<string | number>;
let marks: ScreenMarks;

/** What the template reads. */
const shownOf = (page: EventPage) => ({
  event: page.event && { id: page.event.id, liked: page.event.liked, participating: page.event.participating },
  loaded: page.is_loaded,
  offline: page.offline,
  footer: [page.hasTicketing, page.hasUrlTicketing],
  more: page.moreEvents.map((e) => e.id),
  description: [page.descriptionCollapsible, page.descriptionExpanded],
});
/** Once the answers are in (or a timer ran), the screen shows them: nothing changed after its last mark. */
const expectRedrawn = () => expect(marks.atLastMark).toEqual(marks.now);

/**
 * Builds a page that has not loaded anything yet. The TestBed is reset first because one test
 * builds two pages, and providers can no longer be configured once something has been injected.
 */
function setup(): EventPage {
  TestBed.resetTestingModule();
  marks = new ScreenMarks();
  TestBed.configureTestingModule({
    providers: [
      marks.provider,
      { provide: HttpService, useValue: http },
      { provide: OnesignalProvider, useValue: { likeEvent: (id: string | number) => void reminders.push(id) } },
      { provide: GlobalVarsProvider, useValue: { API_HOST: API, WEBSITE_URL: 'https://www.sortilo.fr/', DEFAULT_DISTANCE: 50, DEFAULT_PERIOD: '', AFFILIATE_TRACKING_HOST: TRACKING_HOST, MAPS_DIRECTIONS_URL: 'https://maps.example/maps', HELP_URL: 'h' } },
      { provide: AnalyticsProvider, useValue: { trackEvent: () => Promise.resolve(), trackView: () => Promise.resolve() } },
      { provide: Navigator, useValue: Object.assign(new FakeNavigator(), { pop: async () => void popped++ }) },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: { create: async () => ({ present: async () => undefined }) } },
      { provide: Geolocation, useValue: { getCurrentPosition: () => position() } },
      { provide: InAppBrowser, useValue: { open: async (url: string, target: string, options: string) => void opened.push([url, target, options]) } },
      { provide: MapView, useValue: { create: async () => ({ addMarker: () => ({}), setCamera: () => undefined, destroy: () => undefined }) } },
      { provide: ShareSheet, useValue: { share: async (r: unknown) => (shared.push(r), 'shared') } },
      { provide: Sponsored, useValue: { sponsoredTapped: async () => undefined, openUrlTicketingSummary: async () => undefined } },
    ],
  });
  // Subscribed before the page is built, so that no publication is missed.
  TestBed.inject(Events).subscribe('favorites:reload', () => published.push('favorites:reload'));
  // Calling the constructor inside an injection context makes `inject()` work without a component
  // fixture. Angular then runs no `ngOnInit` and fills no view child, so the tests call `getEvent`
  // themselves and the map step finds no element.
  const page = TestBed.runInInjectionContext(() => new EventPage());
  page.eventId = '42';
  marks.watch(() => shownOf(page));
  return page;
}

beforeEach(() => {
  SessionsProvider.useStorage(new MemoryStore());
  SessionsProvider.setAccount(account);
  SessionsProvider.setFilters(filters('Nice, France'));
  http = new FakeHttp();
  alerts = new FakeAlerts();
  opened = [];
  shared = [];
  popped = 0;
  published = [];
  links = [];
  reminders = [];
  position = () => Promise.resolve({ latitude: 43.7, longitude: 7.26 });
  eventRecord = { id: 42, title: 'Festival de Jazz', place: 'Nice', date: '2026-07-10T18:00:00.000Z', datefin: '2026-07-12T22:00:00.000Z', coordinate: { lat: 43.6961, lng: 7.2718 }, categories: [{ id: 3 }], description: '<p>Du jazz</p>' };
  // The default back-end: 43 is the same record as 42 with another id and title, the user's links
  // come from `links`, and posts succeed. Other requests throw, which `FakeHttp` turns into a
  // status 500.
  http.route = (method, path, params, body) => {
    if (method === 'GET' && path === 'event/42') return eventRecord;
    if (method === 'GET' && path === 'event/43') return { ...eventRecord, id: 43, title: 'Autre' };
    if (method === 'GET' && path === 'userEvent') return { rows: links, metaData: { count: links.length } };
    // Lists 42 and 43 on purpose: whichever of them is on screen has to be dropped from the
    // suggestions.
    if (method === 'GET' && path === 'user/12/getBestEvents') return { rows: [{ id: 42 }, { id: 43, liked: true }, { id: 44 }], metaData: { count: 3 } };
    if (method === 'POST') return { ok: true, body };
    throw new Error('unexpected ' + method + ' ' + path + ' ' + JSON.stringify(params));
  };
});

// The description test installs fake timers; going back to real ones here keeps `settle()` working
// in the tests that follow, even when that test fails midway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `getEvent` starts the suggestions without awaiting them, so the extra `settle()` is what brings
 * them in before the page is returned.
 */
async function loaded(): Promise<EventPage> {
  const page = setup();
  await page.getEvent('42');
  await settle();
  return page;
}

describe('EventPage load', () => {
  // Applies to the load tests, where fields change after an await. The tap handlers tested further
  // down change fields without calling `markForCheck` themselves, so their block has no such
  // check.
  afterEach(expectRedrawn);

  // The columns after the label are the user's links, then the expected `liked` and
  // `participating`. In the third row favorite is 0 and participate is 1, and `liked` still comes
  // out true because the page accepts either for the heart. In the fourth row the link belongs to
  // user 99, so the lookup for account 12 finds nothing.
  it.each<[string, UserEvent[], boolean, boolean]>([
    ['no link', [], false, false],
    ['liked', [{ user_id: 12, event_id: 42, favorite: 1, participate: 0 }], true, false],
    ['taking part without a like highlights both', [{ user_id: 12, event_id: 42, favorite: 0, participate: 1 }], true, true],
    ["another user's link counts for nothing", [{ user_id: 99, event_id: 42, favorite: 1, participate: 1 }], false, false],
    ['identifiers compared as texts', [{ user_id: '12', event_id: '42', favorite: 1, participate: 1 }], true, true],
  ])('%s', async (_label, userLinks, liked, participating) => {
    links = userLinks;
    const page = await loaded();
    expect(page.is_loaded).toBe(true);
    expect(page.event?.liked).toBe(liked);
    expect(page.event?.participating).toBe(participating);
  });

  // The first row carries an affiliate address with both identifiers, yet expects no display
  // counter while the event is also sold in the app. The third has no `ticketing`, and its 77 and
  // 9 reappear in an https address. In the second, the closed sale turns `hasTicketing` off but
  // leaves the partner link available.
  it.each<[string, Partial<Event>, boolean, boolean, string | null]>([
    ['sold in the app', { ticketing: { id: 7, status: 'open' }, url_ticketing: `http://${TRACKING_HOST}/a?progid=1&partid=2` }, true, true, null],
    ['sale closed, partner link', { ticketing: { id: 7, status: 'closed' }, url_ticketing: 'https://billets.example/x' }, false, true, null],
    ['affiliate partner link', { url_ticketing: `http://${TRACKING_HOST}/go?progid=77&partid=9` }, false, true, `https://${TRACKING_HOST}/link.php?progid=77&partid=9`],
    ['nothing to book', { url_ticketing: '' }, false, false, null],
  ])('footer state: %s', async (_label, fields, hasTicketing, hasUrlTicketing, tracking) => {
    eventRecord = { ...eventRecord, ...fields };
    const page = await loaded();
    expect(page.hasTicketing).toBe(hasTicketing);
    expect(page.hasUrlTicketing).toBe(hasUrlTicketing);
    expect(page.trackingImageUrl).toBe(tracking);
  });

  it('removes the loading state when the event cannot be read', async () => {
    // Fails the whole back-end. The page must end with `is_loaded` true and a null event, which is
    // how it represents a failed read.
    http.route = () => {
      throw new Error('Évènement introuvable');
    };
    const page = await loaded();
    expect(page.is_loaded).toBe(true);
    expect(page.event).toBeNull();
  });

  it('suggests other events of the first category, never the one shown, without restarting the deck\'s ranking', async () => {
    const page = await loaded();
    const call = http.calls.find((c) => c.url.endsWith('getBestEvents'));
    // The numbers travel as text: the distance 40 becomes '40' and category 3 becomes the JSON
    // array '["3"]'. `toMatchObject` leaves further parameters unchecked.
    expect(call?.params).toMatchObject({ city: 'Nice, France', distance: '40', categories: '["3"]', period: 'week', perPage: '10', page: '1', snapshot: 'false' });
    expect(page.moreEvents.map((e) => e.id)).toEqual([43, 44]);
  });

  it('asks for the position with "autour" and says so when it fails', async () => {
    SessionsProvider.setFilters(filters('autour'));
    let page = await loaded();
    // With `autour` as the place, the request carries the coordinates of the fake position, 43.7
    // and 7.26, as text.
    expect(http.calls.find((c) => c.url.endsWith('getBestEvents'))?.params).toMatchObject({ lat: '43.7', lng: '7.26' });

    // Empties the log so that the check below sees just the second load.
    http.calls = [];
    position = () => Promise.reject(new Error('denied'));
    page = await loaded();
    // Without a position there is no request at all: the page shows the alert and stops there.
    expect(http.calls.some((c) => c.url.endsWith('getBestEvents'))).toBe(false);
    expect(alerts.shown).toEqual([
      { header: 'Oups...', subHeader: "Nous n'avons pas pu récupérer votre position géographique... Veuillez activer la géolocalisation sur votre téléphone.", buttons: ['Fermer'] },
    ]);
    // This page comes from a second `setup()`, so its list started empty and nothing has filled
    // it.
    expect(page.moreEvents).toEqual([]);
  });

  it('opens a suggestion in place and keeps the list free of it', async () => {
    const page = await loaded();
    page.refreshEvent(43);
    // Read before an answer can arrive: `refreshEvent` lowers both flags synchronously, so the
    // sale state of 42 is not carried into the loading of 43.
    expect(page.is_loaded).toBe(false);
    expect(page.hasTicketing).toBe(false);
    await settle();
    expect(page.eventId).toBe(43);
    expect(page.event?.id).toBe(43);
    // The back-end lists 42, 43 and 44. With 43 on screen it is the one removed, and 42, just
    // left, may be suggested again.
    expect(page.shownMoreEvents.map((e) => e.id)).toEqual([42, 44]);
    expect(popped).toBe(0);
  });

  it('a suggestion that cannot be read does not bring the previous event back', async () => {
    const page = await loaded();
    // Keeps the default route, so that only the read of 43 fails and other requests are answered
    // as before.
    const route = http.route;
    http.route = (method, url, params, body) => {
      if (url === 'event/43') throw new Error('Évènement introuvable');
      return route(method, url, params, body);
    };
    page.refreshEvent(43);
    await settle();
    expect(page.is_loaded).toBe(true);
    expect(page.eventId).toBe(43);
    expect(page.event).toBeNull();
  });
});

describe('EventPage buttons', () => {
  it('a like posts true, publishes favorites:reload and schedules the reminders', async () => {
    const page = await loaded();
    page.currentHeartTapped();
    // Already true before an answer came: the heart changes first and the post follows.
    expect(page.event?.liked).toBe(true);
    expect(reminders).toEqual([]); // only once the like is recorded
    await settle();
    expect(http.posts()).toEqual([['user/12/eventsetlike', { event_id: 42, value: true }]]);
    // Neither the page nor `EventList` publishes this, so it comes out of the real
    // `EventsProvider` while it records the like.
    expect(published).toEqual(['favorites:reload']);
    expect(reminders).toEqual([42]);
  });

  it('an unlike posts false and schedules nothing', async () => {
    // Favorite 1 makes the loaded event liked, so the tap toggles it to false.
    links = [{ user_id: 12, event_id: 42, favorite: 1, participate: 0 }];
    const page = await loaded();
    page.currentHeartTapped();
    await settle();
    expect(page.event?.liked).toBe(false);
    expect(http.posts()).toEqual([['user/12/eventsetlike', { event_id: 42, value: false }]]);
    expect(reminders).toEqual([]);
  });

  it('a failed like keeps the heart as the user chose and schedules nothing', async () => {
    const page = await loaded();
    // Replaced after the load, so the event is on screen and it is the like that fails.
    http.route = () => {
      throw new Error('Session expirée');
    };
    page.currentHeartTapped();
    await settle();
    // The handler swallows the rejection and does not roll the heart back. The same rejection
    // stops `EventList.like` before it reaches the reminders.
    expect(page.event?.liked).toBe(true);
    expect(published).toEqual([]);
    expect(reminders).toEqual([]);
  });

  it('taking part fills the heart; leaving keeps it', async () => {
    const page = await loaded();
    // Both taps happen before an answer arrives, which shows that the fields follow the taps and
    // not the back-end.
    page.currentParticipateTapped();
    expect(page.event?.participating).toBe(true);
    expect(page.event?.liked).toBe(true);
    page.currentParticipateTapped();
    expect(page.event?.participating).toBe(false);
    expect(page.event?.liked).toBe(true);
    await settle();
    // Two posts in the order of the taps and no `eventsetlike`: joining fills the heart on the
    // page only.
    expect(http.posts()).toEqual([
      ['user/12/eventSetParticipate', { event_id: 42, value: true }],
      ['user/12/eventSetParticipate', { event_id: 42, value: false }],
    ]);
  });

  it('"Passer" leaves at once even when the unlike fails', async () => {
    const page = await loaded();
    http.route = () => {
      throw new Error('Erreur interne du serveur');
    };
    page.passTapped();
    // Checked right after the tap with nothing awaited, so the screen closes without waiting for
    // the unlike.
    expect(popped).toBe(1);
    await settle();
    expect(http.posts()).toEqual([['user/12/eventunlike', { event_id: 42 }]]);
  });

  it('"Itinéraire" opens the directions to the venue', async () => {
    const page = await loaded();
    page.openMapApp();
    expect(page.directionsUrl).toBe('https://maps.example/maps?daddr=43.6961,7.2718');
    expect(opened).toEqual([['https://maps.example/maps?daddr=43.6961,7.2718', '_blank', 'location=no,toolbar=no']]);
  });

  it('"Partager" shares the title and the site link of the event', async () => {
    const page = await loaded();
    await page.shareTapped();
    // The address ends with the page's `eventId`, and the title comes from the loaded record.
    expect(shared).toEqual([{ message: 'Festival de Jazz', url: 'https://www.sortilo.fr/#/evenement/42' }]);
  });
});

describe('EventPage description', () => {
  // Shape of the private view child, used to set it by hand through a cast, since no template is
  // rendered to fill it.
  type WithDescription = { description?: { nativeElement: { scrollHeight: number; offsetTop: number } } };

  // One height on each side of the 180 px limit: 900 is collapsible, 120 is not.
  it.each<[number, boolean]>([
    [900, true],
    [120, false],
  ])('a description %s px high is collapsible: %s, 600 ms after the load', async (height, collapsible) => {
    // Installed before `getEvent`, so that the collapse timer it starts is a fake one the test can
    // step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = setup();
    const loading = page.getEvent('42');
    // Advancing by 0 lets promise callbacks run without moving the clock, so `getEvent` can finish
    // and arm its full delay.
    await vi.advanceTimersByTimeAsync(0);
    await loading;
    // Set after the load but still in time, because the page looks at the element when the timer
    // fires.
    (page as unknown as WithDescription).description = { nativeElement: { scrollHeight: height, offsetTop: 300 } };
    // Stops at 599 of 600 ms, where nothing has been measured yet; the single millisecond below
    // fires the timer.
    await vi.advanceTimersByTimeAsync(DESCRIPTION_COLLAPSE_MS - 1);
    expect(page.descriptionCollapsible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.descriptionCollapsible).toBe(collapsible);
    expect(page.descriptionExpanded).toBe(false);
    expectRedrawn();
    if (collapsible) {
      page.expandDescription();
      expect(page.descriptionExpanded).toBe(true);
      page.collapseDescription();
      expect(page.descriptionExpanded).toBe(false);
    }
  });

  it('opens description links in the in-app browser', async () => {
    const page = await loaded();
    const a = document.createElement('a');
    a.href = 'https://www.opera-nice.example/programme';
    // The click lands on a span inside the link, so the handler has to climb to the anchor to find
    // the address.
    const inner = document.createElement('span');
    a.appendChild(inner);
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false.
    const click = new MouseEvent('click', { cancelable: true });
    // An event gets its target when it is dispatched; this one is handed straight to the handler,
    // so the target is defined by hand.
    Object.defineProperty(click, 'target', { value: inner });
    page.descriptionClicked(click);
    expect(click.defaultPrevented).toBe(true);
    expect(opened).toEqual([['https://www.opera-nice.example/programme', '_blank', 'location=no,toolbar=no']]);
  });
});

describe('suggestion dates', () => {
  it('title-cases the French date and keeps "à" in lower case', () => {
    const previous = process.env['TZ'];
    // The expected texts depend on the local time zone, so it is fixed here: in May and August
    // Paris is two hours ahead of UTC, which turns 18:30 into 20:30 and 07:05 into 09:05.
    process.env['TZ'] = 'Europe/Paris';
    try {
      expect(suggestionDate('2026-05-16T18:30:00.000Z')).toBe('Samedi 16 Mai à 20:30');
      expect(suggestionDate('2026-08-03T07:05:00.000Z')).toBe('Lundi 03 Août à 09:05');
      expect(suggestionDate(null)).toBe('');
    } finally {
      process.env['TZ'] = previous;
    }
  });
});

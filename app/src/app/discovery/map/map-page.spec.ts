/*
 * Checks how the map screen turns stored filters into a centre, a map, markers and cards, with the
 * page class built directly and its template left unrendered. `setup` wires fakes that write into
 * shared arrays such as `maps`, `searches` and `opened`; a test then calls the page as Ionic or
 * the template would and reads those arrays. `beforeEach` refills this shared state, so a test
 * changes filters, `answer` or `position` after it. Since `refreshView` returns before its work is
 * done, tests wait with `settle`, or use fake timers where the refresh delay itself matters.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Navigator } from '../../core/navigator';
import { AnalyticsProvider } from '../../core/analytics-provider';
import { Events } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { UserFilters } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { Geocoder } from '../../platform/geocoder';
import { Geolocation } from '../../platform/geolocation';
import { InAppBrowser } from '../../platform/in-app-browser';
import { LatLng, MapInstance, MapOptions, MarkerOptions, MapView } from '../../platform/map-view';
import { CategoriesProvider } from '../categories-provider';
import { Envelope, Event, EventsProvider } from '../events-provider';
import { Sponsored } from '../sponsored';
import { EventFilter } from '../event-filter';
import { MARKER_TURN_MS, MapPage, REFRESH_DELAY_MS } from './map-page';
import { envelope, MemoryStore, FakeNavigator } from '../../../testing/fakes';
import { ScreenMarks } from '../../../testing/screen-marks';

/**
 * Runs twenty microtask turns, enough for the awaits from `refreshView` through centre, map and
 * search when the fakes answer with settled promises. It advances no timer, so a delayed refresh
 * needs the fake clock instead. A longer chain of awaits in the page may need a higher count.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A map that remembers what the screen did to it. */
class FakeMap implements MapInstance {
  /**
   * Starts at the centre the map was created with, then holds the last `setCamera` target, so a
   * test sees just the latest move.
   */
  camera: LatLng;
  markers: Array<MarkerOptions & { popups: number }> = [];
  destroyed = false;
  constructor(readonly options: MapOptions) {
    this.camera = options.center;
  }
  /**
   * The stored marker is a copy of the options with its own popup counter. The returned handle
   * raises that same counter, so `markers[0].popups` tells how often the page opened the window.
   */
  addMarker(options: MarkerOptions) {
    const m = { ...options, popups: 0 };
    this.markers.push(m);
    return { remove: () => undefined, openPopup: () => void m.popups++ };
  }
  clearMarkers() {
    this.markers = [];
  }
  setCamera(center: LatLng) {
    this.camera = center;
  }
  getCenter() {
    return this.camera;
  }
  getZoom() {
    return this.options.zoom;
  }
  getBounds() {
    return { north: 0, south: 0, east: 0, west: 0 };
  }
  onCameraIdle() {}
  refreshSize() {}
  /**
   * Only sets a flag, so a test can still tell a replaced map from the live one after the page has
   * dropped its reference.
   */
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Coordinates follow from the id: event 3 lies at 45.03, 4.83. Passing null for `lat` gives an
 * event with no coordinate at all, while leaving it out takes the default.
 */
const ev = (id: number, lat: number | null = 45 + id / 100, extra: Partial<Event> = {}): Event => ({
  id,
  title: 'Évènement ' + id,
  coordinate: lat === null ? null : { lat, lng: 4.8 + id / 100 },
  ...extra,
});
const env = envelope<Event>;
/**
 * The stored distance of 150 differs from the 50 in the faked globals, so a search that took its
 * radius from the record would fail the first test.
 */
const filters = (where: string, extra: Partial<UserFilters> = {}): UserFilters => ({ where, distance: 150, selectAllCategories: true, categories: [], when: '', ...extra });

let maps: FakeMap[];
let searches: unknown[][];
/**
 * Called by the fake at request time rather than captured in `setup`, so a test may swap it before
 * or after building the page. `position` works the same way.
 */
let answer: () => Promise<Envelope<Event>>;
let geocoded: string[];
let position: () => Promise<{ latitude: number; longitude: number }>;
let opened: string[];
let alerts: Array<Record<string, any>>;
let marks: ScreenMarks;

/** What the template reads. */
const shownOf = (page: MapPage) => ({
  loaded: page.is_loaded,
  notice: page.notice,
  cards: page.events.map((e) => e.id),
  markers: page.markers.length,
  generation: page.loadGeneration,
  showIntro: page.showIntro,
});

/**
 * Builds the page in an injection context without a component fixture, so lifecycle hooks run only
 * when a test calls them. Resetting the test module first gives each page its own injector and
 * with it new root services.
 */
function setup(): MapPage {
  TestBed.resetTestingModule();
  marks = new ScreenMarks();
  TestBed.configureTestingModule({
    providers: [
      marks.provider,
      { provide: EventsProvider, useValue: { getEventsBySearch: (...a: unknown[]) => (searches.push(a), answer()) } },
      { provide: CategoriesProvider, useValue: { getCategoriesNames: () => Promise.resolve([{ id: 1, name: 'Concerts' }, { id: 2, name: 'Théâtre' }]) } },
      { provide: AnalyticsProvider, useValue: { trackEvent: () => Promise.resolve() } },
      { provide: GlobalVarsProvider, useValue: { DEFAULT_DISTANCE: 50, MAPS_DIRECTIONS_URL: 'https://maps.google.com/maps' } },
      { provide: Navigator, useValue: new FakeNavigator() },
      { provide: AlertController, useValue: { create: async (o: Record<string, any>) => ({ present: async () => void alerts.push(o) }) } },
      { provide: Geolocation, useValue: { getCurrentPosition: () => position() } },
      {
        provide: Geocoder,
        useValue: {
          // Knows a single place; any other name rejects, which the page sees as a `NoCentre` with
          // reason 'place'. The name is recorded before the answer, so failed lookups count too.
          forwardGeocode: (place: string) => {
            geocoded.push(place);
            return place === 'Lyon, France' ? Promise.resolve([{ latitude: 45.7578, longitude: 4.832, displayName: 'Lyon' }]) : Promise.reject(new Error('introuvable'));
          },
        },
      },
      { provide: MapView, useValue: { create: async (_el: HTMLElement, options: MapOptions) => (maps.push(new FakeMap(options)), maps.at(-1)) } },
      { provide: InAppBrowser, useValue: { open: (...a: string[]) => (opened.push(a.join(' ')), Promise.resolve()) } },
      { provide: Sponsored, useValue: { sponsoredTapped: async () => undefined } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new MapPage());
  // No template is rendered, so the view query does not fill `mapRef`, and `loadMap` would return
  // before creating a map. The div sits in no hidden tab, so the page counts as on view and may
  // show its alert. `carouselRef` stays undefined.
  (page as unknown as { mapRef: { nativeElement: HTMLElement } }).mapRef = { nativeElement: document.createElement('div') };
  marks.watch(() => shownOf(page));
  return page;
}

// A new store per test keeps the 'mapIntro' key and the filters of one test from reaching the
// next. The arrays are replaced before `setup` runs, and the fakes look them up by variable, so
// they write into the new ones.
beforeEach(() => {
  SessionsProvider.useStorage(new MemoryStore());
  SessionsProvider.setFilters(filters('Lyon, France'));
  maps = [];
  searches = [];
  geocoded = [];
  opened = [];
  alerts = [];
  answer = () => Promise.resolve(env([1, 2, 3, 4, 5].map((i) => ev(i))));
  position = () => Promise.resolve({ latitude: 43.7031, longitude: 7.2661 });
});

// Tests that call `vi.useFakeTimers` do not undo it themselves; this puts the real clock back even
// when one fails halfway.
afterEach(() => vi.useRealTimers());

describe('MapPage centre and events', () => {
  // the map refreshes from a timer and answers: once they are in, nothing changed after the screen's last mark
  afterEach(() => expect(marks.atLastMark).toEqual(marks.now));

  // Covers the whole path from record to request: the category numbers become strings, the centre
  // is passed as strings, and the radius is the default 50 although the record says 150.
  it('geocodes the place, creates the map at zoom 11 and searches 50 km around the centre, never by place name', async () => {
    SessionsProvider.setFilters(filters('Lyon, France', { when: 'week-end', selectAllCategories: false, categories: [3, 9] }));
    const page = setup();
    page.refreshView();
    await settle();
    expect(geocoded).toEqual(['Lyon, France']);
    expect(maps[0].options).toMatchObject({ center: { lat: 45.7578, lng: 4.832 }, zoom: 11 });
    expect(searches).toEqual([[{ place: { latitude: '45.7578', longitude: '4.832' }, distance: '50', categories: ['3', '9'], period: 'week-end', text: '' }, '1']]);
    expect(page.is_loaded && page.markersLoaded).toBe(true);
  });

  // Event 1 yields 45.01, 4.81, which must replace the geocoded centre 45.7578, 4.832 as the
  // camera target.
  it('places one marker per event with its title and colour; the camera, popup and selection go to the first', async () => {
    const page = setup();
    page.refreshView();
    await settle();
    const map = maps[0];
    expect(map.markers.map((m) => [m.title, m.color, m.drop])).toEqual([1, 2, 3, 4, 5].map((i) => ['Évènement ' + i, '#9ebd00', true]));
    expect(map.camera).toEqual({ lat: 45.01, lng: 4.81 });
    expect(map.markers[0].popups).toBe(1);
    expect(page.selected_marker?.eventIndex).toBe(0);
    expect(page.markers.map((m) => [m.event.id, m.eventIndex])).toEqual([[1, 0], [2, 1], [3, 2], [4, 3], [5, 4]]);
  });

  // `turnCarousel` is replaced because there is no carousel element here, and the real method
  // would return without a trace. The third marker has index 2 and stands for event id 3.
  it('tapping the third marker turns the carousel to the third card in 500 ms', async () => {
    const page = setup();
    const turn = vi.spyOn(page, 'turnCarousel').mockImplementation(() => undefined);
    page.refreshView();
    await settle();
    maps[0].markers[2].onClick!();
    expect(turn).toHaveBeenCalledWith(2, MARKER_TURN_MS);
    expect(page.selected_marker?.event.id).toBe(3);
  });

  it('turning to the fifth card moves the camera and opens its window; "Itinéraire" then leads there; re-centre goes back to the first', async () => {
    const page = setup();
    page.refreshView();
    await settle();
    // Index 4 is event 5 at 45.05, 4.85. This also makes it the selected marker, which is what
    // `openMapApp` reads; the comma between the coordinates comes out as %2C in the query.
    page.slideChanged(4);
    const map = maps[0];
    expect(map.camera).toEqual({ lat: 45.05, lng: 4.85 });
    expect(map.markers[4].popups).toBe(1);
    page.openMapApp();
    expect(opened).toEqual(['https://maps.google.com/maps?daddr=45.05%2C4.85 _blank location=no,toolbar=no']);
    page.recenterToEvent();
    expect(map.camera).toEqual({ lat: 45.01, lng: 4.81 });
  });

  // Indexes are counted after the events without coordinates are dropped: event 2 moves from place
  // 1 to 0 and event 4 from place 3 to 1, for cards and markers alike.
  it('events without coordinates get neither marker nor card, and indexes stay in step', async () => {
    answer = () => Promise.resolve(env([ev(1, null), ev(2), ev(3, null), ev(4)]));
    const page = setup();
    page.refreshView();
    await settle();
    expect(page.events.map((e) => e.id)).toEqual([2, 4]);
    expect(page.markers.map((m) => [m.event.id, m.eventIndex])).toEqual([[2, 0], [4, 1]]);
  });

  it('around me uses the position; refused, the alert and an empty map area', async () => {
    SessionsProvider.setFilters(filters('autour'));
    const page = setup();
    page.refreshView();
    await settle();
    expect((searches[0][0] as EventFilter).place).toEqual({ latitude: '43.7031', longitude: '7.2661' });
    expect(geocoded).toEqual([]);

    // Refusing on the second refresh shows that a map already on screen is destroyed, while the
    // single search is the one left from the first refresh.
    position = () => Promise.reject(new Error('denied'));
    page.refreshView();
    await settle();
    expect(alerts[0]).toMatchObject({ header: 'Oups...', buttons: ['Fermer'] });
    expect(page.is_loaded).toBe(true);
    expect(maps[0].destroyed).toBe(true);
    expect(searches).toHaveLength(1);
  });

  // The rejection is not taken as an offline failure, so `loadFilters` returns before it sets
  // `is_loaded`, and no map gets created.
  it('a place the geocoder does not know keeps the loading indicator', async () => {
    SessionsProvider.setFilters(filters('Nulle Part'));
    const page = setup();
    page.refreshView();
    await settle();
    expect(page.is_loaded).toBe(false);
    expect(maps).toHaveLength(0);
  });

  // Both cases still get a map and end with `markersLoaded` set. The centre is worked out before
  // the categories are looked at, hence one geocoder call in the second case; without a record the
  // phone's position is used and the geocoder is not asked.
  it.each([
    { label: 'no stored record: around the phone, no event request', stored: null, searched: 0, geocode: 0 },
    { label: 'no category and not all: no event request', stored: filters('Lyon, France', { selectAllCategories: false }), searched: 0, geocode: 1 },
  ])('$label', async ({ stored, searched, geocode }) => {
    if (stored) SessionsProvider.setFilters(stored);
    else SessionsProvider.deleteFilters();
    const page = setup();
    page.refreshView();
    await settle();
    expect([searches.length, geocoded.length, page.markersLoaded, page.is_loaded]).toEqual([searched, geocode, true, true]);
  });

  it('a failed or empty request leaves the map without markers or cards, without a message', async () => {
    answer = () => Promise.reject('');
    const page = setup();
    page.refreshView();
    await settle();
    expect([page.markers.length, page.events.length, alerts.length, page.markersLoaded]).toEqual([0, 0, 0, true]);
  });

  it('refreshes 200 ms after entering and after "filters:refresh_parents", each time on a new map', async () => {
    vi.useFakeTimers();
    const page = setup();
    page.ngOnInit();
    page.ionViewWillEnter();
    // At 199 ms nothing may have started; the next millisecond fires the refresh. `ngOnInit` was
    // called first because the later bus message needs its subscription.
    vi.advanceTimersByTime(REFRESH_DELAY_MS - 1);
    expect(geocoded).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(searches).toHaveLength(1));
    TestBed.inject(Events).publish('filters:refresh_parents');
    vi.advanceTimersByTime(REFRESH_DELAY_MS);
    await vi.waitFor(() => expect(searches).toHaveLength(2));
    expect(maps).toHaveLength(2);
    expect(maps[0].destroyed).toBe(true);
    page.ngOnDestroy();
  });

  it('the ribbon records "ViewEvent", shows the prompt and stays; the next tap opens the event', async () => {
    const page = setup();
    const track = vi.spyOn(TestBed.inject(AnalyticsProvider), 'trackEvent');
    const nav = TestBed.inject(Navigator) as unknown as FakeNavigator;
    const push = vi.spyOn(nav, 'push');
    // The ribbon tap comes before the card's own tap. The following `openEvent` is recorded but
    // pushes nothing, and the one after it navigates once.
    page.sponsoredTapped();
    await page.openEvent(3, 'Évènement 3');
    expect(track).toHaveBeenCalledWith('3', 'onClick', 'ViewEvent', 'Évènement 3');
    expect(push).not.toHaveBeenCalled();
    await page.openEvent(3, 'Évènement 3');
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('shows the intro the first time only', () => {
    // Entering also schedules a refresh; the fake clock holds it back and `ngOnDestroy` clears it,
    // so only the intro flag is at work here.
    vi.useFakeTimers();
    const page = setup();
    page.ionViewWillEnter();
    expect(page.showIntro).toBe(true);
    expect(marks.atLastMark).toEqual(marks.now);
    page.ionViewWillEnter();
    expect(page.showIntro).toBe(false);
    page.ngOnDestroy();
  });
});

/*
 * Shows the events of the stored filters on a map and in a carousel whose cards match the markers
 * by index. Each refresh clears the state, takes a new generation number and runs in order:
 * centre, new map, events, then the carousel once the cards are rendered. After an await, steps
 * that would touch the new state compare their number with `loadGeneration` and stop if a later
 * refresh has begun. From then on a tapped marker turns the carousel, and a settled card moves the
 * camera. Entering the screen and a filter change start this chain after a short delay; coming
 * back online restarts it at once.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectorRef, Component, ElementRef, Injector, OnDestroy, OnInit, ViewChild, afterNextRender, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { basket, gift, imageOutline, locateOutline, navigateOutline, optionsOutline, searchOutline } from 'ionicons/icons';

import { Events, TOPICS } from '../../core/events';
import { OfflineRetry } from '../../core/offline-retry';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { SessionsProvider } from '../../core/sessions-provider';
import { InAppBrowser } from '../../platform/in-app-browser';
import { MapInstance, MapMarker, MapView } from '../../platform/map-view';
import { EVENT_REFERENCE_DAYS, EventDateFormatter, provideEventReferenceDays } from '../../presentation/event-date-formatter';
import { Event, isInevitable } from '../events-provider';
import { EventList } from '../event-list';
import { MapChip, MapFeed, NoCentre } from '../map-feed';
import { Navigator } from '../../core/navigator';
import { introDue } from '../intro';
import { NO_POSITION_TEXT, showPositionAlert } from '../position-alert';
import { loadSwiper } from '../swiper-loader';

/** A map marker with the event it stands for. */
export type EventMarker = MapMarker & { event: Event; eventIndex: number };

/** How long the map waits before it refreshes after entering or a filter change. */
export const REFRESH_DELAY_MS = 200;
/** How long the carousel takes to reach the card of a tapped marker. */
export const MARKER_TURN_MS = 500;
export const MAP_ZOOM = 11;

/**
 * Both members are optional: `initialize` exists once the custom element is defined, and `swiper`
 * once it has been initialized. Code that uses them has to check first.
 */
type SwiperElement = HTMLElement & {
  initialize?: () => void;
  swiper?: { realIndex: number; slideToLoop(index: number, speed?: number): void; slideTo(index: number, speed?: number): void; destroy(): void };
};

/**
 * `CUSTOM_ELEMENTS_SCHEMA` lets the template hold elements Angular does not know, such as the
 * carousel element. State changes after an await or a timer are followed by `markForCheck`, so the
 * view is refreshed even when nothing else triggers a check.
 */
@Component({
  selector: 'page-map',
  templateUrl: './map-page.html',
  styleUrl: './map-page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonIcon, IonSpinner, EventDateFormatter],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [provideEventReferenceDays()],
})
export class MapPage implements OnInit, OnDestroy {
  private readonly feed = inject(MapFeed);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly bus = inject(Events);
  private readonly navigator = inject(Navigator);
  private readonly eventList = inject(EventList);
  private readonly alerts = inject(AlertController);
  private readonly mapView = inject(MapView);
  private readonly browser = inject(InAppBrowser);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly injector = inject(Injector);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly offlineRetry = inject(OfflineRetry);
  /**
   * Kept as a field because `failedOffline` and `forget` must receive the same function; a new
   * arrow at each call could not be matched on destroy.
   */
  private readonly reloadWhenOnline = () => this.refreshView();

  latitude = '';
  longitude = '';
  is_loaded = false;
  /**
   * Runs parallel to `markers`: `events[i]` is the event of `markers[i]`. `slideChanged` and the
   * marker taps rely on this, so an event must not enter one list without the other.
   */
  events: Event[] = [];
  markers: EventMarker[] = [];
  selected_marker: EventMarker | null = null;
  markersLoaded = false;
  resultsPage = 1;
  categoriesNames: MapChip[] = [];
  showIntro = false;
  /** Why the map shows no event (no position, no network), or '' while nothing is wrong. */
  notice = '';
  /** Bumped by every refresh: the carousel is rebuilt and answers of an older refresh are dropped. */
  loadGeneration = 0;

  map: MapInstance | null = null;
  /**
   * Timers still waiting to fire. Each removes itself when it runs; `ngOnDestroy` clears the rest
   * so that no refresh starts on a screen that is gone.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly onFiltersRefresh = () => this.later(() => this.refreshView());

  /**
   * `static` resolves the element before `ngOnInit`, so it must not sit inside a conditional block
   * of the template. The carousel query is not static, as that element may come and go with the
   * cards.
   */
  @ViewChild('mapEl', { static: true }) private mapRef?: ElementRef<HTMLElement>;
  @ViewChild('carousel') private carouselRef?: ElementRef<SwiperElement>;

  constructor() {
    addIcons({ basket, gift, imageOutline, locateOutline, navigateOutline, optionsOutline, searchOutline });
    inject(EVENT_REFERENCE_DAYS, { optional: true }); // the cards' today and tomorrow: the day the screen is built
  }

  ngOnInit(): void {
    this.bus.subscribe(TOPICS.filtersRefreshParents, this.onFiltersRefresh);
  }

  /**
   * Undoes what outlives a view: the bus subscription, the online retry, the timers and the map.
   * Setting `map` to null also stops an event search still under way, since `getEventsByFilters`
   * returns when there is no map.
   */
  ngOnDestroy(): void {
    this.bus.unsubscribe(TOPICS.filtersRefreshParents, this.onFiltersRefresh);
    this.offlineRetry.forget(this.reloadWhenOnline);
    this.timers.forEach((t) => clearTimeout(t));
    this.timers.clear();
    this.map?.destroy();
    this.map = null;
  }

  /**
   * Ionic calls this on every entry, not just the first, so the map is rebuilt each time the
   * screen is entered.
   */
  ionViewWillEnter(): void {
    // shown once, the first time the tab is opened
    this.showIntro = introDue('mapIntro');
    this.changes.markForCheck();
    this.later(() => this.refreshView());
  }

  private later(run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, REFRESH_DELAY_MS);
    this.timers.add(timer);
  }

  /**
   * Clears all results before the new number is taken, so the template goes back to its loading
   * state at once. The old map is left alone here and is destroyed when the centre is known or has
   * failed for good. With refresh 1 still waiting, a second call raises `loadGeneration` to 2, and
   * the answer carrying 1 is dropped.
   */
  refreshView(): void {
    this.latitude = '';
    this.longitude = '';
    this.is_loaded = false;
    this.markersLoaded = false;
    this.resultsPage = 1;
    this.events = [];
    this.markers = [];
    this.selected_marker = null;
    this.notice = '';
    this.loadGeneration += 1;
    this.changes.markForCheck();
    void this.loadFilters(this.loadGeneration);
  }

  async loadFilters(generation = this.loadGeneration): Promise<void> {
    // The chips load beside the map and are not awaited: a failure is only logged, and the map
    // goes on without them.
    this.feed.chips().then(
      (chips) => {
        if (generation === this.loadGeneration) this.categoriesNames = chips;
      },
      (err) => console.debug('Categories not loaded', err),
    );
    let centre: { latitude: string; longitude: string };
    try {
      centre = await this.feed.centre();
    } catch (why) {
      if (generation !== this.loadGeneration) return;
      // Gives every failure the same shape, so anything that is not a `NoCentre` is handled as a
      // place problem with the error as its cause.
      const failure = why instanceof NoCentre ? why : new NoCentre('place', why);
      if (failure.reason === 'position') {
        // the screen on view says it once (a reset of the filters refreshes the hidden map too)
        if (this.onView()) void showPositionAlert(this.alerts, this.translate);
        this.notice = NO_POSITION_TEXT;
      } else {
        // If the failure is not an offline one, this leaves `is_loaded` false and the loading
        // state stays. The generation is checked again afterwards because a refresh may have
        // started during this await.
        if (!(await this.offlineRetry.failedOffline(failure.cause, this.reloadWhenOnline))) return;
        if (generation !== this.loadGeneration) return;
        this.notice = this.offlineRetry.text;
      }
      this.is_loaded = true;
      this.clearMap();
      this.changes.markForCheck();
      return;
    }
    if (generation !== this.loadGeneration) return;
    this.latitude = centre.latitude;
    this.longitude = centre.longitude;
    await this.loadMap(generation);
  }

  /**
   * Needs `latitude` and `longitude` set, since the map is created around them. `is_loaded` turns
   * true before the map exists, while `markersLoaded` stays false until the search has ended.
   */
  async loadMap(generation = this.loadGeneration): Promise<void> {
    this.is_loaded = true;
    this.clearMap();
    this.changes.markForCheck();
    const element = this.mapRef?.nativeElement;
    if (!element) return;
    const map = await this.mapView.create(element, {
      center: { lat: Number(this.latitude), lng: Number(this.longitude) },
      zoom: MAP_ZOOM,
      showUserLocation: true,
    });
    // A newer refresh owns `this.map` by now, so the map just created is destroyed here; no one
    // else holds a reference to it.
    if (generation !== this.loadGeneration) {
      map.destroy();
      return;
    }
    this.map = map;
    await this.loadEvents(generation);
  }

  /** Whether this screen is the one on view (not a hidden tab, nor a screen under another). */
  private onView(): boolean {
    const el = this.mapRef?.nativeElement;
    return !el?.closest('.tab-hidden, .ion-page-hidden');
  }

  private clearMap(): void {
    this.map?.destroy();
    this.map = null;
  }

  loadEvents(generation = this.loadGeneration): Promise<void> {
    return this.getEventsByFilters(generation);
  }

  async getEventsByFilters(generation = this.loadGeneration): Promise<void> {
    let rows: Event[];
    try {
      const found = await this.feed.around(this.latitude, this.longitude, this.resultsPage);
      // Null means the filters ask for nothing, which ends the loading without an error. An empty
      // array is a search without results and takes the normal path below.
      if (!found) {
        this.markersLoaded = true;
        this.changes.markForCheck();
        return;
      }
      rows = found;
    } catch (err) {
      console.debug('No events for the map', err);
      if (generation !== this.loadGeneration) return;
      this.markersLoaded = true;
      const offline = await this.offlineRetry.failedOffline(err, this.reloadWhenOnline);
      if (offline && generation === this.loadGeneration) this.notice = this.offlineRetry.text;
      this.changes.markForCheck();
      return;
    }
    // `map` can be null although the generation is unchanged: `ngOnDestroy` clears it without
    // raising the number.
    if (generation !== this.loadGeneration || !this.map) return;
    this.markersLoaded = true;
    const map = this.map;
    // an event without a position cannot be placed: it gets neither a marker nor a card
    const placed = rows.filter((e) => hasPosition(e));
    placed.forEach((event, index) => {
      this.events.push(event);
      const handle = map.addMarker({
        position: { lat: Number(event.coordinate!.lat), lng: Number(event.coordinate!.lng) },
        title: event.title ?? '',
        color: '#9ebd00',
        drop: true,
        // `marker` is declared further down, which works because this runs on a tap, after the
        // assignment. Calling it during `addMarker` would throw.
        onClick: () => {
          this.selected_marker = marker;
          this.turnCarousel(index, MARKER_TURN_MS);
        },
      });
      // Adds the two fields to the handle itself, so `openPopup` and `remove` remain those of the
      // map's marker.
      const marker: EventMarker = Object.assign(handle, { event, eventIndex: index });
      this.markers.push(marker);
      if (index === 0) {
        map.setCamera(positionOf(event));
        marker.openPopup();
        this.selected_marker = marker;
      }
    });
    // A new array gives the template a changed reference after the pushes above.
    this.events = [...this.events];
    this.changes.markForCheck();
    this.startCarousel(generation);
  }

  // ---- carousel -----------------------------------------------------------------------------------------------

  private startCarousel(generation: number): void {
    // The carousel can only be set up once the cards are in the DOM, hence the wait for the render
    // requested just before. The injector is passed because this runs outside an injection
    // context.
    afterNextRender(
      () => {
        void loadSwiper().then(() => {
          if (generation !== this.loadGeneration) return;
          const el = this.carouselRef?.nativeElement;
          // An element that already has a `swiper` was initialized earlier and must not be set up
          // twice.
          if (!el || el.swiper || !el.initialize) return;
          // The count picks the mode: 3 or more cards loop, exactly 2 rewind, and a single card
          // does neither. `turnCarousel` splits at the same number, so change both together.
          const count = this.events.length;
          Object.assign(el, {
            slidesPerView: 1.12,
            spaceBetween: 10,
            speed: 200,
            loop: count > 2,
            rewind: count === 2,
            slidesOffsetBefore: 14,
            slidesOffsetAfter: 14,
          });
          el.initialize();
        });
      },
      { injector: this.injector },
    );
  }

  /** Turns the carousel to card `index`. */
  turnCarousel(index: number, speed: number): void {
    // Before the carousel is initialized there is nothing to turn, and the call is ignored. With
    // looping on, `slideToLoop` takes the index of the card without counting any shift the loop
    // makes.
    const swiper = this.carouselRef?.nativeElement.swiper;
    if (!swiper) return;
    if (this.events.length > 2) swiper.slideToLoop(index, speed);
    else swiper.slideTo(index, speed);
  }

  /**
   * `globalThis.Event` is the DOM type, since `Event` here is the imported model. The swiper is
   * the first entry of the event's detail, with the element's own instance as fallback;
   * `realIndex` is the card index even while looping.
   */
  onSlideChange(event: globalThis.Event): void {
    const swiper = (event as CustomEvent<[{ realIndex: number }]>).detail?.[0] ?? this.carouselRef?.nativeElement.swiper;
    if (swiper) this.slideChanged(swiper.realIndex ?? 0);
  }

  /** The carousel settled on card `index`: camera, selected marker and its window follow. */
  slideChanged(index: number): void {
    // An index without a marker is ignored, as is a slide event that arrives after the map was
    // cleared.
    const marker = this.markers[index];
    if (!marker || !this.map) return;
    this.map.setCamera(positionOf(marker.event));
    this.selected_marker = marker;
    marker.openPopup();
  }

  recenterToEvent(): void {
    if (this.events.length === 0 || !this.map) return;
    this.map.setCamera(positionOf(this.events[0]));
  }

  /**
   * Leads to the selected marker's event, so it follows the last tap or slide and does nothing
   * when no marker is selected. `searchParams` encodes the comma: 45.05 and 4.85 give
   * daddr=45.05%2C4.85.
   */
  openMapApp(): void {
    const event = this.selected_marker?.event;
    if (!event?.coordinate) return;
    const url = new URL(this.globalVars.MAPS_DIRECTIONS_URL);
    url.searchParams.set('daddr', event.coordinate.lat + ',' + event.coordinate.lng);
    void this.browser.open(url.toString(), '_blank', 'location=no,toolbar=no');
  }

  // ---- navigation ---------------------------------------------------------------------------------------------

  searchTapped(): Promise<void> {
    return this.navigator.push('search', undefined);
  }

  async openSearchModal(): Promise<void> {
    await this.navigator.openModal('searchFilters', { categories: this.categoriesNames });
  }

  /** Here the tap is recorded even when it was the ribbon's (the prompt shows and the map stays). */
  openEvent(eventId: string | number, title: string | undefined): Promise<void> {
    return this.eventList.open(eventId, title, { trackRibbonTaps: true });
  }

  openTicketingSummary(eventId: string | number, title: string | undefined): Promise<void> {
    return this.eventList.buy(eventId, title);
  }

  openUrlTicketingSummary(url: string | null | undefined, isGame: boolean, title: string | undefined, eventId: string | number): Promise<void> {
    return this.eventList.openLink(url, isGame, title, eventId);
  }

  sponsoredTapped(): void {
    this.eventList.ribbon();
  }

  closeIntro(): void {
    this.showIntro = false;
    SessionsProvider.setIntro('mapIntro');
  }

  /**
   * Falls through on an empty file name as well as a missing one, and ends with an empty string
   * when the event has no picture.
   */
  picture(event: Event): string {
    return event.pictures?.[0]?.file || event.file || '';
  }

  isInevitable(event: Event): boolean {
    return isInevitable(event);
  }
}

/**
 * `Number(null)` is 0, so null is ruled out first; otherwise such an event would land at latitude
 * or longitude 0. A missing value becomes NaN and fails the finite check, while a numeric string
 * passes.
 */
function hasPosition(event: Event): boolean {
  const c = event.coordinate;
  return !!c && c.lat !== null && c.lng !== null && Number.isFinite(Number(c.lat)) && Number.isFinite(Number(c.lng));
}

/**
 * Expects an event that passed `hasPosition`; without a coordinate both numbers would be NaN.
 */
function positionOf(event: Event): { lat: number; lng: number } {
  return { lat: Number(event.coordinate?.lat), lng: Number(event.coordinate?.lng) };
}

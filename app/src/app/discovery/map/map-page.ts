import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Injector, OnDestroy, OnInit, ViewChild, afterNextRender, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { basket, gift, imageOutline, locateOutline, navigateOutline, optionsOutline, searchOutline } from 'ionicons/icons';

import { AnalyticsProvider } from '../../core/analytics-provider';
import { Events } from '../../core/events';
import { OfflineRetry } from '../../core/offline-retry';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { SessionsProvider } from '../../core/sessions-provider';
import { Geocoder } from '../../platform/geocoder';
import { Geolocation } from '../../platform/geolocation';
import { InAppBrowser } from '../../platform/in-app-browser';
import { MapInstance, MapMarker, MapView } from '../../platform/map-view';
import { CategoriesProvider } from '../categories-provider';
import { EVENT_REFERENCE_DAYS, EventDateFormatter, provideEventReferenceDays } from '../../presentation/event-date-formatter';
import { Event, EventsProvider, isInevitable } from '../events-provider';
import { buyEvent, pushEventPage, trackEventTap } from '../event-actions';
import { introDue } from '../intro';
import { NO_POSITION_TEXT, showPositionAlert } from '../position-alert';
import { PURCHASE_AVAILABLE, loadSearchModalPage, loadSearchPage } from '../screen-links';
import { Sponsored } from '../sponsored';
import { loadSwiper } from '../swiper-loader';

/** A map marker with the event it stands for. */
export type EventMarker = MapMarker & { event: Event; eventIndex: number };

export interface MapChip {
  id: number | string;
  name: string;
  active: boolean;
}

/** How long the map waits before it refreshes after entering or a filter change. */
export const REFRESH_DELAY_MS = 200;
/** How long the carousel takes to reach the card of a tapped marker. */
export const MARKER_TURN_MS = 500;
export const MAP_ZOOM = 11;

type SwiperElement = HTMLElement & {
  initialize?: () => void;
  swiper?: { realIndex: number; slideToLoop(index: number, speed?: number): void; slideTo(index: number, speed?: number): void; destroy(): void };
};

@Component({
  selector: 'page-map',
  templateUrl: './map-page.html',
  styleUrl: './map-page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonIcon, IonSpinner, EventDateFormatter],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [provideEventReferenceDays()],
})
export class MapPage implements OnInit, OnDestroy {
  private readonly eventsService = inject(EventsProvider);
  private readonly categoriesService = inject(CategoriesProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly bus = inject(Events);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly geolocation = inject(Geolocation);
  private readonly geocoder = inject(Geocoder);
  private readonly mapView = inject(MapView);
  private readonly browser = inject(InAppBrowser);
  private readonly sponsored = inject(Sponsored);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly injector = inject(Injector);
  private readonly offlineRetry = inject(OfflineRetry);
  private readonly reloadWhenOnline = () => this.refreshView();

  latitude = '';
  longitude = '';
  is_loaded = false;
  events: Event[] = [];
  markers: EventMarker[] = [];
  selected_marker: EventMarker | null = null;
  markersLoaded = false;
  resultsPage = 1;
  categoriesNames: MapChip[] = [];
  sponsoredClicked = false;
  showIntro = false;
  /** Why the map shows no event (no position, no network), or '' while nothing is wrong. */
  notice = '';
  readonly canBuy = PURCHASE_AVAILABLE;
  /** Bumped by every refresh: the carousel is rebuilt and answers of an older refresh are dropped. */
  loadGeneration = 0;

  map: MapInstance | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly onFiltersRefresh = () => this.later(() => this.refreshView());

  @ViewChild('mapEl', { static: true }) private mapRef?: ElementRef<HTMLElement>;
  @ViewChild('carousel') private carouselRef?: ElementRef<SwiperElement>;

  constructor() {
    addIcons({ basket, gift, imageOutline, locateOutline, navigateOutline, optionsOutline, searchOutline });
    inject(EVENT_REFERENCE_DAYS, { optional: true }); // the cards' today and tomorrow: the day the screen is built
  }

  ngOnInit(): void {
    this.bus.subscribe('filters:refresh_parents', this.onFiltersRefresh);
  }

  ngOnDestroy(): void {
    this.bus.unsubscribe('filters:refresh_parents', this.onFiltersRefresh);
    this.offlineRetry.forget(this.reloadWhenOnline);
    this.timers.forEach((t) => clearTimeout(t));
    this.timers.clear();
    this.map?.destroy();
    this.map = null;
  }

  ionViewWillEnter(): void {
    // shown once, the first time the tab is opened
    this.showIntro = introDue('mapIntro');
    this.later(() => this.refreshView());
  }

  private later(run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, REFRESH_DELAY_MS);
    this.timers.add(timer);
  }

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
    void this.loadFilters(this.loadGeneration);
  }

  async loadFilters(generation = this.loadGeneration): Promise<void> {
    this.categoriesService.getCategoriesNames(false).then(
      (rows) => {
        if (generation === this.loadGeneration) this.categoriesNames = [...(rows ?? [])].reverse().map((c) => ({ id: c.id, name: c.name, active: false }));
      },
      (err) => console.debug('Categories not loaded', err),
    );
    // without a stored record the map behaves as for the default one: around the phone
    const where = (SessionsProvider.hasFilters() ? SessionsProvider.getFilters()?.where : undefined) ?? 'autour';
    if (where === 'autour') {
      try {
        const position = await this.geolocation.getCurrentPosition();
        if (generation !== this.loadGeneration) return;
        this.latitude = String(position.latitude);
        this.longitude = String(position.longitude);
      } catch {
        if (generation !== this.loadGeneration) return;
        // the screen on view says it once (a reset of the filters refreshes the hidden map too)
        if (this.onView()) void showPositionAlert(this.alerts, this.translate);
        this.notice = NO_POSITION_TEXT;
        this.is_loaded = true;
        this.clearMap();
        return;
      }
      await this.loadMap(generation);
      return;
    }
    try {
      const [first] = await this.geocoder.forwardGeocode(where, { maxResults: 1, locale: typeof navigator !== 'undefined' ? navigator.language : 'fr-FR' });
      if (generation !== this.loadGeneration) return;
      this.latitude = String(first.latitude);
      this.longitude = String(first.longitude);
    } catch (err) {
      console.debug('Place not found by the geocoder', where, err);
      if (await this.offlineRetry.failedOffline(err, this.reloadWhenOnline)) {
        if (generation !== this.loadGeneration) return;
        this.notice = this.offlineRetry.text;
        this.is_loaded = true;
        this.clearMap();
      }
      return;
    }
    await this.loadMap(generation);
  }

  async loadMap(generation = this.loadGeneration): Promise<void> {
    this.is_loaded = true;
    this.clearMap();
    const element = this.mapRef?.nativeElement;
    if (!element) return;
    const map = await this.mapView.create(element, {
      center: { lat: Number(this.latitude), lng: Number(this.longitude) },
      zoom: MAP_ZOOM,
      showUserLocation: true,
    });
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
    if (!SessionsProvider.hasFilters()) {
      this.markersLoaded = true;
      return;
    }
    const filters = SessionsProvider.getFilters();
    const period = filters?.when ?? '';
    let categories = '';
    if (filters?.categories?.length) {
      categories = filters.categories.join(',');
    } else if (!filters?.selectAllCategories) {
      // every category unticked: nothing to show, as on the search screen
      this.markersLoaded = true;
      return;
    }
    let rows: Event[];
    try {
      const answer = await this.eventsService.getEventsBySearch(
        String(this.resultsPage),
        period,
        '',
        this.latitude,
        this.longitude,
        String(this.globalVars.DEFAULT_DISTANCE),
        categories,
        '',
      );
      rows = answer?.rows ?? [];
    } catch (err) {
      console.debug('No events for the map', err);
      if (generation !== this.loadGeneration) return;
      this.markersLoaded = true;
      const offline = await this.offlineRetry.failedOffline(err, this.reloadWhenOnline);
      if (offline && generation === this.loadGeneration) this.notice = this.offlineRetry.text;
      return;
    }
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
        onClick: () => {
          this.selected_marker = marker;
          this.turnCarousel(index, MARKER_TURN_MS);
        },
      });
      const marker: EventMarker = Object.assign(handle, { event, eventIndex: index });
      this.markers.push(marker);
      if (index === 0) {
        map.setCamera(positionOf(event));
        marker.openPopup();
        this.selected_marker = marker;
      }
    });
    this.events = [...this.events];
    this.startCarousel(generation);
  }

  // ---- carousel -----------------------------------------------------------------------------------------------

  private startCarousel(generation: number): void {
    afterNextRender(
      () => {
        void loadSwiper().then(() => {
          if (generation !== this.loadGeneration) return;
          const el = this.carouselRef?.nativeElement;
          if (!el || el.swiper || !el.initialize) return;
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
    const swiper = this.carouselRef?.nativeElement.swiper;
    if (!swiper) return;
    if (this.events.length > 2) swiper.slideToLoop(index, speed);
    else swiper.slideTo(index, speed);
  }

  onSlideChange(event: globalThis.Event): void {
    const swiper = (event as CustomEvent<[{ realIndex: number }]>).detail?.[0] ?? this.carouselRef?.nativeElement.swiper;
    if (swiper) this.slideChanged(swiper.realIndex ?? 0);
  }

  /** The carousel settled on card `index`: camera, selected marker and its window follow. */
  slideChanged(index: number): void {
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

  openMapApp(): void {
    const event = this.selected_marker?.event;
    if (!event?.coordinate) return;
    const url = new URL(this.globalVars.MAPS_DIRECTIONS_URL);
    url.searchParams.set('daddr', event.coordinate.lat + ',' + event.coordinate.lng);
    void this.browser.open(url.toString(), '_blank', 'location=no,toolbar=no');
  }

  // ---- navigation ---------------------------------------------------------------------------------------------

  async searchTapped(): Promise<void> {
    const page = await loadSearchPage();
    if (page) await this.nav?.push(page, {}, { animated: true });
  }

  async openSearchModal(): Promise<void> {
    const component = await loadSearchModalPage();
    if (!component) return;
    const modal = await this.modals.create({ component, componentProps: { categories: this.categoriesNames, searchPage: this } });
    await modal.present();
  }

  /** Here the tap is recorded even when it was the ribbon's (the prompt shows and the map stays). */
  async openEvent(eventId: string | number, title: string | undefined): Promise<void> {
    trackEventTap(this.analytics, 'ViewEvent', eventId, title);
    if (this.sponsoredClicked) {
      this.sponsoredClicked = false;
      return;
    }
    await pushEventPage(this.nav, eventId);
  }

  openTicketingSummary(eventId: string | number, title: string | undefined): Promise<void> {
    return buyEvent(this.analytics, this.modals, eventId, title);
  }

  openUrlTicketingSummary(url: string | null | undefined, isGame: boolean, title: string | undefined, eventId: string | number): Promise<void> {
    if (!url) return Promise.resolve();
    return this.sponsored.openUrlTicketingSummary(url, isGame, title ?? '', eventId);
  }

  sponsoredTapped(): void {
    this.sponsoredClicked = true;
    void this.sponsored.sponsoredTapped();
  }

  closeIntro(): void {
    this.showIntro = false;
    SessionsProvider.setIntro('mapIntro');
  }

  picture(event: Event): string {
    return event.pictures?.[0]?.file || event.file || '';
  }

  isInevitable(event: Event): boolean {
    return isInevitable(event);
  }
}

function hasPosition(event: Event): boolean {
  const c = event.coordinate;
  return !!c && c.lat !== null && c.lng !== null && Number.isFinite(Number(c.lat)) && Number.isFinite(Number(c.lng));
}

function positionOf(event: Event): { lat: number; lng: number } {
  return { lat: Number(event.coordinate?.lat), lng: Number(event.coordinate?.lng) };
}

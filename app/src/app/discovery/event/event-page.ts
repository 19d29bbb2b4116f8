/*
 * Shows one event with its map, suggestions and buttons, and can switch to another event without
 * leaving the screen. `getEvent` is the centre: it reads the event, derives the like,
 * participation and ticketing fields, then starts the map, the suggestions and the description
 * timer without waiting for them. It raises `loadGeneration` at each call, and work that finishes
 * later compares the number it started with, so a late answer does not land on another event. The
 * buttons change the shown fields first and pass the action to `EventList`.
 */
import { formatDate, registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectorRef, Component, ElementRef, Injector, Input, OnDestroy, OnInit, ViewChild, afterNextRender, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { alarmOutline, card, checkmarkCircle, checkmarkCircleOutline, close, gift, heart, heartOutline, locate, navigate, navigateOutline, searchOutline, shareSocialOutline } from 'ionicons/icons';

import { AnalyticsProvider } from '../../core/analytics-provider';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { OfflineRetry } from '../../core/offline-retry';
import { SessionsProvider } from '../../core/sessions-provider';
import { Geolocation } from '../../platform/geolocation';
import { InAppBrowser } from '../../platform/in-app-browser';
import { MapInstance, MapView } from '../../platform/map-view';
import { EventDateTimeFormatter } from '../../presentation/event-date-time-formatter';
import { EVENT_REFERENCE_DAYS, provideEventReferenceDays } from '../../presentation/event-date-formatter';
import { Event, EventsProvider, isInevitable, setAffiliateTracking } from '../events-provider';
import { eventFilter, filterPlace, placeOf, positionTexts } from '../event-filter';
import { showPositionAlert } from '../position-alert';
import { EventList } from '../event-list';
import { Navigator } from '../../core/navigator';
import { AddToCalendarComponent } from '../../presentation/add-to-calendar/add-to-calendar-component';
import { loadSwiper } from '../swiper-loader';
import { BackButton } from '../../presentation/back-button';

// Has to run before the first French date: `formatDate` throws for a locale whose data is not
// registered.
registerLocaleData(localeFr, 'fr');

/** Delay before a long description is cut behind "Voir Plus". */
export const DESCRIPTION_COLLAPSE_MS = 600;
/** Height (px) above which a description is collapsed. */
export const DESCRIPTION_COLLAPSED_HEIGHT = 180;

/** "Samedi 12 Mai à 20:30": each word capitalised, "à" left as it is. */
export function suggestionDate(date: string | null | undefined): string {
  // Without this test a null date would be read as 1 January 1970.
  if (!date) return '';
  const d = new Date(date);
  // Text that is not a date gives NaN here and ends as an empty string, where `formatDate` would
  // throw.
  if (Number.isNaN(d.getTime())) return '';
  // For 2026-05-16T18:30Z on a phone set to Paris time this gives "samedi 16 mai à 20:30", and the
  // step below turns it into "Samedi 16 Mai à 20:30". The quotes keep "à" from being read as part
  // of the pattern.
  const text = formatDate(d, "EEEE dd LLLL 'à' HH:mm", 'fr');
  return text
    .split(' ')
    .map((word) => (word === 'à' || !word ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join(' ');
}

/**
 * The members are optional because the tag can be in the page before Swiper has defined it;
 * `swiper` exists once the slider is initialised.
 */
type SwiperElement = HTMLElement & { initialize?: () => void; swiper?: { update(): void; slideTo(i: number, speed?: number): void } };

/**
 * `CUSTOM_ELEMENTS_SCHEMA` lets the template use hyphenated tags that no imported component
 * declares, as Swiper's elements are.
 */
@Component({
  selector: 'page-event',
  templateUrl: './event-page.html',
  styleUrl: './event-page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonContent, IonFooter, IonButton, IonIcon, IonSpinner, EventDateTimeFormatter, AddToCalendarComponent],
  providers: [provideEventReferenceDays()],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class EventPage implements OnInit, OnDestroy {
  private readonly eventsService = inject(EventsProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly navigator = inject(Navigator);
  private readonly eventList = inject(EventList);
  private readonly platform = inject(Platform);
  private readonly alerts = inject(AlertController);
  private readonly geolocation = inject(Geolocation);
  private readonly browser = inject(InAppBrowser);
  private readonly mapView = inject(MapView);
  private readonly injector = inject(Injector);
  private readonly changes = inject(ChangeDetectorRef);
  readonly offlineRetry = inject(OfflineRetry);
  /** The event could not be read because the phone is offline; it is read again once the connection is back. */
  offline = false;
  /**
   * Id of the latest load asked for, so the retry reads the event that failed, be it the first one
   * or a suggestion.
   */
  private requestedId: string | number = '';
  /**
   * Kept as one function object, because `ngOnDestroy` must hand `forget` the same reference that
   * `getEvent` registered.
   */
  private readonly reloadWhenOnline = () => void (this.destroyed ? undefined : this.getEvent(this.requestedId));

  /** The event shown; replaced when a suggestion is opened in place. */
  @Input() eventId: string | number = '';

  /**
   * Null before the first load and again after a failed read; `is_loaded` tells the two apart.
   */
  event: Event | null = null;
  is_loaded = false;
  hasTicketing = false;
  hasUrlTicketing = false;
  /**
   * Keeps the previous event's suggestions until new ones arrive, so it may hold the event now on
   * screen; `shownMoreEvents` filters that one out.
   */
  moreEvents: Event[] = [];
  map: MapInstance | null = null;

  /** The description is taller than the collapsed height. */
  descriptionCollapsible = false;
  descriptionExpanded = false;

  /** Counts loads, so a late answer for an event left behind is dropped. */
  private loadGeneration = 0;
  private collapseTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Looked at after waits, since a pending promise cannot be cancelled when the screen goes away.
   */
  private destroyed = false;

  /**
   * Angular fills these once the matching element is rendered, so code that uses them has to
   * accept undefined.
   */
  @ViewChild(IonContent) private content?: IonContent;
  @ViewChild('mapElement') private mapElement?: ElementRef<HTMLElement>;
  @ViewChild('description') private description?: ElementRef<HTMLElement>;
  @ViewChild('moreSlider') private moreSlider?: ElementRef<SwiperElement>;

  constructor() {
    inject(EVENT_REFERENCE_DAYS, { optional: true }); // today and tomorrow stay those of the day the screen is built
    addIcons({ alarmOutline, card, checkmarkCircle, checkmarkCircleOutline, close, gift, heart, heartOutline, locate, navigate, navigateOutline, searchOutline, shareSocialOutline });
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      // The screen may have been closed while the platform was getting ready.
      if (this.destroyed) return;
      void this.getEvent(this.eventId);
      void this.analytics.trackView('Event/' + this.eventId);
    });
  }

  ngOnDestroy(): void {
    // Set before the rest, so that a map still being created is destroyed by `loadMap` itself when
    // it arrives.
    this.destroyed = true;
    this.offlineRetry.forget(this.reloadWhenOnline);
    clearTimeout(this.collapseTimer);
    this.map?.destroy();
    this.map = null;
  }

  get isInevitable(): boolean {
    return isInevitable(this.event);
  }

  get picture(): string {
    // Uses `||` rather than `??`, so an empty `file` is skipped as well as a missing one.
    return this.event?.pictures?.[0]?.file || this.event?.file || '';
  }

  /** The suggestions, never with the event on screen. */
  get shownMoreEvents(): Event[] {
    // Ids are compared as text because they may be numbers or strings: '42' and 42 are the same
    // event. Until an event is there, the requested id is used.
    const id = String(this.event?.id ?? this.eventId);
    return this.moreEvents.filter((e) => String(e.id) !== id);
  }

  /** The affiliate network's display counter, once both identifiers are known. */
  get trackingImageUrl(): string | null {
    const e = this.event;
    if (!e?.tracking_progid || !e.tracking_partid) return null;
    // over https: the page's content security policy allows the partner's pixel on https only
    return 'https://' + this.globalVars.AFFILIATE_TRACKING_HOST + '/link.php?progid=' + encodeURIComponent(e.tracking_progid) + '&partid=' + encodeURIComponent(e.tracking_partid);
  }

  get accountId(): string {
    return String(SessionsProvider.getAccount()?.id ?? '');
  }

  async getEvent(eventId: string | number): Promise<void> {
    // Takes the next number, which outdates earlier loads. If 43 is opened while 42 is still being
    // read, 42 holds 1 and the counter says 2, so the answer for 42 is dropped.
    const generation = ++this.loadGeneration;
    this.requestedId = eventId;
    let event: Event;
    try {
      event = await this.eventsService.getSingleEvent(eventId, this.accountId);
    } catch (err) {
      // The failure of an overtaken load must not clear the newer event.
      if (generation !== this.loadGeneration) return;
      // after an opening in place, the previous event (its map already gone) must not come back under the new id
      this.event = null;
      const offline = await this.offlineRetry.failedOffline(err, this.reloadWhenOnline);
      // Compared once more, as another load may have started while the offline check was awaited.
      if (generation !== this.loadGeneration) return;
      this.offline = offline;
      // Set on failure too, otherwise the loading state would never end.
      this.is_loaded = true;
      this.changes.markForCheck();
      return;
    }
    if (generation !== this.loadGeneration || this.destroyed) return;
    this.offline = false;

    // Done before the event is put on the page, so `trackingImageUrl` finds its identifiers at the
    // first redraw.
    setAffiliateTracking(event, this.globalVars.AFFILIATE_TRACKING_HOST);
    const accountId = this.accountId;
    // Only the link of the current account counts, compared as text since the id may be a number
    // or a string.
    const link = (event.user_events ?? []).find((l) => String(l.user_id) === accountId);
    // Taking part counts as a like: favorite 0 with participate 1 gives a filled heart.
    event.liked = !!link && (Number(link.favorite) === 1 || Number(link.participate) === 1);
    event.participating = !!link && Number(link.participate) === 1;

    this.event = event;
    this.is_loaded = true;
    this.hasUrlTicketing = !!event.url_ticketing;
    // An event whose sale exists but is not open, for instance with the status 'closed', does not
    // count as sold in the app.
    this.hasTicketing = !!event.ticketing && event.ticketing.status === 'open';
    // Cleared until the new text is measured, so the previous event's "Voir Plus" does not linger
    // during the delay.
    this.descriptionCollapsible = false;
    this.descriptionExpanded = false;
    this.changes.markForCheck();

    // The map needs its element on the page, so it waits for the next render. The injector is
    // passed explicitly because there is no injection context left after an await.
    afterNextRender(() => void this.loadMap(), { injector: this.injector });
    void this.loadMoreEvents();
    // Drops the timer of the previous load, so the height is measured once, a full delay after the
    // latest one.
    clearTimeout(this.collapseTimer);
    this.collapseTimer = setTimeout(() => this.setupDescriptionCollapse(), DESCRIPTION_COLLAPSE_MS);
  }

  /** Cuts a long description behind "Voir Plus". */
  setupDescriptionCollapse(): void {
    const el = this.description?.nativeElement;
    if (!el) return;
    // `scrollHeight` covers the whole content even where part of it is cut off. A height of 900 is
    // collapsible; exactly 180 is not.
    this.descriptionCollapsible = el.scrollHeight > DESCRIPTION_COLLAPSED_HEIGHT;
    this.descriptionExpanded = false;
    this.changes.markForCheck();
  }

  expandDescription(): void {
    this.descriptionExpanded = true;
    const el = this.description?.nativeElement;
    // Jumps without animation to 60 px above the description. An offset of 300 scrolls to 240, and
    // one of 40 stops at 0 instead of going negative.
    if (el && this.content) void this.content.scrollToPoint(0, Math.max(0, el.offsetTop - 60), 0);
  }

  collapseDescription(): void {
    this.descriptionExpanded = false;
    const el = this.description?.nativeElement;
    // Needed on closing too: once the text shrinks, a reader at its end would be left somewhere
    // further down the page.
    if (el && this.content) void this.content.scrollToPoint(0, Math.max(0, el.offsetTop - 60), 0);
  }

  /** Links inside the description open in the in-app browser rather than over the app. */
  descriptionClicked(e: MouseEvent): void {
    // Climbs from the element tapped, perhaps a span inside the link, to the anchor around it. The
    // optional call covers targets that have no `closest`.
    const anchor = (e.target as HTMLElement | null)?.closest?.('a');
    const href = anchor?.getAttribute('href');
    // `getAttribute` gives the address as written, so relative links, like `mailto:` or `tel:`,
    // fail this test and keep their default behaviour.
    if (!anchor || !href || !/^https?:\/\//i.test(href)) return;
    e.preventDefault();
    void this.browser.open(href, '_blank', 'location=no,toolbar=no');
  }

  async loadMap(): Promise<void> {
    const coordinate = this.event?.coordinate;
    const el = this.mapElement?.nativeElement;
    // Coordinates may arrive as numeric text, which `Number` accepts; a missing one becomes NaN
    // and no map is made.
    if (!coordinate || !el || !Number.isFinite(Number(coordinate.lat)) || !Number.isFinite(Number(coordinate.lng))) return;
    this.map?.destroy();
    this.map = null;
    const generation = this.loadGeneration;
    const center = { lat: Number(coordinate.lat), lng: Number(coordinate.lng) };
    try {
      const map = await this.mapView.create(el, { center, zoom: 10, scrollGestures: false, zoomGestures: true, showUserLocation: true });
      // The screen or the event changed while the map was being created. Nothing else holds this
      // map yet, so it has to be destroyed here.
      if (this.destroyed || generation !== this.loadGeneration) {
        map.destroy();
        return;
      }
      map.addMarker({ position: center, title: this.event?.title ?? '', color: '#9ebd00', drop: true });
      this.map = map;
    } catch {
      // no map: the rest of the screen works
    }
  }

  async loadMoreEvents(): Promise<void> {
    const event = this.event;
    const categoryId = event?.categories?.[0]?.id;
    // Suggestions follow the first category only. The explicit comparisons let an id of 0 through,
    // which a plain truth test would refuse.
    if (!event || categoryId === undefined || categoryId === null) return;
    // Copies the number without raising it: the suggestions belong to the load that started them
    // and do not outdate it.
    const generation = this.loadGeneration;
    const { city, distance, period, nearMe } = filterPlace(this.globalVars.DEFAULT_DISTANCE, this.globalVars.DEFAULT_PERIOD);
    let latitude = '';
    let longitude = '';
    if (nearMe) {
      try {
        ({ latitude, longitude } = await positionTexts(this.geolocation));
      } catch {
        // An alert about the position would make no sense once the user has moved to another event
        // or closed the screen.
        if (generation !== this.loadGeneration || this.destroyed) return;
        await showPositionAlert(this.alerts, null);
        return;
      }
    }
    try {
      const filter = eventFilter({ place: placeOf(city, latitude, longitude), distance, categories: [String(categoryId)], period });
      const answer = await this.eventsService.getSuggestedEvents(this.accountId, filter, '10');
      if (generation !== this.loadGeneration || this.destroyed) return;
      // A count of 0 or a missing one fails this comparison and leaves the list untouched.
      if (answer?.metaData?.count > 0) {
        this.moreEvents = (answer.rows ?? []).filter((e) => String(e.id) !== String(event.id));
        this.changes.markForCheck();
        // The slides for the new list must be rendered before Swiper is set up or updated.
        afterNextRender(() => void this.initMoreSlider(), { injector: this.injector });
      }
    } catch {
      // the suggestions stay as they were
    }
  }

  private async initMoreSlider(): Promise<void> {
    await loadSwiper();
    const el = this.moreSlider?.nativeElement;
    if (!el) return;
    // On the first pass the settings are assigned before `initialize()`, which reads them. Later
    // passes find an existing slider, so they make it take in the new slides and go back to the
    // first without animation.
    if (!el.swiper && el.initialize) {
      Object.assign(el, { slidesPerView: 1.1, spaceBetween: -15, speed: 200 });
      el.initialize();
    } else {
      el.swiper?.update();
      el.swiper?.slideTo(0, 0);
    }
  }

  suggestionDate(date: string | null | undefined): string {
    return suggestionDate(date);
  }

  // ---- buttons ------------------------------------------------------------------------------------------------

  currentHeartTapped(): void {
    const event = this.event;
    if (!event) return;
    // An event whose `liked` is still undefined counts as not liked, so the first tap likes it.
    const value = !event.liked;
    event.liked = value;
    this.eventList.like(event.id, value).catch(() => undefined); // the screen keeps what the user chose
  }

  currentParticipateTapped(): void {
    const event = this.event;
    if (!event) return;
    // Leaving keeps the heart as it is; joining fills it on the page without sending a separate
    // like.
    if (event.participating) {
      event.participating = false;
      this.eventList.participate(event.id, false).catch(() => undefined);
    } else {
      event.participating = true;
      event.liked = true;
      this.eventList.participate(event.id, true).catch(() => undefined);
    }
  }

  shareTapped(): Promise<void> {
    // Uses `eventId` rather than the loaded event's id, so sharing also works before the event has
    // been read; `EventList` then sends an empty title.
    return this.eventList.share({ id: this.eventId, title: this.event?.title });
  }

  passTapped(): void {
    const event = this.event;
    // Not awaited: the screen closes at once, and a refusal is swallowed because nothing is left
    // to show it on.
    if (event) this.eventList.pass(event.id).catch(() => undefined);
    void this.navigator.pop();
  }

  openUrlTicketingSummary(url: string | null | undefined, isGame: boolean): Promise<void> {
    if (!url || !this.event) return Promise.resolve();
    return this.eventList.openLink(url, isGame, this.event.title, this.event.id, false);
  }

  sponsoredTapped(): void {
    this.eventList.sponsoredPrompt();
  }

  async openTicketingSummary(): Promise<void> {
    if (!this.event) return;
    // The last argument keeps `EventList` from recording "Go_To_Purchase" for this purchase.
    await this.eventList.buy(this.event.id, this.event.title, false);
  }

  recenterToEvent(): void {
    const c = this.event?.coordinate;
    // Does nothing until the map exists, then returns to the centre and zoom `loadMap` started
    // with.
    if (c && this.map) this.map.setCamera({ lat: Number(c.lat), lng: Number(c.lng) }, 10);
  }

  /** Directions to the venue. */
  get directionsUrl(): string | null {
    const c = this.event?.coordinate;
    if (!c) return null;
    // Latitude comes first, then longitude, as in `?daddr=43.6961,7.2718`.
    return this.globalVars.MAPS_DIRECTIONS_URL + '?daddr=' + c.lat + ',' + c.lng;
  }

  openMapApp(): void {
    const url = this.directionsUrl;
    if (url) void this.browser.open(url, '_blank', 'location=no,toolbar=no');
  }

  searchTapped(): Promise<void> {
    return this.navigator.push('search', undefined);
  }

  /** Opens a suggestion in this same screen. */
  refreshEvent(eventId: string | number): void {
    this.eventId = eventId;
    // The old `event` stays in its field until the read ends; this flag is what tells that it is
    // out of date.
    this.is_loaded = false;
    this.hasTicketing = false;
    // The map belongs to the event being left. Clearing the field also makes `recenterToEvent` do
    // nothing until the new map is ready.
    this.map?.destroy();
    this.map = null;
    void this.content?.scrollToTop(0);
    // Raises the generation right away, so a map or suggestions still on their way for the
    // previous event are discarded.
    void this.getEvent(eventId);
  }
}

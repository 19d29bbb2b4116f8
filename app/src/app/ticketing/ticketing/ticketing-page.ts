/*
 * Shows a paged list of events on sale, narrowed by category, place, date and distance. Filters
 * come from the chips, from a message on the event bus or from the stored session filters;
 * loadResults settles which apply, finds the user's position if needed, and hands plain strings to
 * getTicketingEvents, which fetches one page and appends it. Every change of filter is a reset
 * load that starts again at page 1, while scrolling loads the next page with the list kept. Both
 * kinds share the page number and the generation counter, so an answer that arrives after a newer
 * reset is discarded.
 */
import { ChangeDetectorRef, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { basket, gift, heart, heartOutline, imageOutline, optionsOutline } from 'ionicons/icons';

import { Events, TOPICS } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { SessionsProvider } from '../../core/sessions-provider';
import { CategoriesProvider } from '../../discovery/categories-provider';
import { EventList } from '../../discovery/event-list';
import { Navigator } from '../../core/navigator';
import { eventFilter, placeOf } from '../../discovery/event-filter';
import { Event, EventsProvider } from '../../discovery/events-provider';
import { Geolocation } from '../../platform/geolocation';
import { EVENT_REFERENCE_DAYS, EventDateFormatter, provideEventReferenceDays } from '../../presentation/event-date-formatter';
import { CapitalizedPipe, FirstUpperPipe } from '../ticketing-formats';
import type { CategoryChip, TicketingFilters } from '../ticketing-filters';
import { BackButton } from '../../presentation/back-button';

/** Events per page, as the events service asks for them. */
export const TICKETING_PAGE_SIZE = 10;

/**
 * Shown in an alert when the position lookup of an "around me" search fails.
 */
export const POSITION_ERROR = "Nous n'avons pas pu récupérer votre position géographique... Veuillez activer la géolocalisation sur votre téléphone.";

/**
 * The part of the infinite scroll element this page uses: ending the current load and switching
 * the trigger off.
 */
interface InfiniteHandle {
  complete(): Promise<void> | void;
  disabled: boolean;
}

/** The ticket office: the events sold in the app, page by page, with category chips and a filter modal. */
@Component({
  selector: 'page-ticketing',
  standalone: true,
  providers: [provideEventReferenceDays()],
  imports: [
    IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, IonIcon, IonSpinner,
    IonInfiniteScroll, IonInfiniteScrollContent, EventDateFormatter, CapitalizedPipe, FirstUpperPipe,
  ],
  templateUrl: './ticketing-page.html',
  styleUrl: './ticketing-page.scss',
})
export class TicketingPage implements OnInit, OnDestroy {
  private readonly eventsService = inject(EventsProvider);
  private readonly categoriesService = inject(CategoriesProvider);
  private readonly bus = inject(Events);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly geolocation = inject(Geolocation);
  private readonly alerts = inject(AlertController);
  private readonly platform = inject(Platform);
  private readonly navigator = inject(Navigator);
  private readonly eventList = inject(EventList);
  private readonly changes = inject(ChangeDetectorRef);

  categoriesNames: CategoryChip[] = [];
  categoriesLoaded = false;
  /**
   * An empty list or empty string in these four fields means nothing was chosen on this page,
   * which lets loadResults fall back to other sources.
   */
  tickFilters_categories: (number | string)[] = [];
  tickFilters_when = '';
  tickFilters_where = '';
  tickFilters_distance: number | '' = '';
  events: Event[] = [];
  resultsPage = 1;
  resultsLoaded = false;
  noResults = false;
  /**
   * Numeric flag: 1 until a position lookup fails, then 0 until one succeeds.
   */
  hasLocation = 1;
  userLatitude = 0;
  userLongitude = 0;
  /** Whether the end-of-list trigger is still on. */
  infiniteEnabled = true;

  /**
   * The element from the latest scroll event; null until the first scroll, so its users must allow
   * for null.
   */
  private infiniteScroll: InfiniteHandle | null = null;
  private subscribed = false;
  private destroyed = false;
  /** Counts reset loads: answers for an older filter are dropped. */
  private generation = 0;

  /**
   * Replaces the whole filter set: a field missing from the message is cleared, not kept. The list
   * is copied so that later changes to the sender's array don't reach this page. Being an arrow
   * function held in a field, it keeps its `this` and gives subscribe and unsubscribe the same
   * reference.
   */
  private readonly onFiltersReload = (message: { filter?: Partial<TicketingFilters> } | undefined) => {
    const filter = message?.filter ?? {};
    this.tickFilters_categories = [...(filter.categories ?? [])];
    this.tickFilters_when = filter.when ?? '';
    this.tickFilters_where = filter.where ?? '';
    this.tickFilters_distance = filter.distance ?? '';
    void this.buildCategoriesNamesArray();
    void this.loadResults(true);
    this.changes.markForCheck();
  };

  constructor() {
    // The value itself is dropped; asking for it here is what gets it created now instead of at
    // first use in the template.
    inject(EVENT_REFERENCE_DAYS, { optional: true }); // today and tomorrow stay those of the day the screen is built
    // Standalone Ionic icons must be registered before the template can show them by name.
    addIcons({ basket, gift, heart, heartOutline, imageOutline, optionsOutline });
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      // The page may be destroyed before the platform is ready. Subscribing then would leave a
      // handler that ngOnDestroy has already had its chance to remove.
      if (this.destroyed) return;
      this.bus.subscribe(TOPICS.ticketingFiltersReload, this.onFiltersReload);
      this.subscribed = true;
      this.tickFilters_categories = [];
      void this.buildCategoriesNamesArray();
      void this.loadResults(true);
      this.changes.markForCheck();
    });
  }

  ngOnDestroy(): void {
    // Set first and kept for good: loads still waiting test it after their await and leave the
    // page alone.
    this.destroyed = true;
    if (this.subscribed) this.bus.unsubscribe(TOPICS.ticketingFiltersReload, this.onFiltersReload);
  }

  async buildCategoriesNamesArray(): Promise<void> {
    let categories;
    try {
      categories = await this.categoriesService.getCategoriesNames(false);
    } catch {
      return; // no chip row
    }
    // The spread makes a copy because reverse works in place and would otherwise reorder the array
    // the service returned.
    this.categoriesNames = [...categories].reverse().map((c) => ({ id: c.id, name: c.name, active: false }));
    this.categoriesLoaded = true;
    this.pickCategories();
    this.changes.markForCheck();
  }

  /**
   * Sets the chips' highlight from the first source that exists: this page's own choice, then the
   * stored filters, then all active. It leaves tickFilters_categories untouched, so chips lit by
   * default don't turn into a category filter in the request.
   */
  pickCategories(): void {
    // Ids may be numbers or strings, so they are compared as text: 3 matches "3".
    const has = (list: (number | string)[], id: number | string) => list.some((x) => String(x) === String(id));
    if (this.tickFilters_categories.length) {
      this.categoriesNames.forEach((chip) => (chip.active = has(this.tickFilters_categories, chip.id)));
      return;
    }
    const stored = SessionsProvider.getFilters();
    if (stored) {
      this.categoriesNames.forEach((chip) => (chip.active = stored.selectAllCategories ? true : has(stored.categories ?? [], chip.id)));
      return;
    }
    this.categoriesNames.forEach((chip) => (chip.active = true));
  }

  /**
   * The selection is rebuilt from all the chips, not just the one tapped. With chips 1, 2 and 3
   * active, tapping 2 leaves [1, 3], which loadResults sends as "1,3".
   */
  changeCategory(chip: CategoryChip): void {
    chip.active = !chip.active;
    this.tickFilters_categories = this.categoriesNames.filter((c) => c.active).map((c) => c.id);
    void this.loadResults(true);
  }

  /**
   * With reset, clears the list and starts at page 1; without it, keeps the list and loads
   * whatever page resultsPage holds. The filters are worked out again on each call, so a later
   * page of an "around me" search asks for the position again.
   */
  async loadResults(reset: boolean): Promise<void> {
    if (reset) {
      this.generation++;
      this.events = [];
      this.resultsLoaded = false;
      this.noResults = false;
      this.resultsPage = 1;
      this.infiniteEnabled = true;
    }
    // Kept for comparison after each await. If this load holds 4 and a chip tap raises the counter
    // to 5, its answer sees 4 !== 5 and is dropped.
    const generation = this.generation;
    let period = '';
    let city = '';
    let latitude = '';
    let longitude = '';
    let distance: number | string = this.globalVars.DEFAULT_DISTANCE;
    let categories = '';
    let locate = false;

    if (this.tickFilters_categories.length) categories = this.tickFilters_categories.join(',');
    // A chosen place comes first, then a distance on its own, then the stored filters. "autour"
    // asks for the position, "toutes" leaves the city empty, and other values are taken as a city
    // name.
    if (this.tickFilters_where) {
      period = this.tickFilters_when;
      if (this.tickFilters_where === 'autour') locate = true;
      else if (this.tickFilters_where !== 'toutes') city = this.tickFilters_where;
    } else if (this.tickFilters_distance !== '' && this.tickFilters_distance !== null && this.tickFilters_distance !== undefined) {
      // Sent as a whole number: "12.7" becomes 12. A distance of 0 also counts as chosen, since
      // the test above excludes only empty, null and undefined.
      distance = Math.trunc(Number(this.tickFilters_distance));
    } else {
      const stored = SessionsProvider.getFilters();
      if (stored) {
        period = stored.when ?? '';
        // Stored filters use "partout", not "toutes", for no place restriction.
        if (stored.where === 'autour') locate = true;
        else if (stored.where !== 'partout') city = stored.where ?? '';
        // Categories picked on this page win over the stored ones.
        if (!categories && stored.categories?.length) categories = stored.categories.join(',');
        distance = stored.distance;
      }
    }

    if (locate) {
      try {
        const position = await this.geolocation.getCurrentPosition();
        if (generation !== this.generation || this.destroyed) return;
        latitude = String(position.latitude);
        longitude = String(position.longitude);
        this.userLatitude = position.latitude;
        this.userLongitude = position.longitude;
        this.hasLocation = 1;
      } catch {
        // A failure belonging to an outdated load must not raise an alert or mark the newer
        // results as empty.
        if (generation !== this.generation || this.destroyed) return;
        const alert = await this.alerts.create({ header: 'Oups...', message: POSITION_ERROR, buttons: ['Fermer'] });
        await alert.present();
        this.noResults = true;
        this.resultsLoaded = true;
        this.hasLocation = 0;
        this.changes.markForCheck();
        return;
      }
    }
    await this.getTicketingEvents(reset, generation, period, city, latitude, longitude, String(distance), categories);
  }

  async getTicketingEvents(
    reset: boolean,
    generation: number,
    period: string,
    city: string,
    latitude: string,
    longitude: string,
    distance: string,
    categories: string,
  ): Promise<void> {
    // Taken before the await, so that the scroll element that was current when this request began
    // is the one completed.
    const pending = this.infiniteScroll;
    try {
      const filter = eventFilter({ place: placeOf(city, latitude, longitude), distance, categories: categories ? categories.split(',') : [], period });
      const answer = await this.eventsService.getTicketingEventsByCategories(filter, String(this.resultsPage));
      if (generation !== this.generation || this.destroyed) return;
      this.resultsLoaded = true;
      if (reset) this.events = [];
      void pending?.complete();
      const rows = answer?.rows ?? [];
      // Negating the comparison also catches a missing answer or count, because undefined > 0 is
      // false; writing count <= 0 would let those through.
      if (!(answer?.metaData?.count > 0)) {
        this.noResults = true;
        this.stopPaging();
        this.changes.markForCheck();
        return;
      }
      const accountId = String(SessionsProvider.getAccount()?.id ?? '');
      for (const row of rows) {
        if (row.user_events) {
          const link = row.user_events.find((l) => String(l.user_id) === accountId);
          // Either a favourite or a participation marks the event as liked. Number lets 1 and "1"
          // both count. Rows without user_events are left as they came.
          row.liked = !!link && (Number(link.favorite) === 1 || Number(link.participate) === 1);
        }
      }
      this.events = [...this.events, ...rows];
      // a short page is the last one: asking further would only add nothing
      if (rows.length < TICKETING_PAGE_SIZE) this.stopPaging();
      this.changes.markForCheck();
    } catch {
      if (generation !== this.generation || this.destroyed) return;
      void pending?.complete();
      this.noResults = true;
      this.resultsLoaded = true;
      this.stopPaging();
      this.changes.markForCheck();
    }
  }

  /**
   * The flag and the element are both set, as no element is held until the first scroll.
   */
  private stopPaging(): void {
    this.infiniteEnabled = false;
    if (this.infiniteScroll) this.infiniteScroll.disabled = true;
  }

  doInfinite(infiniteScroll: InfiniteHandle | EventTarget | null): void {
    this.infiniteScroll = infiniteScroll as InfiniteHandle | null;
    // Must be raised before loadResults, which reads it for the request: the first scroll asks for
    // page 2.
    this.resultsPage += 1;
    void this.loadResults(false);
  }

  onInfinite(e: globalThis.Event): void {
    this.doInfinite(e.target);
  }

  async openTicketingModal(): Promise<void> {
    // No result is read back here; a new filter set is taken in by onFiltersReload.
    await this.navigator.openModal('ticketOfficeFilters', {
      categories: this.categoriesNames,
      tickFilters_categories: this.tickFilters_categories,
      tickFilters_when: this.tickFilters_when,
      tickFilters_where: this.tickFilters_where,
    });
  }

  openEvent(eventId: number | string, title: string | undefined): Promise<void> {
    return this.eventList.open(eventId, title);
  }

  openTicketingSummary(eventId: number | string, title: string | undefined): Promise<void> {
    return this.eventList.buy(eventId, title);
  }

  openUrlTicketingSummary(url: string | null | undefined, isGame: boolean, title: string | undefined, eventId: number | string): Promise<void> {
    return this.eventList.openLink(url, isGame, title, eventId);
  }

  picture(event: Event): string {
    // Using || rather than ?? makes an empty file name fall through to the first picture, and then
    // to an empty string.
    return event.file || event.pictures?.[0]?.file || '';
  }
}

/*
 * Shows a searchable list of events, taken either from the stored filters or from a typed text.
 * Chip taps, settled typing, a filter change announced on the event bus and a regained connection
 * all end in `loadResults(true)`, which empties the list and starts at page 1; scrolling calls it
 * with false to append the next page. `showTextList` decides which of the two queries runs. Each
 * load reads the filters from `SessionsProvider`, so a changed record has to be stored before a
 * load is started.
 */
import { ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, helpCircleOutline, imageOutline, optionsOutline } from 'ionicons/icons';

import { Events, TOPICS } from '../../core/events';
import { OfflineRetry } from '../../core/offline-retry';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { UserFilters } from '../../core/models';
import { SessionsProvider } from '../../core/sessions-provider';
import { Geolocation } from '../../platform/geolocation';
import { EVENT_REFERENCE_DAYS, EventDateFormatter, provideEventReferenceDays } from '../../presentation/event-date-formatter';
import { ScrollHideDirective } from '../../presentation/scroll-hide-directive';
import { SearchbarLabelsDirective } from '../../presentation/searchbar-labels-directive';
import { CategoriesProvider } from '../categories-provider';
import { EventListComponent } from '../event-list/event-list-component';
import { Envelope, Event, EventsProvider } from '../events-provider';
import { EventList } from '../event-list';
import { Navigator } from '../../core/navigator';
import { EventFilter, storedEventFilter } from '../event-filter';
import { introDue } from '../intro';
import { showPositionAlert } from '../position-alert';

/** One category chip of the bar. */
export interface CategoryChip {
  id: number | string;
  name: string;
  active: boolean;
}

/** The end-of-list trigger as the screen uses it. */
export interface PageTrigger {
  complete(): void | Promise<void>;
  disabled: boolean;
}

/** How long the search field waits without typing before it reports. */
export const TYPING_PAUSE_MS = 1000;

/** Chips lit from the stored filters: all without a record or with every category wanted, else the stored ids. */
export function lightChips(chips: CategoryChip[], filters: UserFilters | null): void {
  // Ids are compared as text because they may be numbers or strings: a stored 3 lights the chip
  // whose id is '3'.
  const ids = new Set((filters?.categories ?? []).map(String));
  for (const chip of chips) chip.active = !filters || !!filters.selectAllCategories || ids.has(String(chip.id));
}

/**
 * A chip tap on the stored record (or the starting one): toggles the chip, and the record's categories become
 * exactly the lit chips (every chip lit: every category, no category filter). Returns the new record.
 */
export function toggleChip(chip: CategoryChip, chips: CategoryChip[], stored: UserFilters | null, defaultDistance: number): UserFilters {
  // Works on a copy, so the record passed in stays as it was; the tapped chip, however, is changed
  // in place.
  const filters: UserFilters = stored
    ? { ...stored, categories: [...(stored.categories ?? [])] }
    : { where: '', distance: defaultDistance, categories: [], selectAllCategories: false, when: '' };
  chip.active = !chip.active;
  const lit = chips.filter((c) => c.active);
  // Without the length check an empty chip bar would count as "all lit", since 0 equals 0. With
  // three chips, lighting the third gives true and an empty list; turning one off again gives
  // false and two ids.
  filters.selectAllCategories = chips.length > 0 && lit.length === chips.length;
  // An empty list therefore has two meanings, told apart by `selectAllCategories`: everything when
  // it is true, nothing when it is false.
  filters.categories = filters.selectAllCategories ? [] : lit.map((c) => c.id);
  return filters;
}

/** A record that wants no category at all: the list is empty, as its chips are. */
function wantsNoCategory(filters: UserFilters | null): boolean {
  // A missing record is not "nothing wanted": null gives false here, just as it lights every chip
  // in `lightChips`.
  return !!filters && !filters.selectAllCategories && !(filters.categories?.length);
}

@Component({
  selector: 'page-search',
  templateUrl: './search-page.html',
  styleUrl: './search-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    EventListComponent,
    EventDateFormatter,
    ScrollHideDirective,
    SearchbarLabelsDirective,
  ],
  providers: [provideEventReferenceDays()],
})
export class SearchPage implements OnInit, OnDestroy {
  private readonly eventsService = inject(EventsProvider);
  private readonly categoriesService = inject(CategoriesProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly eventBus = inject(Events);
  private readonly navigator = inject(Navigator);
  private readonly eventList = inject(EventList);
  private readonly platform = inject(Platform);
  private readonly alerts = inject(AlertController);
  private readonly geolocation = inject(Geolocation);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly changes = inject(ChangeDetectorRef);
  readonly offlineRetry = inject(OfflineRetry);
  /** The results could not be read because the phone is offline; they are read again once the connection is back. */
  offline = false;
  /**
   * Kept as a field so that `ngOnDestroy` can hand the same function to `forget`. Categories are
   * read again only if they never arrived; the results are read again either way, from page 1.
   */
  private readonly reloadWhenOnline = () => {
    if (!this.categoriesLoaded) void this.buildCategoriesNamesArray();
    void this.loadResults(true);
  };
  readonly host = (inject(ElementRef, { optional: true })?.nativeElement as HTMLElement | undefined) ?? null;

  categoriesNames: CategoryChip[] = [];
  /**
   * Stays false when reading the categories fails, which is how `reloadWhenOnline` knows to try
   * them again.
   */
  categoriesLoaded = false;
  events: Event[] = [];
  resultsPage = 1;
  resultsLoaded = false;
  noResults = false;
  showTextList = false;
  searchText = '';
  showIntro = false;

  /** The end-of-list trigger that last asked for a page. */
  infiniteScroll: PageTrigger | null = null;
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Relights the chips from the stored record before reloading, so that the bar and the list
   * follow the same filters. Unsubscribing needs this same function reference.
   */
  private readonly onFiltersRefresh = () => {
    this.pickCategories();
    this.changes.markForCheck();
    void this.loadResults(true);
  };

  constructor() {
    addIcons({ arrowBack, helpCircleOutline, imageOutline, optionsOutline });
    inject(EVENT_REFERENCE_DAYS, { optional: true }); // the cards' today and tomorrow: the day the screen is built
    this.eventBus.subscribe(TOPICS.filtersRefreshParents, this.onFiltersRefresh);
  }

  ngOnInit(): void {
    // `ionViewDidLoad` is called by hand here, so nothing is requested until the platform reports
    // ready.
    void this.platform.ready().then(() => this.ionViewDidLoad());
    if (introDue('searchIntro')) this.showIntro = true;
  }

  ngOnDestroy(): void {
    // A retry, a bus message or a pending typing pause could each start a load on a destroyed
    // page, so all three are cut off.
    this.offlineRetry.forget(this.reloadWhenOnline);
    this.eventBus.unsubscribe(TOPICS.filtersRefreshParents, this.onFiltersRefresh);
    if (this.typingTimer) clearTimeout(this.typingTimer);
  }

  async ionViewDidLoad(): Promise<void> {
    // Not awaited: the results depend on the stored filters, not on the chips, so both can load
    // side by side.
    void this.buildCategoriesNamesArray();
    await this.loadResults(true);
  }

  async buildCategoriesNamesArray(): Promise<void> {
    try {
      const rows = await this.categoriesService.getCategoriesNames(false);
      // Copied before `reverse`, which works in place and would otherwise reorder the provider's
      // own array. Chips start unlit until `pickCategories` runs.
      this.categoriesNames = [...(rows ?? [])].reverse().map((c) => ({ id: c.id, name: c.name, active: false }));
      this.categoriesLoaded = true;
      this.pickCategories();
      this.changes.markForCheck();
    } catch (err) {
      console.debug('Categories not loaded', err);
      void this.offlineRetry.failedOffline(err, this.reloadWhenOnline);
    }
  }

  pickCategories(): void {
    // The record is read only when one exists; otherwise null is passed, which lights all chips.
    lightChips(this.categoriesNames, SessionsProvider.hasFilters() ? SessionsProvider.getFilters() : null);
  }

  changeCategory(chip: CategoryChip): void {
    // With no stored record all chips are lit, so a first tap turns one off: out of four chips,
    // the new record holds the three others.
    const filters = toggleChip(chip, this.categoriesNames, SessionsProvider.hasFilters() ? SessionsProvider.getFilters() : null, this.globalVars.DEFAULT_DISTANCE);
    // Must come before the load, which reads the record back from `SessionsProvider`.
    SessionsProvider.setFilters(filters);
    void this.loadResults(true);
  }

  /** Every keystroke restarts the pause; the text is read once typing stops. */
  onSearchInput(value: string | null | undefined): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      void this.getSearchedTextEvents(value ?? '');
    }, TYPING_PAUSE_MS);
  }

  searchInput(event: globalThis.Event): void {
    const target = event.target as HTMLInputElement | null;
    // Ionic's search bar carries the text in `detail.value`; an ordinary input event has it on its
    // target. `??` lets an empty string through, so clearing the field is reported as well.
    const detail = (event as CustomEvent<{ value?: string | null }>).detail;
    this.onSearchInput(detail?.value ?? target?.value ?? '');
  }

  async getSearchedTextEvents(value: string): Promise<void> {
    this.resultsLoaded = false;
    this.events = [];
    // Text made only of spaces counts as cleared and brings back the filtered list. Other text is
    // kept untrimmed.
    if (value.trim() !== '') {
      this.showTextList = true;
      this.searchText = value;
      this.resultsPage = 1;
    } else {
      this.showTextList = false;
      this.searchText = '';
      this.noResults = false;
    }
    this.changes.markForCheck();
    await this.loadResults(true);
  }

  async loadResults(reset: boolean): Promise<void> {
    // Without a reset the rows stay on screen and the page number raised by `doInfinite` is used.
    if (reset) {
      this.events = [];
      this.resultsLoaded = false;
      this.noResults = false;
      // a fresh load that ends empty without asking the network (no category, no position) is not offline
      this.offline = false;
      this.resultsPage = 1;
      this.changes.markForCheck();
    }
    if (wantsNoCategory(SessionsProvider.hasFilters() ? SessionsProvider.getFilters() : null)) {
      this.noResults = true;
      this.resultsLoaded = true;
      this.changes.markForCheck();
      return;
    }
    // Held before the wait below, so that the filter and the query agree even if typing changes
    // the mode in the meantime.
    const textMode = this.showTextList;
    let filter: EventFilter;
    try {
      // A rejection is taken as a missing position: the alert is shown and the list ends empty,
      // with no events requested.
      filter = await storedEventFilter(this.geolocation, this.globalVars.DEFAULT_DISTANCE, textMode ? this.searchText : '');
    } catch {
      void showPositionAlert(this.alerts, this.translate);
      this.noResults = true;
      this.resultsLoaded = true;
      this.changes.markForCheck();
      return;
    }
    if (textMode) await this.loadTextResults(reset, filter);
    else await this.loadFilterResults(reset, filter);
  }

  private async loadTextResults(reset: boolean, filter: EventFilter): Promise<void> {
    let answer: Envelope<Event>;
    try {
      answer = await this.eventsService.getEventsByText(filter, String(this.resultsPage));
    } catch (err) {
      this.noResults = true;
      this.resultsLoaded = true;
      // `noResults` and `resultsLoaded` are already set at this point; the answer awaited here
      // only decides whether the failure is shown as being offline.
      this.offline = await this.offlineRetry.failedOffline(err, this.reloadWhenOnline);
      this.changes.markForCheck();
      return;
    }
    this.offline = false;
    // Drops rows that another load may have added while this request ran, so a fresh answer does
    // not land behind them.
    if (reset) this.events = [];
    this.events = [...this.events, ...(answer?.rows ?? [])];
    this.resultsLoaded = true;
    this.changes.markForCheck();
  }

  private async loadFilterResults(reset: boolean, filter: EventFilter): Promise<void> {
    let answer: Envelope<Event>;
    try {
      answer = await this.eventsService.getEventsBySearch(filter, String(this.resultsPage));
    } catch (err) {
      this.noResults = true;
      this.resultsLoaded = true;
      if (this.infiniteScroll) this.infiniteScroll.disabled = true;
      this.offline = await this.offlineRetry.failedOffline(err, this.reloadWhenOnline);
      this.changes.markForCheck();
      return;
    }
    this.offline = false;
    this.resultsLoaded = true;
    if (reset) this.events = [];
    // Tells Ionic that the page has arrived, so the trigger can fire again. It is null until the
    // first scroll to the end.
    if (this.infiniteScroll) void this.infiniteScroll.complete();
    // A new array rather than a push, so the bound list sees a changed reference. An answer
    // without rows adds nothing.
    this.events = [...this.events, ...(answer?.rows ?? [])];
    this.changes.markForCheck();
  }

  /**
   * Keeps the trigger for the load to complete later, and raises the page first because the load
   * reads it: the first scroll asks for page 2.
   */
  doInfinite(event: globalThis.Event | { target: PageTrigger }): void {
    this.infiniteScroll = (event as { target: PageTrigger }).target;
    this.resultsPage += 1;
    void this.loadResults(false);
  }

  async openSearchModal(): Promise<void> {
    await this.navigator.openModal('searchFilters', { categories: this.categoriesNames });
  }

  openEvent(eventId: string | number, title: string | undefined): Promise<void> {
    return this.eventList.open(eventId, title);
  }


  picture(event: Event): string {
    // `||` also skips empty strings: an event whose first picture has an empty file falls back to
    // its own `file`, then to ''.
    return event.pictures?.[0]?.file || event.file || '';
  }

  goBack(): void {
    void this.navigator.pop();
  }

  showHelp(): void {
    this.showIntro = true;
  }

  closeIntro(): void {
    this.showIntro = false;
    // Recorded on closing, not on showing, and also after `showHelp` has opened the intro again.
    SessionsProvider.setIntro('searchIntro');
  }
}

import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectorRef, Component, ElementRef, Injector, OnDestroy, OnInit, QueryList, ViewChild, ViewChildren, afterNextRender, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { add, basket, gift, helpCircleOutline, searchOutline, warningOutline } from 'ionicons/icons';

import { UsersProvider } from '../../accounts/users-provider';
import { AnalyticsProvider } from '../../core/analytics-provider';
import { Events, TOPICS } from '../../core/events';
import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { EVENT_REFERENCE_DAYS, EventDateFormatter, provideEventReferenceDays } from '../../presentation/event-date-formatter';
import { FEED_PAGE_SIZE, FeedPlace, HomeCategory, HomeFeed } from '../home-feed';
import { HomePopups } from '../home-popups';
import { EventCardComponent } from '../event-card/event-card-component';
import { Envelope, Event } from '../events-provider';
import { EventList } from '../event-list';
import { introDue } from '../intro';
import { loadSwiper } from '../swiper-loader';

type SwiperElement = HTMLElement & {
  initialize?: () => void;
  swiper?: { update(): void; destroy(): void; autoplay?: { start(): void; stop(): void; pause(): void; resume(): void; paused?: boolean; running?: boolean } };
};

/** The ticket office carousel turns by itself, slowly enough to read a card, and never under a mouse. */
export const TICKET_OFFICE_AUTOPLAY = { delay: 5000, disableOnInteraction: false, pauseOnMouseEnter: true };

/**
 * Holds a carousel's autoplay while a finger rests on it (the slider itself pauses only once the finger moves), and
 * lets it go on when the finger lifts.
 */
export function holdWhileTouched(el: SwiperElement): () => void {
  const hold = () => el.swiper?.autoplay?.pause();
  const release = () => {
    if (el.swiper?.autoplay?.paused) el.swiper.autoplay.resume();
  };
  const events: [string, () => void][] = [
    ['touchstart', hold],
    ['touchend', release],
    ['touchcancel', release],
  ];
  for (const [type, handler] of events) el.addEventListener(type, handler, { passive: true });
  return () => events.forEach(([type, handler]) => el.removeEventListener(type, handler));
}

/**
 * Stops a carousel's autoplay while its screen is covered by another one; the function answered starts it again, for
 * when the screen shows. Held, autoplay would still count its time left on every animation frame: work, and garbage
 * to collect, in each frame of the screen on top (the deck's swipes).
 */
export function stopWhileCovered(el: SwiperElement): () => void {
  const autoplay = el.swiper?.autoplay;
  if (!autoplay?.running) return () => undefined;
  autoplay.stop();
  return () => {
    if (!autoplay.running) autoplay.start();
  };
}

@Component({
  selector: 'page-home',
  templateUrl: './home-page.html',
  styleUrl: './home-page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonIcon, IonSpinner, EventCardComponent, EventDateFormatter],
  providers: [provideEventReferenceDays()],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePage implements OnInit, OnDestroy {
  private readonly usersService = inject(UsersProvider);
  private readonly feed = inject(HomeFeed);
  private readonly popups = inject(HomePopups);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly events = inject(Events);
  private readonly navigator = inject(Navigator);
  private readonly eventList = inject(EventList);
  private readonly platform = inject(Platform);
  private readonly alerts = inject(AlertController);
  private readonly injector = inject(Injector);
  private readonly changes = inject(ChangeDetectorRef);

  categories: HomeCategory[] = [];
  categoriesNames: Record<string, string> = {};
  eventsTicketing: Event[] | undefined = undefined;
  eventsCategory: Record<string, Event[]> = {};
  hasLocation: 1 | 0 = 1;
  readonly perPage = String(FEED_PAGE_SIZE);
  showIntro = false;
  userProfilePicture = 'assets/imgs/default_avatar.jpg';

  /** Index of the card in front, per slider ('ticketing' or a category id). */
  frontIndex: Record<string, number> = {};

  /** Starts the carousel stopped when another screen covered the home. */
  private uncover: (() => void) | null = null;

  /** Bumped by every events load; answers of an older load are dropped. */
  private loadGeneration = 0;
  private subscribed = false;
  private readonly onFiltersReload = () => this.filtersReload();

  @ViewChild('carousel') private carousel?: ElementRef<SwiperElement>;
  @ViewChildren('rowSlider') private rowSliders?: QueryList<ElementRef<SwiperElement>>;

  constructor() {
    inject(EVENT_REFERENCE_DAYS, { optional: true }); // the cards' today and tomorrow: the day the screen is built
    addIcons({ add, basket, gift, helpCircleOutline, searchOutline, warningOutline });
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => this.ionViewDidLoad());
  }

  ngOnDestroy(): void {
    if (this.subscribed) this.events.unsubscribe(TOPICS.filtersReload, this.onFiltersReload);
  }

  ionViewWillEnter(): void {
    this.showIntro = introDue('homeIntro');
    const account = SessionsProvider.getAccount();
    if (account?.urlPicture) this.userProfilePicture = account.urlPicture;
    this.changes.markForCheck();
    this.uncover?.();
    this.uncover = null;
  }

  ionViewDidLeave(): void {
    const carousel = this.carousel?.nativeElement;
    this.uncover = carousel ? stopWhileCovered(carousel) : null;
  }

  /** First load: signed-in check, status check, feed, then the filter topic. */
  async ionViewDidLoad(): Promise<void> {
    try {
      await this.usersService.isLoggedIn();
    } catch {
      await this.navigator.setRoot('login', undefined, { animated: true, direction: 'back' });
      return;
    }
    this.analytics.trackView('Home');
    void this.checkAppAndUserState();
    void this.getUserCategories();
    this.events.subscribe(TOPICS.filtersReload, this.onFiltersReload);
    this.subscribed = true;
  }

  filtersReload(): void {
    if (!SessionsProvider.hasFilters()) return;
    this.categories = [];
    this.categoriesNames = {};
    this.eventsCategory = {};
    this.eventsTicketing = undefined;
    this.frontIndex = {};
    this.hasLocation = 1;
    this.changes.markForCheck();
    void this.getUserCategories();
  }

  // ---- feed ---------------------------------------------------------------------------------------------------

  async getUserCategories(): Promise<void> {
    this.feed.categoryNames().then(
      (names) => {
        this.categoriesNames = { ...this.categoriesNames, ...names };
        this.changes.markForCheck();
        this.refreshSliders();
      },
      () => undefined,
    );
    try {
      this.categories = await this.feed.userCategories();
      this.changes.markForCheck();
    } catch (err) {
      this.categories = [];
      this.changes.markForCheck();
      const alert = await this.alerts.create({ header: 'Erreur...', subHeader: typeof err === 'string' ? err : '', buttons: ['Ok'] });
      await alert.present();
    }
    await this.getEventsForCategories();
  }

  async getEventsForCategories(): Promise<void> {
    const generation = ++this.loadGeneration;
    let place: FeedPlace;
    try {
      place = await this.feed.place();
    } catch {
      if (generation === this.loadGeneration) this.hasLocation = 0;
      this.changes.markForCheck();
      return;
    }
    if (generation !== this.loadGeneration) return;
    this.loadTicketing(place, generation);
    // Every row is asked for at once; each answer fills its own row, so the rows keep their order whatever comes first.
    this.categories.forEach((_, i) => this.getEventsForCategory(i, place, generation));
  }

  /** An answer still matches the stored filters (and the load that asked for it). */
  isCurrent(citySent: string, generation = this.loadGeneration): boolean {
    if (generation !== this.loadGeneration) return false;
    const filters = SessionsProvider.getFilters();
    if (!filters) return false;
    return filters.where === citySent || (filters.where === 'autour' && citySent === '');
  }

  private loadTicketing(place: FeedPlace, generation: number): void {
    this.feed.carousel(place, this.perPage).then(
      (answer) => {
        if (!this.isCurrent(place.city, generation)) return;
        this.eventsTicketing = [];
        if (answer?.metaData?.count > 0) this.eventsTicketing = answer.rows ?? [];
        this.frontIndex['ticketing'] = 0;
        this.changes.markForCheck();
        this.refreshSliders();
      },
      () => {
        if (generation !== this.loadGeneration) return;
        this.eventsTicketing = [];
        this.changes.markForCheck();
      },
    );
  }

  getEventsForCategory(i: number, place: FeedPlace, generation: number): void {
    const category = this.categories[i];
    if (!category) return;
    const id = String(category.category_id);
    const wanted = Number(this.perPage);
    // The best events that fill a row up are asked for with its must-see ones rather than after them: the back-end
    // ranks them in a fixed order, so the first (wanted - n) of a full page are the ones a request for that many gets.
    let more: Promise<Envelope<Event>> | null = null;
    const moreOnce = () => (more ??= this.feed.more(place, id, wanted));
    moreOnce().catch(() => undefined);
    this.feed.mustSee(place, id, this.perPage).then(
      (answer: Envelope<Event>) => {
        if (!this.isCurrent(place.city, generation)) return;
        if (answer?.metaData?.count > 0) {
          const rows = answer.rows ?? [];
          this.eventsCategory = { ...this.eventsCategory, [id]: rows };
          this.changes.markForCheck();
          this.refreshSliders();
          if (rows.length < wanted) this.fillRow(id, moreOnce(), wanted - rows.length, place, generation);
        } else {
          this.fillRow(id, moreOnce(), wanted, place, generation);
        }
      },
      () => {
        if (generation !== this.loadGeneration) return;
        this.eventsCategory = { ...this.eventsCategory, [id]: [] };
        this.changes.markForCheck();
      },
    );
  }

  /** Asks for `wanted` more of the user's best events of a category and appends them to its row. */
  getMoreBestEvents(categoryId: string, wanted: number, place: FeedPlace, generation: number): void {
    this.fillRow(categoryId, this.feed.more(place, categoryId, wanted), wanted, place, generation);
  }

  /** Appends the first `wanted` of the best events answered to a row. */
  private fillRow(categoryId: string, more: Promise<Envelope<Event>>, wanted: number, place: FeedPlace, generation: number): void {
    more.then(
      (answer) => {
        if (!this.isCurrent(place.city, generation)) return;
        const row = this.eventsCategory[categoryId] ?? [];
        this.eventsCategory = { ...this.eventsCategory, [categoryId]: [...row, ...(answer?.rows ?? []).slice(0, wanted)] };
        this.changes.markForCheck();
        this.refreshSliders();
      },
      () => {
        if (generation !== this.loadGeneration || (SessionsProvider.hasFilters() && !this.isCurrent(place.city, generation))) return;
        // a row with nothing yet shows its empty text instead of loading for ever
        if (!this.eventsCategory[categoryId]) this.eventsCategory = { ...this.eventsCategory, [categoryId]: [] };
        this.changes.markForCheck();
      },
    );
  }

  /** Rows shown: the user's categories that have an active name. */
  get visibleCategories(): HomeCategory[] {
    return this.categories.filter((c) => !!this.categoriesNames[String(c.category_id)]);
  }

  rowOf(category: HomeCategory): Event[] | undefined {
    return this.eventsCategory[String(category.category_id)];
  }

  // ---- app status ----------------------------------------------------------------------------------------------

  /** The terms and update popups, when due. */
  checkAppAndUserState(): Promise<void> {
    return this.popups.check();
  }

  // ---- actions ------------------------------------------------------------------------------------------------

  hideIntro(): void {
    this.showIntro = false;
    SessionsProvider.setIntro('homeIntro');
  }

  showHelp(): void {
    this.showIntro = true;
  }

  openEvent(eventId: string | number, title: string | undefined): Promise<void> {
    return this.eventList.open(eventId, title);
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

  openCategory(categoryId: string | number): Promise<void> {
    return this.navigator.push('category', { categoryId, categoryName: this.categoriesNames[String(categoryId)] ?? '' });
  }

  openTicketing(): Promise<void> {
    return this.navigator.push('ticketOffice', undefined);
  }

  searchTapped(): Promise<void> {
    return this.navigator.push('search', undefined);
  }

  openMenuUser(): Promise<void> {
    return this.navigator.push('menuUser', undefined);
  }

  /** "Changer de ville": the filter screen without its category block. */
  async openFilters(): Promise<void> {
    await this.navigator.openModal('searchFilters', { categories: null });
  }

  // ---- sliders ------------------------------------------------------------------------------------------------

  onSlideChange(key: string, event: globalThis.Event): void {
    const swiper = (event as CustomEvent<[{ realIndex: number; activeIndex: number }]>).detail?.[0];
    if (swiper) this.frontIndex = { ...this.frontIndex, [key]: swiper.realIndex ?? swiper.activeIndex ?? 0 };
  }

  isFront(key: string, index: number): boolean {
    return (this.frontIndex[key] ?? 0) === index;
  }

  /** Initialises sliders once their slides are on screen, or tells them their slides changed. */
  private refreshSliders(): void {
    afterNextRender(
      () => {
        void loadSwiper().then(() => {
          const carousel = this.carousel?.nativeElement;
          if (carousel && !carousel.swiper && carousel.initialize) {
            const count = this.eventsTicketing?.length ?? 0;
            Object.assign(carousel, {
              slidesPerView: 1,
              spaceBetween: 12,
              loop: count > 2,
              rewind: count === 2,
              autoplay: count > 1 ? TICKET_OFFICE_AUTOPLAY : false,
            });
            carousel.initialize();
            if (count > 1) holdWhileTouched(carousel);
          }
          for (const ref of this.rowSliders ?? []) {
            const el = ref.nativeElement;
            if (!el.swiper && el.initialize) {
              Object.assign(el, { slidesPerView: 1.1, spaceBetween: -15, speed: 200, autoHeight: true });
              el.initialize();
            } else {
              el.swiper?.update();
            }
          }
        });
      },
      { injector: this.injector },
    );
  }
}

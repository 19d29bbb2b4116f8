import { CUSTOM_ELEMENTS_SCHEMA, Component, ElementRef, Injector, OnDestroy, OnInit, QueryList, ViewChild, ViewChildren, afterNextRender, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { add, basket, gift, helpCircleOutline, searchOutline, warningOutline } from 'ionicons/icons';

import { UsersProvider } from '../../accounts/users-provider';
import { AnalyticsProvider } from '../../core/analytics-provider';
import { Events } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { RootNav } from '../../core/root-nav';
import { SessionsProvider } from '../../core/sessions-provider';
import { AppVersion } from '../../platform/app-version';
import { Geolocation } from '../../platform/geolocation';
import { InAppBrowser } from '../../platform/in-app-browser';
import { EVENT_REFERENCE_DAYS, EventDateFormatter, provideEventReferenceDays } from '../../presentation/event-date-formatter';
import { AppProvider, AppStatus } from '../app-provider';
import { CategoriesProvider } from '../categories-provider';
import { EventCardComponent } from '../event-card/event-card-component';
import { Envelope, Event, EventsProvider } from '../events-provider';
import { Sponsored } from '../sponsored';
import { buyEvent, viewEvent } from '../event-actions';
import { introDue } from '../intro';
import { filterPlace, positionTexts } from '../filter-place';
import { PURCHASE_AVAILABLE, loadCategoryPage, loadLoginPage, loadMenuUserPage, loadSearchModalPage, loadSearchPage, loadTicketingPage } from '../screen-links';
import { loadSwiper } from '../swiper-loader';

/** A favourite category link as the store keeps it. */
export interface HomeCategory {
  category_id: number | string;
  tag?: string;
  [key: string]: unknown;
}

interface Place {
  latitude: string;
  longitude: string;
  city: string;
  distance: string;
  period: string;
}

type SwiperElement = HTMLElement & {
  initialize?: () => void;
  swiper?: { update(): void; destroy(): void; autoplay?: { start(): void; pause(): void; resume(): void; paused?: boolean } };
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

/** Whole number of a dotted version: 1.2.3 counts as 123. */
export function versionNumber(version: string | null | undefined): number {
  return parseInt(String(version ?? '').replace(/\./g, ''), 10) || 0;
}

/** Whether the status asks installed versions to be brought up to date. */
export function forcesUpdate(status: AppStatus): boolean {
  const flag = status.forceUpdate;
  return flag === 'true' || flag === true || flag === 1 || flag === '1';
}

/** Without stored filters an answer cannot be matched to them: it counts as a failure of its request. */
function requireFilters<T>(answer: T): Promise<T> {
  return SessionsProvider.hasFilters() ? Promise.resolve(answer) : Promise.reject('');
}

/** Today on the phone's calendar as "YYYY-MM-DD" + "Z". */
export function localDayText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}Z`;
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
  private readonly categoriesService = inject(CategoriesProvider);
  private readonly eventsService = inject(EventsProvider);
  private readonly appService = inject(AppProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly events = inject(Events);
  private readonly rootNav = inject(RootNav);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly platform = inject(Platform);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly geolocation = inject(Geolocation);
  private readonly browser = inject(InAppBrowser);
  private readonly appVersion = inject(AppVersion);
  private readonly sponsored = inject(Sponsored);
  private readonly injector = inject(Injector);

  categories: HomeCategory[] = [];
  categoriesNames: Record<string, string> = {};
  eventsTicketing: Event[] | undefined = undefined;
  eventsCategory: Record<string, Event[]> = {};
  hasLocation: 1 | 0 = 1;
  readonly perPage = '10';
  showIntro = false;
  sponsoredClicked = false;
  userProfilePicture = 'assets/imgs/default_avatar.jpg';
  readonly canBuy = PURCHASE_AVAILABLE;

  /** Index of the card in front, per slider ('ticketing' or a category id). */
  frontIndex: Record<string, number> = {};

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
    if (this.subscribed) this.events.unsubscribe('filters:reload', this.onFiltersReload);
  }

  ionViewWillEnter(): void {
    this.showIntro = introDue('homeIntro');
    const account = SessionsProvider.getAccount();
    if (account?.urlPicture) this.userProfilePicture = account.urlPicture;
  }

  /** First load: signed-in check, status check, feed, then the filter topic. */
  async ionViewDidLoad(): Promise<void> {
    try {
      await this.usersService.isLoggedIn();
    } catch {
      const login = await loadLoginPage();
      if (login) await this.rootNav.setRoot(login, {}, { animated: true, direction: 'back' });
      return;
    }
    this.analytics.trackView('Home');
    void this.checkAppAndUserState();
    void this.getUserCategories();
    this.events.subscribe('filters:reload', this.onFiltersReload);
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
    void this.getUserCategories();
  }

  // ---- feed ---------------------------------------------------------------------------------------------------

  async getUserCategories(): Promise<void> {
    this.categoriesService.getCategoriesNames(false).then(
      (rows) => {
        const names: Record<string, string> = { ...this.categoriesNames };
        for (const c of rows ?? []) names[String(c.id)] = c.name;
        this.categoriesNames = names;
        this.refreshSliders();
      },
      () => undefined,
    );

    if (SessionsProvider.hasCategories()) {
      this.categories = (SessionsProvider.getCategories() ?? []) as HomeCategory[];
    } else {
      const account = SessionsProvider.getAccount();
      try {
        await this.categoriesService.getUserCategories(account?.id ?? '');
        this.categories = (SessionsProvider.getCategories() ?? []) as HomeCategory[];
      } catch (err) {
        this.categories = [];
        const alert = await this.alerts.create({ header: 'Erreur...', subHeader: typeof err === 'string' ? err : '', buttons: ['Ok'] });
        await alert.present();
      }
    }
    await this.getEventsForCategories();
  }

  async getEventsForCategories(): Promise<void> {
    const generation = ++this.loadGeneration;
    const { city, distance, period, nearMe } = filterPlace(this.globalVars.DEFAULT_DISTANCE, this.globalVars.DEFAULT_PERIOD);
    const place: Place = { latitude: '', longitude: '', city, distance, period };
    if (nearMe) {
      try {
        Object.assign(place, await positionTexts(this.geolocation));
      } catch {
        if (generation === this.loadGeneration) this.hasLocation = 0;
        return;
      }
      if (generation !== this.loadGeneration) return;
    }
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

  private loadTicketing(place: Place, generation: number): void {
    const userId = String(SessionsProvider.getAccount()?.id ?? '');
    this.eventsService.getTicketingEvents(userId, place.latitude, place.longitude, place.city, place.distance, place.period, this.perPage, '1').then(requireFilters).then(
      (answer) => {
        if (!this.isCurrent(place.city, generation)) return;
        this.eventsTicketing = [];
        if (answer?.metaData?.count > 0) this.eventsTicketing = answer.rows ?? [];
        this.frontIndex['ticketing'] = 0;
        this.refreshSliders();
      },
      () => {
        if (generation !== this.loadGeneration) return;
        this.eventsTicketing = [];
      },
    );
  }

  getEventsForCategory(i: number, place: Place, generation: number): void {
    const category = this.categories[i];
    if (!category) return;
    const id = String(category.category_id);
    const userId = String(SessionsProvider.getAccount()?.id ?? '');
    this.eventsService.getInevitableEvents(userId, place.latitude, place.longitude, place.city, place.distance, id, place.period, this.perPage, '1').then(requireFilters).then(
      (answer: Envelope<Event>) => {
        if (!this.isCurrent(place.city, generation)) return;
        const wanted = Number(this.perPage);
        if (answer?.metaData?.count > 0) {
          const rows = answer.rows ?? [];
          this.eventsCategory = { ...this.eventsCategory, [id]: rows };
          this.refreshSliders();
          if (rows.length < wanted) this.getMoreBestEvents(id, wanted - rows.length, place, generation);
        } else {
          this.getMoreBestEvents(id, wanted, place, generation);
        }
      },
      () => {
        if (generation !== this.loadGeneration) return;
        this.eventsCategory = { ...this.eventsCategory, [id]: [] };
      },
    );
  }

  getMoreBestEvents(categoryId: string, wanted: number, place: Place, generation: number): void {
    const userId = String(SessionsProvider.getAccount()?.id ?? '');
    this.eventsService.getMoreEventsByCategory(userId, place.latitude, place.longitude, place.city, place.distance, categoryId, place.period, String(wanted), '1').then(requireFilters).then(
      (answer) => {
        if (!this.isCurrent(place.city, generation)) return;
        const row = this.eventsCategory[categoryId] ?? [];
        this.eventsCategory = { ...this.eventsCategory, [categoryId]: [...row, ...(answer?.rows ?? [])] };
        this.refreshSliders();
      },
      () => {
        if (generation !== this.loadGeneration || (SessionsProvider.hasFilters() && !this.isCurrent(place.city, generation))) return;
        // a row with nothing yet shows its empty text instead of loading for ever
        if (!this.eventsCategory[categoryId]) this.eventsCategory = { ...this.eventsCategory, [categoryId]: [] };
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

  // ---- app status ---------------------------------------------------------------------------------------------

  async checkAppAndUserState(): Promise<void> {
    try {
      const account = SessionsProvider.getAccount();
      const user = (await this.usersService.getUserInfos(account?.id ?? '')) as { cguDate?: string | null } | null;
      const status = await this.appService.getAppState();
      const userCgu = user?.cguDate ? new Date(user.cguDate).getTime() : NaN;
      const appCgu = status?.cguDate ? new Date(status.cguDate).getTime() : NaN;
      // one popup at a time: the update popup cannot be closed, so the terms come first and it waits for them
      if (!user?.cguDate || (!Number.isNaN(appCgu) && (Number.isNaN(userCgu) || userCgu < appCgu))) {
        await this.showCguPopup();
      }
      if (forcesUpdate(status)) {
        const installed = versionNumber(await this.appVersion.getVersionNumber());
        const published = versionNumber(Capacitor.getPlatform() === 'android' ? status.AndroidVersion : status.IosVersion);
        if (installed < published) await this.showUpdatePopup();
      }
    } catch {
      // the check is a courtesy: nothing is shown when it cannot be made
    }
  }

  async showUpdatePopup(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Mise à jour disponible',
      message:
        "Une nouvelle mise à jour de Sortilo est requise pour continuer de profiter pleinement de l'app. Veuillez effectuer cette mise à jour via le store de votre téléphone...",
      backdropDismiss: false,
      buttons: [
        {
          text: 'Mettre à Jour',
          handler: () => {
            this.openStorePage();
            return false; // the popup stays: the update is required
          },
        },
      ],
    });
    await alert.present();
  }

  /** Resolves once the popup is closed (the terms accepted). */
  async showCguPopup(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Mise à jour des CGU',
      message:
        "Nos Conditions Générales d'utilisation ont été mises à jour. Pour continuer d'utiliser Sortilo, veuillez accepter nos nouvelles CGU.",
      backdropDismiss: false,
      buttons: [
        {
          text: 'J\'accepte les CGU',
          handler: () => {
            const account = SessionsProvider.getAccount();
            this.usersService.updateCgu(account?.id ?? '', localDayText()).catch(() => undefined);
            return true;
          },
        },
        {
          text: 'Lire les CGU',
          handler: () => {
            this.openCgu();
            return false;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  openCgu(): void {
    void this.browser.open(this.globalVars.CGU_URL, '_blank', 'location=no,toolbar=no');
  }

  private openStorePage(): void {
    const id = encodeURIComponent(this.globalVars.STORE_PACKAGE_ID);
    const platform = Capacitor.getPlatform();
    if (platform === 'android') window.open('market://details?id=' + id, '_system');
    else if (platform === 'ios') window.open('itms-apps://itunes.apple.com/app/' + id, '_system');
    else window.open('https://play.google.com/store/apps/details?id=' + id, '_blank');
  }

  // ---- actions ------------------------------------------------------------------------------------------------

  hideIntro(): void {
    this.showIntro = false;
    SessionsProvider.setIntro('homeIntro');
  }

  showHelp(): void {
    this.showIntro = true;
  }

  async openEvent(eventId: string | number, title: string | undefined): Promise<void> {
    if (this.sponsoredClicked) {
      this.sponsoredClicked = false;
      return;
    }
    await viewEvent(this.analytics, this.nav, eventId, title);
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

  async openCategory(categoryId: string | number): Promise<void> {
    const page = await loadCategoryPage();
    if (page) await this.nav?.push(page, { categoryId, categoryName: this.categoriesNames[String(categoryId)] ?? '' }, { animated: true });
  }

  async openTicketing(): Promise<void> {
    const page = await loadTicketingPage();
    if (page) await this.nav?.push(page, {}, { animated: true });
  }

  async searchTapped(): Promise<void> {
    const page = await loadSearchPage();
    if (page) await this.nav?.push(page, {}, { animated: true });
  }

  async openMenuUser(): Promise<void> {
    const page = await loadMenuUserPage();
    if (page) await this.nav?.push(page, {}, { animated: true });
  }

  /** "Changer de ville": the filter screen without its category block. */
  async openFilters(): Promise<void> {
    const component = await loadSearchModalPage();
    if (!component) return;
    const modal = await this.modals.create({ component, componentProps: { categories: null, searchPage: this } });
    await modal.present();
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

import { AfterViewChecked, AfterViewInit, ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, ViewChild, inject, input } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, basket, checkmarkCircleOutline, close, eyeOutline, gift, heart, helpCircleOutline, optionsOutline, searchOutline } from 'ionicons/icons';

import { Events, TOPICS } from '../../core/events';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { SessionsProvider } from '../../core/sessions-provider';
import { Geolocation } from '../../platform/geolocation';
import { InAppBrowser } from '../../platform/in-app-browser';
import { EVENT_REFERENCE_DAYS, EventDateFormatter, provideEventReferenceDays } from '../../presentation/event-date-formatter';
import { PlainIcon } from '../../presentation/plain-icon/plain-icon';
import { Event, EventsProvider, isInevitable } from '../events-provider';
import { EventList } from '../event-list';
import { Navigator } from '../../core/navigator';
import { eventFilter, filterPlace, placeOf, positionTexts } from '../event-filter';
import { introDue } from '../intro';
import { showPositionAlert } from '../position-alert';
import { SPONSORED_MESSAGE } from '../sponsored';
import { CardStack, Gestures, ThrowDirection, afterNextFrame, secondCardScale, stampOpacities } from './card-stack';

/** How long a button's stamp shows before its decision is taken. */
export const BUTTON_STAMP_MS = 500;
/** Deck cards shown at rest: the top one, the one under it and one more, hidden under both, ready to come up. */
const SHOWN_DEPTH = 3;

/** The settings of the deck's card stack. */
export interface StackConfig {
  allowedDirections: ThrowDirection[];
  /** Points a thrown card flies. */
  throwOutDistance: number;
  throwOutConfidence: (x: number, width: number) => number;
}

@Component({
  selector: 'page-category',
  templateUrl: './category-page.html',
  styleUrl: './category-page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, IonIcon, EventDateFormatter, PlainIcon],
  providers: [provideEventReferenceDays()],
})
export class CategoryPage implements OnInit, AfterViewInit, AfterViewChecked, OnDestroy {
  private readonly eventsService = inject(EventsProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly events = inject(Events);
  private readonly nav = inject(IonNav, { optional: true });
  private readonly platform = inject(Platform);
  private readonly alerts = inject(AlertController);
  private readonly navigator = inject(Navigator);
  private readonly eventList = inject(EventList);
  private readonly geolocation = inject(Geolocation);
  private readonly browser = inject(InAppBrowser);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly changes = inject(ChangeDetectorRef);
  private readonly gestures = inject(Gestures);

  readonly categoryId = input<number | string>();
  readonly categoryName = input<string>();

  currentCategory: number | string = '';
  currentCategoryName = '';
  cards: Event[] = [];
  /** Thrown cards whose flight is not over: still shown (their element flies), no longer in the deck. */
  flying: Event[] = [];
  currentPage = 1;
  readonly perPageFirstStack = 10;
  readonly loadingMoreTreshold = 3;
  lastStackSize = 0;
  isLoading = true;
  hasEvents = false;
  showIntro = false;
  readonly stackConfig: StackConfig = {
    allowedDirections: ['left', 'right'],
    throwOutDistance: 800,
    throwOutConfidence: (x, width) => Math.min(1, Math.abs(x) / (width / 2)),
  };

  /** A button's stamp is showing; its decision comes 500 ms later. */
  pendingDecision = false;
  private readonly onFiltersRefresh = () => this.refreshView();
  private stack?: CardStack;
  private swipeBackWas: boolean | undefined;
  /** Deck cards shown now: one fewer than at rest from a decision until the frame after it. */
  private depth = SHOWN_DEPTH;
  private deepening = false;
  private destroyed = false;

  @ViewChild('stackEl') private stackRef?: ElementRef<HTMLElement>;

  constructor() {
    addIcons({ arrowBack, basket, checkmarkCircleOutline, close, eyeOutline, gift, heart, helpCircleOutline, optionsOutline, searchOutline });
    inject(EVENT_REFERENCE_DAYS, { optional: true }); // the cards' today and tomorrow: the day the screen is built
  }

  ngOnInit(): void {
    this.currentCategory = this.categoryId() ?? '';
    this.currentCategoryName = this.categoryName() ?? '';
    this.events.subscribe(TOPICS.filtersRefreshParents, this.onFiltersRefresh);
    void this.platform.ready().then(() => {
      // horizontal swipes belong to the cards
      if (this.nav) {
        this.swipeBackWas = this.nav.swipeGesture;
        this.nav.swipeGesture = false;
      }
      return this.getEventsStackForCategory();
    });
  }

  ngAfterViewInit(): void {
    // the stack element exists only while cards are shown: (re)attach on every render that shows it
    this.attachStack();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.events.unsubscribe(TOPICS.filtersRefreshParents, this.onFiltersRefresh);
    this.stack?.destroy();
    this.stack = undefined;
    this.restoreSwipeBack();
  }

  ionViewWillEnter(): void {
    this.showIntro = introDue('categoryIntro');
    if (this.nav) this.nav.swipeGesture = false;
    this.changes.markForCheck();
  }

  /** Leaving the deck (back, or another screen pushed over it) gives the stack its swipe-back again. */
  ionViewWillLeave(): void {
    this.restoreSwipeBack();
  }

  private restoreSwipeBack(): void {
    if (this.nav) this.nav.swipeGesture = this.swipeBackWas ?? true;
  }

  ngAfterViewChecked(): void {
    this.attachStack();
  }

  private attachStack(): void {
    const element = this.stackRef?.nativeElement ?? null;
    if (this.stack && this.stackElement === element) return;
    this.stack?.destroy();
    this.stack = undefined;
    this.stackElement = element;
    if (!element) return;
    this.stack = new CardStack(
      element,
      {
        topCard: () => element.querySelector<HTMLElement>('.deck-card[data-pos="0"]'),
        secondCard: () => element.querySelector<HTMLElement>('.deck-card[data-pos="1"]'),
        onItemMove: (card, second, x, y, r) => this.onItemMove(card, second, x, y, r),
        onThrowOut: (direction) => (direction === 'right' ? this.liked(true) : this.disliked(true)),
        onFlightEnd: (card) => this.landed(card.getAttribute('data-event-id')),
        onReturn: (card, second) => this.onItemMove(card, second, 0, 0, 0, true),
        canDrag: () => !this.pendingDecision,
      },
      this.gestures,
    );
    this.stack.start();
  }
  private stackElement: HTMLElement | null = null;

  // ---- loading ------------------------------------------------------------------------------------------------

  refreshView(): void {
    this.cards = [];
    this.flying = [];
    this.hasEvents = false;
    this.isLoading = true;
    this.currentPage = 1;
    this.changes.markForCheck();
    void this.getEventsStackForCategory();
  }

  /** Works out the place of the filters, then loads page `currentPage`. */
  async getEventsStackForCategory(): Promise<void> {
    const { period, city, distance, nearMe } = filterPlace(this.globalVars.DEFAULT_DISTANCE);
    let latitude = '';
    let longitude = '';
    if (nearMe) {
      try {
        ({ latitude, longitude } = await positionTexts(this.geolocation));
      } catch {
        void showPositionAlert(this.alerts, this.translate);
        this.hasEvents = false;
        this.isLoading = false;
        this.changes.markForCheck();
        return;
      }
    }
    await this.loadEvents(latitude, longitude, city, distance, period);
  }

  async loadEvents(latitude: string, longitude: string, city: string, distance: string, period: string): Promise<void> {
    const userId = String(SessionsProvider.getAccount()?.id ?? '');
    try {
      const filter = eventFilter({ place: placeOf(city, latitude, longitude), distance, categories: [String(this.currentCategory)], period });
      const answer = await this.eventsService.getEventsByCategory(userId, filter, String(this.currentPage), String(this.perPageFirstStack));
      const rows = answer?.rows ?? [];
      this.isLoading = false;
      this.lastStackSize = rows.length;
      // cards are told apart by id: a page never brings a card that is already in the stack (or flying off it) twice
      const known = new Set([...this.cards, ...this.flying].map((c) => String(c.id)));
      this.cards = [...this.cards, ...rows.filter((r) => !known.has(String(r.id)))];
      this.hasEvents = true;
      if (rows.length === 0 && this.cards.length === 0) this.hasEvents = false;
    } catch {
      this.isLoading = false;
      this.hasEvents = false;
    }
    // a page coming while the deck is down to two cards builds the third one
    this.redraw();
  }

  // ---- decisions ----------------------------------------------------------------------------------------------

  /** The top card is liked; thrown: its element is flying away and stays shown until it lands. */
  liked(thrown = false): void {
    const event = this.takeTopCard(thrown);
    if (!event) return;
    // a like schedules its reminders; a refused one ends the deck
    this.send(thrown, () => this.eventList.like(event.id));
  }

  disliked(thrown = false): void {
    const event = this.takeTopCard(thrown);
    if (!event) return;
    this.send(thrown, () => this.eventList.pass(event.id));
  }

  /** A throw's request leaves in a task of its own, after the one that shows the next card: neither is long. */
  private send(thrown: boolean, request: () => Promise<unknown>): void {
    const go = () => void request().catch(() => this.endDeck());
    if (thrown) setTimeout(go, 0);
    else go();
  }

  /** Requests the next page at the threshold, then removes the top card. */
  private takeTopCard(thrown: boolean): Event | undefined {
    if (this.cards.length === 0) return undefined;
    if (this.cards.length === this.loadingMoreTreshold) {
      this.currentPage += 1;
      void this.getEventsStackForCategory();
    }
    const [event, ...rest] = this.cards;
    this.cards = rest;
    if (thrown) this.flying = [...this.flying, event];
    if (rest.length === 0) {
      if (this.lastStackSize < this.perPageFirstStack) this.hasEvents = false;
      else this.isLoading = true;
    }
    this.deepenAfterNextFrame();
    // a throw or a button's timer decides, outside the template's own events
    this.redraw();
    return event;
  }

  /**
   * The card that comes in at the bottom of the stack is hidden under the two above it: it is built in a task after
   * the frame that shows the new top card, so that neither that frame nor the decision's task does both.
   */
  private deepenAfterNextFrame(): void {
    this.depth = SHOWN_DEPTH - 1;
    if (this.deepening) return;
    this.deepening = true;
    afterNextFrame(() => {
      this.deepening = false;
      this.depth = SHOWN_DEPTH;
      this.redraw();
      // its style and layout too, here: the next frame only paints it
      this.stackRef?.nativeElement.getBoundingClientRect();
    });
  }

  /**
   * Redraws the deck in this task. A mark would have the redraw wait for the next animation frame (zoneless
   * scheduling) and add its work to that frame's layout and paint; a mark besides would check the screen twice.
   */
  private redraw(): void {
    if (this.destroyed) return;
    this.changes.detectChanges();
    // a screen's own after-view hooks run only when its parent checks it: the stack element may have just come
    this.attachStack();
  }

  /** A thrown card's flight is over. */
  landed(eventId: string | null): void {
    this.flying = this.flying.filter((e) => String(e.id) !== eventId);
    this.redraw();
  }

  /**
   * What the stack shows: the flying cards first (one list, so that a thrown card keeps its element), then the top
   * three of the deck (two just after a decision); pos is the place in the deck, -1 for a flying card.
   */
  shownCards(): { event: Event; pos: number }[] {
    const top = this.cards.slice(0, this.depth).map((event, pos) => ({ event, pos }));
    if (this.flying.length === 0) return top;
    return [...this.flying.map((event) => ({ event, pos: -1 })), ...top];
  }

  private endDeck(): void {
    this.isLoading = false;
    this.hasEvents = false;
    this.changes.markForCheck();
  }

  /** The stamps of the moving card and the scale of the one under it, for a drag of (x, y) rotated by r. */
  onItemMove(card: HTMLElement, second: HTMLElement | null, x: number, y: number, r: number, animate = false): void {
    const { pass, like } = stampOpacities(x);
    const passStamp = card.querySelector<HTMLElement>('.stamp-pass');
    const likeStamp = card.querySelector<HTMLElement>('.stamp-like');
    if (passStamp) passStamp.style.opacity = String(pass);
    if (likeStamp) likeStamp.style.opacity = String(like);
    if (!animate) card.style.transform = `translate3d(${x}px, ${y}px, 0) rotate(${r}deg)`;
    if (second && this.cards.length > 1) {
      const s = secondCardScale(x);
      second.style.transform = `scale(${s}, ${s})`;
    }
  }

  /** The icons of the cards' round buttons: plain copies, built with each card. */
  readonly icons = { gift, basket, eye: eyeOutline };

  /** Rest scale of the card under the top one. */
  readonly restScale = secondCardScale(0);

  dislikeTapped(): void {
    this.buttonDecision('pass');
  }

  heartTapped(): void {
    this.buttonDecision('like');
  }

  private buttonDecision(stamp: 'pass' | 'like'): void {
    if (this.pendingDecision || this.cards.length === 0) return;
    const top = this.stackRef?.nativeElement.querySelector<HTMLElement>('.deck-card[data-pos="0"] .stamp-' + stamp);
    if (top) top.style.opacity = '1';
    this.pendingDecision = true;
    setTimeout(() => {
      this.pendingDecision = false;
      if (stamp === 'like') this.liked();
      else this.disliked();
      this.changes.markForCheck();
    }, BUTTON_STAMP_MS);
  }

  // ---- card actions -------------------------------------------------------------------------------------------

  isInevitable(event: Event): boolean {
    return isInevitable(event);
  }

  picture(event: Event): string {
    return event.pictures?.[0]?.file || event.file || '';
  }

  openEvent(eventId: string | number): Promise<void> {
    return this.eventList.open(eventId, undefined, { track: false });
  }

  openTicketingSummary(eventId: string | number): Promise<void> {
    return this.eventList.buy(eventId, undefined, false);
  }

  openUrlTicketingSummary(url: string | null | undefined, isGame: boolean, title: string | undefined, eventId: string | number): Promise<void> {
    return this.eventList.openLink(url, isGame, title, eventId, false);
  }

  /** The sponsored prompt; here "Nous Contacter" opens the contact page and leaves the prompt open. */
  async sponsoredTapped(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Sponsorisé',
      subHeader: SPONSORED_MESSAGE,
      buttons: [
        {
          text: 'Nous Contacter',
          handler: () => {
            void this.browser.open(this.globalVars.HELP_URL, '_blank', 'location=no,toolbar=no');
            return false;
          },
        },
        { text: 'Fermer', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  searchTapped(): Promise<void> {
    return this.navigator.push('search', undefined);
  }

  async openSearchModal(): Promise<void> {
    await this.navigator.openModal('searchFilters', { categories: null });
  }

  goBack(): void {
    void this.navigator.pop();
  }

  closeIntro(): void {
    this.showIntro = false;
    SessionsProvider.setIntro('categoryIntro');
  }

  showHelp(): void {
    this.showIntro = true;
  }
}

/*
 * Shows the signed-in user's favourite events or the events they take part in, ten per request,
 * switched by a segment. Segment changes, end-of-list scrolling, reload messages and a regained
 * connection lead to loadEvents, which sets the page number and hands over to loadPage. Each
 * segment keeps its own accumulated list, and eventsCurrent points to the one on display. State
 * changes after an await, so markForCheck is called to have the new values drawn.
 */
import { ChangeDetectorRef, Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { IonButton } from '@ionic/angular/ion-button';
import { addIcons } from 'ionicons';
import { helpCircleOutline, searchOutline } from 'ionicons/icons';

import { Events, TOPICS } from '../../core/events';
import { OfflineRetry } from '../../core/offline-retry';
import { SessionsProvider } from '../../core/sessions-provider';
import { EventListComponent } from '../event-list/event-list-component';
import { Envelope, Event, EventsProvider } from '../events-provider';
import { Navigator } from '../../core/navigator';
import { introDue } from '../intro';
import { EVENT_REFERENCE_DAYS, provideEventReferenceDays } from '../../presentation/event-date-formatter';

export type FavoritesSegment = 'my-favorites' | 'my-participates';

/** The end-of-list trigger as the screen uses it. */
export interface PageTrigger {
  complete(): void | Promise<void>;
}

/**
 * The reference days are provided on the component itself, so each instance of the screen gets its
 * own value instead of sharing one across the app.
 */
@Component({
  selector: 'page-my-favorites',
  templateUrl: './my-favorites-page.html',
  styleUrl: './my-favorites-page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonIcon, IonSegment, IonSegmentButton, IonLabel, IonSpinner, IonInfiniteScroll, IonInfiniteScrollContent, IonButton, EventListComponent],
  providers: [provideEventReferenceDays()],
})
export class MyFavoritesPage implements OnInit, OnDestroy {
  private readonly eventsService = inject(EventsProvider);
  private readonly bus = inject(Events);
  private readonly navigator = inject(Navigator);
  private readonly platform = inject(Platform);
  private readonly changes = inject(ChangeDetectorRef);
  readonly offlineRetry = inject(OfflineRetry);
  /** The list could not be read because the phone is offline; it is read again once the connection is back. */
  offline = false;
  /**
   * Kept as a field because the same function reference is given to failedOffline and later to
   * forget; a fresh arrow function in each place could not be matched.
   */
  private readonly reloadWhenOnline = () => void this.loadEvents(true, false);

  segment: FavoritesSegment = 'my-favorites';
  eventsFavorites: Event[] = [];
  eventsParticipates: Event[] = [];
  eventsCurrent: Event[] = [];
  resultsPage = 1;
  readonly perPage = 10;
  resultsLoaded = false;
  noResults = false;
  showIntro = false;

  /** The end-of-list trigger that last asked for a page. */
  infiniteScroll: PageTrigger | null = null;
  private subscribed = false;
  private readonly onFavoritesReload = () => void this.loadEvents(true, false);

  constructor() {
    addIcons({ helpCircleOutline, searchOutline });
    inject(EVENT_REFERENCE_DAYS, { optional: true }); // the cards' today and tomorrow: the day the screen is built
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => {
      // Subscribing comes before the first load, so a reload message published while that request
      // is still running is heard.
      this.bus.subscribe(TOPICS.favoritesReload, this.onFavoritesReload);
      this.subscribed = true;
      return this.loadEvents(true, false);
    });
  }

  ngOnDestroy(): void {
    // The flag becomes true only once the platform is ready, so a screen destroyed earlier does
    // not unsubscribe a handler that was not registered.
    if (this.subscribed) this.bus.unsubscribe(TOPICS.favoritesReload, this.onFavoritesReload);
    this.offlineRetry.forget(this.reloadWhenOnline);
  }

  ionViewWillEnter(): void {
    // Read on each entry rather than in ngOnInit, because Ionic can keep the page alive and show
    // it again without building it anew.
    this.showIntro = introDue('favoritesIntro');
    this.changes.markForCheck();
  }

  /** Events shown: those with at least one picture. */
  get shownEvents(): Event[] {
    // A missing pictures array counts as zero: of three events with two pictures, an empty array
    // and no array, one is shown. The filter runs again on each read.
    return this.eventsCurrent.filter((e) => (e.pictures?.length ?? 0) > 0);
  }

  /**
   * A reset goes back to page 1 and empties the visible list; otherwise the next page is asked
   * for, so after page 1 a scroll requests page 2 and its rows are appended. With keepLists, the
   * two stored lists survive the reset.
   */
  async loadEvents(reset: boolean, keepLists = false): Promise<void> {
    if (reset) {
      this.noResults = false;
      this.resultsLoaded = false;
      this.resultsPage = 1;
      if (!keepLists) {
        this.eventsFavorites = [];
        this.eventsParticipates = [];
      }
      this.eventsCurrent = [];
    } else {
      this.resultsPage += 1;
    }
    this.changes.markForCheck();
    if (this.segment === 'my-favorites') await this.loadFavorites();
    else await this.loadParticipates();
  }

  loadFavorites(): Promise<void> {
    return this.loadPage('my-favorites');
  }

  loadParticipates(): Promise<void> {
    return this.loadPage('my-participates');
  }

  private async loadPage(segment: FavoritesSegment): Promise<void> {
    const userId = String(SessionsProvider.getAccount()?.id ?? '');
    const page = String(this.resultsPage);
    const perPage = String(this.perPage);
    let answer: Envelope<Event>;
    try {
      answer =
        segment === 'my-favorites'
          ? await this.eventsService.getFavoritesEvents(userId, page, perPage)
          : await this.eventsService.getParticipatesEvents(userId, page, perPage);
    } catch (err) {
      this.noResults = true;
      this.resultsLoaded = true;
      // Awaited before markForCheck, so the no-results state and the offline state are drawn
      // together. The callback repeats the load from page 1.
      this.offline = await this.offlineRetry.failedOffline(err, this.reloadWhenOnline);
      this.changes.markForCheck();
      return;
    }
    this.offline = false;
    const rows = answer?.rows ?? [];
    // Emptiness is decided by the count in the metadata, not by the number of rows; a missing
    // answer, missing metadata or a count of 0 all take this path.
    const empty = !answer?.metaData?.count;
    if (empty) {
      this.noResults = true;
      this.resultsLoaded = true;
    } else {
      if (segment === 'my-favorites') {
        // Builds a new array instead of pushing, so eventsCurrent receives a new reference that an
        // input binding can notice. Ten stored events and ten new rows give twenty.
        this.eventsFavorites = [...this.eventsFavorites, ...rows];
        this.eventsCurrent = this.eventsFavorites;
      } else {
        this.eventsParticipates = [...this.eventsParticipates, ...rows];
        this.eventsCurrent = this.eventsParticipates;
      }
      this.resultsLoaded = true;
    }
    this.changes.markForCheck();
    // after an empty favourites page the trigger stays loading; participations always complete it
    if (this.infiniteScroll && (segment === 'my-participates' || !empty)) void this.infiniteScroll.complete();
  }

  changeSegment(value: string | number | undefined | null): void {
    // Any value other than 'my-participates', including undefined and null, selects the
    // favourites.
    const segment: FavoritesSegment = value === 'my-participates' ? 'my-participates' : 'my-favorites';
    this.segment = segment;
    const list = segment === 'my-favorites' ? this.eventsFavorites : this.eventsParticipates;
    // A segment that already has events is shown from memory without a request.
    if (list.length > 0) {
      this.eventsCurrent = list;
      return;
    }
    // This segment's list is empty here, so starting at page 1 cannot duplicate rows, and
    // keepLists preserves the other segment's events for switching back.
    void this.loadEvents(true, true);
  }

  /**
   * The DOM type is written as globalThis.Event because Event is the imported model in this
   * module.
   */
  segmentChanged(event: globalThis.Event): void {
    this.changeSegment((event as CustomEvent<{ value?: string }>).detail?.value);
  }

  doInfinite(event: globalThis.Event | { target: PageTrigger }): void {
    // The trigger is stored before loading because loadPage uses it to end the loading indicator
    // when the answer arrives.
    this.infiniteScroll = (event as { target: PageTrigger }).target;
    void this.loadEvents(false);
  }

  searchTapped(): Promise<void> {
    return this.navigator.push('search', undefined);
  }

  showHelp(): void {
    this.showIntro = true;
  }

  closeIntro(): void {
    this.showIntro = false;
    // Uses the same key that ionViewWillEnter checks; showHelp opens the introduction without
    // touching this stored state.
    SessionsProvider.setIntro('favoritesIntro');
  }
}

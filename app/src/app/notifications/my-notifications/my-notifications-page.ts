/*
 * Shows the stored notifications and keeps the shown list in step with the store. The list is
 * never edited item by item: construction, each entry, a deletion and an increase announced on the
 * bus all read it again through `loadNotifs`. An entry also announces a reset and clears the
 * stored count. It is reached either through Ionic's hook or through the tab-change listener,
 * which calls the same method.
 */
import { AfterViewInit, ChangeDetectorRef, Component, ElementRef, OnDestroy, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from 'ionicons/icons';

import { AnalyticsProvider } from '../../core/analytics-provider';
import { Events, TOPICS } from '../../core/events';
import { Navigator } from '../../core/navigator';
import { StoredNotification } from '../../core/models';
import { NotificationsProvider } from '../notifications-provider';


/** The inbox tab: received notifications, newest first. */
@Component({
  selector: 'page-my-notifications',
  standalone: true,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
  ],
  templateUrl: './my-notifications-page.html',
  styleUrl: './my-notifications-page.scss',
})
export class MyNotificationsPage implements AfterViewInit, OnDestroy {
  private readonly notificationsService = inject(NotificationsProvider);
  private readonly events = inject(Events);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly navigator = inject(Navigator);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly changes = inject(ChangeDetectorRef);

  notifs: StoredNotification[] = [];
  no_results = false;

  /**
   * Refreshes the list without resetting the count, which is left to the next entry. Kept as a
   * field because unsubscribing needs the same function.
   */
  private readonly onIncrease = () => {
    this.loadNotifs();
    this.changes.markForCheck();
  };
  /**
   * Stays null when the page is not inside `ion-tabs`; the listener calls are then skipped.
   */
  private tabs: HTMLElement | null = null;
  // A tab's root screen gets ionViewDidEnter only when its stack is first shown: later visits come as tab changes.
  private readonly onTabChange = (e: Event) => {
    const tab = (e as CustomEvent<{ tab?: string }>).detail?.tab;
    // The listener hears the changes of all tabs, so the page compares the new tab with the one
    // that holds it. Checking `tab` first stops two undefined values from passing as a match.
    const mine = (this.host.nativeElement.closest('ion-tab') as (HTMLElement & { tab?: string }) | null)?.tab;
    if (tab && tab === mine) this.ionViewDidEnter();
  };

  constructor() {
    addIcons({ alertCircleOutline });
    this.events.subscribe(TOPICS.notifIncrease, this.onIncrease);
    this.loadNotifs();
  }

  ngAfterViewInit(): void {
    // `closest` finds the tabs only once the host element sits inside them, which cannot be relied
    // on in the constructor.
    this.tabs = this.host.nativeElement.closest('ion-tabs');
    this.tabs?.addEventListener('ionTabsDidChange', this.onTabChange);
  }

  ngOnDestroy(): void {
    this.events.unsubscribe(TOPICS.notifIncrease, this.onIncrease);
    // Uses the element remembered at the start, as the host may already be detached when the page
    // is destroyed.
    this.tabs?.removeEventListener('ionTabsDidChange', this.onTabChange);
  }

  ionViewDidEnter(): void {
    this.loadNotifs();
    this.changes.markForCheck();
    this.events.publish(TOPICS.notifReset);
    this.notificationsService.resetNotificationsCount();
  }

  loadNotifs(): void {
    this.notifs = [];
    const list = this.notificationsService.getNotifications();
    if (list && list.length) {
      // Stored oldest first, shown newest first: a, b, c becomes c, b, a. The copy keeps `reverse`
      // from changing the provider's array.
      this.notifs = [...list].reverse();
      this.no_results = false;
    } else {
      this.no_results = true;
    }
  }

  deleteNotif(notification: StoredNotification): void {
    this.notificationsService.deleteNotification(notification);
    // Reading again also updates `no_results`, so deleting the last card brings up the empty text.
    this.loadNotifs();
  }

  openEvent(eventId: string | number | undefined | null, title: string): Promise<void> {
    // Only undefined, null and an empty string mean "no event"; an id of 0 would still be opened.
    if (eventId === undefined || eventId === null || eventId === '') return Promise.resolve();
    // Not awaited, so navigation does not wait for tracking. A failed navigation is logged and the
    // returned promise still resolves.
    void this.analytics.trackEvent(String(eventId), 'onClick', 'ViewEvent', title);
    return this.navigator
      .push('event', { eventId })
      .catch((err: unknown) => console.debug('Event screen not opened', err));
  }

  /** A picture that does not load is left out rather than shown broken. */
  hideImage(event: globalThis.Event): void {
    (event.target as HTMLElement).style.display = 'none';
  }
}

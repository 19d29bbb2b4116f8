import { AfterViewInit, ChangeDetectorRef, Component, ElementRef, OnDestroy, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { SessionsProvider } from '../../core/sessions-provider';
import { keepUpcomingOrders } from '../order-cache';
import { Order } from '../orders-provider';
import { OrderListComponent } from '../order-list/order-list-component';
import { OrderSummaryComponent } from '../order-summary/order-summary-component';
import { TicketItemComponent } from '../order-summary/ticket-item-component';

/** The "Billets" tab: tickets of the stored orders whose event is not over. Works from the local store alone. */
@Component({
  selector: 'page-my-tickets',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, OrderSummaryComponent, TicketItemComponent, OrderListComponent],
  templateUrl: './my-tickets-page.html',
  styleUrl: './my-tickets-page.scss',
})
export class MyTicketsPage implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly changes = inject(ChangeDetectorRef);

  is_loaded = false;
  no_results = false;
  orders: Order[] = [];

  private tabs: Element | null = null;
  private readonly onTabChange = (e: Event) => {
    const tab = (e as CustomEvent<{ tab?: string }>).detail?.tab;
    // ion-tab keeps its name as a property only (no attribute)
    const tabEl = this.host.nativeElement.closest('ion-tab') as (HTMLElement & { tab?: string }) | null;
    const myTab = tabEl?.tab ?? tabEl?.getAttribute('tab');
    if (tab && tab === myTab && !this.host.nativeElement.classList.contains('ion-page-hidden')) this.getOrders();
  };

  ngAfterViewInit(): void {
    // a tab switch does not enter the screen again: reload when the user comes back to this tab
    this.tabs = this.host.nativeElement.closest('ion-tabs');
    this.tabs?.addEventListener('ionTabsWillChange', this.onTabChange);
  }

  ngOnDestroy(): void {
    this.tabs?.removeEventListener('ionTabsWillChange', this.onTabChange);
  }

  ionViewWillEnter(): void {
    this.getOrders();
  }

  /** Called on entering and on a tab switch, neither of which refreshes the screen by itself. */
  getOrders(): void {
    this.is_loaded = false;
    this.no_results = false;
    this.orders = [];
    if (!SessionsProvider.hasOrders()) {
      this.is_loaded = true;
      this.no_results = true;
      this.changes.markForCheck();
      return;
    }
    const kept = keepUpcomingOrders();
    this.orders = kept;
    this.is_loaded = true;
    // an empty kept list shows the empty text too, rather than a blank screen
    this.no_results = kept.length === 0;
    this.changes.markForCheck();
  }

}

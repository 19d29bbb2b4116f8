/*
 * Loads the user's orders in three stages: ticket rows for the account, an order id checked
 * through each row's event, then one summary per id. Summaries are fetched in parallel and
 * inserted as they arrive, so the list grows while already visible. Each load takes a new
 * generation number, and whatever returns after an await compares its own number with the current
 * one before touching the page's state. State changes are followed by markForCheck so that the
 * view redraws.
 */
import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { EventsProvider } from '../../discovery/events-provider';
import { Order, OrdersProvider } from '../orders-provider';
import { OrderListComponent } from '../order-list/order-list-component';
import { OrderSummaryComponent } from '../order-summary/order-summary-component';
import { TicketingProvider } from '../ticketing-provider';
import { BackButton } from '../../presentation/back-button';

/** Every order of the user, read from the back-end, newest first. */
@Component({
  selector: 'page-my-orders',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonButton, OrderSummaryComponent, OrderListComponent],
  templateUrl: './my-orders-page.html',
  styleUrl: './my-orders-page.scss',
})
export class MyOrdersPage {
  private readonly ticketingService = inject(TicketingProvider);
  private readonly ordersService = inject(OrdersProvider);
  private readonly eventsService = inject(EventsProvider);
  private readonly navigator = inject(Navigator);
  private readonly changes = inject(ChangeDetectorRef);

  is_loaded = false;
  no_results = false;
  orders: Order[] = [];

  /** Counts loads: answers of an earlier visit are dropped. */
  private generation = 0;

  ionViewWillEnter(): void {
    void this.getUserOrders();
  }

  async getUserOrders(): Promise<void> {
    // With two quick entries the first load holds 1 and the second 2; when an answer of the first
    // comes back, 1 differs from 2 and it is dropped.
    const generation = ++this.generation;
    this.is_loaded = false;
    this.no_results = false;
    this.orders = [];
    this.changes.markForCheck();
    // Ends the load in the empty state, for an empty list as well as for an error, unless a newer
    // load has taken over.
    const failed = () => {
      if (generation !== this.generation) return;
      this.is_loaded = true;
      this.no_results = true;
      this.changes.markForCheck();
    };
    let ids: string[];
    try {
      const envelope = await this.ticketingService.getUserTickets(SessionsProvider.getAccount()?.id ?? '');
      const rows = envelope?.rows ?? [];
      if (generation !== this.generation) return;
      if (!rows.length) return failed();
      // Promise.all keeps the order of the rows and rejects on the first failure, so one
      // unreadable event leads to the empty state before any summary is requested.
      ids = await Promise.all(rows.map((row) => this.eventsService.getEventsOrderIds(row.event_id, row.id)));
    } catch {
      return failed();
    }
    // Checked again because another load may have started while the event checks were pending.
    if (generation !== this.generation) return;
    this.no_results = false;
    this.changes.markForCheck();
    // Not awaited, so a slow summary doesn't hold back the others; getOrderSummary catches its own
    // errors, which leaves no rejection unhandled.
    for (const id of ids) void this.getOrderSummary(id, generation);
  }

  async getOrderSummary(orderId: string, generation = this.generation): Promise<void> {
    try {
      const order = await this.ordersService.getSingleOrder(orderId);
      if (generation !== this.generation) return;
      // Builds a new array and sorts it again on each arrival, since answers come in no fixed
      // order. Comparing createdAt as text matches time order for ISO dates of one format:
      // '2026-05-01…' is greater than '2026-03-01…' and goes first.
      this.orders = [...this.orders, order].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
      this.is_loaded = true;
      this.changes.markForCheck();
    } catch {
      // Orders already added stay in the list; only the flags change.
      if (generation !== this.generation) return;
      this.is_loaded = true;
      this.no_results = true;
      this.changes.markForCheck();
    }
  }

  async openOrder(orderId: string): Promise<void> {
    await this.navigator.openModal('orderTickets', { orderId });
  }

}

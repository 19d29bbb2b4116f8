/*
 * Shows a single order in a modal, fetched afresh from the server rather than taken from the
 * phone's stored list. Once the platform is ready, the page asks OrdersProvider for the order
 * named by its input, and three plain fields carry the outcome to the template. A failed request
 * ends in the same loaded state as a successful one, with the no-result flag raised instead of an
 * order.
 */
import { ChangeDetectorRef, Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { Order, OrdersProvider } from '../orders-provider';
import { Navigator } from '../../core/navigator';
import { AddToCalendarComponent } from '../../presentation/add-to-calendar/add-to-calendar-component';
import { OrderSummaryComponent } from '../order-summary/order-summary-component';
import { TicketItemComponent } from '../order-summary/ticket-item-component';

/** One order with its tickets, read from the back-end; a modal opened with `orderId`. */
@Component({
  selector: 'page-my-single-ticket',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonSpinner, OrderSummaryComponent, TicketItemComponent, AddToCalendarComponent],
  templateUrl: './my-single-ticket-page.html',
  styleUrl: './my-single-ticket-page.scss',
})
export class MySingleTicketPage implements OnInit {
  private readonly ordersService = inject(OrdersProvider);
  private readonly navigator = inject(Navigator);
  private readonly platform = inject(Platform);
  private readonly changes = inject(ChangeDetectorRef);

  @Input() orderId = '';

  is_loaded = false;
  no_results = false;
  order: Order | null = null;

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    // Inputs are set before ngOnInit runs, so orderId is readable here; changing it later starts
    // no new request.
    void this.platform.ready().then(() => this.getOrderSummary());
  }

  async getOrderSummary(): Promise<void> {
    try {
      this.order = await this.ordersService.getSingleOrder(this.orderId);
      this.is_loaded = true;
    } catch {
      // Loading ends on failure too, otherwise the page would wait forever; order stays null and
      // the reason for the failure is dropped.
      this.is_loaded = true;
      this.no_results = true;
    }
    // Plain fields do not notify Angular of a change, so the view is marked once the request has
    // settled, whichever way it went.
    this.changes.markForCheck();
  }

  closeModal(): void {
    void this.navigator.closeModal();
  }
}

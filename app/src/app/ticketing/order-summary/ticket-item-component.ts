import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { Order, OrderTicket } from '../orders-provider';
import { CapitalizedPipe, DecimalAmountPipe } from '../ticketing-formats';

/** One ticket: category, price, QR code, bar code and holder. */
@Component({
  selector: 'ticket-item',
  standalone: true,
  imports: [DecimalAmountPipe, CapitalizedPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="ticket">
      <div class="ticket-head">
        <span class="category">{{ ticket().categoryName | capitalized }}</span>
        <span class="price">{{ ticket().price | decimalAmount }}</span>
      </div>
      <img class="qr" [src]="ticket().qrCode" alt="QR code du billet" />
      @if (ticket().barCode) {
        <img class="bar" [src]="ticket().barCode" alt="Code-barres du billet" />
      }
      <p class="holder">{{ holder() }}</p>
    </div>
  `,
  styleUrl: './order-summary-component.scss',
})
export class TicketItemComponent {
  readonly ticket = input.required<OrderTicket>();
  readonly customer = input<Order['customer'] | null | undefined>(null);

  readonly holder = computed(() => {
    const c = this.customer();
    return (c?.firstname ?? '') + ' ' + (c?.lastname ?? '');
  });
}

/*
 * Draws one ticket of an order from its input, with the holder's name built from a separately
 * passed customer. Computed signals prepare the scan time and the name, and the template leaves
 * out the scan line and the bar code when the ticket has none.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { Order, OrderTicket } from '../orders-provider';
import { CapitalizedPipe, DecimalAmountPipe } from '../ticketing-formats';

/**
 * The zone is fixed so that a phone set to another one still shows Paris time. Both formatters are
 * created once and shared by the tickets on screen.
 */
const USED_DAY = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'Europe/Paris' });
const USED_TIME = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Paris' });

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
      @if (used(); as u) {
        <p class="used">Utilisé le {{ u.day }} à {{ u.time }}</p>
      }
    </div>
  `,
  styleUrl: './order-summary-component.scss',
})
export class TicketItemComponent {
  readonly ticket = input.required<OrderTicket>();
  /**
   * The customer belongs to the order, not to the ticket, so the parent passes it separately and
   * may leave it out.
   */
  readonly customer = input<Order['customer'] | null | undefined>(null);

  /** The door scan, in the events' time zone. */
  readonly used = computed(() => {
    const at = this.ticket().usedAt;
    // Null, absent and empty values all give null here, which makes the template skip the line.
    // Going on with null would format the 1970 epoch, and undefined would make format throw.
    if (!at) return null;
    const d = new Date(at);
    return { day: USED_DAY.format(d), time: USED_TIME.format(d) };
  });

  readonly holder = computed(() => {
    const c = this.customer();
    // Missing names count as empty text, so the words undefined or null never appear; Camille and
    // Martin give "Camille Martin".
    return (c?.firstname ?? '') + ' ' + (c?.lastname ?? '');
  });
}

/*
 * Renders the head of an order from a single required input, without fetching or changing
 * anything. The template reads the order's fields through formatting pipes, while the order number
 * and the promo percentage are computed signals that follow the input. Two optional flags adapt
 * the same block to different screens.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { EventDateFormatter } from '../../presentation/event-date-formatter';
import { EventDateTimeFormatter } from '../../presentation/event-date-time-formatter';
import { Order } from '../orders-provider';
import { DecimalAmountPipe, FirstUpperPipe, PlainAmountPipe, orderNumber, percent } from '../ticketing-formats';

/** The head of an order: event, amount, promo line, place, dates, address, order number (and creation time). */
@Component({
  selector: 'order-summary',
  standalone: true,
  imports: [DecimalAmountPipe, PlainAmountPipe, FirstUpperPipe, EventDateFormatter, EventDateTimeFormatter],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="order-head">
      <h2 class="title">{{ order().event.title }}</h2>
      <span class="total">{{ plainAmount() ? (order().total | plainAmount) : (order().total | decimalAmount) }}</span>
    </div>
    @if (order().promo_code) {
      <p class="promo">Avec code promo <b>{{ order().promo_code }}</b> (-{{ reductionPercent() }}%)</p>
    }
    <p class="place">{{ order().event.place }}</p>
    <p class="dates">{{ order().event.date | eventDate: order().event.datefin | firstUpper }}</p>
    <p class="address">{{ order().event.address }}</p>
    <p class="number">{{ number() }}</p>
    @if (showCreatedAt()) {
      <p class="created">{{ order().createdAt | eventDateTime }}</p>
    }
  `,
  styleUrl: './order-summary-component.scss',
})
export class OrderSummaryComponent {
  /**
   * Change detection is OnPush, so a parent has to pass a new order object; changing fields inside
   * the same one does not refresh the computed values.
   */
  readonly order = input.required<Order>();
  /** The orders screen writes amounts plainly (25€, 12.5€). */
  readonly plainAmount = input(false);
  /**
   * Off by default, so a screen that wants the creation time has to ask for it.
   */
  readonly showCreatedAt = input(false);

  readonly number = computed(() => orderNumber(this.order().id));
  /**
   * Computed lazily: the template reads it only inside the promo code block, so an order without a
   * code never reaches this conversion.
   */
  readonly reductionPercent = computed(() => percent(this.order().reduction));
}

/*
 * Displays one order and lets the user refund tickets or send the confirmation again. The order is
 * loaded by the route id; ticking tickets fills the chosen set, and refund() sends either those
 * ids or an empty list for the whole order. The answer to a refund carries the updated order,
 * which replaces the signal and so refreshes the tickets still open. run() surrounds each request
 * with the busy flag and error handling.
 */
import { DatePipe } from '@angular/common';
import { Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { OrderInfo } from '../../../api-types';
import { messageOf } from '../../core/api';
import { euros, EurosPipe } from '../../core/money';
import { Notify } from '../../core/notify';
import { ORDER_STATES } from '../order-list/order-list-page';
import { OrdersService } from '../orders-service';

/** One order: its tickets, refunds of some or all of them, and the confirmation sent again. */
@Component({
  selector: 'sc-order-page',
  imports: [DatePipe, RouterLink, MatTableModule, MatCheckboxModule, MatButtonModule, MatIconModule, MatProgressBarModule, EurosPipe],
  templateUrl: './order-page.html',
  styles: `
    table { width: 100%; margin: 12px 0; }
    dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; }
    dt { font-weight: 500; }
    .refunded { color: var(--mat-sys-on-surface-variant); text-decoration: line-through; }
    h2 { font: var(--mat-sys-title-medium); }
  `,
})
export class OrderPage implements OnInit {
  readonly id = input.required<string>();
  private readonly orders = inject(OrdersService);
  private readonly notify = inject(Notify);
  readonly order = signal<OrderInfo | null>(null);
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * Ids of the ticked tickets. The set is replaced and not changed in place, which its read-only
   * type enforces.
   */
  readonly chosen = signal<ReadonlySet<string>>(new Set());
  readonly columns = ['pick', 'category', 'holder', 'price', 'state'];
  readonly states = ORDER_STATES;
  /**
   * Tickets not yet refunded; an empty list while no order is loaded.
   */
  readonly open = computed(() => this.order()?.ticketsList.filter((t) => !t.refundedAt) ?? []);

  ngOnInit(): void {
    void this.run(async () => this.order.set(await this.orders.get(this.id())));
  }

  toggle(id: string, on: boolean): void {
    // A signal compares by reference, so adding to the existing set would notify nobody; a copy
    // makes the change visible.
    const next = new Set(this.chosen());
    if (on) next.add(id);
    else next.delete(id);
    this.chosen.set(next);
  }

  async refund(all: boolean): Promise<void> {
    const o = this.order();
    if (!o) return;
    // A refund of the whole order is expressed as an empty list of ids, whatever is ticked.
    const ids = all ? [] : [...this.chosen()];
    // Counts what will really be refunded: for an order of four tickets with one already refunded,
    // "all" gives 3 in the question.
    const n = all ? this.open().length : ids.length;
    // Also keeps an empty selection from being sent, since an empty list is what the whole-order
    // refund uses.
    if (!n) return;
    if (!confirm(`Rembourser ${n} billet${n > 1 ? 's' : ''} de la commande ${o.number} ? Le remboursement part sur la carte de l'acheteur.`)) return;
    await this.run(async () => {
      const answer = await this.orders.refund(o.id, ids);
      this.order.set(answer.order);
      // The ticked tickets have now been refunded, so their ids must not carry over into the next
      // refund.
      this.chosen.set(new Set());
      // Reports the amount returned by the server; none is computed on this page.
      this.notify.done(`Remboursement de ${euros(answer.amount)} effectué.`);
    });
  }

  async resend(): Promise<void> {
    const o = this.order();
    if (!o) return;
    await this.run(async () => {
      const r = await this.orders.resend(o.id);
      // The address shown is the one in the server's answer, which tells the user where the
      // message went.
      this.notify.done(`Confirmation renvoyée à ${r.to}.`);
    });
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      this.busy.set(false);
    }
  }
}

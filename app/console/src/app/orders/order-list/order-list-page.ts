/*
 * Lists orders page by page with a text search. The plain fields q, page and perPage describe the
 * request; the handlers update them and call load(), which puts the answer into the rows and total
 * signals. Opening a row navigates to that order's page. The state labels are exported because the
 * order page uses them too.
 */
import { DatePipe } from '@angular/common';
import { Component, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import type { OrderSummary } from '../../../api-types';
import { messageOf } from '../../core/api';
import { EurosPipe } from '../../core/money';
import { OrdersService } from '../orders-service';

/**
 * The keys are the status values of an order, and stateOf() looks labels up by them, so a new
 * status needs an entry here.
 */
export const ORDER_STATES = { paid: 'Payée', refunded: 'Remboursée', 'partly-refunded': 'Remboursée en partie' } as const;

@Component({
  selector: 'sc-order-list-page',
  imports: [DatePipe, FormsModule, RouterLink, MatTableModule, MatPaginatorModule, MatFormFieldModule, MatInputModule, MatIconModule, MatButtonModule, MatProgressBarModule, EurosPipe],
  templateUrl: './order-list-page.html',
  styles: `
    table { width: 100%; }
    .search { width: min(520px, 100%); }
    .clickable { cursor: pointer; }
    .clickable:hover { background: var(--mat-sys-surface-container); }
  `,
})
export class OrderListPage implements OnInit {
  private readonly orders = inject(OrdersService);
  private readonly router = inject(Router);
  readonly rows = signal<OrderSummary[]>([]);
  readonly total = signal(0);
  readonly loading = signal(false);
  readonly error = signal('');
  readonly columns = ['number', 'date', 'buyer', 'event', 'tickets', 'total', 'state'];
  stateOf = (o: OrderSummary) => ORDER_STATES[o.status];
  q = '';
  /**
   * Counted from zero, as the paginator does, so pageIndex can be stored without conversion.
   */
  page = 0;
  perPage = 20;
  private timer: ReturnType<typeof setTimeout> | undefined;

  ngOnInit(): void {
    void this.load();
  }

  /**
   * Requests the current page. If it fails, the rows already shown remain and the error text
   * appears; loading is released either way.
   */
  async load(): Promise<void> {
    this.loading.set(true);
    this.error.set('');
    try {
      const page = await this.orders.list({ q: this.q, page: this.page, perPage: this.perPage });
      this.rows.set(page.items);
      this.total.set(page.total);
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      this.loading.set(false);
    }
  }

  searchChanged(): void {
    // Each keystroke cancels the previous timer, so one request leaves 300 ms after typing stops.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      // A new search starts at the first page, since the old page number may lie beyond the end of
      // the new result. It is reset when the timer fires, just before loading.
      this.page = 0;
      void this.load();
    }, 300);
  }

  pageChanged(p: PageEvent): void {
    this.page = p.pageIndex;
    // The event carries the page size as well, so changing the size and changing the page share
    // this handler.
    this.perPage = p.pageSize;
    void this.load();
  }

  open(o: OrderSummary): void {
    // Navigates with the order's id, not with the number displayed to the user.
    void this.router.navigate(['/commandes', o.id]);
  }
}

/*
 * Shows the sales figures of all events together or of a chosen one, and downloads the matching
 * exports. On opening, it asks for the event list and the figures side by side, neither waiting
 * for the other. The figures land in one signal from which the chart data is computed, so a new
 * answer redraws the chart without further calls. Loading failures go to the error signal,
 * download failures to a notification.
 */
import { PercentPipe } from '@angular/common';
import { Component, computed, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { ChartConfiguration } from 'chart.js';
import { BaseChartDirective, provideCharts, withDefaultRegisterables } from 'ng2-charts';
import type { ConsoleEvent, SalesDashboard } from '../../api-types';
import { messageOf } from '../core/api';
import { euros, EurosPipe } from '../core/money';
import { Notify } from '../core/notify';
import { EventsService } from '../events/events-service';
import { OrdersService } from '../orders/orders-service';

/** Sales overall or for one event: revenue and tickets per day, per tier, fill rate, promo code use, CSV exports. */
@Component({
  selector: 'sc-dashboard-page',
  imports: [FormsModule, PercentPipe, MatCardModule, MatSelectModule, MatFormFieldModule, MatTableModule, MatButtonModule, MatIconModule, MatProgressBarModule, BaseChartDirective, EurosPipe],
  providers: [provideCharts(withDefaultRegisterables())],
  templateUrl: './dashboard-page.html',
  styleUrl: './dashboard-page.scss',
})
export class DashboardPage implements OnInit {
  private readonly orders = inject(OrdersService);
  private readonly events = inject(EventsService);
  private readonly notify = inject(Notify);
  readonly board = signal<SalesDashboard | null>(null);
  readonly eventList = signal<ConsoleEvent[]>([]);
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * Null stands for all events. It is a plain field read by load and download when they are
   * called, so changing it does not fetch anything by itself.
   */
  event: number | null = null;
  readonly tierColumns = ['event', 'name', 'sold', 'stock', 'fill', 'revenue'];
  readonly promoColumns = ['code', 'uses', 'discount'];

  /**
   * Recomputed whenever the board changes, and empty until the first answer. A day such as
   * 2031-07-14 is labelled 14/07/2031, and revenue goes from cents to euros, 2000 becoming 20, to
   * suit the left axis.
   */
  readonly chart = computed<ChartConfiguration<'bar'>['data']>(() => {
    const days = this.board()?.perDay ?? [];
    return {
      labels: days.map((d) => d.day.split('-').reverse().join('/')),
      datasets: [
        { type: 'bar', label: "Chiffre d'affaires (€)", data: days.map((d) => d.revenue / 100), backgroundColor: '#9ebd00', yAxisID: 'y' },
        { type: 'line', label: 'Billets', data: days.map((d) => d.tickets), borderColor: '#00838f', backgroundColor: '#00838f', yAxisID: 'y1' } as never,
      ],
    };
  });
  /**
   * Revenue and tickets have separate scales, left and right, and only the left one draws grid
   * lines. The tooltip multiplies the plotted euros by 100 again because euros() expects cents: 20
   * gives 2000, shown as 20,00 €.
   */
  readonly chartOptions: ChartConfiguration<'bar'>['options'] = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    scales: {
      y: { beginAtZero: true, title: { display: true, text: '€' } },
      y1: { beginAtZero: true, position: 'right', grid: { drawOnChartArea: false }, title: { display: true, text: 'Billets' } },
    },
    plugins: { tooltip: { callbacks: { label: (c) => (c.dataset.yAxisID === 'y' ? euros(Number(c.raw) * 100) : `${c.raw} billets`) } } },
  };

  ngOnInit(): void {
    // Asks for one page of up to 100 events, latest date first, and keeps those with a ticketing
    // id.
    void this.events.list({ sort: 'date', dir: 'desc', perPage: 100 }).then(
      (p) => this.eventList.set(p.items.filter((e) => e.ticketingId !== null)),
      (err) => this.error.set(messageOf(err)),
    );
    void this.load();
  }

  async load(): Promise<void> {
    this.busy.set(true);
    // Cleared before the request, so an earlier failure does not stay on screen beside new
    // figures.
    this.error.set('');
    try {
      // The board is only replaced once the answer is there; if the call fails, the previous
      // figures stay.
      this.board.set(await this.orders.dashboard(this.event));
    } catch (err) {
      this.error.set(messageOf(err));
    } finally {
      // Runs after success and failure alike, so the busy state cannot outlast the request.
      this.busy.set(false);
    }
  }

  async download(kind: 'orders' | 'attendees'): Promise<void> {
    try {
      await this.orders.download(kind, this.event);
    } catch (err) {
      // Reported as a passing notification, which leaves the figures and the page's own error text
      // as they are.
      this.notify.failed(err);
    }
  }
}

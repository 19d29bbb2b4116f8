/*
 * Turns order, refund, dashboard and export requests into calls on the shared Api client and hands
 * its promises back, so a failure reaches the caller. No state is kept here. Only the CSV export
 * does more: it passes the received blob to the browser as a file download.
 */
import { inject, Injectable } from '@angular/core';
import type { OrderInfo, OrderSummary, Page, RefundAnswer, SalesDashboard } from '../../api-types';
import { Api } from '../core/api';

/** Orders, refunds, sales figures and exports. */
@Injectable({ providedIn: 'root' })
export class OrdersService {
  private readonly api = inject(Api);

  list(q: { q?: string; event?: number | null; page?: number; perPage?: number }): Promise<Page<OrderSummary>> {
    return this.api.get('/orders', q);
  }
  get(id: string): Promise<OrderInfo> {
    return this.api.get(`/orders/${id}`);
  }
  /** No tickets named: every ticket not refunded yet. */
  refund(id: string, ticketIds: string[] = []): Promise<RefundAnswer> {
    // An empty list is left out of the body, so passing [] asks for the same as passing nothing: a
    // refund of all remaining tickets.
    return this.api.post(`/orders/${id}/refund`, ticketIds.length ? { ticketIds } : {});
  }
  resend(id: string): Promise<{ sent: boolean; to: string }> {
    return this.api.post(`/orders/${id}/resend`);
  }
  dashboard(event: number | null): Promise<SalesDashboard> {
    return this.api.get('/dashboard', { event });
  }
  async download(kind: 'orders' | 'attendees', event: number | null): Promise<void> {
    const blob = await this.api.blob(`/exports/${kind}.csv`, { event });
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = kind === 'orders' ? 'commandes.csv' : 'participants.csv';
    a.click();
    // The object URL keeps the blob in memory until it is revoked; the ten-second wait leaves the
    // download time to start reading it.
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  }
}

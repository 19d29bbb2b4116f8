import { SessionsProvider } from '../core/sessions-provider';
import { UserRecord } from './users-provider';

/** Today on the phone's calendar, "YYYY-MM-DD" followed by "Z": the terms acceptance date sent to the back-end. */
export function cguDateText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}Z`;
}

/** "Prénom Nom", as analytics and the menu show it. */
export function userName(user: Pick<UserRecord, 'firstname' | 'lastname'>): string {
  return (user.firstname ?? '') + ' ' + (user.lastname ?? '');
}

/**
 * The message of a failed sign-in or registration to show in "Erreur...": the back-end's message (the failure text
 * of the request convention, or a JSON error document holding it); none for a failure without text.
 */
export function failureMessage(err: unknown): string | null {
  if (typeof err !== 'string' || !err.trim()) return null;
  try {
    const doc = JSON.parse(err) as { message?: unknown } | null;
    if (doc && typeof doc === 'object') return typeof doc.message === 'string' && doc.message ? doc.message : null;
  } catch {
    // a plain text: the message itself
  }
  return err;
}

export interface OrderRefSource {
  getUserTickets(userId: number | string): Promise<{ rows?: { id: string | number }[] | null }>;
}
export interface SingleOrderSource {
  getSingleOrder(orderId: string | number): Promise<{ id: string | number } & object>;
}

/**
 * Order cache refresh after a sign-in: the user's order list, then each order appended to the stored list as it
 * arrives (not awaited; a failed one is skipped). An order already stored is not appended again, so signing in
 * twice without signing out does not list it twice. A failed list fails the caller's flow.
 */
export function refreshOrderCache(ticketing: OrderRefSource, orders: SingleOrderSource, userId: number | string): Promise<void> {
  return ticketing.getUserTickets(userId).then((envelope) => {
    const past = new Set(SessionsProvider.getPastOrderIds());
    for (const row of envelope?.rows ?? []) {
      if (past.has(String(row.id))) continue;
      orders
        .getSingleOrder(row.id)
        .then((order) => {
          const stored = SessionsProvider.getOrders<{ id: string | number }>() ?? [];
          if (stored.some((o) => String(o?.id) === String(order?.id))) return;
          SessionsProvider.setOrders([...stored, order]);
        })
        .catch((err: unknown) => console.debug('Order not cached', row.id, err));
    }
  });
}

/*
 * Reads one paid order for its buyer and reshapes the database rows into the typed object that the
 * documents and the confirmation mail use. Access is settled first, by id shape, paid status and
 * owner, and only then are lines and tickets read. Code images are a separate step on an already
 * loaded order, so callers that don't need them skip that work.
 */
import type { Db, Row } from '../db/db.js';
import { barCodeDataUrl, qrCodeDataUrl } from '../documents/codes.js';
import { httpError } from '../http/errors.js';

/**
 * Checks only the shape, in either letter case, not the UUID version.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface OrderTicket {
  id: string;
  code: string;
  categoryName: string;
  price: number;
  firstname: string | null;
  lastname: string | null;
  /** When the ticket entered at the door (null: not yet). */
  usedAt: string | null;
  /** Set on tickets refunded from the console: they no longer admit anyone. */
  refundedAt?: string | null;
  qrCode?: string;
  barCode?: string;
}

/**
 * Amounts are before any promo reduction: 3 tickets at 1500 cents give an amount of 4500.
 */
export interface OrderLine {
  ticket_category_id: number;
  nameFr: string;
  price: number;
  count: number;
  amount: number;
}

/**
 * Money is in cents, while reduction is a fraction: a promo_percent of 20 becomes 0.2, and 0 means
 * no promo. An order without a code has an empty promo_code.
 */
export interface OrderDetail {
  id: string;
  createdAt: string;
  status: string;
  total: number;
  total_full_price: number;
  promo_code: string;
  reduction: number;
  ticketing_id: number;
  event_id: number;
  customer_id: number;
  event: { id: number; title: string; place: string | null; address: string | null; date: string | null; datefin: string | null };
  customer: { id: number; firstname: string | null; lastname: string | null; email: string | null; address: string | null; zip_code: string | null; city: string | null };
  lines: OrderLine[];
  tickets: OrderTicket[];
  /** Amount refunded so far, in cents, when the documents must show it. */
  refunded?: number;
}

/**
 * Dates become UTC ISO strings, null and undefined become null, and other values are kept as text.
 */
const iso = (d: unknown) => (d instanceof Date ? d.toISOString() : d == null ? null : String(d));

/**
 * A paid order with its event, buyer, lines and tickets; 404 when there is none, 403 when it is someone else's.
 * Pending and failed orders do not exist for the buyer.
 */
export async function loadOrder(db: Db, orderId: string, userId: number): Promise<OrderDetail> {
  // A malformed id gets the same 404 as an unknown one, before any query runs.
  if (!UUID.test(orderId)) throw httpError(404, 'Commande introuvable...');
  const rows = await db.query(
    `SELECT o.*, e.title, e.place, e.address, e.date AS event_date, e.datefin AS event_datefin
       FROM orders o JOIN events e ON e.id = o.event_id
      WHERE o.id = $1 AND o.status = 'paid'`,
    [orderId],
  );
  if (!rows.length) throw httpError(404, 'Commande introuvable...');
  const o = rows[0];
  // The 404 check comes first, so someone else's pending order answers 404; only a paid one
  // reaches this 403. The strict comparison needs userId to be a number.
  if (Number(o.user_id) !== userId) throw httpError(403, 'Accès refusé');
  const [lines, tickets] = await Promise.all([
    db.query('SELECT * FROM order_lines WHERE order_id = $1 ORDER BY position', [orderId]),
    db.query('SELECT * FROM tickets WHERE order_id = $1 ORDER BY position', [orderId]),
  ]);
  // Number() gives plain numbers even where the driver returns numeric columns as strings. Buyer
  // details come from the order's own customer_ columns. The optional refund fields are not filled
  // here.
  return {
    id: o.id,
    createdAt: iso(o.created_at)!,
    status: o.status,
    total: Number(o.total),
    total_full_price: Number(o.total_full_price),
    promo_code: o.promo_code ?? '',
    reduction: o.promo_percent ? Number(o.promo_percent) / 100 : 0,
    ticketing_id: Number(o.ticketing_id),
    event_id: Number(o.event_id),
    customer_id: Number(o.user_id),
    event: {
      id: Number(o.event_id),
      title: o.title,
      place: o.place ?? null,
      address: o.address ?? null,
      date: iso(o.event_date),
      datefin: iso(o.event_datefin),
    },
    customer: {
      id: Number(o.user_id),
      firstname: o.customer_firstname,
      lastname: o.customer_lastname,
      email: o.customer_email,
      address: o.customer_address,
      zip_code: o.customer_zip_code,
      city: o.customer_city,
    },
    lines: lines.map((l: Row) => ({
      ticket_category_id: Number(l.ticket_category_id),
      nameFr: l.name_fr,
      price: Number(l.unit_price),
      count: Number(l.quantity),
      amount: Number(l.unit_price) * Number(l.quantity),
    })),
    tickets: tickets.map((t: Row) => ({
      id: t.id,
      code: t.code,
      categoryName: t.category_name,
      price: Number(t.price),
      firstname: t.holder_firstname,
      lastname: t.holder_lastname,
      usedAt: iso(t.checked_in_at),
    })),
  };
}

/** Adds each ticket's QR and bar code images (PNG data URLs, white background). */
export async function withCodes(order: OrderDetail): Promise<OrderDetail> {
  // Promise.all keeps the tickets in their original order, and one failed image rejects the whole
  // call.
  const tickets = await Promise.all(
    order.tickets.map(async (t) => ({ ...t, qrCode: await qrCodeDataUrl(t.code), barCode: await barCodeDataUrl(t.code) })),
  );
  // Returns a new order with new ticket objects; the one passed in keeps its tickets without
  // images.
  return { ...order, tickets };
}

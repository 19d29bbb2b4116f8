import type { Db, Row } from '../db/db.js';
import { httpError } from '../http/errors.js';

/** Most seats of one price tier in one order. */
export const MAX_TICKETS_PER_CATEGORY = 10;

export const PROMO_UNKNOWN = "Ce code promo n'existe pas ou plus...";
export const PROMO_EXPIRED = 'Ce code promo a expiré...';
export const PROMO_NOT_YET = "Ce code promo n'est pas encore valable...";
export const PROMO_FOREIGN = "Ce code promo n'est pas valable pour cet évènement...";
export const PROMO_USED_UP = "Ce code promo a déjà servi autant de fois qu'il le pouvait...";
export const TICKETING_CLOSED = 'La billetterie de cet évènement est fermée...';

export interface SelectionLine {
  categoryId: number;
  count: number;
}

/** What the buyer asks for; prices and reductions in the request are never read. */
export interface Selection {
  ticketingId: number;
  lines: SelectionLine[];
  promoCode: string | null;
}

export interface PricedLine {
  categoryId: number;
  nameFr: string;
  unitPrice: number;
  count: number;
  amount: number;
}

export interface PricedOrder {
  ticketingId: number;
  eventId: number;
  lines: PricedLine[];
  totalFull: number;
  total: number;
  promo: { id: number; code: string; percent: number } | null;
}

function positiveInt(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  // ids are integer columns: a larger number cannot match and would make PostgreSQL fail.
  return Number.isSafeInteger(n) && n > 0 && n <= 2_147_483_647 ? n : null;
}

/** The code of the body's promo_code: the record the screen sends back ({ code, … }) or a bare text. */
function promoCodeText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && typeof (value as Row).code === 'string') return (value as Row).code;
  throw httpError(400, PROMO_UNKNOWN);
}

/** Reads ticketing_id, ticketCat ([{ id, count }]) and promo_code from a checkOrder or payandcreateorder body. */
export function parseSelection(body: unknown): Selection {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Row;
  const ticketingId = positiveInt(b.ticketing_id);
  if (ticketingId === null) throw httpError(400, 'Billetterie non précisée...');
  if (!Array.isArray(b.ticketCat) || b.ticketCat.length === 0) {
    throw httpError(400, 'Veuillez sélectionner vos tickets...');
  }
  if (b.ticketCat.length > 50) throw httpError(400, 'Trop de tarifs dans la commande...');
  const seen = new Set<number>();
  const lines: SelectionLine[] = [];
  for (const item of b.ticketCat as unknown[]) {
    const categoryId = positiveInt(item && typeof item === 'object' ? (item as Row).id : undefined);
    if (categoryId === null) throw httpError(400, 'Tarif inconnu...');
    if (seen.has(categoryId)) throw httpError(400, 'Un même tarif apparaît deux fois dans la commande...');
    seen.add(categoryId);
    const count = positiveInt((item as Row).count);
    if (count === null || count > MAX_TICKETS_PER_CATEGORY) {
      throw httpError(400, `Vous pouvez prendre de 1 à ${MAX_TICKETS_PER_CATEGORY} billets par tarif...`);
    }
    lines.push({ categoryId, count });
  }
  return { ticketingId, lines, promoCode: promoCodeText(b.promo_code) };
}

export function discounted(totalFull: number, percent: number): number {
  // Whole cents, half a cent rounded up: the buyer never pays more than the percentage says, by over half a cent.
  return Math.round((totalFull * (100 - percent)) / 100);
}

/** Whether a tier's sale window (either end may be open) holds now. */
export function onSale(c: Row, now: Date): boolean {
  return (!c.sale_start || (c.sale_start as Date) <= now) && (!c.sale_end || (c.sale_end as Date) > now);
}

export interface PromoRow {
  id: number;
  code: string;
  percent: number;
  valid_from: Date | null;
  valid_until: Date | null;
  max_uses: number | null;
  /** The code applies to the ticketing of the order. */
  applies: boolean;
}

/** The code when it is valid now (used: its pending and paid orders, when it has a limit); else the screen's 400. */
export function validPromo(p: PromoRow | null, used: number | null, now: Date): { id: number; code: string; percent: number } {
  if (!p) throw httpError(400, PROMO_UNKNOWN);
  if (p.max_uses !== null && p.max_uses !== undefined && Number(used) >= Number(p.max_uses)) throw httpError(400, PROMO_USED_UP);
  if (p.valid_from && p.valid_from > now) throw httpError(400, PROMO_NOT_YET);
  if (p.valid_until && p.valid_until <= now) throw httpError(400, PROMO_EXPIRED);
  if (!p.applies) throw httpError(400, PROMO_FOREIGN);
  return { id: Number(p.id), code: p.code, percent: Number(p.percent) };
}

/** Pending and paid orders of a code: what its limit counts. */
export async function promoUses(db: Db, promoId: number): Promise<number> {
  const [used] = await db.query("SELECT count(*)::int AS n FROM orders WHERE promo_code_id = $1 AND status IN ('pending', 'paid')", [promoId]);
  return Number(used.n);
}

/** The code's row when it is valid now for that ticketing; else the 400 the purchase screen shows. */
export async function findValidPromo(db: Db, code: string, ticketingId: number, now: Date): Promise<{ id: number; code: string; percent: number }> {
  const rows = await db.query<PromoRow>(
    `SELECT p.id, p.code, p.percent, p.valid_from, p.valid_until, p.max_uses,
            EXISTS (SELECT 1 FROM promo_code_ticketings pt WHERE pt.promo_code_id = p.id AND pt.ticketing_id = $2) AS applies
       FROM promo_codes p
      WHERE lower(p.code) = lower($1) AND p.active`,
    [code.trim(), ticketingId],
  );
  const p = rows[0] ?? null;
  return validPromo(p, p && p.max_uses !== null ? await promoUses(db, p.id) : null, now);
}

/** Refuses a ticketing that is not open or whose event is over. */
export function checkTicketingOpen(ticketing: Row, now: Date): void {
  const end = (ticketing.datefin ?? ticketing.date) as Date | null;
  if (ticketing.status !== 'open' || (end && end <= now)) throw httpError(409, TICKETING_CLOSED);
}

/**
 * Prices the selection's lines from the tiers' rows: every tier must belong to the ticketing, be active and on
 * sale, and respect its per-order limit; with stock checked, each count must also fit the row's stock.
 */
export function priceLines(selection: Selection, categories: Row[], now: Date, checkStock: boolean): PricedLine[] {
  const byId = new Map(categories.map((c) => [Number(c.id), c]));
  const lines: PricedLine[] = [];
  for (const line of selection.lines) {
    const c = byId.get(line.categoryId);
    if (!c || Number(c.ticketing_id) !== selection.ticketingId || !c.active) {
      throw httpError(400, "Un des tarifs choisis n'est plus proposé...");
    }
    if (!onSale(c, now)) throw httpError(400, `Le tarif « ${c.name_fr} » n'est pas en vente en ce moment...`);
    if (c.max_per_order !== null && c.max_per_order !== undefined && line.count > Number(c.max_per_order)) {
      throw httpError(400, `Au plus ${c.max_per_order} billet${Number(c.max_per_order) > 1 ? 's' : ''} au tarif « ${c.name_fr} » par commande...`);
    }
    const stock = Number(c.stock);
    if (checkStock && stock < line.count) {
      throw httpError(
        409,
        stock === 0
          ? `Le tarif « ${c.name_fr} » est complet...`
          : `Il ne reste que ${stock} billet${stock > 1 ? 's' : ''} au tarif « ${c.name_fr} »...`,
        { ticket_category_id: line.categoryId, nb_available_tickets: stock },
      );
    }
    const unitPrice = Number(c.price_cents);
    lines.push({ categoryId: line.categoryId, nameFr: c.name_fr, unitPrice, count: line.count, amount: unitPrice * line.count });
  }
  return lines;
}

/** Prices a selection from the database, without taking anything (the purchase takes its seats in purchase.ts). */
export async function priceSelection(db: Db, selection: Selection, now: Date): Promise<PricedOrder> {
  const tickets = await db.query(
    `SELECT t.id, t.status, t.event_id, e.datefin, e.date
       FROM ticketings t JOIN events e ON e.id = t.event_id
      WHERE t.id = $1`,
    [selection.ticketingId],
  );
  if (!tickets.length) throw httpError(404, 'Billetterie introuvable...');
  checkTicketingOpen(tickets[0], now);
  const categories = await db.query(
    `SELECT id, ticketing_id, name_fr, price_cents, stock, active, sale_start, sale_end, max_per_order
       FROM ticket_categories WHERE id = ANY($1::int[])`,
    [selection.lines.map((l) => l.categoryId)],
  );
  const lines = priceLines(selection, categories, now, false);
  const promo = selection.promoCode === null ? null : await findValidPromo(db, selection.promoCode, selection.ticketingId, now);
  return priced(selection, Number(tickets[0].event_id), lines, promo);
}

export function priced(selection: Selection, eventId: number, lines: PricedLine[], promo: PricedOrder['promo']): PricedOrder {
  const totalFull = lines.reduce((s, l) => s + l.amount, 0);
  return { ticketingId: selection.ticketingId, eventId, lines, totalFull, total: promo ? discounted(totalFull, promo.percent) : totalFull, promo };
}

/*
 * Writes check-in test data straight into the database and lists the routes whose access is
 * tested. eventWithTickets comes first, because sellTickets looks up the event's ticketing and its
 * first category and fails without them. The ids and codes they return are what tests put into
 * scans and into the paths built by CHECKIN_ROUTES.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../../src/db/db.js';
import { newTicketCode } from '../../src/documents/codes.js';

/** A paid order of one ticket per holder, written straight into the database (the purchase has its own tests). */
export async function sellTickets(db: Db, eventId: number, holders: string[], tier = 'Plein tarif'): Promise<{ id: string; code: string; orderId: string }[]> {
  const [tg] = await db.query('SELECT id FROM ticketings WHERE event_id = $1', [eventId]);
  const [cat] = await db.query('SELECT id FROM ticket_categories WHERE ticketing_id = $1 ORDER BY id LIMIT 1', [tg.id]);
  // Each call makes a new buyer; five random bytes give ten hex digits, so repeated sales do not
  // collide on the address.
  const [user] = await db.query(
    "INSERT INTO users (email, firstname, lastname) VALUES ($1, 'Alex', 'Acheteur') RETURNING id",
    [`acheteur-${randomBytes(5).toString('hex')}@example.test`],
  );
  const orderId = randomUUID();
  // $5 fills both totals, so no discount applies: two holders give 2000 and 2000.
  await db.query(
    `INSERT INTO orders (id, user_id, ticketing_id, event_id, status, total_full_price, total, payment_key, request_hash, customer_firstname, customer_lastname, paid_at)
     VALUES ($1, $2, $3, $4, 'paid', $5, $5, $6, 'h', 'Alex', 'Acheteur', now())`,
    [orderId, user.id, tg.id, eventId, 1000 * holders.length, randomBytes(8).toString('hex')],
  );
  const tickets = [];
  for (const [i, holder] of holders.entries()) {
    // 'Louise Martin' becomes first name Louise and last name Martin; further words stay in the
    // last name, and a single word stores null there.
    const [first, ...last] = holder.split(' ');
    const ticket = { id: randomUUID(), code: newTicketCode(), orderId };
    // The tier is written on the ticket only and the category row keeps its own name, so a test
    // can tell which of the two an answer shows.
    await db.query(
      `INSERT INTO tickets (id, order_id, ticket_category_id, category_name, price, holder_firstname, holder_lastname, code, position)
       VALUES ($1, $2, $3, $4, 1000, $5, $6, $7, $8)`,
      [ticket.id, orderId, cat.id, tier, first, last.join(' ') || null, ticket.code, i],
    );
    tickets.push(ticket);
  }
  return tickets;
}

/** An event of the company with an open ticket office and one tier; its id. */
export async function eventWithTickets(db: Db, title: string, companyId: number | null, startsInHours = 2): Promise<number> {
  // The event lasts three hours: 2 means it ends in five hours, -30 that it ended 27 hours ago.
  const [e] = await db.query(
    `INSERT INTO events (title, place, city, date, datefin, published) VALUES ($1, 'Palais Nikaïa', 'Nice', now() + $2 * interval '1 hour', now() + ($2 + 3) * interval '1 hour', true) RETURNING id`,
    [title, startsInHours],
  );
  const [tg] = await db.query("INSERT INTO ticketings (event_id, status) VALUES ($1, 'open') RETURNING id", [e.id]);
  await db.query("INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock) VALUES ($1, 'Plein tarif', 1000, 100)", [tg.id]);
  // With null the event belongs to no company.
  if (companyId !== null) await db.query('INSERT INTO company_events (company_id, event_id) VALUES ($1, $2)', [companyId, e.id]);
  // Number keeps the promised type even if the driver returns the id as a string.
  return Number(e.id);
}

/** Every check-in route: door staff may use it (but not undo), another company's organiser and app users may not. */
export const CHECKIN_ROUTES: [string, (ids: { event: number; ticket: string }) => string, unknown, 'door' | 'organisers'][] = [
  ['GET', () => '/console/api/checkin/events', null, 'door'],
  ['GET', (i) => `/console/api/checkin/events/${i.event}`, null, 'door'],
  ['GET', (i) => `/console/api/checkin/events/${i.event}/tickets`, null, 'door'],
  ['GET', (i) => `/console/api/checkin/events/${i.event}/search?q=Lou`, null, 'door'],
  ['POST', (i) => `/console/api/checkin/events/${i.event}/scans`, { code: '123', door: 'A' }, 'door'],
  ['POST', (i) => `/console/api/checkin/events/${i.event}/sync`, { scans: [] }, 'door'],
  ['POST', (i) => `/console/api/checkin/tickets/${i.ticket}/undo`, {}, 'organisers'],
];

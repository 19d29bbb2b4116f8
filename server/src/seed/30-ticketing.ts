/*
 * Opens ticketing for up to 15 upcoming published events, gives each its price tiers, then adds
 * promo codes. ticketingIds keeps the order of the event query, and that order decides the rest:
 * index 0 gets the demo tiers, index 1 is the one FESTIVAL15 covers. Events and their first
 * ticketing rows must be seeded before this runs.
 */
import type { Db } from '../db/db.js';

/**
 * Prices are whole cents, so 1250 is 12.50 €. A tier without `active` is stored as active.
 */
type Tier = { name: string; price: number; stock: number; active?: boolean };

/** The first ticketing: the one a demo walks through (2 × 12.50 € + 1 × 8.00 € = 33.00 €). */
const DEMO_TIERS: Tier[] = [
  { name: 'Plein tarif', price: 1250, stock: 120 },
  { name: 'Tarif réduit', price: 800, stock: 60 },
  { name: 'Carré Or', price: 3500, stock: 0 },
  { name: 'Prévente', price: 1000, stock: 40, active: false },
];

/** Price grids for the other ticketings, used in turn. */
const GRIDS: Tier[][] = [
  [
    { name: 'Plein tarif', price: 2500, stock: 200 },
    { name: 'Étudiant', price: 1800, stock: 50 },
  ],
  [
    { name: 'Fosse', price: 3900, stock: 300 },
    { name: 'Balcon', price: 4900, stock: 3 },
    { name: 'Carré Or', price: 8900, stock: 0 },
  ],
  [{ name: 'Entrée unique', price: 1500, stock: 80 }],
  [
    { name: 'Adulte', price: 1200, stock: 150 },
    { name: 'Enfant (-12 ans)', price: 600, stock: 100 },
    { name: 'Famille (2 adultes, 2 enfants)', price: 3200, stock: 25 },
  ],
  [
    { name: 'Pass 1 jour', price: 4500, stock: 500 },
    { name: 'Pass 2 jours', price: 7900, stock: 250 },
    { name: 'Prévente', price: 3900, stock: 0, active: false },
  ],
  [
    { name: 'Plein tarif', price: 1990, stock: 70 },
    { name: 'Tarif réduit', price: 1490, stock: 8 },
  ],
];

const DAY = 86_400_000;

export default async function seedTicketing(db: Db, now: Date): Promise<void> {
  // Upcoming published events, those that already have a ticketing row first, soonest first.
  const events = await db.query(
    `SELECT e.id, (t.id IS NOT NULL) AS has_ticketing
       FROM events e LEFT JOIN ticketings t ON t.event_id = e.id
      WHERE e.published AND e.date > $1
      ORDER BY (t.id IS NOT NULL) DESC, e.date, e.id
      LIMIT 15`,
    [now],
  );
  // Without upcoming events there is nothing to attach, so the promo codes are skipped as well.
  if (!events.length) return;

  const ticketingIds: number[] = [];
  for (const e of events) {
    // An event that already has a ticketing is reopened instead of duplicated. The update also
    // makes RETURNING give the existing id, which DO NOTHING would not.
    const [row] = await db.query(
      `INSERT INTO ticketings (event_id, status) VALUES ($1, 'open')
       ON CONFLICT (event_id) DO UPDATE SET status = 'open', updated_at = now() RETURNING id`,
      [e.id],
    );
    ticketingIds.push(Number(row.id));
  }

  for (const [i, ticketingId] of ticketingIds.entries()) {
    // The six grids repeat from the second ticketing on: index 1 takes grid 0, index 6 takes grid
    // 5 and index 7 takes grid 0 again.
    const tiers = i === 0 ? DEMO_TIERS : GRIDS[(i - 1) % GRIDS.length];
    for (const [position, tier] of tiers.entries()) {
      await db.query(
        `INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock, active, position)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [ticketingId, tier.name, tier.price, tier.stock, tier.active ?? true, position],
      );
    }
  }

  // Stores a code, then one link row per ticketing it applies to; the new code's id is needed for
  // the links.
  const code = async (text: string, percent: number, ticketings: number[], from: Date | null, until: Date | null) => {
    const [row] = await db.query(
      'INSERT INTO promo_codes (code, percent, valid_from, valid_until) VALUES ($1, $2, $3, $4) RETURNING id',
      [text, percent, from, until],
    );
    for (const t of ticketings) {
      await db.query('INSERT INTO promo_code_ticketings (promo_code_id, ticketing_id) VALUES ($1, $2)', [row.id, t]);
    }
  };
  // Leaves out the second ticketing, so with 15 ticketings the two general codes cover 14.
  const everyOther = ticketingIds.filter((_, i) => i !== 1);
  await code('SORTILO10', 10, everyOther, new Date(now.getTime() - 30 * DAY), new Date(now.getTime() + 365 * DAY));
  await code('BIENVENUE25', 25, everyOther, null, new Date(now.getTime() + 180 * DAY));
  // Valid, but only for the second ticketing: refused anywhere else.
  if (ticketingIds.length > 1) await code('FESTIVAL15', 15, [ticketingIds[1]], null, null);
  // Over: refused everywhere.
  await code('ETE2025', 20, ticketingIds, new Date(now.getTime() - 300 * DAY), new Date(now.getTime() - 30 * DAY));
}

import { randomBytes, randomUUID } from 'node:crypto';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Db } from '../../src/db/db.js';

/**
 * A paid order of the user, straight in the database: two tickets (full and reduced price) with a 10 % promo code,
 * so the amount charged differs from the sum of the prices.
 */
export async function paidOrder(db: Db, user: { id: number; email: string }, title = 'Jazz au Parc') {
  const date = new Date('2026-06-13T18:30:00Z'); // a Saturday, 20h30 in Paris
  const [event] = await db.query<{ id: number }>(
    `INSERT INTO events (title, place, address, city, date, datefin, published)
     VALUES ($1, 'Théâtre de Verdure', '1 promenade des Anglais, 06000 Nice', 'Nice', $2, $3, true) RETURNING id`,
    [title, date, new Date(date.getTime() + 3 * 3_600_000)],
  );
  const [ticketing] = await db.query<{ id: number }>("INSERT INTO ticketings (event_id, status) VALUES ($1, 'open') RETURNING id", [event.id]);
  const [tier] = await db.query<{ id: number }>(
    `INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock, active) VALUES ($1, 'Plein tarif', 1250, 100, true) RETURNING id`,
    [ticketing.id],
  );
  const id = randomUUID();
  await db.query(
    `INSERT INTO orders (id, user_id, ticketing_id, event_id, status, total_full_price, total, promo_code, promo_percent,
                         payment_key, request_hash, customer_firstname, customer_lastname, customer_email, paid_at)
     VALUES ($1, $2, $3, $4, 'paid', 2500, 2250, 'TEST10', 10, $5, 'h', 'Paul', 'Girard', $6, now())`,
    [id, user.id, ticketing.id, event.id, `pk-${id}`, user.email],
  );
  await db.query(`INSERT INTO order_lines VALUES ($1, $2, 'Plein tarif', 1250, 2, 0)`, [id, tier.id]);
  const codes = [0, 1].map(() => BigInt(`0x${randomBytes(16).toString('hex')}`).toString().padStart(39, '0'));
  for (const [i, code] of codes.entries()) {
    await db.query(
      `INSERT INTO tickets (id, order_id, ticket_category_id, category_name, price, holder_firstname, holder_lastname, code, position)
       VALUES ($1, $2, $3, 'Plein tarif', 1250, 'Paul', 'Girard', $4, $5)`,
      [randomUUID(), id, tier.id, code, i],
    );
  }
  return { id, codes, title };
}

/** The text of every page of a PDF file, pages joined by a line break. */
export async function pdfText(bytes: Buffer): Promise<string> {
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await doc.destroy();
  return pages.map((p) => p.replace(/\s+/g, ' ').trim()).join('\n');
}

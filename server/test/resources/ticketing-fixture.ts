/*
 * Fills a test database with events, ticketings, tiers and promo codes, and offers the steps of a
 * purchase as helpers. The ids returned by the fixture feed the cart lines, while a buyer's
 * headers and a card token complete a payment request. Paying relies on the app listening on a
 * real port first; the authentication step then takes the address found in the payment answer. The
 * helpers check the sandbox's status codes themselves, so a broken step fails there and not later
 * in the calling test.
 */
import type { AddressInfo } from 'node:net';
import { expect } from 'vitest';
import type { Db } from '../../src/db/db.js';
import type { TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';

const DAY = 86_400_000;
export const PK = 'pk_test_b885e31ef1c52047c721d298';

/**
 * One open ticketing with five tiers (two on sale, one of 3 seats, one sold out, one inactive), a closed one,
 * and promo codes of every kind.
 */
export async function ticketingFixture(db: Db, now = new Date()) {
  // Dates are counted from the given now, so the events stay upcoming whenever the tests run. Each
  // event ends 3 hours after it starts.
  const event = async (title: string, days: number) =>
    Number(
      (
        await db.query(
          `INSERT INTO events (title, place, address, city, date, datefin, published)
           VALUES ($1, 'Théâtre de Verdure', '1 promenade des Anglais, 06000 Nice', 'Nice', $2, $3, true) RETURNING id`,
          [title, new Date(now.getTime() + days * DAY), new Date(now.getTime() + days * DAY + 3 * 3_600_000)],
        )
      )[0].id,
    );
  const ticketing = async (eventId: number, status: string) =>
    Number((await db.query('INSERT INTO ticketings (event_id, status) VALUES ($1, $2) RETURNING id', [eventId, status]))[0].id);
  // Prices are in cents: 1250 is 12.50. A tier is on sale unless the last argument says otherwise.
  const tier = async (ticketingId: number, name: string, price: number, stock: number, active = true) =>
    Number(
      (
        await db.query(
          `INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock, active) VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [ticketingId, name, price, stock, active],
        )
      )[0].id,
    );
  // A null bound leaves that side of the validity open, so a code created without dates has no
  // time limit. The percentage is a whole number here, which the API answers as a fraction: 10
  // becomes 0.1.
  const code = async (text: string, percent: number, ticketings: number[], from: Date | null = null, until: Date | null = null) => {
    const id = Number(
      (await db.query('INSERT INTO promo_codes (code, percent, valid_from, valid_until) VALUES ($1, $2, $3, $4) RETURNING id', [text, percent, from, until]))[0].id,
    );
    // A code applies to a ticketing only through a row in this link table, and one code may have
    // several.
    for (const t of ticketings) await db.query('INSERT INTO promo_code_ticketings VALUES ($1, $2)', [id, t]);
    return id;
  };

  const eventId = await event('Concert du Printemps', 10);
  const otherEventId = await event('Festival de Jazz', 20);
  const ticketingId = await ticketing(eventId, 'open');
  // A second open ticketing lets tests use a tier or a code that is valid in itself but belongs to
  // another event.
  const otherTicketingId = await ticketing(otherEventId, 'open');
  const closedTicketingId = await ticketing(await event('Spectacle annulé', 5), 'closed');
  // The ids are kept under short keys, so tests need not depend on numbers the database generated.
  // The last two belong to the other ticketings, which leaves five tiers on the main one.
  const tiers = {
    full: await tier(ticketingId, 'Plein tarif', 1250, 100),
    reduced: await tier(ticketingId, 'Tarif réduit', 800, 100),
    few: await tier(ticketingId, 'Balcon', 3000, 3),
    soldOut: await tier(ticketingId, 'Carré Or', 5000, 0),
    inactive: await tier(ticketingId, 'Prévente', 500, 50, false),
    other: await tier(otherTicketingId, 'Entrée', 2000, 100),
    closed: await tier(closedTicketingId, 'Entrée', 1000, 100),
  };
  await code('TEST10', 10, [ticketingId, otherTicketingId]);
  await code('TEST25', 25, [ticketingId]);
  await code('AUTRE15', 15, [otherTicketingId]);
  // The window ran from 60 days ago to yesterday, so the code is expired; the next one starts
  // tomorrow and has no end. A full day of margin keeps both clear of the moment the tests run.
  await code('PERIME', 20, [ticketingId], new Date(now.getTime() - 60 * DAY), new Date(now.getTime() - DAY));
  await code('BIENTOT', 20, [ticketingId], new Date(now.getTime() + DAY), null);
  return { eventId, ticketingId, otherTicketingId, closedTicketingId, tiers };
}

export type Fixture = Awaited<ReturnType<typeof ticketingFixture>>;

/** The app on a real port, so the server's card processor client reaches its own sandbox. */
export async function listen(t: TestApp): Promise<number> {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The chosen one can be read only once listening has started.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

export async function buyer(t: TestApp, firstname = 'Camille', lastname = 'Martin') {
  const u = await createTestUser(t.ctx, { firstname, lastname });
  return { ...u, headers: t.auth(u.sessionToken) };
}

/** A card token from the sandbox, as the app's tokeniser gets it. */
export async function cardToken(t: TestApp, number = '4242424242424242'): Promise<string> {
  // The form encoding and bracketed field names follow the card processor's own API. The expiry
  // year is worked out as two years ahead, so the card does not expire as time passes.
  const res = await t.app.inject({
    method: 'POST',
    url: '/sandbox/stripe/v1/tokens',
    headers: { authorization: `Bearer ${PK}`, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      'card[number]': number,
      'card[exp_month]': '12',
      'card[exp_year]': String(new Date().getUTCFullYear() + 2),
      'card[cvc]': '123',
    }).toString(),
  });
  expect(res.statusCode).toBe(200);
  return res.json().id;
}

/** The chosen tiers as the purchase screen sends them: whole records with count added. */
export function ticketCat(lines: [number, number][], extra: Record<string, unknown> = {}) {
  // Every line carries the same name, price and availability whatever its tier, so a server that
  // believed them would compute wrong totals. The extra fields are spread last and can override
  // any of these, the count included.
  return lines.map(([id, count]) => ({ id, nameFr: 'x', price: 1250, active: true, nb_available_tickets: 10, count, ...extra }));
}

export async function stockOf(db: Db, id: number): Promise<number> {
  return Number((await db.query('SELECT stock FROM ticket_categories WHERE id = $1', [id]))[0].stock);
}

/** The buyer's choice on the sandbox's authentication page; resolves with where the page sends the browser. */
export async function authenticate(t: TestApp, url: string, decision: 'valider' | 'refuser'): Promise<string | undefined> {
  const address = new URL(url);
  // The page is fetched with its query, but the form is posted to the bare path with the client
  // secret in the body, as a browser would submit it.
  const page = await t.app.inject({ method: 'GET', url: address.pathname + address.search });
  expect(page.statusCode).toBe(200);
  expect(page.body).toContain('Authentification 3-D Secure');
  const res = await t.app.inject({
    method: 'POST',
    url: address.pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ client_secret: address.searchParams.get('client_secret') ?? '', decision }).toString(),
  });
  expect(res.statusCode).toBe(303);
  // The redirect is returned and not followed, so the caller decides whether the buyer comes back
  // to the app.
  return res.headers.location as string | undefined;
}

export const AUTH_CARD = '4000002760003184';
export const AUTH_THEN_NO_FUNDS_CARD = '4000008260003178';

/** Waits until the card sandbox has sent every webhook event it made (so none arrives in the middle of a test). */
export async function webhooksSent(t: TestApp): Promise<void> {
  const { vi } = await import('vitest');
  // The check is retried every 25 ms until no event is pending or being sent, and fails after 10
  // seconds. Events in any other delivery state count as finished.
  await vi.waitFor(
    async () => expect((await t.ctx.db.query("SELECT id FROM stripe_events WHERE delivery IN ('pending', 'sending')")).length).toBe(0),
    { timeout: 10_000, interval: 25 },
  );
}

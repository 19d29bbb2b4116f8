/*
 * Checks what a buyer can read about a ticketing, how promo codes are looked up, and how an order
 * is priced before payment. The first three groups share one app, one fixture and one logged-in
 * buyer, made once before the tests; they only read or price, so stock stays as the fixture set
 * it. Prices are recomputed by the server, and the expected totals come from the fixture's tiers
 * and codes. The last group starts a second app with its own data, to check the demo seed by
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';
import { buyer, ticketCat, ticketingFixture, type Fixture } from './ticketing-fixture.js';

let t: TestApp;
let f: Fixture;
let me: Awaited<ReturnType<typeof buyer>>;

beforeAll(async () => {
  t = await makeTestApp();
  f = await ticketingFixture(t.ctx.db);
  me = await buyer(t);
});
afterAll(async () => {
  await t?.close();
});

/**
 * The default headers are evaluated at each call, not when the function is defined, so they see
 * the buyer created in beforeAll.
 */
const get = (url: string, headers = me.headers) => t.app.inject({ method: 'GET', url, headers });
/**
 * The path's user and the headers are separate arguments so that a test can combine one user's
 * address with another's token.
 */
const check = (body: unknown, userId = me.id, headers = me.headers) =>
  t.app.inject({ method: 'POST', url: `/api/user/${userId}/checkOrder/`, headers, payload: body as object });

describe('ticketing/{id}', () => {
  it('answers the ticketing with populate=all, telling that codes exist without giving them', async () => {
    const res = await get(`/api/ticketing/${f.ticketingId}?populate=all`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ id: f.ticketingId, status: 'open', event: { id: f.eventId, title: 'Concert du Printemps' } });
    // TEST10 and TEST25 apply now; the expired code does not count, the future one does not either.
    expect(body.promo_codes).toHaveLength(3);
    expect(res.body).not.toMatch(/TEST10|TEST25|BIENTOT/);
    // The sold-out and inactive tiers are included in the answer: it is left to the client to show
    // them as unavailable.
    expect(body.ticket_categories).toHaveLength(5);
  });

  it('answers a closed ticketing as closed and an unknown one with 404', async () => {
    expect((await get(`/api/ticketing/${f.closedTicketingId}?populate=all`)).json().status).toBe('closed');
    const missing = await get('/api/ticketing/999999?populate=all');
    expect(missing.statusCode).toBe(404);
    expect(missing.json().message).toBeTruthy();
    // An id that is not a number is a malformed request (400), unlike a well-formed id that
    // matches nothing (404).
    expect((await get('/api/ticketing/abc')).statusCode).toBe(400);
  });

  it('needs the bearer token', async () => {
    // This request bypasses the helper, which would add the buyer's token by default.
    expect((await t.app.inject({ method: 'GET', url: `/api/ticketing/${f.ticketingId}/ticket_categories` })).statusCode).toBe(401);
  });

  it('lists the tiers as a plain list with price, stock and the active flag', async () => {
    const res = await get(`/api/ticketing/${f.ticketingId}/ticket_categories`);
    expect(res.statusCode).toBe(200);
    const cats = res.json();
    expect(Array.isArray(cats)).toBe(true);
    // Indexing by name makes the checks independent of the list's order. The names are unique
    // within this ticketing.
    const byName = Object.fromEntries(cats.map((c: { nameFr: string }) => [c.nameFr, c]));
    expect(byName['Plein tarif']).toMatchObject({ id: f.tiers.full, price: 1250, active: true, nb_available_tickets: 100 });
    expect(byName['Carré Or']).toMatchObject({ nb_available_tickets: 0, active: true });
    expect(byName['Prévente']).toMatchObject({ active: false });
  });
});

describe('promocode', () => {
  // The filter is passed as raw text, not as an object, so the tests can also send broken JSON or
  // nothing at all.
  const find = (where: string) => get(`/api/promocode?where=${encodeURIComponent(where)}&populate=ticketings`);

  it('finds a valid code with its ticketings, whatever its case', async () => {
    const res = await find('{"code":"test10"}');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.metaData.count).toBe(1);
    expect(body.rows[0]).toMatchObject({ code: 'TEST10', reduction: 0.1 });
    // Both lists go through the same sort, so the order in which the ticketings come back does not
    // matter.
    expect(body.rows[0].ticketings.map((x: { id: number }) => x.id).sort()).toEqual([f.ticketingId, f.otherTicketingId].sort());
  });

  // Expired and future codes look exactly like unknown ones here: a 200 with no row, not an error.
  // The case with a quote and a backslash goes through JSON.stringify, which keeps the filter
  // valid JSON so that those characters reach the lookup itself.
  it.each([
    ['an unknown code', '{"code":"NOPE"}'],
    ['an expired code', '{"code":"PERIME"}'],
    ['a code not valid yet', '{"code":"BIENTOT"}'],
    ['blanks', '{"code":"   "}'],
    ['a quote and a backslash', JSON.stringify({ code: 'a"b\\c' })],
  ])('answers no row for %s', async (_name, where) => {
    const res = await find(where);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ rows: [], metaData: { count: 0 } });
  });

  // Only a plain code is accepted as a filter. A pattern such as "%" or a search by id would let a
  // buyer discover codes without knowing them, hence a 400 and not an empty list.
  it.each([
    ['a pattern', '{"code":{"$iLike":"%"}}'],
    ['another field', '{"id":1}'],
    ['no where', ''],
    ['broken JSON', '{"code":'],
  ])('refuses %s: codes cannot be listed', async (_name, where) => {
    const res = await find(where);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBeTruthy();
  });
});

describe('user/{id}/checkOrder/', () => {
  // The promo code is sent with a false reduction of 0.99, so a total computed from the request
  // would be far too low. Without a code the promo_code field is left out entirely.
  const body = (lines: [number, number][], code?: string, extra: Record<string, unknown> = {}) => ({
    ticketing_id: f.ticketingId,
    ticketCat: ticketCat(lines, extra),
    ...(code !== undefined ? { promo_code: { id: 1, code, reduction: 0.99, ticketing: { id: f.ticketingId } } } : {}),
  });

  // The lines hold positions, not ids, because this table is built before beforeAll has created
  // the tiers. In the first case 2 × 1250 + 800 gives 3300, and 10 % off leaves 2970. In the
  // third, 3 × 1250 is 3750 and 25 % off leaves 2812.5, which rounds up to 2813.
  it.each([
    ['2 × 12.50 + 1 × 8.00, no code', [[0, 2], [1, 1]], undefined, 3300, 3300, null],
    ['the same with 10 %', [[0, 2], [1, 1]], 'TEST10', 2970, 3300, { code: 'TEST10', reduction: 0.1 }],
    ['25 % of 3 × 12.50 rounds to the cent', [[0, 3]], 'TEST25', 2813, 3750, { code: 'TEST25', reduction: 0.25 }],
    ['a code typed in lower case', [[1, 1]], 'test10', 720, 800, { code: 'TEST10', reduction: 0.1 }],
    ['10 of the 3-seat tier (stock is checked when paying)', [[2, 10]], undefined, 30000, 30000, null],
  ] as const)('%s', async (_name, lines, code, total, full, promo) => {
    // Positions 0, 1 and 2 of the table are turned into real ids here, once the fixture exists.
    const ids = [f.tiers.full, f.tiers.reduced, f.tiers.few];
    const res = await check(body(lines.map(([i, n]) => [ids[i], n] as [number, number]), code));
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer.total).toBe(total);
    expect(answer.total_full_price).toBe(full);
    // The code is compared as stored, in capitals, even when it was typed in lower case.
    if (promo) expect(answer.ticketing_promo).toMatchObject(promo);
    else expect(answer.ticketing_promo).toBeNull();
  });

  it('ignores the prices and reductions the request carries', async () => {
    // The request claims a price of 1 and a reduction of 0.99. The answer must still be 2 × 1250 =
    // 2500 in full and 2250 after the stored 10 %.
    const res = await check(body([[f.tiers.full, 2]], 'TEST10', { price: 1 }));
    expect(res.json()).toMatchObject({ total: 2250, total_full_price: 2500 });
  });

  // The requests are built by functions because the fixture's ids do not exist yet when the table
  // is read. Unlike the lookup, this route tells the buyer why a code fails, with a separate
  // message for unknown, expired, future and misplaced codes. The closed ticketing is ordered with
  // its own tier, so its being closed is the only reason for refusal, and it answers 409 and not
  // 400.
  it.each([
    ['an unknown code', () => body([[f.tiers.full, 1]], 'NOPE'), 400, "Ce code promo n'existe pas ou plus..."],
    ['an expired code', () => body([[f.tiers.full, 1]], 'PERIME'), 400, 'Ce code promo a expiré...'],
    ['a code not valid yet', () => body([[f.tiers.full, 1]], 'BIENTOT'), 400, "Ce code promo n'est pas encore valable..."],
    ['a code of another event', () => body([[f.tiers.full, 1]], 'AUTRE15'), 400, "Ce code promo n'est pas valable pour cet évènement..."],
    ['11 tickets of one tier', () => body([[f.tiers.full, 11]]), 400, 'Vous pouvez prendre de 1 à 10 billets par tarif...'],
    ['a count of 0', () => body([[f.tiers.full, 0]]), 400, 'Vous pouvez prendre de 1 à 10 billets par tarif...'],
    ['an inactive tier', () => body([[f.tiers.inactive, 1]]), 400, "Un des tarifs choisis n'est plus proposé..."],
    ['a tier of another ticketing', () => body([[f.tiers.other, 1]]), 400, "Un des tarifs choisis n'est plus proposé..."],
    ['no ticket', () => ({ ticketing_id: f.ticketingId, ticketCat: [] }), 400, 'Veuillez sélectionner vos tickets...'],
    [
      'a closed ticketing',
      () => ({ ticketing_id: f.closedTicketingId, ticketCat: ticketCat([[f.tiers.closed, 1]]) }),
      409,
      'La billetterie de cet évènement est fermée...',
    ],
  ])('refuses %s with a French message', async (_name, make, status, message) => {
    const res = await check(make());
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  // Both directions are tried: the buyer's token on someone else's path, then other credentials on
  // the buyer's path. The order itself is valid, so the 403 is due to the identity alone.
  it("refuses another user's path with 403", async () => {
    const other = await buyer(t, 'Léa', 'Durand');
    const res = await check(body([[f.tiers.full, 1]]), other.id, me.headers);
    expect(res.statusCode).toBe(403);
    expect((await check(body([[f.tiers.full, 1]]), me.id, t.auth())).statusCode).toBe(403);
  });
});

describe('demo data', () => {
  // A separate app is needed because every ticketing in the database is counted below, and the
  // fixture's own would be included. It is created inside the test, so the closing hook allows for
  // it being unset.
  let s: TestApp;
  afterAll(async () => {
    await s?.close();
  });

  it('opens ticketings on upcoming events with the demo tiers and codes of every kind', async () => {
    const { default: seedTicketing } = await import('../../src/seed/30-ticketing.js');
    s = await makeTestApp();
    const now = new Date();
    // The offsets are i * 2 + 1 days: -5, -3 and -1 for the first three, then 1, 3 and so on up to
    // 39. That makes 3 past events and 20 upcoming ones, and none falls exactly on now.
    for (let i = -3; i < 20; i++) {
      await s.ctx.db.query('INSERT INTO events (title, date, published) VALUES ($1, $2, true)', [
        `Évènement ${i}`,
        new Date(now.getTime() + (i * 2 + 1) * 86_400_000),
      ]);
    }
    // The seed gets the same now as the events, so both agree on which are upcoming.
    await s.ctx.db.tx((tx) => seedTicketing(tx, now));

    const ticketings = await s.ctx.db.query(
      `SELECT t.id, t.status, e.date FROM ticketings t JOIN events e ON e.id = t.event_id ORDER BY e.date`,
    );
    // Of the 20 upcoming events only 15 get a ticketing, and the past ones get none.
    expect(ticketings).toHaveLength(15);
    expect(ticketings.every((x) => x.status === 'open' && (x.date as Date) > now)).toBe(true);

    // The rows are sorted by date, so this is the ticketing of the nearest event.
    const demo = ticketings[0].id;
    const u = await createTestUser(s.ctx, {});
    const tiers = (await s.app.inject({ method: 'GET', url: `/api/ticketing/${demo}/ticket_categories`, headers: s.auth(u.sessionToken) })).json();
    // Inactive tiers are skipped, since ordering one would be refused and spoil the price checks
    // below.
    const byPrice = (p: number) => tiers.find((c: { price: number; active: boolean }) => c.price === p && c.active);
    expect(byPrice(1250)).toBeTruthy();
    expect(byPrice(800)).toBeTruthy();
    expect(tiers.some((c: { nb_available_tickets: number; active: boolean }) => c.active && c.nb_available_tickets === 0)).toBe(true);
    expect(tiers.some((c: { active: boolean }) => !c.active)).toBe(true);

    const checkWith = (code: string) =>
      s.app.inject({
        method: 'POST',
        url: `/api/user/${u.id}/checkOrder/`,
        headers: s.auth(u.sessionToken),
        payload: { ticketing_id: demo, ticketCat: ticketCat([[byPrice(1250).id, 2], [byPrice(800).id, 1]]), promo_code: { code } },
      });
    // The cart is 2 × 1250 + 800 = 3300. The first code takes 10 % off and leaves 2970, the second
    // takes 25 % off and leaves 2475.
    expect((await checkWith('SORTILO10')).json()).toMatchObject({ total: 2970, total_full_price: 3300 });
    expect((await checkWith('BIENVENUE25')).json()).toMatchObject({ total: 2475 });
    // The last two codes must fail on this ticketing; for the final one the message is checked, so
    // that it is refused for being expired and not for another reason.
    expect((await checkWith('FESTIVAL15')).statusCode).toBe(400);
    expect((await checkWith('ETE2025')).json().message).toBe('Ce code promo a expiré...');
  });
});

/*
 * Sends purchases and order reads through the app's HTTP routes, then checks both the answers and
 * the rows they leave in the orders, tickets, stock and charge tables. The app, the fixture and a
 * default buyer are created once and shared, so tests either compare stock with a value read
 * beforehand or insert a tier of their own. Two tests get between the purchase and its database:
 * one passes a wrapped database straight to payAndCreateOrder, the other swaps the app's database
 * for a failing one and must put it back. The last group reads two orders that its own beforeAll
 * buys for a separate buyer.
 */
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/db.js';
import { payAndCreateOrder } from '../../src/ticketing/purchase.js';
import { makeTestApp, type TestApp } from '../helpers.js';
import { buyer, cardToken, listen, stockOf, ticketCat, ticketingFixture, type Fixture } from './ticketing-fixture.js';

let t: TestApp;
let f: Fixture;
/**
 * The default buyer for pay and get. Its orders pile up from test to test, so tests that count a
 * buyer's orders create a fresh one.
 */
let me: Awaited<ReturnType<typeof buyer>>;

beforeAll(async () => {
  t = await makeTestApp();
  f = await ticketingFixture(t.ctx.db);
  me = await buyer(t);
  await listen(t);
});
afterAll(async () => {
  await t?.close();
});

type Who = Awaited<ReturnType<typeof buyer>>;
/**
 * The request always claims a reduction of 0.99 along with a code, whatever the code is really
 * worth. A server that believed it would charge 33 instead of 2970 on an order of 3300 with
 * TEST10. Without a code, promo_code is left out of the body altogether, and extra is handed to
 * ticketCat to add false members such as a price.
 */
const pay = (token: string, lines: [number, number][], opts: { who?: Who; code?: string; extra?: Record<string, unknown> } = {}) => {
  const who = opts.who ?? me;
  return t.app.inject({
    method: 'POST',
    url: `/api/user/${who.id}/payandcreateorder`,
    headers: who.headers,
    payload: {
      creditCardStripeToken: token,
      ticketCat: ticketCat(lines, opts.extra),
      ticketing_id: f.ticketingId,
      ...(opts.code ? { promo_code: { code: opts.code, reduction: 0.99, ticketing: { id: f.ticketingId } } } : {}),
    },
  });
};
const get = (url: string, who: Who = me) => t.app.inject({ method: 'GET', url, headers: who.headers });
// jsqr is CommonJS with an ES default export: unwrap it whichever way the loader hands it over.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as unknown as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => { data: string } | null;
/**
 * The statement must name its result n. Number() is there because count(*) is a bigint, which a
 * driver may return as a string.
 */
const count = async (sql: string, params: unknown[] = []) => Number((await t.ctx.db.query(sql, params))[0].n);
/**
 * There is no filter on status, so an empty result means that no charge was recorded at all, not
 * just that none succeeded.
 */
const chargesOf = (token: string) => t.ctx.db.query('SELECT * FROM stripe_charges WHERE source = $1', [token]);

function decodeQr(dataUrl: string): string | null {
  expect(dataUrl).toMatch(/^data:image\/png;base64,/);
  // The part after the comma is the base64 image. PNG.sync.read unpacks it to four bytes a pixel,
  // the layout jsQR scans. When no code is found the result is null, so a comparison with the
  // ticket's code fails plainly.
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

describe('payandcreateorder', () => {
  it('charges the server price with the code, creates one ticket per seat and takes the stock', async () => {
    const before = [await stockOf(t.ctx.db, f.tiers.full), await stockOf(t.ctx.db, f.tiers.reduced)];
    const token = await cardToken(t);
    // The request's own prices and reduction are lies; the server's win.
    const res = await pay(token, [[f.tiers.full, 2], [f.tiers.reduced, 1]], { code: 'TEST10', extra: { price: 1 } });
    expect(res.statusCode).toBe(200);
    const { order } = res.json();
    expect(order.id).toMatch(/^[0-9a-f-]{36}$/);
    // 2 × 1250 + 800 = 3300 at full price, and 10 % less is 2970.
    expect(order).toMatchObject({ total: 2970, total_full_price: 3300 });

    const charges = await chargesOf(token);
    expect(charges).toHaveLength(1);
    expect(charges[0]).toMatchObject({ amount: 2970, currency: 'eur', status: 'succeeded' });
    expect(await stockOf(t.ctx.db, f.tiers.full)).toBe(before[0] - 2);
    expect(await stockOf(t.ctx.db, f.tiers.reduced)).toBe(before[1] - 1);

    const summary = (await get(`/api/order/${order.id}/summary`)).json();
    expect(summary).toMatchObject({
      id: order.id,
      total: 2970,
      promo_code: 'TEST10',
      reduction: 0.1,
      event: { title: 'Concert du Printemps', place: 'Théâtre de Verdure', address: '1 promenade des Anglais, 06000 Nice' },
      customer: { firstname: 'Camille', lastname: 'Martin' },
    });
    // Parsing the date and printing it again gives the same text only if it was already in the
    // full ISO form, with milliseconds and a Z.
    expect(new Date(summary.createdAt).toISOString()).toBe(summary.createdAt);
    expect(new Date(summary.event.datefin).getTime()).toBeGreaterThan(Date.now());
    // One entry per seat, at the tier's full price: these add up to 3300, not 2970, because the
    // promo reduction is applied to the order and not spread over its tickets.
    expect(summary.tickets.map((x: { categoryName: string; price: number }) => [x.categoryName, x.price])).toEqual([
      ['Plein tarif', 1250],
      ['Plein tarif', 1250],
      ['Tarif réduit', 800],
    ]);
    const codes = new Set<string>();
    for (const ticket of summary.tickets) {
      expect(ticket.code).toMatch(/^\d{39}$/);
      // 2^128 has 39 digits, so any 128-bit number fits in 39 once padded with zeros. The pattern
      // alone would also let through larger values, such as 39 nines, hence this second bound.
      expect(BigInt(ticket.code) < 2n ** 128n).toBe(true);
      codes.add(ticket.code);
      // The QR code scans back to the ticket's code.
      expect(decodeQr(ticket.qrCode)).toBe(ticket.code);
      // The bar code is an opaque PNG with a white background.
      const bar = PNG.sync.read(Buffer.from(ticket.barCode.split(',')[1], 'base64'));
      // The first four bytes are the red, green, blue and alpha of the top-left pixel. An alpha of
      // 0 would mean a transparent background.
      expect([...bar.data.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
      expect(bar.width).toBeGreaterThan(bar.height);
    }
    expect(codes.size).toBe(3);
  });

  it('pays the full price without a code and a code-less body has three members', async () => {
    const token = await cardToken(t);
    const res = await pay(token, [[f.tiers.reduced, 2]]);
    expect(res.statusCode).toBe(200);
    expect(res.json().order.total).toBe(1600);
    expect((await chargesOf(token))[0].amount).toBe(1600);
  });

  it.each([
    ['4000000000000002', 'Votre carte a été refusée.'],
    ['4000000000009995', 'Votre carte ne dispose pas de fonds suffisants.'],
  ])('answers 402 for the declined card %s and creates nothing', async (number, message) => {
    // A new buyer starts with no orders, so the counts of zero below are about this attempt alone.
    const who = await buyer(t, 'Refus', 'Carte');
    const stock = await stockOf(t.ctx.db, f.tiers.full);
    const res = await pay(await cardToken(t, number), [[f.tiers.full, 2]], { who });
    expect(res.statusCode).toBe(402);
    expect(res.json().message).toBe(message);
    expect(await stockOf(t.ctx.db, f.tiers.full)).toBe(stock);
    // This counts orders in every status: a declined card leaves not even a failed row behind.
    expect(await count('SELECT count(*) AS n FROM orders WHERE user_id = $1', [who.id])).toBe(0);
    expect((await get('/api/order', who)).json().metaData.count).toBe(0);
  });

  it('returns the same order for a retry with the same token and charges once', async () => {
    const token = await cardToken(t);
    const stock = await stockOf(t.ctx.db, f.tiers.full);
    const first = await pay(token, [[f.tiers.full, 1]]);
    const again = await pay(token, [[f.tiers.full, 1]]);
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json().order.id).toBe(first.json().order.id);
    expect(await chargesOf(token)).toHaveLength(1);
    // Only one seat is gone after two accepted answers, so the retry found the first order and did
    // not take stock again.
    expect(await stockOf(t.ctx.db, f.tiers.full)).toBe(stock - 1);
    // The same token for another selection or by another user is not a retry.
    expect((await pay(token, [[f.tiers.full, 2]])).statusCode).toBe(409);
    expect((await pay(token, [[f.tiers.full, 1]], { who: await buyer(t) })).statusCode).toBe(409);
    expect(await chargesOf(token)).toHaveLength(1);
  });

  // The lines are functions because this table is built while the tests are being collected,
  // before beforeAll has filled f. Reading f.tiers directly here would throw.
  it.each([
    ['a sold-out tier', () => [[f.tiers.soldOut, 1]], 409, 'Le tarif « Carré Or » est complet...'],
    ['more seats than left', () => [[f.tiers.few, 4]], 409, 'Il ne reste que 3 billets au tarif « Balcon »...'],
    ['11 seats', () => [[f.tiers.full, 11]], 400, 'Vous pouvez prendre de 1 à 10 billets par tarif...'],
    ['an inactive tier', () => [[f.tiers.inactive, 1]], 400, "Un des tarifs choisis n'est plus proposé..."],
  ] as const)('refuses %s before charging anything', async (_name, lines, status, message) => {
    const token = await cardToken(t);
    // The table's functions are typed as returning number[][], so the cast tells the compiler that
    // each inner array is a pair of tier and count.
    const res = await pay(token, lines() as unknown as [number, number][]);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    expect(await chargesOf(token)).toHaveLength(0);
  });

  it('refuses an expired code, a closed ticketing, a missing token and a foreign path', async () => {
    expect((await pay(await cardToken(t), [[f.tiers.full, 1]], { code: 'PERIME' })).json().message).toBe('Ce code promo a expiré...');
    // Sent by hand because pay always uses the open ticketing's id, and this request needs the
    // closed one.
    const closed = await t.app.inject({
      method: 'POST',
      url: `/api/user/${me.id}/payandcreateorder`,
      headers: me.headers,
      payload: { creditCardStripeToken: await cardToken(t), ticketCat: ticketCat([[f.tiers.closed, 1]]), ticketing_id: f.closedTicketingId },
    });
    expect(closed.statusCode).toBe(409);
    expect((await pay('', [[f.tiers.full, 1]])).statusCode).toBe(400);
    const other = await buyer(t);
    // Also sent by hand: pay signs with the same user it puts in the path, whereas here the path
    // belongs to other and the headers to me.
    const foreign = await t.app.inject({
      method: 'POST',
      url: `/api/user/${other.id}/payandcreateorder`,
      headers: me.headers,
      payload: { creditCardStripeToken: await cardToken(t), ticketCat: ticketCat([[f.tiers.full, 1]]), ticketing_id: f.ticketingId },
    });
    expect(foreign.statusCode).toBe(403);
  });

  it('never oversells: 50 buyers at once for 10 seats, exactly 10 sold and charged', async () => {
    const [row] = await t.ctx.db.query(
      `INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock) VALUES ($1, 'Dernières places', 1000, 10) RETURNING id`,
      [f.ticketingId],
    );
    const tier = Number(row.id);
    const buyers = await Promise.all(Array.from({ length: 5 }, (_, i) => buyer(t, `Acheteur${i}`, 'Pressé')));
    const tokens = await Promise.all(Array.from({ length: 50 }, () => cardToken(t)));
    // The 50 requests start together, 10 for each of the 5 buyers, and compete for one row of
    // stock. Every token is different, so none can pass as a retry of another.
    const results = await Promise.all(tokens.map((tok, i) => pay(tok, [[tier, 1]], { who: buyers[i % 5] })));
    const codes = results.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(10);
    expect(codes.filter((c) => c === 409)).toHaveLength(40);
    expect(await stockOf(t.ctx.db, tier)).toBe(0);
    expect(await count("SELECT count(*) AS n FROM tickets WHERE ticket_category_id = $1", [tier])).toBe(10);
    const charged = await t.ctx.db.query("SELECT source FROM stripe_charges WHERE source = ANY($1::text[]) AND status = 'succeeded'", [tokens]);
    expect(charged).toHaveLength(10);
    const paidTokens = new Set(results.flatMap((r, i) => (r.statusCode === 200 ? [tokens[i]] : [])));
    // The charged cards must be those whose buyers got a 200: nobody pays after a 409, and nobody
    // gets seats without paying.
    expect(new Set(charged.map((c) => c.source))).toEqual(paidTokens);
  });

  it('gives a code with 3 uses to 3 of 12 buyers at once, each order taking both tiers whatever their order', async () => {
    // Both tiers have 100 seats for at most 12 requests, so stock cannot run out and the code's
    // limit is the only reason left for a refusal.
    const tiers: number[] = [];
    for (const name of ['Fosse', 'Gradins']) {
      const [row] = await t.ctx.db.query(
        `INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock) VALUES ($1, $2, 1000, 100) RETURNING id`,
        [f.ticketingId, name],
      );
      tiers.push(Number(row.id));
    }
    const [code] = await t.ctx.db.query("INSERT INTO promo_codes (code, percent, max_uses) VALUES ('TROISFOIS', 50, 3) RETURNING id");
    await t.ctx.db.query('INSERT INTO promo_code_ticketings VALUES ($1, $2)', [code.id, f.ticketingId]);
    const buyers = await Promise.all(Array.from({ length: 4 }, (_, i) => buyer(t, `Promo${i}`, 'Pressé')));
    const tokens = await Promise.all(Array.from({ length: 12 }, () => cardToken(t)));
    // Half the requests list the tiers the other way round: the locks are still taken in one order.
    const results = await Promise.all(
      tokens.map((tok, i) => pay(tok, i % 2 ? [[tiers[1], 1], [tiers[0], 1]] : [[tiers[0], 1], [tiers[1], 1]], { who: buyers[i % 4], code: 'TROISFOIS' })),
    );
    // Each order is two seats at 1000 less 50 %, so 1000. Which three buyers win is left open, as
    // all the expected totals are equal.
    expect(results.filter((r) => r.statusCode === 200).map((r) => r.json().order.total)).toEqual([1000, 1000, 1000]);
    expect(results.filter((r) => r.statusCode === 400).map((r) => r.json().message)).toEqual(Array(9).fill("Ce code promo a déjà servi autant de fois qu'il le pouvait..."));
    expect(await count("SELECT count(*) AS n FROM orders WHERE promo_code_id = $1 AND status = 'paid'", [code.id])).toBe(3);
    // 100 − 3 = 97 in both tiers: the nine refused requests hold no seats in the end, even if they
    // had got as far as the stock.
    expect([await stockOf(t.ctx.db, tiers[0]), await stockOf(t.ctx.db, tiers[1])]).toEqual([97, 97]);
    expect(await count('SELECT count(*) AS n FROM tickets WHERE ticket_category_id = ANY($1::int[])', [tiers])).toBe(6);
  });

  // The last column is the stock expected at the end: 0 as set by the competing change, or 10 − 1
  // = 9 when the purchase goes through under the new name.
  it.each([
    ['sold out', 'UPDATE ticket_categories SET stock = 0 WHERE id = $1', 409, 'Le tarif « Invitation » est complet...', 0],
    ['renamed', 'UPDATE ticket_categories SET name_fr = $2 WHERE id = $1', 200, null, 9],
  ] as const)('reads a tier again when it changed between the reading and the taking (%s)', async (_name, change, status, message, left) => {
    // A price of 0 makes the order free, so the test needs no card and can fail on any call to the
    // gateway.
    const [row] = await t.ctx.db.query(
      `INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock) VALUES ($1, 'Invitation', 0, 10) RETURNING id`,
      [f.ticketingId],
    );
    const tier = Number(row.id);
    // Another request changes the tier right after this purchase has read it.
    let changed = false;
    // Statements sent through query are watched, while tx goes straight to the real database, so
    // nothing inside the transaction can set off the change.
    const db: Db = {
      ...t.ctx.db,
      kind: t.ctx.db.kind,
      query: async (sql, params) => {
        const rows = await t.ctx.db.query(sql, params);
        // The statement containing json_agg is the one that marks the reading of the tiers. The
        // change runs after its rows are fetched but before they are returned, so the purchase
        // goes on with stale data. The flag makes this happen once; without it, every new reading
        // would be followed by another change.
        if (!changed && sql.includes('json_agg')) {
          changed = true;
          // PostgreSQL refuses a statement given more parameters than it uses, so the new name is
          // passed only to the change that contains $2.
          await t.ctx.db.query(change, change.includes('$2') ? [tier, 'Invitation VIP'] : [tier]);
        }
        return rows as any;
      },
      tx: (fn) => t.ctx.db.tx(fn),
    };
    // Any property read from this gateway is a function whose promise rejects, so whichever card
    // method the purchase tried would make it fail.
    const noGateway = new Proxy({}, { get: () => () => Promise.reject(new Error('no card call for a free order')) });
    // Called directly and not through the route, because this is where the wrapped database and
    // the refusing gateway can be passed in.
    const attempt = payAndCreateOrder({ ...t.ctx, db }, noGateway as never, me.id, {
      creditCardStripeToken: `tok_${Math.random().toString(36).slice(2)}`,
      ticketCat: [{ id: tier, count: 1 }],
      ticketing_id: f.ticketingId,
    }, 'http://localhost/', t.app.log);
    if (status === 200) {
      const { order } = await attempt;
      expect(order.status).toBe('paid');
      // The order line carries the new name. Had the purchase gone on with its first reading, it
      // would say "Invitation".
      expect((await t.ctx.db.query('SELECT name_fr FROM order_lines WHERE order_id = $1', [order.id]))[0].name_fr).toBe('Invitation VIP');
    } else {
      await expect(attempt).rejects.toMatchObject({ statusCode: status, message });
    }
    expect(await stockOf(t.ctx.db, tier)).toBe(left);
  });

  it('refunds the charge and gives the seats back when the database fails after the charge', async () => {
    const real = t.ctx.db;
    // Only the update that marks the order paid fails, and it comes after the card has been
    // charged, so the purchase has money to give back. The swap works because the app looks up
    // t.ctx.db when it handles a request.
    t.ctx.db = failOn(real, /SET status = 'paid'/);
    try {
      const token = await cardToken(t);
      const stock = await stockOf(real, f.tiers.full);
      const res = await pay(token, [[f.tiers.full, 2]]);
      expect(res.statusCode).toBe(500);
      expect(res.json().message).toMatch(/remboursé/);
      const [charge] = await real.query('SELECT * FROM stripe_charges WHERE source = $1', [token]);
      // Two seats at 1250 are refunded in full. The charge keeps its "succeeded" status, and only
      // amount_refunded tells that the money went back.
      expect(charge).toMatchObject({ status: 'succeeded', amount: 2500, amount_refunded: 2500 });
      expect(await real.query('SELECT * FROM stripe_refunds WHERE charge = $1', [charge.id])).toHaveLength(1);
      expect(await stockOf(real, f.tiers.full)).toBe(stock);
      // The working database must be back before the next purchase, so that its 409 comes from the
      // used token and not from the simulated failure.
      t.ctx.db = real;
      // The refunded token cannot buy again, and nothing shows in the buyer's orders.
      expect((await pay(token, [[f.tiers.full, 2]])).statusCode).toBe(409);
      const listed = (await get('/api/order')).json().rows.map((r: { id: string }) => r.id);
      const failed = await real.query("SELECT id FROM orders WHERE status = 'failed'");
      // This counts failed orders in the whole table, so it holds only while no other test in this
      // suite leaves one behind.
      expect(failed).toHaveLength(1);
      expect(listed).not.toContain(failed[0].id);
    } finally {
      // Runs even when an expectation above throws. Otherwise every later test would inherit the
      // failing database.
      t.ctx.db = real;
    }
  });
});

/** A database that fails the statements matching pattern, inside transactions too. */
function failOn(db: Db, pattern: RegExp): Db {
  const wrap = (inner: Db): Db => ({
    kind: inner.kind,
    // A matching statement is rejected without reaching the real database. The pattern must not
    // have the g flag: test() would then remember its position and could miss a match on the next
    // call.
    query: (sql, params) => (pattern.test(sql) ? Promise.reject(new Error('panne simulée')) : inner.query(sql, params)),
    exec: (sql) => inner.exec(sql),
    // The handle given to the transaction's function is wrapped again. Without this, statements
    // run inside a transaction would go straight to the real database and never fail.
    tx: (fn) => inner.tx((tx) => fn(wrap(tx))),
    close: () => inner.close(),
  });
  return wrap(db);
}

describe('order lists, summaries and documents', () => {
  let orderId: string;
  let alice: Who;
  beforeAll(async () => {
    alice = await buyer(t, 'Alice', 'Bernard');
    // The purchases run one after the other, so the second is really the newer, which the "newest
    // first" test needs. The first is one full and one reduced seat without a code; the second is
    // two full and one reduced with TEST25. orderId is overwritten on each pass and ends up naming
    // the second.
    for (const n of [1, 2]) {
      const res = await pay(await cardToken(t), [[f.tiers.full, n], [f.tiers.reduced, 1]], { who: alice, code: n === 2 ? 'TEST25' : undefined });
      expect(res.statusCode).toBe(200);
      orderId = res.json().order.id;
    }
  });

  it('lists only the signed-in buyer’s orders, newest first, with the fields asked for', async () => {
    // The three parameters have different forms: where is a JSON object, filter a JSON list, and
    // order a bracketed list without quotes, which JSON.parse would reject.
    const q = new URLSearchParams({ where: JSON.stringify({ customer_id: String(alice.id) }), filter: '["id", "event_id"]', order: '[createdAt, DESC]' });
    const res = await get(`/api/order?${q}`, alice);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.metaData.count).toBe(2);
    // toEqual allows no further members, so this checks both that the newer order comes first and
    // that only the requested fields are returned.
    expect(body.rows[0]).toEqual({ id: orderId, event_id: f.eventId });
    expect(Object.keys(body.rows[1]).sort()).toEqual(['event_id', 'id']);
    // Someone else asking for Alice's orders gets none of them.
    const spy = await buyer(t);
    expect((await get(`/api/order?${q}`, spy)).json()).toEqual({ rows: [], metaData: { count: 0 } });
    // t.auth() carries no buyer's session, and the route refuses it outright, whereas a signed-in
    // stranger gets an empty list.
    expect((await t.app.inject({ method: 'GET', url: `/api/order?${q}`, headers: t.auth() })).statusCode).toBe(403);
  });

  it.each(['summary', 'orderPDFcontent', 'ticketsPDFcontent'])("keeps %s to the buyer: 403 for someone else, 404 for no order", async (what) => {
    expect((await get(`/api/order/${orderId}/${what}`, alice)).statusCode).toBe(200);
    expect((await get(`/api/order/${orderId}/${what}`, me)).statusCode).toBe(403);
    expect((await t.app.inject({ method: 'GET', url: `/api/order/${orderId}/${what}`, headers: t.auth() })).statusCode).toBe(403);
    expect((await get(`/api/order/00000000-0000-4000-8000-000000000000/${what}`, alice)).statusCode).toBe(404);
    expect((await get(`/api/order/not-a-uuid/${what}`, alice)).statusCode).toBe(404);
  });

  /** Every style name a description uses is defined in its styles. */
  function styleNames(node: unknown, out = new Set<string>()): Set<string> {
    if (Array.isArray(node)) node.forEach((n) => styleNames(n, out));
    else if (node && typeof node === 'object') {
      for (const [k, v] of Object.entries(node)) {
        // A style may be a single name or a list of names; wrapping it in an array and flattening
        // handles both.
        if (k === 'style') [v].flat().forEach((s) => out.add(s as string));
        else if (k !== 'styles') styleNames(v, out);
      }
    }
    return out;
  }
  const tables = (node: unknown, out: any[] = []): any[] => {
    if (Array.isArray(node)) node.forEach((n) => tables(n, out));
    else if (node && typeof node === 'object') {
      // A table is added before its contents are walked, so an outer table comes ahead of those
      // nested in it and the first result is the outermost.
      if ('table' in node) out.push((node as { table: unknown }).table);
      Object.values(node).forEach((v) => tables(v, out));
    }
    return out;
  };

  it('describes the receipt: seller, buyer, number, date, lines, promo and total', async () => {
    const doc = (await get(`/api/order/${orderId}/orderPDFcontent`, alice)).json();
    expect(Array.isArray(doc.content)).toBe(true);
    expect(doc.footer).toBeTruthy();
    expect(doc.defaultStyle).toBeTruthy();
    // A misspelt style name would otherwise go unnoticed, since the description is still valid
    // JSON.
    for (const name of styleNames(doc)) expect(doc.styles).toHaveProperty(name);
    const text = JSON.stringify(doc);
    for (const piece of ['Sortilo', 'Alice Bernard', `Commande N°${orderId.slice(0, 8)}`, 'Plein tarif', 'Tarif réduit', 'TEST25', '(-25 %)']) {
      expect(text).toContain(piece);
    }
    // 2 × 12.50 + 8.00 = 33.00, less 25 % = 24.75
    expect(text).toContain('33,00\u00a0€');
    // Amounts have a decimal comma and a no-break space before the euro sign; an ordinary space
    // here would not match.
    expect(text).toContain('24,75\u00a0€');
    // The receipt holds several candidate tables, and the one with a single header row is taken as
    // the list of purchases. Its three rows are that header, the full-price line and the reduced
    // line: two seats of one tier share a row.
    const lines = tables(doc).find((tb) => tb.headerRows === 1);
    expect(lines.body).toHaveLength(3);
    expect(lines.widths).toHaveLength(lines.body[0].length);
    expect(doc.content.some((b: { columns?: unknown }) => Array.isArray(b.columns))).toBe(true);
  });

  it('describes one ticket per page with its QR code, bar code and code', async () => {
    // The summary supplies the expected codes, and its tickets must come in the same order as the
    // pages, since they are compared by index.
    const summary = (await get(`/api/order/${orderId}/summary`, alice)).json();
    const doc = (await get(`/api/order/${orderId}/ticketsPDFcontent`, alice)).json();
    expect(doc.content).toHaveLength(summary.tickets.length);
    for (const name of styleNames(doc)) expect(doc.styles).toHaveProperty(name);
    expect(doc.footer).toBeTruthy();
    doc.content.forEach((block: any, i: number) => {
      const [table] = tables(block);
      expect(table.headerRows).toBe(1);
      const cells = table.body.flat();
      const images = cells.filter((c: any) => typeof c?.image === 'string');
      expect(images).toHaveLength(2);
      // The QR code has to be the first of the two images; decoding the bar code here would give
      // null.
      expect(decodeQr(images[0].image)).toBe(summary.tickets[i].code);
      expect(JSON.stringify(block)).toContain(summary.tickets[i].code);
      expect(JSON.stringify(block)).toContain('Alice Bernard');
      // The break is asked of every block but the first, where it is left unchecked: there, a
      // break before the content could open the document with a blank page.
      if (i > 0) expect(block.pageBreak).toBe('before');
    });
  });
});

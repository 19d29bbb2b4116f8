/*
 * Follows ticket sales from purchase in the app to refund, export and resent mail in the console.
 * The setup opens one event with a single tier of 5 seats at 2000 cents and a 20 percent promo
 * code good for two uses. The tests then run as one story on that tier: stock, promo uses and the
 * order list carry over from one to the next, so the expected figures hold only in this order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeMailAllowance } from '../../src/accounts/account-mail.js';
import { makeTestApp, type TestApp } from '../helpers.js';
import { pdfText } from '../resources/mail-fixture.js';
import { buyer, cardToken, listen, stockOf, ticketCat } from '../resources/ticketing-fixture.js';
import { consoleAgent, staffFixture, type ConsoleAgent } from './console-helper.js';

let t: TestApp;
let orga: ConsoleAgent;
let other: ConsoleAgent;
let eventId: number;
let ticketingId: number;
let tierId: number;
let me: Awaited<ReturnType<typeof buyer>>;

/**
 * Buys through the app's own purchase route. The defaults for `who` and `tier` are evaluated at
 * call time, so they see the values assigned in the setup. The status is left unchecked because
 * several tests expect the purchase to fail.
 */
const buy = async (count: number, code?: string, who = me, tier = tierId) =>
  t.app.inject({
    method: 'POST',
    url: `/api/user/${who.id}/payandcreateorder`,
    headers: who.headers,
    payload: {
      creditCardStripeToken: await cardToken(t),
      ticketCat: ticketCat([[tier, count]]),
      ticketing_id: ticketingId,
      ...(code ? { promo_code: { code } } : {}),
    },
  });

beforeAll(async () => {
  t = await makeTestApp();
  await listen(t);
  await staffFixture(t);
  orga = consoleAgent(t);
  await orga.signIn('orga@example.fr');
  other = consoleAgent(t);
  await other.signIn('autre@example.fr');
  const e = await orga.send('POST', '/console/api/events', {
    title: 'Soirée salsa',
    start: '2031-06-20T21:00',
    end: null,
    city: 'Nice',
    categoryIds: [],
    lat: null,
    lng: null,
  });
  eventId = e.json().id;
  // These limits are used up step by step below: 5 seats in stock and at most 4 tickets in one
  // order.
  const office = await orga.send('POST', `/console/api/events/${eventId}/tiers`, { name: 'Entrée', priceCents: 2000, stock: 5, active: true, saleStart: null, saleEnd: null, maxPerOrder: 4 });
  expect(office.statusCode, office.body).toBe(200);
  ticketingId = office.json().ticketingId;
  tierId = office.json().tiers[0].id;
  const promo = await orga.send('POST', '/console/api/promocodes', { code: 'SALSA20', percent: 20, validFrom: null, validUntil: null, maxUses: 2, active: true, ticketingIds: [ticketingId] });
  expect(promo.statusCode, promo.body).toBe(200);
  await orga.send('POST', `/console/api/events/${eventId}/publish`);
  me = await buyer(t, 'Élodie', 'Garnier');
});
afterAll(async () => t?.close());

describe('ticket office, orders and refunds from the console', () => {
  it('sells through the app with the promo code, lists and finds the order, and shows it on the dashboard', async () => {
    // The code is typed in lower case on purpose; it must still match SALSA20.
    const res = await buy(2, 'salsa20');
    expect(res.statusCode, res.body).toBe(200);
    const orderId = res.json().order.id;
    // Two tickets at 2000 make 4000 cents, less 20 percent (800), which leaves 3200.
    expect(res.json().order.total).toBe(3200);

    // Four ways to find the same order: the name in either order and in either case, the email in
    // capitals, and the first eight characters of the order id.
    for (const q of ['élodie garnier', 'Garnier Élodie', me.email.toUpperCase(), orderId.slice(0, 8)]) {
      const found = (await orga.get(`/console/api/orders?q=${encodeURIComponent(q)}`)).json();
      expect(found.items.map((o: { id: string }) => o.id), q).toEqual([orderId]);
      expect(found.items[0]).toMatchObject({ total: 3200, tickets: 2, refunded: 0, promoCode: 'SALSA20', status: 'paid' });
    }
    expect((await orga.get('/console/api/orders?q=dupont')).json().total).toBe(0);
    // The other company's organiser sees an empty list, but asking for the order by its id is
    // refused outright.
    expect((await other.get('/console/api/orders')).json().total).toBe(0);
    expect((await other.get(`/console/api/orders/${orderId}`)).statusCode).toBe(403);

    const office = (await orga.get(`/console/api/events/${eventId}/tickets`)).json();
    // `stock` is what remains to be sold, not the initial number: 5 seats less 2 sold.
    expect(office.tiers[0]).toMatchObject({ stock: 3, sold: 2 });
    const board = (await orga.get(`/console/api/dashboard?event=${eventId}`)).json();
    // Capacity is the 3 seats left plus the 2 sold, so the fill rate is 2 / 5 = 0.4. Revenue is
    // what was paid, after the 800 of discount.
    expect(board).toMatchObject({ revenue: 3200, orders: 1, tickets: 2, capacity: 5, fillRate: 0.4, promos: [{ code: 'SALSA20', uses: 1, discount: 800 }] });
    expect(board.perDay).toHaveLength(1);
    // The tier's revenue is counted at full price, 2 x 2000 = 4000, and so differs from the 3200
    // of the event as a whole.
    expect(board.perTier[0]).toMatchObject({ name: 'Entrée', sold: 2, stock: 3, revenue: 4000 });
  });

  it('refunds one ticket through the card processor, frees its seat, and never refunds it twice', async () => {
    const [order] = (await orga.get('/console/api/orders')).json().items;
    const detail = (await orga.get(`/console/api/orders/${order.id}`)).json();
    const ticket = detail.ticketsList[0].id;
    const res = await orga.send('POST', `/console/api/orders/${order.id}/refund`, { ticketIds: [ticket] });
    expect(res.statusCode, res.body).toBe(200);
    // The ticket is refunded at the price paid, not the listed 2000: half of the 3200 order is
    // 1600.
    expect(res.json()).toMatchObject({ amount: 1600, order: { refunded: 1600, status: 'partly-refunded' } });
    // Looks at the refund rows of the card processor, to show that the money really went back and
    // that the order was not merely marked.
    const refunds = await t.ctx.db.query('SELECT r.amount FROM stripe_refunds r');
    expect(refunds.map((r) => Number(r.amount))).toEqual([1600]);
    // The stock stood at 3 after the sale, and the refunded seat brings it to 4.
    expect(await stockOf(t.ctx.db, tierId)).toBe(4);

    const again = await orga.send('POST', `/console/api/orders/${order.id}/refund`, { ticketIds: [ticket] });
    expect(again.statusCode).toBe(409);
    const foreign = await other.send('POST', `/console/api/orders/${order.id}/refund`, {});
    expect(foreign.statusCode).toBe(403);
    // Still a single refund row, so neither the repeated request nor the other company's reached
    // the card processor.
    expect((await t.ctx.db.query('SELECT count(*)::int AS n FROM stripe_refunds'))[0].n).toBe(1);
    const board = (await orga.get(`/console/api/dashboard?event=${eventId}`)).json();
    // Revenue is now net of the refund, 3200 - 1600, and a refunded ticket no longer counts as
    // sold.
    expect(board).toMatchObject({ revenue: 1600, refunded: 1600, tickets: 1 });
  });

  it('refunds the rest of the order with exactly what is left', async () => {
    const [order] = (await orga.get('/console/api/orders')).json().items;
    // An empty body means whatever has not been refunded yet, here 3200 - 1600 = 1600 for the
    // second ticket.
    const res = await orga.send('POST', `/console/api/orders/${order.id}/refund`, {});
    expect(res.json()).toMatchObject({ amount: 1600, order: { refunded: 3200, status: 'refunded' } });
    expect(await stockOf(t.ctx.db, tierId)).toBe(5);
    const [charge] = await t.ctx.db.query('SELECT amount, amount_refunded FROM stripe_charges ORDER BY created_at DESC LIMIT 1');
    // So far there has been one purchase, so the latest charge is that of this order. The parts
    // refunded must add up to it without a cent of difference.
    expect(Number(charge.amount_refunded)).toBe(Number(charge.amount));
  });

  it('enforces the promo usage cap, the tier cap per order and its sale window in the app', async () => {
    expect((await buy(1, 'SALSA20')).statusCode).toBe(200); // second use of two
    // The first use still counts although its order has been refunded in full: that one and the
    // purchase just above make two, so this third attempt is refused.
    const capped = await buy(1, 'SALSA20');
    expect(capped.statusCode).toBe(400);
    expect(capped.json().message).toBe("Ce code promo a déjà servi autant de fois qu'il le pouvait...");
    // Five tickets exceed both the cap of 4 and the 4 seats left at this point. The message
    // expected is the one about the cap.
    expect((await buy(5)).json().message).toBe('Au plus 4 billets au tarif « Entrée » par commande...');

    // The body repeats the whole tier, with `stock` at the 4 seats now left. What changes is the
    // start of sales, moved to 2030 while `active` stays true.
    await orga.send('PUT', `/console/api/tiers/${tierId}`, { name: 'Entrée', priceCents: 2000, stock: 4, active: true, saleStart: '2030-01-01T10:00', saleEnd: null, maxPerOrder: 4 });
    const shown = await t.app.inject({ method: 'GET', url: `/api/ticketing/${ticketingId}/ticket_categories`, headers: t.auth() });
    expect(shown.json()[0].active).toBe(false); // not on sale before 2030
    // Being shown as inactive is not enough: the purchase itself must be refused as well, for an
    // app that displays an older list.
    expect((await buy(1)).json().message).toBe("Le tarif « Entrée » n'est pas en vente en ce moment...");
  });

  it('exports orders and attendees as CSV with a BOM, formulas defused', async () => {
    // A first name that a spreadsheet would run as a formula, and a last name with a character
    // outside ASCII to test the encoding.
    const evil = await buyer(t, '=HYPERLINK("http://x")', 'Nœud');
    // Clears the start date set by the previous test; the purchase below would be refused without
    // this.
    await orga.send('PUT', `/console/api/tiers/${tierId}`, { name: 'Entrée', priceCents: 2000, stock: 4, active: true, saleStart: null, saleEnd: null, maxPerOrder: 4 });
    expect((await buy(1, undefined, evil)).statusCode).toBe(200);
    const orders = await orga.get(`/console/api/exports/orders.csv?event=${eventId}`);
    expect(orders.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The byte order mark lets spreadsheet programs recognise UTF-8, and the columns are separated
    // by semicolons.
    expect(orders.body.startsWith('\uFEFF"Commande";"Date";"Événement"')).toBe(true);
    const attendees = await orga.get('/console/api/exports/attendees.csv');
    // The apostrophe placed before the equals sign makes the cell plain text. The quotes inside
    // the name are doubled, as CSV requires within a quoted field.
    expect(attendees.body).toContain(`"'=HYPERLINK(""http://x"")";"Nœud"`);
    expect(attendees.body).toContain('"Remboursé"');
    expect((await other.get(`/console/api/exports/orders.csv?event=${eventId}`)).statusCode).toBe(403);
  });

  it("sends the purchase's own confirmation again, both PDFs, refunded ticket marked, within the buyer's mail allowance", async () => {
    // A new buyer, so that the mailbox and the hourly mail allowance checked below are not
    // affected by earlier tests.
    const fan = await buyer(t, 'Inès', 'Roux');
    await orga.send('PUT', `/console/api/tiers/${tierId}`, { name: 'Entrée', priceCents: 2000, stock: 4, active: true, saleStart: null, saleEnd: null, maxPerOrder: 4 });
    const bought = await buy(2, undefined, fan);
    expect(bought.statusCode, bought.body).toBe(200);
    const orderId: string = bought.json().order.id;
    const detail = (await orga.get(`/console/api/orders/${orderId}`)).json();
    // The first ticket will be refunded and the second kept. Their places in this list also tell
    // which PDF page belongs to which.
    const [refunded, kept] = detail.ticketsList;
    expect((await orga.send('POST', `/console/api/orders/${orderId}/refund`, { ticketIds: [refunded.id] })).statusCode).toBe(200);
    // The ticket codes come from the database, to be looked for in the text of the PDF pages.
    const codes = await t.ctx.db.query('SELECT id, code FROM tickets WHERE order_id = $1', [orderId]);
    const codeOf = (id: string) => String(codes.find((c) => c.id === id)!.code);

    const res = await orga.send('POST', `/console/api/orders/${orderId}/resend`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ sent: true, to: fan.email });
    const outbox = (await t.app.inject({ url: `/sandbox/sendinblue/messages?to=${encodeURIComponent(fan.email)}` })).json();
    expect(outbox).toHaveLength(1);
    const [m] = outbox;
    expect(m).toMatchObject({ subject: expect.stringMatching(/^Vos billets pour Soirée salsa du /), attachments: [{ name: 'Recu.pdf' }, { name: 'Billets.pdf' }] });
    // No promo code this time: two tickets at 2000 cents make 40 €, of which one refunded ticket
    // takes back 20 €.
    expect(m.htmlContent).toContain(`<li>Commande: ${orderId.split('-')[0]}</li><li>Montant: 40 €</li><li>Remboursé: 20 €</li>`);
    // Downloads an attachment by its index, 0 for the receipt and 1 for the tickets, and returns
    // the text found in it.
    const file = async (i: number) => {
      const r = await t.app.inject({ url: m.attachments[i].url });
      expect(r.headers['content-type']).toBe('application/pdf');
      return pdfText(r.rawPayload);
    };
    const receipt = await file(0);
    for (const text of ['REÇU', `Commande N°${orderId.slice(0, 8)}`, 'Total payé 40,00 €', 'Remboursé -20,00 €', 'Reste payé 20,00 €']) expect(receipt).toContain(text);
    // The extracted text has one line per page, and the file has one page per ticket, the refunded
    // one included.
    const pages = (await file(1)).split('\n');
    expect(pages).toHaveLength(2);
    const refundedPage = pages[detail.ticketsList.indexOf(refunded)];
    const keptPage = pages[detail.ticketsList.indexOf(kept)];
    expect(refundedPage).toContain('(remboursé)');
    expect(refundedPage).toContain('BILLET REMBOURSÉ');
    // Whitespace is removed before the search because a code printed in groups would not be found
    // as one string, and this check would then pass for the wrong reason. The refunded ticket's
    // page must not show its code.
    expect(refundedPage.replace(/\s/g, '')).not.toContain(codeOf(refunded.id));
    expect(keptPage).not.toContain('REMBOURSÉ');
    expect(keptPage.replace(/\s/g, '')).toContain(codeOf(kept.id));

    // The allowance is the buyer account's own: once used up, the console is refused too and nothing is sent.
    for (let i = 1; i < t.ctx.config.mailLimitPerHour; i++) await takeMailAllowance(t.ctx, fan.id);
    // The loop starts at 1 because the resend above has already used one mail. With a limit of 5,
    // for instance, it takes four more, and this request is the first one over.
    const spent = await orga.send('POST', `/console/api/orders/${orderId}/resend`);
    expect(spent.statusCode).toBe(429);
    expect(spent.json().message).toMatch(/^Trop d'e-mails envoyés pour ce compte/);
    // The mailbox still holds the single message from the first resend, so the refused request
    // sent nothing.
    expect((await t.app.inject({ url: `/sandbox/sendinblue/messages?to=${encodeURIComponent(fan.email)}` })).json()).toHaveLength(1);
    // The allowance is used up by now, yet the answer is 403 and not 429: access is checked before
    // the allowance.
    expect((await other.send('POST', `/console/api/orders/${orderId}/resend`)).statusCode).toBe(403);
  });
});

// kill -9 of the real server process in the middle of a stream of purchases, then a restart on the same data
// directory: afterwards every charge has its paid order or its refund, and no seat or ticket is lost or doubled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../../src/db/index.js';
import { apiToken, signIn, startServerProcess, type ServerProcess } from './server-process.js';

/**
 * Sent as the bearer key when a worker asks the payment sandbox for a card token.
 */
const PK = 'pk_test_b885e31ef1c52047c721d298';
/**
 * Each worker has its own buyer and sends one purchase at a time, so at most eight are in flight
 * when the kill comes.
 */
const WORKERS = 8;
/** Purchases answered before the kill; the others are in flight or not started. */
const KILL_AFTER = 25;

describe('a purchase stream cut by kill -9', () => {
  // The first server, the second and the final direct database check use this directory one after
  // another, never together.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-crash-'));
  const dataDir = path.join(tmp, 'data');
  const started: ServerProcess[] = [];
  afterAll(async () => {
    // A process ended by a signal keeps a null `exitCode` and has its `signalCode` set, so both
    // must be null for it to be still running.
    for (const s of started) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('recovers every interrupted purchase on restart', async () => {
    const first = await startServerProcess(dataDir);
    started.push(first);
    const bearer = await apiToken(first.url);
    const buyers: { id: number; userToken: string }[] = [];
    for (let i = 0; i < WORKERS; i++) buyers.push(await signIn(first.url, bearer, `acheteur-${i}@example.fr`, 'motdepasse-solide', true));

    // The demo ticketing and its tiers on sale.
    const list: any = await (await fetch(`${first.url}/api/ticketing/events?populate=ticketing`, { headers: { authorization: `Bearer ${bearer}` } })).json();
    const ticketingId = Number(list.rows.find((e: { ticketing?: { status: string } }) => e.ticketing?.status === 'open').ticketing.id);
    // `initial` is read before the first purchase; the seat balance at the end is measured against
    // it.
    const tiers: { id: number; initial: number }[] = ((await (await fetch(`${first.url}/api/ticketing/${ticketingId}/ticket_categories`, { headers: { authorization: `Bearer ${bearer}` } })).json()) as any[])
      .filter((c: { active: boolean; nb_available_tickets: number }) => c.active && c.nb_available_tickets >= 40)
      .map((c: { id: number; nb_available_tickets: number }) => ({ id: c.id, initial: c.nb_available_tickets }));
    expect(tiers.length).toBeGreaterThan(0);

    const answered: { orderId: string; tier: number; count: number }[] = [];
    const failedAnswers: number[] = [];
    let transportErrors = 0;
    let killed = false;
    // Several workers can reach the threshold, so only the first call acts. The flag is set before
    // the signal, so a worker whose request is cut already sees `killed` and treats the error as
    // expected.
    const kill = () => {
      if (killed) return;
      killed = true;
      first.child.kill('SIGKILL');
    };

    // Tier and quantity rotate with `w + i`: worker 3 on its round 2 gets 5, so it buys 1 + 5 % 2
    // = 2 seats, in the second tier if there are two. The loop stops once `killed` is set.
    const worker = async (w: number) => {
      const user = buyers[w];
      for (let i = 0; !killed; i++) {
        const tier = tiers[(w + i) % tiers.length].id;
        const count = 1 + ((w + i) % 2);
        try {
          // Each purchase gets a fresh token, and the expiry year is computed from today so the
          // card never goes out of date.
          const tok = await fetch(`${first.url}/sandbox/stripe/v1/tokens`, {
            method: 'POST',
            headers: { authorization: `Bearer ${PK}`, 'content-type': 'application/x-www-form-urlencoded' },
            body: `card[number]=4242424242424242&card[exp_month]=12&card[exp_year]=${new Date().getUTCFullYear() + 2}&card[cvc]=123`,
          });
          const token = ((await tok.json()) as { id: string }).id;
          const res = await fetch(`${first.url}/api/user/${user.id}/payandcreateorder`, {
            method: 'POST',
            headers: { authorization: `Bearer ${bearer}`, 'x-user-token': user.userToken, 'content-type': 'application/json' },
            body: JSON.stringify({ creditCardStripeToken: token, ticketing_id: ticketingId, ticketCat: [{ id: tier, count }] }),
          });
          if (res.status === 200) {
            // Recorded only after the whole body was read: these are the purchases a buyer really
            // saw succeed. Answers already on their way can push the list past `KILL_AFTER`.
            answered.push({ orderId: ((await res.json()) as any).order.id, tier, count });
            if (answered.length >= KILL_AFTER) kill();
          } else {
            failedAnswers.push(res.status);
          }
        } catch {
          // After the kill a cut request is expected and only counted. Before it, the error fails
          // the test with the end of the server's output.
          transportErrors++;
          if (!killed) throw new Error(`request failed before the kill:\n${first.output().slice(-2000)}`);
        }
      }
    };
    await Promise.all(buyers.map((_, w) => worker(w)));
    // The old process must be gone before another opens the same data directory.
    await first.exited;
    // Shows that the process died of the kill and not of a crash of its own.
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(failedAnswers).toEqual([]);

    // Restart on the same directory; the start-up sweep resolves whatever the kill left pending.
    const second = await startServerProcess(dataDir, { LOG_LEVEL: 'info', ORDER_RECOVERY_AFTER_SECONDS: '0', ORDER_RECOVERY_EVERY_SECONDS: '0' });
    started.push(second);
    // Waiting for this line ensures the sweep has finished before the server is stopped. The
    // groups are the paid, released and left counts; `left` must be 0.
    const swept = await second.waitFor(/"paid":(\d+),"released":(\d+),"left":(\d+)[^\n]*pending orders swept/);
    expect(Number(swept[3])).toBe(0);
    await second.stop();

    const db = await openDb({ dataDir });
    try {
      expect(await db.query("SELECT id FROM orders WHERE status = 'pending'")).toEqual([]);
      // Keys are made strings because ids come from HTTP answers, charge metadata and rows, which
      // may not agree on number or text.
      const orders = new Map((await db.query('SELECT * FROM orders')).map((o) => [String(o.id), o]));
      // Every purchase the buyer saw succeed is paid.
      for (const a of answered) expect(orders.get(a.orderId)?.status).toBe('paid');

      // Every charge has its paid order with that charge, or its refund.
      const charges = await db.query("SELECT * FROM stripe_charges WHERE status = 'succeeded'");
      // There may be more charges than answers: a purchase can be charged and then cut before its
      // buyer hears of it.
      expect(charges.length).toBeGreaterThanOrEqual(answered.length);
      for (const c of charges) {
        const order = orders.get(String(c.metadata.order_id));
        // Two outcomes are allowed: a full refund with an order that is gone or not paid, or no
        // refund at all with a paid order that carries this charge and the same total. A partial
        // refund fails.
        if (Number(c.amount_refunded) === Number(c.amount)) {
          expect(order?.status ?? 'deleted').not.toBe('paid');
        } else {
          expect(Number(c.amount_refunded)).toBe(0);
          expect(order?.status).toBe('paid');
          expect(order?.charge_id).toBe(c.id);
          expect(Number(order?.total)).toBe(Number(c.amount));
        }
      }
      // Every paid order has its charge and exactly one ticket per seat.
      const paid = [...orders.values()].filter((o) => o.status === 'paid');
      // The reverse direction: a paid order must point to a charge that was not refunded, which
      // catches an order marked paid without money behind it.
      const chargeIds = new Set(charges.filter((c) => Number(c.amount_refunded) === 0).map((c) => c.id));
      for (const o of paid) {
        expect(chargeIds.has(o.charge_id)).toBe(true);
        // `sum` over no rows is null, hence the COALESCE. A line with quantity 2 needs two
        // tickets.
        const [{ seats }] = await db.query('SELECT COALESCE(sum(quantity), 0)::int AS seats FROM order_lines WHERE order_id = $1', [o.id]);
        const [{ n }] = await db.query('SELECT count(*)::int AS n FROM tickets WHERE order_id = $1', [o.id]);
        expect(n).toBe(seats);
      }
      // Rows minus distinct codes gives the number of surplus copies: 10 tickets with 9 distinct
      // codes give 1.
      const [{ dup }] = await db.query('SELECT count(*)::int - count(DISTINCT code)::int AS dup FROM tickets');
      expect(dup).toBe(0);

      // Seats left + seats sold = seats at the start, for every tier.
      for (const tier of tiers) {
        // Only paid orders count as sold, so a released order must have given its seats back. From
        // 100 seats with 30 sold, the stock must be 70.
        const [{ stock }] = await db.query('SELECT stock FROM ticket_categories WHERE id = $1', [tier.id]);
        const [{ sold }] = await db.query(
          `SELECT COALESCE(sum(l.quantity), 0)::int AS sold FROM order_lines l JOIN orders o ON o.id = l.order_id
            WHERE l.ticket_category_id = $1 AND o.status = 'paid'`,
          [tier.id],
        );
        expect(Number(stock) + Number(sold)).toBe(tier.initial);
      }
      console.log(
        `crash: ${answered.length} answered, ${transportErrors} cut, ${charges.length} charges, ${paid.length} paid, ` +
          `recovered ${swept[1]} paid + ${swept[2]} released`,
      );
    } finally {
      // Closed even when a check fails, before `afterAll` deletes the directory.
      await db.close();
    }
  }, 240_000);
});

// Two server processes on one PostgreSQL behind HAProxy; a stream of purchases through the balancer while one
// process gets SIGTERM and is started again: no request fails and every order ends paid with its charge.
import { afterAll, describe, expect, it } from 'vitest';
import { openPgDb } from '../../src/db/pg.js';
import { apiToken, signIn, startServerProcess, type ServerProcess } from '../hardening/server-process.js';
import { clusterUnavailable, freePort, freshDatabase, startHaproxy, type Balancer } from './cluster.js';

const PK = 'pk_test_b885e31ef1c52047c721d298';
/**
 * Each worker has its own buyer and makes one purchase at a time, so at most six are in flight.
 */
const WORKERS = 6;
const unavailable = clusterUnavailable();
if (unavailable) console.log(`rolling restart skipped: ${unavailable}`);

describe.skipIf(unavailable)('a rolling restart behind the balancer', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const c of cleanup.reverse()) await c().catch(() => {});
  });

  it('drains the stopped process: 0 failed purchases, no order half-done', async () => {
    const db = await freshDatabase('sortilo_roll');
    cleanup.push(db.drop);
    // All ports are chosen before anything starts, because each server's settings already name the
    // balancer's port.
    const ports = [await freePort(), await freePort()];
    const lbPort = await freePort();
    // The card processor is reached through the balancer too (it is this server's sandbox), as an outside one would be.
    const env = (port: number) => ({
      DATABASE_URL: db.url,
      PORT: String(port),
      SANDBOXES: 'on',
      STRIPE_API_HOST: '127.0.0.1',
      STRIPE_API_PORT: String(lbPort),
      STRIPE_API_PROTOCOL: 'http',
      STRIPE_API_BASE_PATH: '/sandbox/stripe',
      SHUTDOWN_DELAY_SECONDS: '1',
      SHUTDOWN_TIMEOUT_SECONDS: '20',
    });
    // Also used for the restarted process, so that one gets its own kill hook. exitCode is null
    // while a child runs, which spares a process that has already exited.
    const start = async (port: number) => {
      const s = await startServerProcess('/nonexistent', env(port));
      cleanup.push(async () => void (s.child.exitCode === null && s.child.kill('SIGKILL')));
      return s;
    };
    const servers: ServerProcess[] = await Promise.all(ports.map(start));
    // Must listen on the very port given to the servers as STRIPE_API_PORT, or their card calls
    // would reach nothing.
    const lb: Balancer = await startHaproxy(ports.map((p) => `127.0.0.1:${p}`), lbPort);
    cleanup.push(lb.stop);

    const bearer = await apiToken(lb.url);
    const auth = { authorization: `Bearer ${bearer}` };
    const buyers: { id: number; userToken: string }[] = [];
    for (let i = 0; i < WORKERS; i++) buyers.push(await signIn(lb.url, bearer, `roulement-${i}@example.fr`, 'motdepasse-solide', true));
    const list: any = await (await fetch(`${lb.url}/api/ticketing/events?populate=ticketing`, { headers: auth })).json();
    const ticketingId = Number(list.rows.find((e: { ticketing?: { status: string } }) => e.ticketing?.status === 'open').ticketing.id);
    // Only active categories with at least 60 seats take part.
    const tiers = ((await (await fetch(`${lb.url}/api/ticketing/${ticketingId}/ticket_categories`, { headers: auth })).json()) as any[])
      .filter((c) => c.active && c.nb_available_tickets >= 60)
      .map((c) => ({ id: Number(c.id), initial: Number(c.nb_available_tickets) }));
    expect(tiers.length).toBeGreaterThan(0);
    // However long the restart takes, the stream must never run out of seats: a sold-out answer is not a drain fault.
    const stockUp = await openPgDb(db.url);
    await stockUp.query('UPDATE ticket_categories SET stock = 100000 WHERE id = ANY($1::int[])', [tiers.map((t) => t.id)]);
    await stockUp.close();
    // Must equal the stock written by the UPDATE above, since the last check compares stock plus
    // sold seats with it.
    for (const tier of tiers) tier.initial = 100000;

    const answered: string[] = [];
    const failures: string[] = [];
    let done = false;
    // Buys in a loop until done is set. The flag is read only between purchases, so one already
    // begun is carried through to its answer. Errors are collected in failures instead of thrown,
    // which keeps the other workers going and leaves the messages for the final assertion.
    const worker = async (w: number) => {
      for (let i = 0; !done; i++) {
        // Spreads the load over the categories: with three of them, worker 2 takes index 2, then
        // 0, then 1.
        const tier = tiers[(w + i) % tiers.length].id;
        try {
          const tok = await fetch(`${lb.url}/sandbox/stripe/v1/tokens`, {
            method: 'POST',
            headers: { authorization: `Bearer ${PK}`, 'content-type': 'application/x-www-form-urlencoded' },
            body: `card[number]=4242424242424242&card[exp_month]=12&card[exp_year]=${new Date().getUTCFullYear() + 2}&card[cvc]=123`,
          });
          if (tok.status !== 200) {
            failures.push(`token ${tok.status} ${await tok.text()}`);
            continue;
          }
          const token = ((await tok.json()) as { id: string }).id;
          const res = await fetch(`${lb.url}/api/user/${buyers[w].id}/payandcreateorder`, {
            method: 'POST',
            headers: { ...auth, 'x-user-token': buyers[w].userToken, 'content-type': 'application/json' },
            body: JSON.stringify({ creditCardStripeToken: token, ticketing_id: ticketingId, ticketCat: [{ id: tier, count: 1 }] }),
          });
          // Only orders answered with 200 are counted here; the total is compared with the orders
          // table at the end.
          if (res.status === 200) answered.push(((await res.json()) as any).order.id);
          else failures.push(`order ${res.status} ${await res.text()}`);
        } catch (err) {
          failures.push(`transport ${(err as Error).message}`);
        }
      }
    };
    // Not awaited yet: the purchases have to keep running while the process below is stopped and
    // started.
    const stream = Promise.all(buyers.map((_, w) => worker(w)));
    const waitAnswers = async (n: number) => {
      // A first failure ends the wait as well, so the test goes on to show the messages instead of
      // sitting until its timeout.
      while (answered.length < n && failures.length === 0) await new Promise((r) => setTimeout(r, 50));
    };

    // Ten answers first, so that the signal arrives in the middle of a running stream.
    await waitAnswers(10);
    servers[0].child.kill('SIGTERM');
    // Code 0 means the process ended by itself in good order; one killed by a signal would have no
    // exit code.
    expect(await servers[0].exited).toBe(0);
    // Counted at the exit, so the later wait asks for ten further purchases: with 40 answered
    // here, it lasts until 50.
    const during = answered.length;
    servers[0] = await start(ports[0]);
    await new Promise((r) => setTimeout(r, 800)); // the balancer's checks see it ready again
    await waitAnswers(during + 10);
    // Has to come before the await, as the workers would otherwise never return.
    done = true;
    await stream;
    expect(failures).toEqual([]);

    const check = await openPgDb(db.url);
    try {
      expect(await check.query("SELECT id FROM orders WHERE status <> 'paid'")).toEqual([]);
      // The LEFT JOIN keeps an order without a charge as a row with a null status, which then
      // fails the check for succeeded.
      const paid = await check.query("SELECT o.id, o.charge_id, c.status FROM orders o LEFT JOIN stripe_charges c ON c.id = o.charge_id");
      // Catches both an order stored without a successful answer to the buyer and an answered
      // order that is not in the table.
      expect(paid.length).toBe(answered.length);
      for (const o of paid) expect(o.status).toBe('succeeded');
      for (const tier of tiers) {
        const [{ stock }] = await check.query('SELECT stock FROM ticket_categories WHERE id = $1', [tier.id]);
        // sum over no rows is null, so COALESCE gives 0 for a category nobody bought.
        const [{ sold }] = await check.query(
          `SELECT COALESCE(sum(l.quantity), 0)::int AS sold FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE l.ticket_category_id = $1`,
          [tier.id],
        );
        // No seat is lost or sold twice: with 25 sold, the stock must be 99975.
        expect(Number(stock) + Number(sold)).toBe(tier.initial);
      }
    } finally {
      await check.close();
    }
    // Reached only when the checks pass; after a failure the kill hooks in cleanup end the
    // processes. servers[0] is the restarted one by now.
    for (const s of servers) await s.stop();
  }, 180_000);
});

// What must hold when several processes share one PostgreSQL database behind the balancer: a card token pays
// once, a scheduled push goes out once, a ticket is admitted once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/db.js';
import { openPgDb } from '../../src/db/pg.js';
import { sellTickets } from '../checkin/checkin-fixture.js';
import { apiToken, signIn, type ServerProcess } from '../hardening/server-process.js';
import { clusterUnavailable, consoleSession, freshDatabase, startHaproxy, startServers, type Balancer } from './cluster.js';

const PK = 'pk_test_b885e31ef1c52047c721d298';
const PUSH_APP_ID = '34c8c4f5-36cd-495b-a060-8517228cfbaa';
const PUSH_KEY = 'MzRjOGM0ZjUtc2FuZGJveC1yZXN0LWtleS0yMDI2LXNvcnRpbG8';
const unavailable = clusterUnavailable();

/** How many requests of a route pattern a process logged. */
const answered = (s: ServerProcess, route: string) =>
  s
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as { msg?: string; route?: string })
    .filter((l) => l.msg === 'request' && l.route === route).length;
if (unavailable) console.log(`cross-process checks skipped: ${unavailable}`);

describe.skipIf(unavailable)('two processes behind the balancer', () => {
  let servers: ServerProcess[] = [];
  let lb: Balancer;
  let db: Db;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase('sortilo_cross');
    drop = fresh.drop;
    // Both run the push scheduler, often, so they race for every due notification.
    servers = await startServers(2, fresh.url, { SANDBOXES: 'on', ONESIGNAL_TICK_MS: '50', LOG_LEVEL: 'info' });
    lb = await startHaproxy(servers.map((s) => s.url.replace('http://', '')));
    db = await openPgDb(fresh.url, { max: 2 });
  }, 240_000);

  afterAll(async () => {
    await lb?.stop();
    await Promise.all(servers.map((s) => s.stop()));
    await db?.close();
    await drop?.();
  });

  it('charges a card token once when both processes get it at the same moment', async () => {
    const bearer = await apiToken(lb.url);
    const auth = { authorization: `Bearer ${bearer}` };
    const buyer = await signIn(lb.url, bearer, 'deux-fois@example.fr', 'motdepasse-solide', true);
    const list: any = await (await fetch(`${lb.url}/api/ticketing/events?populate=ticketing`, { headers: auth })).json();
    const ticketingId = Number(list.rows.find((e: { ticketing?: { status: string } }) => e.ticketing?.status === 'open').ticketing.id);
    const cats = (await (await fetch(`${lb.url}/api/ticketing/${ticketingId}/ticket_categories`, { headers: auth })).json()) as any[];
    const tier = cats.find((c) => c.active && c.nb_available_tickets >= 2 && c.price > 0);
    const tok = await fetch(`${lb.url}/sandbox/stripe/v1/tokens`, {
      method: 'POST',
      headers: { authorization: `Bearer ${PK}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: `card[number]=4242424242424242&card[exp_month]=12&card[exp_year]=${new Date().getUTCFullYear() + 2}&card[cvc]=123`,
    });
    const token = ((await tok.json()) as { id: string }).id;
    const body = JSON.stringify({ creditCardStripeToken: token, ticketing_id: ticketingId, ticketCat: [{ id: Number(tier.id), count: 1 }] });
    // Straight to each process, so both surely get it.
    const answers = await Promise.all(
      servers.map(async (s) => {
        const res = await fetch(`${s.url}/api/user/${buyer.id}/payandcreateorder`, {
          method: 'POST',
          headers: { ...auth, 'x-user-token': buyer.userToken, 'content-type': 'application/json' },
          body,
        });
        return { status: res.status, doc: (await res.json()) as any };
      }),
    );
    const paid = answers.filter((a) => a.status === 200);
    expect(paid.length, JSON.stringify(answers)).toBeGreaterThanOrEqual(1);
    for (const a of answers) if (a.status !== 200) expect(a).toMatchObject({ status: 409, doc: { message: 'Un paiement est déjà en cours pour cette commande...' } });
    expect(new Set(paid.map((a) => a.doc.order.id)).size).toBe(1);

    const orders = await db.query('SELECT id, status FROM orders WHERE user_id = $1', [buyer.id]);
    expect(orders).toEqual([{ id: paid[0].doc.order.id, status: 'paid' }]);
    const charges = await db.query(
      `SELECT c.id FROM stripe_charges c LEFT JOIN stripe_payment_intents i ON i.id = c.payment_intent WHERE c.source = $1 OR i.token = $1`,
      [token],
    );
    expect(charges).toHaveLength(1);
  }, 60_000);

  it('sends each scheduled notification once while both processes run the scheduler', async () => {
    const keyed = { authorization: `Key ${PUSH_KEY}`, 'content-type': 'application/json' };
    const devices: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${lb.url}/sandbox/onesignal/apps/${PUSH_APP_ID}/users`, {
        method: 'POST',
        headers: keyed,
        body: JSON.stringify({ identity: { external_id: `cross-${i}` }, subscriptions: [{ type: 'ChromePush', token: `cross-device-${i}-${Date.now()}` }] }),
      });
      expect([200, 201]).toContain(res.status);
      devices.push(((await res.json()) as any).subscriptions[0].id);
    }
    const due = new Date(Date.now() + 1500).toISOString();
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${lb.url}/sandbox/onesignal/notifications`, {
        method: 'POST',
        headers: keyed,
        body: JSON.stringify({ app_id: PUSH_APP_ID, include_subscription_ids: devices, headings: { en: `N${i}` }, contents: { en: 'x' }, send_after: due }),
      });
      expect(res.status, await res.clone().text()).toBe(200);
      ids.push(((await res.json()) as { id: string }).id);
    }
    await expect
      .poll(async () => (await db.query("SELECT count(*)::int AS n FROM push_notifications WHERE id = ANY($1::text[]) AND status = 'sent'", [ids]))[0].n, {
        timeout: 15_000,
      })
      .toBe(ids.length);
    const rows = await db.query(
      'SELECT notification_id, count(*)::int AS n FROM push_deliveries WHERE notification_id = ANY($1::text[]) GROUP BY notification_id',
      [ids],
    );
    expect(rows).toHaveLength(ids.length);
    for (const r of rows) expect(r.n).toBe(devices.length);
    const recipients = await db.query('SELECT DISTINCT recipients FROM push_notifications WHERE id = ANY($1::text[])', [ids]);
    expect(recipients).toEqual([{ recipients: devices.length }]);
  }, 60_000);

  it('admits a ticket once when the door scans it many times through the balancer', async () => {
    const [event] = await db.query('SELECT event_id FROM ticketings ORDER BY id LIMIT 1');
    const [ticket] = await sellTickets(db, Number(event.event_id), ['Jeanne Petit']);
    // One console session, its requests spread over both processes by the balancer.
    const session = await consoleSession(lb.url, 'console@sortilo.fr', 'sortilo2026');
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const res = await session('POST', `/checkin/events/${event.event_id}/scans`, { code: ticket.code, door: i % 2 ? 'B' : 'A' });
        expect(res.status).toBe(200);
        return ((await res.json()) as { result: string }).result;
      }),
    );
    expect(answers.filter((r) => r === 'valid')).toHaveLength(1);
    expect(answers.filter((r) => r === 'already')).toHaveLength(39);
    const [n] = await db.query("SELECT count(*)::int AS scans, count(*) FILTER (WHERE result = 'valid')::int AS admitted FROM ticket_scans WHERE ticket_id = $1", [ticket.id]);
    expect(n).toEqual({ scans: 40, admitted: 1 });
    // Both processes took scans (their request log lines say so).
    for (const s of servers) expect(answered(s, '/console/api/checkin/events/:id/scans')).toBeGreaterThan(5);
  }, 60_000);
});

/*
 * Probes the console API with sessions that should be turned away and checks that nothing leaks or
 * changes. The setup signs in four staff agents, then builds company A's event, tier, promo code
 * and paid order, whose ids go into the shared `ids` object. The rows of `table()` read `ids`
 * lazily and drive one case per route, while the first test compares those rows with the routes
 * the server declares. The closing tests depend on running after the cases, since they look in the
 * database for traces of a write that got through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRouteTable } from '../../src/console/guard.js';
import { makeTestApp, type TestApp } from '../helpers.js';
import { pngBytes } from '../resources/accounts-fixtures.js';
import { buyer, cardToken, listen, ticketCat } from '../resources/ticketing-fixture.js';
import { CHECKIN_ROUTES } from '../checkin/checkin-fixture.js';
import { consoleAgent, staffFixture, type ConsoleAgent } from './console-helper.js';

/**
 * Every console route against those who must not use it: door staff, an organiser of another company, an app
 * user's session (bearer token and user token, no console cookie). A route missing from this table fails the test.
 */

let t: TestApp;
// Placeholders name the cases; the real ids replace them before the cases run.
const PLACEHOLDERS = { event: ':event', tier: ':tier', ticketing: ':ticketing', promo: ':promo', order: ':order', staff: ':staff', companyA: ':company' };
/**
 * Read this through functions and not by copying values out: the whole object is replaced at the
 * end of `beforeAll`, so a path built earlier would keep ':event' in it.
 */
let ids: Record<string, string | number> = { ...PLACEHOLDERS };
/**
 * Headers of the ticket buyer, sent as they are and without the cookies of a console agent.
 */
let appUser: Record<string, string>;
/**
 * Keyed by the short names given in `beforeAll`: admin, orga, other and door. Each agent keeps its
 * own cookies, so the four sessions do not mix.
 */
const agents: Record<string, ConsoleAgent> = {};

beforeAll(async () => {
  t = await makeTestApp();
  await listen(t);
  const companies = await staffFixture(t);
  for (const [name, email] of [
    ['admin', 'admin@example.fr'],
    ['orga', 'orga@example.fr'],
    ['other', 'autre@example.fr'],
    ['door', 'porte@example.fr'],
  ]) {
    agents[name] = consoleAgent(t);
    // Checked here because a failed sign-in would otherwise show up much later, as a wrong status
    // in case after case.
    expect((await agents[name].signIn(email)).statusCode).toBe(200);
  }
  const orga = agents.orga;
  // The title doubles as a marker: the cases search other companies' replies for it, and the last
  // check expects it unchanged.
  const e = (await orga.send('POST', '/console/api/events', { title: 'Concert privé', start: '2031-03-03T20:00', end: null, categoryIds: [], lat: null, lng: null })).json();
  // The reply to adding a tier carries both the ticketing id and the list of tiers, so one call
  // gives the two ids used below.
  const office = (await orga.send('POST', `/console/api/events/${e.id}/tiers`, { name: 'Entrée', priceCents: 1000, stock: 10 })).json();
  const promo = (await orga.send('POST', '/console/api/promocodes', { code: 'PRIVE10', percent: 10, ticketingIds: [office.ticketingId] })).json();
  // Published on purpose: the unpublish row can then leave a visible trace, because the final
  // check expects `published` to be true still.
  await orga.send('POST', `/console/api/events/${e.id}/publish`);
  const u = await buyer(t);
  // One ticket bought without the promo code gives company A a real order, which the refund and
  // resend rows then try to act on.
  const bought = await t.app.inject({
    method: 'POST',
    url: `/api/user/${u.id}/payandcreateorder`,
    headers: u.headers,
    payload: { creditCardStripeToken: await cardToken(t), ticketCat: ticketCat([[office.tiers[0].id, 1]]), ticketing_id: office.ticketingId },
  });
  expect(bought.statusCode, bought.body).toBe(200);
  appUser = u.headers;
  // The target of the staff update row is company A's own organiser, whom that row would disable
  // if it were let through.
  const [staff] = await t.ctx.db.query("SELECT id FROM staff_accounts WHERE email = 'orga@example.fr'");
  // From here on the path and body functions yield real ids, such as /console/api/events/12 where
  // the case name shows /console/api/events/:event.
  ids = { event: e.id, tier: office.tiers[0].id, ticketing: office.ticketingId, promo: promo.id, order: bought.json().order.id, staff: staff.id, companyA: companies.companyA };
});
afterAll(async () => t?.close());

/**
 * The title differs from the one created in the setup, so an update that slips through is caught
 * by the last title check.
 */
const eventBody = () => ({ title: 'Autre titre', start: '2031-03-03T20:00', end: null, categoryIds: [], lat: null, lng: null });
const tierBody = { name: 'Entrée', priceCents: 1000, stock: 10 };
/**
 * A function, unlike `tierBody`, because it contains an id that is known only once the setup has
 * run.
 */
const promoBody = () => ({ code: 'PRIVE10', percent: 10, ticketingIds: [ids.ticketing] });

/**
 * method, path, body, and what another company's organiser gets: 403, or 'scoped' for routes that answer
 * everyone with their own company's data only (checked: none of company A's).
 */
type Row = [string, () => string, (() => unknown) | null, 403 | 'scoped'];
/**
 * Called once while the tests are being collected, to name the cases, and again inside the
 * coverage test. Paths and bodies stay functions so that a row made at collection time, when `ids`
 * holds placeholders, still produces the real ids when its case runs.
 */
const table = (): Row[] => [
  ['GET', () => '/console/api/options', null, 'scoped'],
  ['GET', () => '/console/api/events', null, 'scoped'],
  ['POST', () => '/console/api/events', () => ({ ...eventBody(), companyId: ids.companyA }), 'scoped'],
  ['GET', () => `/console/api/events/${ids.event}`, null, 403],
  ['PUT', () => `/console/api/events/${ids.event}`, eventBody, 403],
  ['POST', () => `/console/api/events/${ids.event}/publish`, null, 403],
  ['POST', () => `/console/api/events/${ids.event}/unpublish`, null, 403],
  ['POST', () => `/console/api/events/${ids.event}/duplicate`, null, 403],
  ['DELETE', () => `/console/api/events/${ids.event}`, null, 403],
  ['PUT', () => `/console/api/events/${ids.event}/poster`, () => ({ image: pngBytes().toString('base64') }), 403],
  ['GET', () => `/console/api/events/${ids.event}/poster`, null, 403],
  ['GET', () => `/console/api/events/${ids.event}/tickets`, null, 403],
  ['PUT', () => `/console/api/events/${ids.event}/tickets`, () => ({ open: false }), 403],
  ['POST', () => `/console/api/events/${ids.event}/tiers`, () => tierBody, 403],
  ['PUT', () => `/console/api/tiers/${ids.tier}`, () => tierBody, 403],
  ['DELETE', () => `/console/api/tiers/${ids.tier}`, null, 403],
  ['GET', () => '/console/api/promocodes', null, 'scoped'],
  ['POST', () => '/console/api/promocodes', () => ({ ...promoBody(), code: 'VOLE10' }), 403],
  ['PUT', () => `/console/api/promocodes/${ids.promo}`, promoBody, 403],
  ['DELETE', () => `/console/api/promocodes/${ids.promo}`, null, 403],
  ['GET', () => '/console/api/orders', null, 'scoped'],
  ['GET', () => `/console/api/orders/${ids.order}`, null, 403],
  ['POST', () => `/console/api/orders/${ids.order}/refund`, () => ({}), 403],
  ['POST', () => `/console/api/orders/${ids.order}/resend`, null, 403],
  ['GET', () => '/console/api/dashboard', null, 'scoped'],
  ['GET', () => `/console/api/dashboard?event=${ids.event}`, null, 403],
  ['GET', () => '/console/api/exports/orders.csv', null, 'scoped'],
  ['GET', () => `/console/api/exports/orders.csv?event=${ids.event}`, null, 403],
  ['GET', () => '/console/api/exports/attendees.csv', null, 'scoped'],
  ['GET', () => `/console/api/exports/attendees.csv?event=${ids.event}`, null, 403],
  ['GET', () => '/console/api/campaigns', null, 'scoped'],
  ['POST', () => '/console/api/campaigns', () => ({ title: 'Ce soir', message: 'Venez !', target: { kind: 'all' }, sendAt: null, eventId: ids.event }), 403],
  ['GET', () => '/console/api/app-status', null, 403],
  ['PUT', () => '/console/api/app-status', () => ({ androidVersion: '9.9.9', iosVersion: '9.9.9', forceUpdate: true, cguVersion: '9', cguDate: '2030-01-01' }), 403],
  ['GET', () => '/console/api/audit', null, 403],
  ['GET', () => '/console/api/staff', null, 403],
  ['POST', () => '/console/api/staff', () => ({ email: 'intrus@example.fr', name: '', role: 'admin', companyId: null, password: 'motdepasse' }), 403],
  ['PUT', () => `/console/api/staff/${ids.staff}`, () => ({ disabled: true }), 403],
];

/**
 * Routes that need no session and so have no row in the table. The coverage test also requires
 * this list to match exactly the routes flagged public.
 */
const PUBLIC = ['GET /console/api/session', 'POST /console/api/session', 'DELETE /console/api/session'];

/**
 * Turns a concrete path back into the declared route: the query is cut off, then a segment made of
 * digits or of 36 hex characters and dashes becomes ':id'. For example /events/12/poster gives
 * /events/:id/poster. The lookahead leaves the following slash in place, so two ids in a row are
 * both replaced.
 */
const pattern = (path: string) => path.split('?')[0].replace(/\/(\d+|[0-9a-f-]{36})(?=\/|$)/g, '/:id');
// Ticket checking is open to door staff: its own access table is in test/checkin/.
const CHECKIN = CHECKIN_ROUTES.map(([m, p]) => `${m} /console/api${pattern(p({ event: 1, ticket: '00000000-0000-4000-8000-000000000000' }).replace('/console/api', ''))}`);

describe('console access', () => {
  it('covers every console route', () => {
    const declared = consoleRouteTable(t.ctx).map((r) => `${r.method} ${r.url}`);
    // This call of `table()` comes after the setup, which matters: `pattern` would not recognise a
    // placeholder such as ':event' as an id, and the route would look uncovered.
    const covered = new Set([...PUBLIC, ...CHECKIN, ...table().map(([m, p]) => `${m} /console/api${pattern(p().replace('/console/api', ''))}`)]);
    // Comparing the leftovers with an empty list makes a failure print the very routes that lack a
    // row.
    expect(declared.filter((r) => !covered.has(r))).toEqual([]);
    // A route newly flagged public fails here even if it has a row above. Both sides are sorted so
    // that the order of declaration does not matter.
    expect(consoleRouteTable(t.ctx).filter((r) => r.config.public).map((r) => `${r.method} ${r.url}`).sort()).toEqual([...PUBLIC].sort());
  });

  // The name is computed at once, with placeholders, while `pathOf` and `body` are called again
  // inside the case to get the real values.
  it.each(table().map((r) => [`${r[0]} ${r[1]()}`, r] as const))('%s', async (_name, [method, pathOf, body, forOther]) => {
    const path = pathOf();
    const door = await agents.door.send(method, path, body?.());
    expect(door.statusCode, `door: ${door.body}`).toBe(403);
    // The status alone would not tell which check refused, since a missing CSRF token gives 403 as
    // well. The message pins this refusal to the lack of access.
    expect(door.json().message).toBe("Vous n'avez pas accès à cette page.");

    const app = await t.app.inject({ method: method as 'GET', url: path, headers: appUser, ...(body ? { payload: body() as object } : {}) });
    expect(app.statusCode, `app user: ${app.body}`).toBe(method === 'GET' ? 401 : 403); // writes stop at the CSRF check first

    const other = await agents.other.send(method, path, body?.());
    if (forOther === 403) {
      expect(other.statusCode, `other company: ${other.body}`).toBe(403);
    } else if (path.startsWith('/console/api/staff') || path.includes('app-status') || path.includes('audit')) {
      expect(other.statusCode).toBe(403);
    } else {
      // A scoped route has to succeed and simply leave out company A's data, so an empty list
      // passes. The three strings looked for are A's event title, its promo code and the start of
      // its company name.
      expect(other.statusCode, `other company: ${other.body}`).toBeLessThan(300);
      expect(other.body).not.toContain('Concert privé');
      expect(other.body).not.toContain('PRIVE10');
      expect(other.body).not.toContain('Riviera');
    }
  });

  // Each value read here would differ if a probe had worked: the title after an update, the flag
  // after an unpublish, a row after a refund, the version after an app status write, and an extra
  // account after a staff creation.
  it('leaves company A untouched after all that', async () => {
    const [e] = await t.ctx.db.query('SELECT title, published FROM events WHERE id = $1', [ids.event]);
    expect(e).toMatchObject({ title: 'Concert privé', published: true });
    expect((await t.ctx.db.query('SELECT count(*)::int AS n FROM order_refunds'))[0].n).toBe(0);
    const [s] = await t.ctx.db.query('SELECT android_version FROM app_status');
    expect(s.android_version).not.toBe('9.9.9');
    expect((await t.ctx.db.query("SELECT count(*)::int AS n FROM staff_accounts WHERE email = 'intrus@example.fr'"))[0].n).toBe(0);
  });

  // The counterpart of the refusals: the same audit route answers 200 to the admin, who also opens
  // company A's event without belonging to a company.
  it('gives organisers the admin routes as 403 and admins everything', async () => {
    expect((await agents.orga.get('/console/api/audit')).statusCode).toBe(403);
    expect((await agents.admin.get('/console/api/audit')).statusCode).toBe(200);
    expect((await agents.admin.get(`/console/api/events/${ids.event}`)).statusCode).toBe(200);
  });
});

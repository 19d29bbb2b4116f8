/*
 * Tests ticket check-in over HTTP, from who may use each route to scanning, undoing an entry,
 * syncing scans made offline and showing the use of a ticket in the buyer's order. One server,
 * four signed-in console agents and the events made in beforeAll are shared by all the tests,
 * which run in order on the same database. Tests therefore sell their own tickets, and compare
 * counters and scan logs with what was there before or look only at the newest rows.
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';
import { consoleAgent, staffFixture, type ConsoleAgent } from '../console/console-helper.js';
import { CHECKIN_ROUTES, eventWithTickets, sellTickets } from './checkin-fixture.js';

let t: TestApp;
/**
 * Console sessions by short name: admin, orga, other and door.
 */
const agents: Record<string, ConsoleAgent> = {};
let concert: number;
let festival: number;
let otherCompany: number;
let appUser: Record<string, string>;

beforeAll(async () => {
  t = await makeTestApp();
  const { companyA, companyB } = await staffFixture(t);
  for (const [name, email] of [['admin', 'admin@example.fr'], ['orga', 'orga@example.fr'], ['other', 'autre@example.fr'], ['door', 'porte@example.fr']]) {
    agents[name] = consoleAgent(t);
    // A failed sign-in stops here, where its cause is plain, and not later as a puzzling 401 or
    // 403.
    expect((await agents[name].signIn(email)).statusCode).toBe(200);
  }
  // The concert starts in two hours and the festival in 48, which fixes their order in the event
  // list.
  concert = await eventWithTickets(t.ctx.db, 'Concert du soir', companyA);
  festival = await eventWithTickets(t.ctx.db, 'Festival de Jazz', companyA, 48);
  otherCompany = await eventWithTickets(t.ctx.db, 'Soirée Lumière', companyB);
  // An app user's token, used to show that an app login opens no console route.
  const u = await createTestUser(t.ctx);
  appUser = t.auth(u.sessionToken);
});
afterAll(async () => t?.close());

/**
 * The body is spread after the default door, so a test can replace 'A'.
 */
const scan = (agent: ConsoleAgent, eventId: number, body: Record<string, unknown>) =>
  agent.send('POST', `/console/api/checkin/events/${eventId}/scans`, { door: 'A', ...body });


describe('check-in access', () => {
  // Test names are built before beforeAll has run, so they use placeholder ids; the real path is
  // made inside the test.
  it.each(CHECKIN_ROUTES.map((r) => [`${r[0]} ${r[1]({ event: 1, ticket: 'x' })}`, r] as const))('%s', async (_n, [method, pathOf, body, who]) => {
    const [ticket] = await sellTickets(t.ctx.db, concert, ['Louise Martin']);
    // The ticket has to be inside already, so that a refused undo is refused for lack of rights
    // and not because there is no entry to undo.
    await scan(agents.orga, concert, { ticketId: ticket.id });
    const path = pathOf({ event: concert, ticket: ticket.id });
    const door = await agents.door.send(method, path, body ?? undefined);
    expect(door.statusCode, door.body).toBe(who === 'door' ? 200 : 403);
    // The list route names no event, so there is nothing to refuse; the other company must simply
    // not find this concert in its answer.
    if (!path.endsWith('/checkin/events')) {
      const other = await agents.other.send(method, path, body ?? undefined);
      expect(other.statusCode, other.body).toBe(403);
    } else {
      expect((await agents.other.get(path)).body).not.toContain('Concert du soir');
    }
    // The cast satisfies inject's method type, and the conditional spread leaves the payload out
    // for routes without a body.
    const app = await t.app.inject({ method: method as 'GET', url: path, headers: appUser, ...(body ? { payload: body as object } : {}) });
    expect(app.statusCode).toBe(method === 'GET' ? 401 : 403);
  });

  it('lists only the company’s events not over yet, soonest first', async () => {
    // The company id is read back from the concert, so the past event differs from the listed ones
    // only by its date: starting at -30, it ended 27 hours ago.
    const past = await eventWithTickets(t.ctx.db, 'Concert passé', (await t.ctx.db.query('SELECT company_id FROM company_events WHERE event_id = $1', [concert]))[0].company_id, -30);
    const titles = (await agents.door.get('/console/api/checkin/events')).json().map((e: { title: string }) => e.title);
    // Exact equality also rules out the other company's event. It holds because 'Petit concert',
    // of the same company, is created only later in this file.
    expect(titles).toEqual(['Concert du soir', 'Festival de Jazz']);
    expect((await agents.admin.get('/console/api/checkin/events')).json().map((e: { id: number }) => e.id)).not.toContain(past);
  });
});

describe('scanning', () => {
  it('answers valid, then already scanned with the first entry, and refuses made-up, altered, refunded and other-event codes', async () => {
    const [louise, paul] = await sellTickets(t.ctx.db, concert, ['Louise Martin', 'Paul Durand'], 'Tarif réduit');
    const [jazz] = await sellTickets(t.ctx.db, festival, ['Inès Roy']);
    await t.ctx.db.query('UPDATE tickets SET refunded_at = now() WHERE id = $1', [paul.id]);
    // Adds one to the last digit and wraps 9 to 0, so the altered code always differs from the
    // real one in exactly one digit.
    const altered = louise.code.slice(0, -1) + ((Number(louise.code.at(-1)) + 1) % 10);

    // Must run before the cases below: the first of them expects this entry, with its door and
    // time.
    const first = (await scan(agents.door, concert, { code: louise.code, door: 'A' })).json();
    expect(first).toMatchObject({ result: 'valid', ticket: { holder: 'Louise Martin', tier: 'Tarif réduit', state: 'used' }, firstEntry: null });
    const cases: [string, string, Record<string, unknown>][] = [
      ['the same ticket again', louise.code, { result: 'already', firstEntry: { door: 'A', at: first.ticket.entry.at }, ticket: { holder: 'Louise Martin' } }],
      ['a made-up code', '123456789012345678901234567890123456789', { result: 'unknown', ticket: null }],
      ['one digit changed', altered, { result: 'unknown', ticket: null }],
      ['a refunded ticket', paul.code, { result: 'cancelled', ticket: { holder: 'Paul Durand', state: 'cancelled' } }],
      ['another event’s ticket', jazz.code, { result: 'other-event', otherEvent: { id: festival, title: 'Festival de Jazz' }, ticket: null }],
      ['an empty code', '', { result: 'unknown' }],
    ];
    for (const [name, code, expected] of cases) {
      // The later scans all use door B, so a firstEntry at door A can only come from the first
      // scan.
      const res = await scan(agents.door, concert, { code, door: 'B' });
      // A refused ticket is still a 200; the outcome is in result, and error statuses are kept for
      // bad requests and missing rights.
      expect(res.statusCode, name).toBe(200);
      expect(res.json(), name).toMatchObject(expected);
    }
    // Every scan is recorded with its door, admitted or not; the code of a refused one only as a hash.
    const scans = await t.ctx.db.query('SELECT result, door, code_hash FROM ticket_scans WHERE event_id = $1 ORDER BY id', [concert]);
    // One valid scan and six cases make seven rows. Only the last seven are compared, because
    // earlier tests have scanned at this concert too.
    expect(scans.slice(-7).map((s) => `${s.result}@${s.door}`)).toEqual(['valid@A', 'already@B', 'unknown@B', 'unknown@B', 'cancelled@B', 'other-event@B', 'unknown@B']);
    // Fifth from the end is the made-up code: valid is -7, already -6, unknown -5.
    expect(scans.at(-5)!.code_hash).toBe(createHash('sha256').update('123456789012345678901234567890123456789').digest('hex'));
    const [row] = await t.ctx.db.query('SELECT checked_in_door, checked_in_staff_id FROM tickets WHERE id = $1', [louise.id]);
    // The repeat at door B must not overwrite the door of the first entry.
    expect(row.checked_in_door).toBe('A');
  });

  it('admits one of 50 concurrent scans of a ticket', async () => {
    const [ticket] = await sellTickets(t.ctx.db, concert, ['Zoé Petit']);
    // All 50 requests are started before any answer is awaited, so they compete for the same
    // ticket; i % 3 spreads them over three doors.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => scan(agents.door, concert, { code: ticket.code, door: `Porte ${i % 3}` })));
    const results = answers.map((a) => a.json().result);
    expect(results.filter((r) => r === 'valid')).toHaveLength(1);
    // 1 + 49 accounts for all 50, so no request ended in an error or another result.
    expect(results.filter((r) => r === 'already')).toHaveLength(49);
  });

  it('records a scan sent twice with its client id once, with the same answer', async () => {
    const [ticket] = await sellTickets(t.ctx.db, concert, ['Hugo Blanc']);
    const clientId = randomUUID();
    const a = (await scan(agents.door, concert, { code: ticket.code, clientId })).json();
    const b = (await scan(agents.door, concert, { code: ticket.code, clientId })).json();
    // The repeat says valid, not already: the same clientId means the same scan sent again, so a
    // device that lost the first answer still lets the holder in.
    expect([a.result, b.result]).toEqual(['valid', 'valid']);
    // PostgreSQL's count is a bigint, which pg returns as a string; the cast makes it a number.
    expect((await t.ctx.db.query('SELECT count(*)::int AS n FROM ticket_scans WHERE ticket_id = $1', [ticket.id]))[0].n).toBe(1);
  });

  it('finds a ticket by holder, buyer or order number and admits it by its id; counters follow', async () => {
    const [lea] = await sellTickets(t.ctx.db, concert, ['Léa Fontaine']);
    // Earlier tests have already admitted people here, so the counters are compared with this
    // reading and not with fixed numbers.
    const before = (await agents.door.get(`/console/api/checkin/events/${concert}`)).json();
    // A last name in lower case, a first name with part of the last, and the first six characters
    // of the order id.
    for (const q of ['fontaine', 'Léa Font', lea.orderId.slice(0, 6)]) {
      const found = (await agents.door.get(`/console/api/checkin/events/${concert}/search?q=${encodeURIComponent(q)}`)).json();
      expect(found.map((f: { id: string }) => f.id), q).toContain(lea.id);
    }
    // The same name searched at another event finds nothing, so a search stays within its event.
    expect((await agents.door.get(`/console/api/checkin/events/${festival}/search?q=fontaine`)).json()).toEqual([]);
    const res = (await scan(agents.door, concert, { ticketId: lea.id })).json();
    // Entering raises entered by one and leaves total alone, since total counts tickets whether or
    // not they have been used.
    expect(res).toMatchObject({ result: 'valid', entered: before.entered + 1, total: before.total });
  });

  // A scan names its ticket by exactly one of code and ticketId. The random ticketId matches no
  // ticket, and need not, because the request is refused for its shape.
  it.each([
    ['neither code nor ticket', { door: 'A' }, 'Indiquez le code lu ou le billet choisi.'],
    ['both', { door: 'A', code: '1', ticketId: randomUUID() }, 'Indiquez le code lu ou le billet choisi.'],
    ['no door', { code: '1', door: '' }, 'Nom de porte invalide (1 à 40 caractères).'],
    ['a door with a line break', { code: '1', door: 'A\nB' }, 'Nom de porte invalide (1 à 40 caractères).'],
  ])('refuses a scan with %s', async (_n, body, message) => {
    const res = await agents.door.send('POST', `/console/api/checkin/events/${concert}/scans`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });
});

describe('undo', () => {
  it('lets an organiser undo an entry so the ticket enters again; door staff cannot', async () => {
    const [ticket] = await sellTickets(t.ctx.db, concert, ['Nina Moreau']);
    await scan(agents.door, concert, { code: ticket.code });
    // Tried while the entry still exists, so the organiser's success on the next line also shows
    // that the refused attempt changed nothing.
    expect((await agents.door.send('POST', `/console/api/checkin/tickets/${ticket.id}/undo`, {})).statusCode).toBe(403);
    expect((await agents.orga.send('POST', `/console/api/checkin/tickets/${ticket.id}/undo`, {})).statusCode).toBe(200);
    // Undo is not idempotent: with the entry gone, a second call gets a 409.
    const again = await agents.orga.send('POST', `/console/api/checkin/tickets/${ticket.id}/undo`, {});
    expect([again.statusCode, again.json().message]).toEqual([409, "Ce billet n'est pas entré."]);
    expect((await scan(agents.door, concert, { code: ticket.code })).json().result).toBe('valid');
    const [log] = await t.ctx.db.query("SELECT staff_email FROM audit_log WHERE action = 'ticket.checkin.undo' AND subject_id = $1", [ticket.id]);
    expect(log.staff_email).toBe('orga@example.fr');
  });
});

describe('offline', () => {
  it('hands out the ticket list with hashed codes, holders, tiers and states', async () => {
    // A new event starts with no tickets, so its counters can be checked as exact numbers.
    const event = await eventWithTickets(t.ctx.db, 'Petit concert', (await t.ctx.db.query('SELECT company_id FROM company_events WHERE event_id = $1', [concert]))[0].company_id);
    const [a, b, c] = await sellTickets(t.ctx.db, event, ['Ana Lima', 'Ben Roux', 'Cléo Vidal']);
    await scan(agents.door, event, { code: b.code, door: 'Nord' });
    // The three tickets now cover the three states: a untouched, b used, c refunded.
    await t.ctx.db.query('UPDATE tickets SET refunded_at = now() WHERE id = $1', [c.id]);
    const res = await agents.door.get(`/console/api/checkin/events/${event}/tickets`);
    expect(res.headers['cache-control']).toBe('no-store');
    const list = res.json();
    // Searches the raw response text, so a code would be caught in any field.
    for (const tk of [a, b, c]) expect(res.body).not.toContain(tk.code);
    // Three tickets were sold, but the refunded one leaves the total at 2.
    expect(list.event).toMatchObject({ id: event, entered: 1, total: 2 });
    // The hash is the SHA-256 of the code in hex, so a device holding this list can hash what it
    // reads and look it up offline.
    expect(list.tickets.map((x: { holder: string; state: string; codeHash: string }) => [x.holder, x.state, x.codeHash])).toEqual([
      ['Ana Lima', 'valid', createHash('sha256').update(a.code).digest('hex')],
      ['Ben Roux', 'used', createHash('sha256').update(b.code).digest('hex')],
      ['Cléo Vidal', 'cancelled', createHash('sha256').update(c.code).digest('hex')],
    ]);
    expect(list.tickets[1].entry.door).toBe('Nord');
  });

  it('syncs offline scans idempotently and reports a ticket admitted at two doors', async () => {
    const [x, y] = await sellTickets(t.ctx.db, festival, ['Marc Lenoir', 'Sofia Klein']);
    // One hour ago, so at(41) is 19 minutes ago and at(44) 16 minutes ago: every scan time lies in
    // the past.
    const base = Date.now() - 3_600_000;
    const at = (min: number) => new Date(base + min * 60_000).toISOString();
    const doorA = [
      { clientId: randomUUID(), code: x.code, door: 'A', scannedAt: at(41), offlineResult: 'valid' },
      { clientId: randomUUID(), ticketId: y.id, door: 'A', scannedAt: at(42), offlineResult: 'valid' },
      { clientId: randomUUID(), code: x.code, door: 'A', scannedAt: at(44), offlineResult: 'already' },
    ];
    // Door B admitted x at minute 43 without knowing of door A's entry at minute 41.
    const doorB = [{ clientId: randomUUID(), code: x.code, door: 'B', scannedAt: at(43), offlineResult: 'valid' }];
    const sync = (agent: ConsoleAgent, scans: unknown[]) => agent.send('POST', `/console/api/checkin/events/${festival}/sync`, { scans });

    const a = (await sync(agents.door, doorA)).json();
    expect(a.results.map((r: { result: string }) => r.result)).toEqual(['valid', 'valid', 'already']);
    // Door A itself turned x away the second time, so that scan let nobody in and is not a double.
    expect(a.doubles).toEqual([]);
    const b = (await sync(agents.orga, doorB)).json();
    // The server's verdict replaces the device's: offline this was valid, but x had already
    // entered at door A.
    expect(b.results[0].result).toBe('already');
    expect(b.doubles).toEqual([{ ticket: expect.objectContaining({ holder: 'Marc Lenoir' }), entries: [{ door: 'A', at: at(41) }, { door: 'B', at: at(43) }] }]);
    // Sent again (the answer was lost): nothing new is recorded and nobody is reported twice.
    const again = (await sync(agents.door, doorA)).json();
    expect(again.results.map((r: { result: string }) => r.result)).toEqual(['valid', 'valid', 'already']);
    // Parameters are bound by number, so the ids come first in the array although $2 appears
    // earlier in the text.
    const [n] = await t.ctx.db.query('SELECT count(*)::int AS scans, count(*) FILTER (WHERE result = $2)::int AS valid FROM ticket_scans WHERE ticket_id = ANY($1::uuid[])', [[x.id, y.id], 'valid']);
    // Three scans from door A and one from door B make four, with one valid for x and one for y;
    // the resend added none.
    expect(n).toEqual({ scans: 4, valid: 2 });
    const [entry] = await t.ctx.db.query('SELECT checked_in_at, checked_in_door FROM tickets WHERE id = $1', [x.id]);
    // The entry keeps the time of the scan at the door, not that of the sync.
    expect([entry.checked_in_at.toISOString(), entry.checked_in_door]).toEqual([at(41), 'A']);
  });
});

describe('the phone app', () => {
  it('shows when a ticket was used in its order', async () => {
    const u = await createTestUser(t.ctx);
    const [ticket] = await sellTickets(t.ctx.db, concert, ['Camille Martin']);
    // sellTickets makes its own buyer, so the order is handed to the signed-in user before the
    // summary is requested.
    await t.ctx.db.query('UPDATE orders SET user_id = $1 WHERE id = $2', [u.id, ticket.orderId]);
    const summary = () => t.app.inject({ url: `/api/order/${ticket.orderId}/summary`, headers: t.auth(u.sessionToken) });
    expect((await summary()).json().tickets[0].usedAt).toBeNull();
    const entered = (await scan(agents.door, concert, { code: ticket.code })).json();
    // The app must show the very time string the console returned for the entry.
    expect((await summary()).json().tickets[0].usedAt).toBe(entered.ticket.entry.at);
  });
});

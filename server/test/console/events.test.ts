/*
 * Exercises the console's event routes: creating, listing, duplicating, deleting and adding a
 * poster. The tests build on each other through one database: the event published in the first is
 * the only published one later, the admin's festival serves as the other company's event in the
 * filters, and the list test adds three drafts. Running one alone or changing the order alters the
 * totals and the rows picked by status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';
import { pngBytes } from '../resources/accounts-fixtures.js';
import { consoleAgent, staffFixture, type ConsoleAgent } from './console-helper.js';

let t: TestApp;
let orga: ConsoleAgent;
let admin: ConsoleAgent;
let ids: { companyA: number; companyB: number };
let concert: number;
let theatre: number;

/**
 * A complete, valid body in which `over` wins, so a test states just the fields it cares about. It
 * must be called after the setup, because `concert` is undefined before that.
 */
const input = (over: Record<string, unknown> = {}) => ({
  title: 'Nuit du jazz',
  description: '<p>Trois groupes sur la plage.</p>',
  place: 'Plage des Marinières',
  address: '1 promenade des Anglais',
  city: 'Nice',
  zipCode: '06000',
  start: '2031-07-14T21:30',
  end: '2031-07-14T23:45',
  mustSee: false,
  popularity: 60,
  urlTicketing: '',
  urlGame: '',
  companyId: null,
  categoryIds: [concert],
  lat: 43.695,
  lng: 7.265,
  ...over,
});

beforeAll(async () => {
  t = await makeTestApp();
  ids = await staffFixture(t);
  const cats = await t.ctx.db.query<{ id: number }>(`INSERT INTO categories (name, tag) VALUES ('Concert', 'concert'), ('Théâtre', 'theatre') RETURNING id`);
  // Takes the ids in the order of the inserted names and turns them into numbers, so that they
  // compare equal with the numeric ids in JSON replies.
  [concert, theatre] = cats.map((c) => Number(c.id));
  orga = consoleAgent(t);
  await orga.signIn('orga@example.fr');
  admin = consoleAgent(t);
  await admin.signIn('admin@example.fr');
});
afterAll(async () => t?.close());

describe('console events', () => {
  it("creates a draft in the organiser's company, Paris times kept, must-see on the company link", async () => {
    const res = await orga.send('POST', '/console/api/events', input({ mustSee: true, companyId: ids.companyB }));
    expect(res.statusCode, res.body).toBe(200);
    const e = res.json();
    expect(e).toMatchObject({
      published: false,
      companyId: ids.companyA, // an organiser cannot put an event in another company
      mustSee: true,
      start: '2031-07-14T21:30',
      date: '2031-07-14T19:30:00.000Z', // summer time: UTC+2
      categoryIds: [concert],
      lat: 43.695,
    });
    // Not in the app while a draft.
    const app = await t.app.inject({ method: 'GET', url: `/api/event/${e.id}`, headers: t.auth() });
    // The app answers a draft as if it did not exist, and the same address works once the event is
    // published.
    expect(app.statusCode).toBe(404);
    const published = await orga.send('POST', `/console/api/events/${e.id}/publish`);
    expect(published.json().published).toBe(true);
    const shown = await t.app.inject({ method: 'GET', url: `/api/event/${e.id}?populate=categories`, headers: t.auth() });
    expect(shown.statusCode).toBe(200);
    expect(shown.json().inevitable ?? shown.json().title).toBeTruthy();
  });

  // Each row spoils one field of the valid body. In the last one `lat` keeps its default of 43.695
  // while `lng` is null, which makes half a position. Some messages are given in part, hence the
  // `toContain` below.
  it.each([
    ['an end before the start', { end: '2031-07-14T20:00' }, 'La fin doit venir après le début.'],
    ['a malformed date', { start: '14/07/2031 21:30' }, 'Date de début invalide'],
    ['a link that is not a web address', { urlTicketing: 'javascript:alert(1)' }, 'Lien partenaire'],
    ['an unknown category', { categoryIds: [999999] }, 'Catégorie inconnue.'],
    ['half a position', { lng: null }, 'Position du lieu incomplète.'],
  ])('refuses %s, keeping nothing', async (_name, over, message) => {
    // The count is taken inside the case, so it holds whatever earlier tests have left in the
    // table.
    const before = (await t.ctx.db.query('SELECT count(*)::int AS n FROM events'))[0].n;
    const res = await orga.send('POST', '/console/api/events', input(over));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
    expect((await t.ctx.db.query('SELECT count(*)::int AS n FROM events'))[0].n).toBe(before);
  });

  it('asks an admin for the company, and lets them choose it', async () => {
    // The default body has a null company. That suits an organiser, whose own company is used, but
    // an admin has to name one.
    expect((await admin.send('POST', '/console/api/events', input())).json().message).toBe('Choisissez la société organisatrice.');
    // The category and company chosen here are what the list test filters on later, so this event
    // must stay the only one with that theatre category.
    const res = await admin.send('POST', '/console/api/events', input({ title: 'Festival Lumière', companyId: ids.companyB, categoryIds: [theatre] }));
    expect(res.json().companyName).toBe('Lumière Spectacles');
  });

  it('lists with text search, filters, sort and paging, an organiser only seeing their company', async () => {
    // With the event of the first test, company A now has four. One start date lies in 2020 so
    // that the filter on past events has something to find.
    for (const [title, start] of [
      ['Apéro-concert au port', '2031-05-01T19:00'],
      ['Bal du 14 juillet', '2031-07-14T20:00'],
      ['Brocante de printemps', '2020-04-01T08:00'],
    ] as const) {
      await orga.send('POST', '/console/api/events', input({ title, start, end: null }));
    }
    const list = async (agent: ConsoleAgent, qs: string) => (await agent.get(`/console/api/events?${qs}`)).json();
    const titles = (page: { items: { title: string }[] }) => page.items.map((i) => i.title);

    // Pages count from 0. Four titles at two per page give 'Apéro' and 'Bal' on page 0, then
    // 'Brocante' and 'Nuit' on page 1, while `total` stays at 4 for the whole result.
    expect(titles(await list(orga, 'sort=title&dir=asc&perPage=2&page=0'))).toEqual(['Apéro-concert au port', 'Bal du 14 juillet']);
    const second = await list(orga, 'sort=title&dir=asc&perPage=2&page=1');
    expect(second.total).toBe(4);
    expect(titles(second)).toEqual(['Brocante de printemps', 'Nuit du jazz']);
    expect(titles(await list(orga, 'q=BROCANTE'))).toEqual(['Brocante de printemps']);
    expect(titles(await list(orga, 'q=100%25'))).toEqual([]); // % is a character, not a wildcard
    expect(titles(await list(orga, 'period=past'))).toEqual(['Brocante de printemps']);
    expect(titles(await list(orga, 'status=published'))).toEqual(['Nuit du jazz']);
    // The theatre event belongs to the other company, so the organiser gets nothing where the
    // admin, with the same query, gets the festival.
    expect(titles(await list(orga, `category=${theatre}`))).toEqual([]);
    expect(titles(await list(admin, `category=${theatre}`))).toEqual(['Festival Lumière']);
    expect((await list(orga, `company=${ids.companyB}`)).total).toBe(4); // the filter cannot widen an organiser's list
    expect((await list(admin, `company=${ids.companyB}`)).total).toBe(1);
    // A sort key that is not accepted is answered with an error and not quietly ignored.
    expect((await orga.get('/console/api/events?sort=password')).statusCode).toBe(400);
  });

  it('duplicates as a draft with its categories, place and tiers; deletes only drafts without orders', async () => {
    const [source] = (await orga.get('/console/api/events?status=published')).json().items;
    // The ticket office and its tier are written straight to the database, open and with 5 seats,
    // to give the copy something to carry over.
    await t.ctx.db.query("INSERT INTO ticketings (event_id, status) VALUES ($1, 'open')", [source.id]);
    await t.ctx.db.query(
      `INSERT INTO ticket_categories (ticketing_id, name_fr, price_cents, stock) SELECT id, 'Plein tarif', 2000, 5 FROM ticketings WHERE event_id = $1`,
      [source.id],
    );
    const copy = (await orga.send('POST', `/console/api/events/${source.id}/duplicate`)).json();
    // The 5 seats show that the tier was copied along. The copy starts unpublished with its ticket
    // office closed, although the source is published and open.
    expect(copy).toMatchObject({ title: 'Nuit du jazz (copie)', published: false, categoryIds: [concert], lat: 43.695, seatsLeft: 5, ticketingOpen: false });
    // The source is published, hence the conflict; the copy is a draft without orders and can go.
    expect((await orga.send('DELETE', `/console/api/events/${source.id}`)).statusCode).toBe(409);
    expect((await orga.send('DELETE', `/console/api/events/${copy.id}`)).statusCode).toBe(204);
    expect((await orga.get(`/console/api/events/${copy.id}`)).statusCode).toBe(404);
  });

  it('takes a poster by its bytes, refuses other files and oversized ones, and serves it to staff', async () => {
    const [e] = (await orga.get('/console/api/events?status=draft')).json().items;
    const png = pngBytes(8, 8);
    // Declares itself a PNG but contains SVG markup, so the refusal must come from looking at the
    // bytes.
    const disguised = `data:image/png;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}`;
    const refused = await orga.send('PUT', `/console/api/events/${e.id}/poster`, { image: disguised });
    expect(refused.statusCode).toBe(400);
    // Begins with a valid PNG and goes past 5 MiB through padding, so that size is the reason for
    // the refusal and the status is 413, not 400.
    const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
    expect((await orga.send('PUT', `/console/api/events/${e.id}/poster`, { image: big.toString('base64') })).statusCode).toBe(413);

    // The reverse of the disguised file: real PNG bytes labelled as JPEG. They are accepted, and
    // the poster comes back as image/png, byte for byte the same.
    const ok = await orga.send('PUT', `/console/api/events/${e.id}/poster`, { image: `data:image/jpeg;base64,${png.toString('base64')}` });
    expect(ok.statusCode, ok.body).toBe(200);
    const poster = await orga.get(ok.json().posterUrl);
    expect(poster.headers['content-type']).toBe('image/png');
    expect(poster.rawPayload.equals(png)).toBe(true);
    // A fresh agent has no session cookie, so knowing the poster's address is not enough to read
    // it.
    expect((await consoleAgent(t).get(ok.json().posterUrl)).statusCode).toBe(401);
  });
});

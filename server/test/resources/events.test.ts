/*
 * Runs the event list, the single event and the ticket sales against one set of events placed on
 * the edges of the filters, then checks periodWindow alone. beforeAll builds the set once and
 * keeps the ids under short keys. `listed` asks a route and insists on a 200; `setOf` and `ids`
 * turn the answer and the expected keys into sets to compare. Several tests count exactly 11
 * published events, so a test that adds events has to delete them before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodWindow } from '../../src/events/paris-time.js';
import { addCategory, addEvent, makeEventsApp, titles, type EventsTestApp } from './events-fixture.js';

// Wednesday 25 March 2026, 11:00 in Paris; summer time starts on Sunday 29 at 02:00.
const NOW = '2026-03-25T10:00:00Z';

/**
 * Spread into an event, each of these gives the town name and the coordinates together, so both
 * kinds of place filter have something to read.
 */
const NICE = { city: 'Nice', lat: 43.7031, lng: 7.2661 };
const PARIS = { city: 'Paris', lat: 48.8566, lng: 2.3522 };
const LYON = { city: 'Lyon', lat: 45.764, lng: 4.8357 };
const MARSEILLE = { city: 'Marseille', lat: 43.2965, lng: 5.3698 };
const TOULOUSE = { city: 'Toulouse', lat: 43.6047, lng: 1.4442 };
const LAVANDOU = { city: 'Le Lavandou', lat: 43.1376, lng: 6.368 };

let t: EventsTestApp;
const cat: Record<string, number> = {};
const id: Record<string, number> = {};

beforeAll(async () => {
  t = await makeEventsApp(NOW);
  const db = t.ctx.db;
  cat.concert = await addCategory(db, 'Concerts');
  cat.theatre = await addCategory(db, 'Théâtre');
  cat.expo = await addCategory(db, 'Expositions');
  // Keeps the new id under its key, which is how the tables below refer to events.
  const add = async (key: string, spec: Parameters<typeof addEvent>[1]) => {
    id[key] = await addEvent(db, spec);
  };
  // Over by its start and by its end, and inside the current week and month, so only olds=false
  // keeps it out of those periods.
  await add('yesterday', { title: 'Concert d’hier', ...NICE, date: '2026-03-24T19:00:00Z', datefin: '2026-03-24T21:00:00Z', categories: [cat.concert] });
  // Runs from 1 March to 30 April and so overlaps each period tested. It is also the only event
  // with an open sale.
  await add('expo', {
    title: 'Exposition en cours',
    ...NICE,
    date: '2026-03-01T09:00:00Z',
    datefin: '2026-04-30T16:00:00Z',
    categories: [cat.expo, cat.concert],
    companies: [true],
    ticketing: 'open',
    pictures: ['/api/event/1/poster/1.svg', 'https://images.example/b.jpg'],
  });
  // 22:30 UTC is 23:30 in Paris, still in winter time. Its flagged company comes second, which
  // must not make it must-see.
  await add('satLate', { title: 'Samedi 23 h 30', ...NICE, date: '2026-03-28T22:30:00Z', categories: [cat.concert], companies: [false, true] });
  // Same UTC hour as the event above, one day later, but the clocks have changed: it is 00:30 on
  // Monday in Paris, just after the week-end.
  await add('monEarly', { title: 'Lundi 0 h 30', ...NICE, date: '2026-03-29T22:30:00Z', categories: [cat.theatre] });
  await add('friLate', { title: 'Vendredi 23 h 30', ...PARIS, date: '2026-03-27T22:30:00Z', categories: [cat.theatre] });
  // One hour after friLate, and on the other side of midnight in Paris: 00:30 on Saturday, so
  // inside the week-end.
  await add('satEarly', { title: 'Samedi 0 h 30', ...PARIS, date: '2026-03-27T23:30:00Z', categories: [cat.concert], ticketing: 'closed' });
  await add('lyon', { title: 'Concert à Lyon', ...LYON, date: '2026-04-02T18:00:00Z', categories: [cat.concert], companies: [true] });
  // Dated ahead and in a category, so being unpublished is the only thing that keeps it out.
  await add('draft', { title: 'Brouillon', ...NICE, date: '2026-03-26T18:00:00Z', published: false, categories: [cat.concert] });
  await add('tonight', { title: 'Ce soir', ...MARSEILLE, date: '2026-03-25T19:30:00Z', categories: [cat.theatre] });
  await add('tomorrow', { title: 'Demain', ...TOULOUSE, date: '2026-03-26T19:00:00Z', datefin: '2026-03-26T21:00:00Z' });
  await add('nextWeek', { title: 'Semaine prochaine', ...LAVANDOU, date: '2026-04-01T18:00:00Z' });
  // Gathers characters with a meaning in SQL, JSON or patterns: quotes of both kinds, a percent
  // sign and a backslash. The doubled backslash in the source is a single one in the title.
  await add('quote', {
    title: 'L’été "100%" jazz\\blues',
    place: "Bar d'O",
    ...NICE,
    date: '2026-04-20T18:00:00Z',
    categories: [cat.theatre],
  });
});

afterAll(async () => {
  await t?.close();
});

/**
 * Asks for 100 rows so that one page holds the whole set. The query is spread last, so a test can
 * still set its own perPage.
 */
const listed = async (query: Record<string, string | string[]>, path = 'event') => {
  const res = await t.get(path, { perPage: '100', ...query });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
};
/**
 * A set hides order and repeats, so tests that care about those compare titles, rows or the count
 * instead.
 */
const setOf = (body: { rows: { id: number }[] }) => new Set(body.rows.map((r) => r.id));
/**
 * Looks the ids up when called. The it.each tables are built before beforeAll has run, so they can
 * hold keys but not ids. 'ALL' stands for each event but the draft.
 */
const ids = (...keys: string[]) =>
  new Set((keys[0] === 'ALL' ? Object.keys(id).filter((k) => k !== 'draft') : keys).map((k) => id[k]));

describe('GET event: filters', () => {
  it('never lists unpublished events, whatever published says', async () => {
    // undefined stands for leaving the parameter out. Asking for published=false must not bring
    // the draft in either.
    for (const published of [undefined, 'true', 'false']) {
      const body = await listed(published ? { published } : {});
      expect(setOf(body).has(id.draft)).toBe(false);
      expect(body.metaData.count).toBe(11);
    }
    expect((await t.get(`event/${id.draft}`)).status).toBe(404);
  });

  it('olds=false drops events that are over, by their end or their start', async () => {
    const body = await listed({ olds: 'false' });
    expect(setOf(body).has(id.yesterday)).toBe(false);
    expect(setOf(body).has(id.expo)).toBe(true); // started weeks ago, still running
    expect(setOf((await listed({ olds: 'true' }))).has(id.yesterday)).toBe(true);
  });

  // Windows in Paris time; the week-end spans the change to summer time.
  it.each([
    ['today', ['expo', 'tonight']],
    ['tomorrow', ['expo', 'tomorrow']],
    ['week-end', ['expo', 'satLate', 'satEarly']],
    ['week', ['expo', 'satLate', 'friLate', 'satEarly', 'tonight', 'tomorrow']],
    ['next-week', ['expo', 'monEarly', 'lyon', 'nextWeek']],
    ['month', ['expo', 'satLate', 'monEarly', 'friLate', 'satEarly', 'tonight', 'tomorrow']],
  ])('period %s keeps the events overlapping its window', async (period, keys) => {
    // On this Wednesday the week-end runs from 27 March 23:00 to 29 March 22:00 UTC. satEarly at
    // 23:30 on the 27th is in; friLate, an hour earlier, and monEarly at 22:30 on the 29th are
    // out.
    const body = await listed({ olds: 'false', period });
    expect(setOf(body)).toEqual(ids(...keys));
    expect(body.metaData.count).toBe(keys.length);
  });

  it('refuses an unknown period', async () => {
    const res = await t.get('event', { period: 'yesterday' });
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(/period/);
  });

  // The distances are chosen around real ones. Lyon is about 390 km from Paris, so 150 misses it
  // and 500 reaches it, while Marseille and Toulouse stay beyond. Around Le Lavandou, 75 stops
  // short of Marseille at some 83 km and of Nice at about 95.
  it.each([
    [{ city: 'Paris, France', distance: '150' }, ['friLate', 'satEarly']],
    [{ city: 'Paris, France', distance: '500' }, ['friLate', 'satEarly', 'lyon']],
    [{ city: 'Lyon, France', distance: '150' }, ['lyon']],
    [{ city: 'Le Lavandou, France', distance: '75' }, ['nextWeek']],
    [{ city: 'Alpes Maritimes' }, ['yesterday', 'expo', 'satLate', 'monEarly', 'quote']],
    [{ lat: '43.2965', lng: '5.3698', distance: '20' }, ['tonight']],
    [{ lat: '43.2965', lng: '5.3698', distance: '200' }, ['tonight', 'yesterday', 'expo', 'satLate', 'monEarly', 'quote', 'nextWeek']],
    // The app sends empty coordinates when it has no position: no place restriction.
    [{ lat: '', lng: '', distance: '50' }, ['ALL']],
    // A city wins over coordinates.
    [{ city: 'Lyon, France', lat: '43.7', lng: '7.2', distance: '50' }, ['lyon']],
    // -1: anywhere.
    [{ city: 'Paris, France', distance: '-1' }, ['ALL']],
  ])('place %o', async (query, keys) => {
    expect(setOf(await listed(query))).toEqual(ids(...keys));
  });

  it('matches a city unknown to the gazetteer on the town name, and refuses bad coordinates', async () => {
    // An unknown town must give an empty list and not lift the place filter.
    expect((await listed({ city: 'Perpignan, France' })).metaData.count).toBe(0);
    // A text that is no number, a latitude above 90, and a distance of 0, which is refused
    // although -1 is accepted above.
    for (const query of [{ lat: 'abc', lng: '2' }, { lat: '91', lng: '2' }, { lat: '45', lng: '2', distance: '0' }] as Record<string, string>[]) {
      expect((await t.get('event', query)).status).toBe(400);
    }
  });

  // One or several ids can arrive as a JSON list of texts or numbers, as a comma list, as a
  // repeated parameter, or as a comma list inside a single JSON text.
  it.each([['["' + 'X' + '"]'], ['["X","Y"]'], ['[X,Y]'], ['X,Y'], [['X', 'Y']], ['["X, Y"]']])(
    'categories %o keeps events in any of them',
    async (form) => {
      // X and Y become ids only here, because the categories do not exist yet when the table is
      // built.
      const fill = (v: string) => v.replace('X', String(cat.expo)).replace('Y', String(cat.theatre));
      const value = Array.isArray(form) ? form.map(fill) : fill(form);
      const body = await listed({ olds: 'false', categories: value });
      // String() joins the repeated form with commas, so one test for Y serves texts and arrays
      // alike.
      const expected = String(form).includes('Y') ? ['expo', 'monEarly', 'friLate', 'tonight', 'quote'] : ['expo'];
      expect(setOf(body)).toEqual(ids(...expected));
    },
  );

  it('refuses categories that are not identifiers', async () => {
    for (const categories of ['["concert"]', '["1; DROP TABLE events"]', '[-1]']) {
      expect((await t.get('event', { categories })).status).toBe(400);
    }
  });

  it('inevitable selects or drops the must-see events (first company link)', async () => {
    expect(setOf(await listed({ inevitable: 'true' }))).toEqual(ids('expo', 'lyon'));
    const others = setOf(await listed({ inevitable: 'false' }));
    expect(others.has(id.expo) || others.has(id.lyon)).toBe(false);
    expect(others.has(id.satLate)).toBe(true); // its second link is inevitable, its first is not
  });

  it('orders as asked, ends first for datefin, id breaking ties', async () => {
    // An event without an end is placed by its start: 'Ce soir' has none and still comes first,
    // and 'Demain' goes by its end at 21:00 on the 26th.
    const body = await listed({ olds: 'false', period: 'week', order: '[["datefin","ASC"]]' });
    expect(titles(body)).toEqual(['Ce soir', 'Demain', 'Vendredi 23 h 30', 'Samedi 0 h 30', 'Samedi 23 h 30', 'Exposition en cours']);
    // The list is also accepted without quotes. The two latest starts are 20 April and 2 April.
    const desc = await listed({ order: '[date, DESC]', perPage: '2' });
    expect(titles(desc)).toEqual(['L’été "100%" jazz\\blues', 'Concert à Lyon']);
    // A column that cannot be sorted on is refused, not ignored.
    expect((await t.get('event', { order: '[["password","ASC"]]' })).status).toBe(400);
  });

  it('pages without overlap and counts every match', async () => {
    const seen: number[] = [];
    for (let page = 1; page <= 3; page++) {
      const body = (await t.get('event', { perPage: '4', page: String(page), order: '[["date","ASC"]]' })).body;
      expect(body.metaData.count).toBe(11);
      seen.push(...body.rows.map((r: { id: number }) => r.id));
    }
    // Three pages of 4 hold 4, 4 and 3 events; 11 different ids mean that none was repeated or
    // missed.
    expect(new Set(seen).size).toBe(11);
    const beyond = (await t.get('event', { perPage: '4', page: '9' })).body;
    expect(beyond).toEqual({ rows: [], metaData: { count: 11 } });
  });

  // EXPO and THEATRE are replaced by ids when the query is built. The function in each row states
  // the same filter in plain code, to work out the expected events from the whole list.
  it.each([
    ['one category', { categories: 'EXPO' }, (e: Listed) => e.categories.some((c) => c.id === cat.expo)],
    ['two categories and a town by name', { categories: 'EXPO,THEATRE', city: 'bourg-sur-test' }, (e: Listed) => e.city === 'Bourg-sur-Test' && e.categories.some((c) => c.id === cat.expo || c.id === cat.theatre)],
    ['the exact town in where', { where: '{"city":"Paris"}' }, (e: Listed) => e.city === 'Paris'],
  ] as const)('pages %s as the whole list does, equal ends and starts in id order, the count on every page and past the last one', async (_name, narrowing, keep) => {
    // Events sharing their start and end, in and out of the filter: the pages must be the ordered whole list's
    // matching events, two by two, whichever way the filter's page is found.
    const same = { date: '2026-04-05T18:00:00Z', datefin: '2026-04-06T18:00:00Z' };
    // The first six share start and end, so only their ids can order them. 'Égalité 3' is in both
    // categories asked for in the second case and must still come once.
    const added = [
      await addEvent(t.ctx.db, { title: 'Égalité 1', ...PARIS, ...same, categories: [cat.expo] }),
      await addEvent(t.ctx.db, { title: 'Égalité 2', ...PARIS, ...same, categories: [cat.concert] }),
      await addEvent(t.ctx.db, { title: 'Égalité 3', ...PARIS, ...same, categories: [cat.theatre, cat.expo] }),
      await addEvent(t.ctx.db, { title: 'Égalité 4', city: 'Bourg-sur-Test', ...same, categories: [cat.expo] }),
      await addEvent(t.ctx.db, { title: 'Égalité 5', city: 'Bourg-sur-Test', ...same, categories: [cat.theatre] }),
      await addEvent(t.ctx.db, { title: 'Égalité 6', city: 'Bourg-sur-Test', ...same, categories: [cat.concert] }),
      await addEvent(t.ctx.db, { title: 'Plus tard', city: 'Bourg-sur-Test', date: '2026-04-07T18:00:00Z', categories: [cat.expo] }),
    ];
    try {
      // Both ids end up in one text inside the JSON list, as in ["3,2"]; the other parameters pass
      // unchanged.
      const query = Object.fromEntries(Object.entries(narrowing).map(([k, v]) => [k, k === 'categories' ? JSON.stringify([v.replace('EXPO', String(cat.expo)).replace('THEATRE', String(cat.theatre))]) : v]));
      for (const order of ['[["datefin","ASC"]]', '[["date","DESC"]]']) {
        const common = { order, olds: 'false', populate: '[categories,pictures]' };
        // Takes the whole list in the same order and with the same relations, then filters it
        // here, so the pages are checked against a list the server did not narrow.
        const expected = ((await listed(common)).rows as Listed[]).filter(keep);
        // More than two matches make at least two pages, without which the paging would not be
        // tested.
        expect(expected.length).toBeGreaterThan(2);
        const seen: Listed[] = [];
        for (let page = 1; page <= Math.ceil(expected.length / 2); page++) {
          const body = (await t.get('event', { ...common, ...query, perPage: '2', page: String(page) })).body;
          expect(body.metaData.count).toBe(expected.length);
          seen.push(...body.rows);
        }
        // Whole rows are compared in order, so a repeated, missing or misplaced event fails, and
        // so does a relation that differs.
        expect(seen).toEqual(expected);
        const beyond = (await t.get('event', { ...common, ...query, perPage: '2', page: '50' })).body;
        expect(beyond).toEqual({ rows: [], metaData: { count: expected.length } });
      }
    } finally {
      // Runs even when a check fails; otherwise the seven extra events would upset the tests that
      // count 11.
      await t.ctx.db.query('DELETE FROM events WHERE id = ANY($1::int[])', [added]);
    }
  });
});

/**
 * Holds just the fields the filters in the table above read.
 */
type Listed = { id: number; city: string; categories: { id: number }[] };

describe('GET event: text search through where', () => {
  // The text goes into the pattern as it is, and JSON.stringify takes care of the quotes and
  // backslashes it contains.
  const search = (text: string) =>
    JSON.stringify({ $or: [{ place: { $iLike: `%${text}%` } }, { title: { $iLike: `%${text}%` } }] });

  // In the jazz row the pattern holds two backslashes, which in a LIKE pattern stand for the
  // single one in the title. The 'lyon' row matches through the title, as the town is not
  // searched.
  it.each([
    ['lyon', ['lyon']],
    ['SAMEDI', ['satLate', 'satEarly']],
    ["d'O", ['quote']],
    ['"100%"', ['quote']],
    ['jazz\\\\blues', ['quote']],
    ['introuvable', []],
  ])('finds %s in the title or the place, case-insensitively', async (text, keys) => {
    const body = await listed({ where: search(text) });
    expect(setOf(body)).toEqual(ids(...keys));
  });

  it.each([
    ['a word', 'SALLE', /salle/i],
    ['one letter', 'E', /e/i],
  ])('pages a search for %s in the order asked, with its relations, the count on every page and past the last one', async (_name, text, like) => {
    // Both match most events: the search's pages must be the ordered list's matching events, two by two.
    const order = '[["date","DESC"]]';
    const all = (await listed({ order, olds: 'false', populate: '[pictures,coordinate]' })).rows as { id: number; title: string; place: string }[];
    // SALLE matches through the default place of the fixture, so 'quote', which names its own
    // place, is left out. yesterday is already gone because of olds=false: 9 events remain, on
    // five pages.
    const expected = all.filter((e) => like.test(e.title) || like.test(e.place));
    // More than four matches make at least three pages, so there is one that is neither first nor
    // last.
    expect(expected.length).toBeGreaterThan(4);
    const seen: unknown[] = [];
    for (let page = 1; page <= Math.ceil(expected.length / 2); page++) {
      const body = (await t.get('event', { where: search(text), order, olds: 'false', populate: '[pictures,coordinate]', perPage: '2', page: String(page) })).body;
      expect(body.metaData.count).toBe(expected.length);
      seen.push(...body.rows);
    }
    expect(seen).toEqual(expected);
    const beyond = (await t.get('event', { where: search(text), olds: 'false', perPage: '2', page: '50' })).body;
    expect(beyond).toEqual({ rows: [], metaData: { count: expected.length } });
  });

  it('counts an event created or changed right after a search', async () => {
    // This first search matters: a count remembered from it would make the checks after the writes
    // fail.
    const before = (await listed({ where: search('Vernissage') })).metaData.count;
    const created = await addEvent(t.ctx.db, { title: 'Vernissage surprise', date: '2026-04-10T18:00:00Z' });
    const after = await listed({ where: search('vernissage') });
    expect([after.metaData.count, after.rows.map((r: { id: number }) => r.id)]).toEqual([before + 1, [created]]);
    // Neither the new title nor the default place contains the word, so the count must return to
    // where it began.
    await t.ctx.db.query("UPDATE events SET title = 'Fin de série' WHERE id = $1", [created]);
    expect((await listed({ where: search('vernissage') })).metaData.count).toBe(before);
    // Puts the set back to its 11 published events.
    await t.ctx.db.query('DELETE FROM events WHERE id = $1', [created]);
  });

  it.each([
    ['malformed JSON', '{"title": '],
    ['unknown field', '{"password":"x"}'],
    ['field name with SQL', '{"title) OR 1=1 --":"x"}'],
    ['unknown operator', '{"title":{"$regexp":".*"}}'],
    ['pattern on a number', '{"id":{"$iLike":"%1%"}}'],
    ['list instead of object', '[1,2]'],
  ])('answers 400 for %s', async (_name, where) => {
    const res = await t.get('event', { where });
    expect(res.status).toBe(400);
    expect(res.body.message).toBeTruthy();
    // The message must explain the refusal without showing the SQL behind it, such as a column
    // with its alias.
    expect(JSON.stringify(res.body)).not.toMatch(/e\.title|SELECT|syntax/i);
  });

  // The last pattern is a single backslash. PostgreSQL raises an error for a LIKE pattern that
  // ends in its escape character, so this one could surface as a 500.
  it.each([
    ["x' OR '1'='1"],
    ['%\'; DROP TABLE events; --'],
    ['\\'],
  ])('keeps a hostile pattern a value: %s', async (pattern) => {
    const res = await t.get('event', { where: JSON.stringify({ title: { $iLike: pattern } }) });
    // Either a result or a refusal will do, but not a server error. The count that follows shows
    // that the events are still there.
    expect(res.status).not.toBe(500);
    expect((await listed({})).metaData.count).toBe(11);
  });
});

describe('GET event/{id}', () => {
  it('answers the bare event with the relations asked for', async () => {
    const res = await t.get(`event/${id.expo}`, { populate: '[ticketing,pictures,categories,coordinate,company_events]' });
    expect(res.status).toBe(200);
    const e = res.body;
    // toMatchObject lets further fields through; the relations whose order or length matters are
    // checked one by one below.
    expect(e).toMatchObject({
      id: id.expo,
      title: 'Exposition en cours',
      date: '2026-03-01T09:00:00.000Z',
      datefin: '2026-04-30T16:00:00.000Z',
      description: '<p>Une soirée.</p>',
      coordinate: { lat: 43.7031, lng: 7.2661 },
      ticketing: { status: 'open' },
    });
    expect(e.pictures.map((p: { file: string }) => p.file)).toEqual(['/api/event/1/poster/1.svg', 'https://images.example/b.jpg']);
    // The order is that of the links and not of the ids: expo was created after concert but is
    // linked first.
    expect(e.categories.map((c: { id: number }) => c.id)).toEqual([cat.expo, cat.concert]);
    expect(e.company_events).toHaveLength(1);
    expect(e.company_events[0].inevitable).toBe(true);
    // The event is the body itself, not wrapped in `rows` as in the list.
    expect(e).not.toHaveProperty('rows');
  });

  it('leaves out relations not asked for, and keeps only the filtered fields', async () => {
    const plain = (await t.get(`event/${id.tomorrow}`)).body;
    expect(plain).not.toHaveProperty('pictures');
    expect(plain).not.toHaveProperty('ticketing');
    const some = (await t.get(`event/${id.tomorrow}`, { filter: '["datefin"]' })).body;
    // The id comes along although the filter names only datefin.
    expect(some).toEqual({ id: id.tomorrow, datefin: '2026-03-26T21:00:00.000Z' });
    const populated = (await t.get(`event/${id.tomorrow}`, { populate: ['ticketing', 'coordinate'] })).body;
    // A relation that was asked for but does not exist is null, while one not asked for has no key
    // at all, as checked above.
    expect(populated.ticketing).toBeNull();
    expect(populated.coordinate).toMatchObject({ lat: TOULOUSE.lat });
  });

  it('answers 404 for an unknown event and 400 for a bad id or relation', async () => {
    // An id that is well formed but unknown gives 404; one that is no number, or a relation not on
    // offer, gives 400.
    expect((await t.get('event/999999')).status).toBe(404);
    expect((await t.get('event/abc')).status).toBe(400);
    expect((await t.get(`event/${id.expo}`, { populate: '[users]' })).status).toBe(400);
  });

  it('is the same list with and without the closing slash', async () => {
    const a = await listed({ inevitable: 'true', order: '[["date","ASC"]]' }, 'event/');
    const b = await listed({ inevitable: 'true', order: '[["date","ASC"]]' }, 'event');
    expect(a).toEqual(b);
  });

  it('needs the API token', async () => {
    // Goes through inject directly, because t.get adds the headers even for a visitor without a
    // session.
    const res = await t.app.inject({ method: 'GET', url: '/api/event' });
    expect(res.statusCode).toBe(401);
  });
});

describe('GET ticketing/events', () => {
  // Mixes a condition on the sale with one on the event, both of which this route has to accept in
  // a single `where`.
  const where = JSON.stringify({ $and: [{ status: 'open' }, { inevitable: true }] });

  it('lists open must-see sales with their picture, and the user links only for a signed-in user', async () => {
    // The like is set through the API by the same user that `t.get` signs in, so the row it leaves
    // must come back below as favorite 1.
    await t.post(`user/${t.user.id}/eventsetlike`, { event_id: id.expo, value: true });
    const body = await listed({ where, olds: 'false', populate: '[ticketing,categories,coordinate]' }, 'ticketing/events');
    // satEarly has a closed sale and lyon is must-see without a sale, so only the exhibition meets
    // both conditions.
    expect(titles(body)).toEqual(['Exposition en cours']);
    const row = body.rows[0];
    // Of the two pictures, the one in first position is given directly on the row.
    expect(row.file).toBe('/api/event/1/poster/1.svg');
    expect(row.ticketing).toMatchObject({ status: 'open' });
    expect(row.user_events).toEqual([expect.objectContaining({ user_id: t.user.id, event_id: id.expo, favorite: 1, participate: 0 })]);

    const anonymous = await t.get('ticketing/events', { where }, false);
    expect(anonymous.status).toBe(200);
    // The key must be absent and not just empty when there is no session.
    expect(anonymous.body.rows[0]).not.toHaveProperty('user_events');
  });

  it('lists every sale without where, and filters on the sale status', async () => {
    // Only these two events were given a ticketing, one open and one closed; an event without a
    // sale does not appear here.
    expect(setOf(await listed({}, 'ticketing/events'))).toEqual(ids('expo', 'satEarly'));
    expect(setOf(await listed({ where: '{"status":"closed"}' }, 'ticketing/events'))).toEqual(ids('satEarly'));
  });
});

describe('period windows in Paris time', () => {
  // Returns both bounds as UTC texts, so the table below can state exact instants whatever time
  // zone the tests run in.
  const w = (period: Parameters<typeof periodWindow>[0], now: string) => {
    const { from, to } = periodWindow(period, new Date(now));
    return [from.toISOString(), to.toISOString()];
  };

  // Each bound follows the offset in force on its own day. March 2026 starts at 23:00 UTC and ends
  // at 22:00, with the change to summer time in between. At 23:30 UTC on 31 December it is already
  // 1 January in Paris, so the month is January 2027. From Wednesday 21 October, next week starts
  // after the return to winter time, so both of its bounds fall at 23:00 UTC.
  it.each([
    // The day summer time starts has 23 hours, the day it ends 25.
    ['today', '2026-03-29T10:00:00Z', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ['today', '2026-10-25T10:00:00Z', '2026-10-24T22:00:00.000Z', '2026-10-25T23:00:00.000Z'],
    // 00:30 in Paris is still the previous day in UTC.
    ['today', '2026-06-30T22:30:00Z', '2026-06-30T22:00:00.000Z', '2026-07-01T22:00:00.000Z'],
    ['tomorrow', '2026-03-28T12:00:00Z', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    // On a Sunday the week-end is yesterday and today; on a Monday the coming one.
    ['week-end', '2026-03-29T20:00:00Z', '2026-03-27T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ['week-end', '2026-03-30T08:00:00Z', '2026-04-03T22:00:00.000Z', '2026-04-05T22:00:00.000Z'],
    ['week', '2026-03-29T20:00:00Z', '2026-03-22T23:00:00.000Z', '2026-03-29T22:00:00.000Z'],
    ['next-week', '2026-10-21T12:00:00Z', '2026-10-25T23:00:00.000Z', '2026-11-01T23:00:00.000Z'],
    ['month', '2026-12-31T23:30:00Z', '2026-12-31T23:00:00.000Z', '2027-01-31T23:00:00.000Z'],
    ['month', '2026-03-15T12:00:00Z', '2026-02-28T23:00:00.000Z', '2026-03-31T22:00:00.000Z'],
  ] as const)('%s at %s is [%s, %s)', (period, now, from, to) => {
    expect(w(period, now)).toEqual([from, to]);
  });
});

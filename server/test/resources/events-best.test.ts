/*
 * Checks how events are suggested to a user and how likes, passes and participations change what
 * is listed. The setup fills one database with 25 concerts whose ranking is computed here by the
 * same formula the server must follow, plus a few events that should be filtered out. Tests then
 * ask for pages, react to events and compare the ids with that ranking. The app's clock is set by
 * hand and shared, so a test that moves it puts it back to NOW, and new users keep reactions from
 * leaking between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser } from '../users-helper.js';
import { addCategory, addEvent, makeEventsApp, type EventsTestApp } from './events-fixture.js';

const NOW = '2026-03-25T10:00:00Z';
const NICE = { city: 'Nice', lat: 43.7031, lng: 7.2661 };
const DAY = 86_400_000;

let t: EventsTestApp;
let concerts: number;
let theatre: number;
/** The 25 ranked concerts near Nice, best first (as the ranking must give them). */
let ranked: number[] = [];
/**
 * Events with a special role, filled in by beforeAll, so they can be read only inside tests and
 * hooks.
 */
const id: Record<string, number> = {};

/**
 * Days may be fractional or negative: at(0.5) is 2026-03-25T22:00:00Z and at(-2) lies in the past.
 */
const at = (days: number) => new Date(Date.parse(NOW) + days * DAY).toISOString();

beforeAll(async () => {
  t = await makeEventsApp(NOW);
  const db = t.ctx.db;
  concerts = await addCategory(db, 'Concerts');
  theatre = await addCategory(db, 'Théâtre');
  // Score = popularity / (1 + days to the start / 7): distinct for each, so the expected order is known.
  const specs = Array.from({ length: 25 }, (_, i) => ({ popularity: 40 + ((i * 37) % 55), days: 0.5 + ((i * 11) % 20) }));
  // Popularity stays within 40 to 94 and does not repeat over the 25 values. Days run from 0.5 to
  // 19.5 and do repeat after 20 events: events 0 and 20 both start at 0.5, but with popularity 40
  // and 65.
  const scored: { id: number; score: number; date: number }[] = [];
  for (const [i, s] of specs.entries()) {
    // Each concert lies 0.001 degree of latitude further north, so the last is under 3 km away,
    // well inside the 50 km radius.
    const eventId = await addEvent(db, {
      title: `Concert ${i}`,
      ...NICE,
      lat: NICE.lat + i * 0.001,
      date: at(s.days),
      popularity: s.popularity,
      categories: [concerts],
    });
    // Event 0 scores 40 / (1 + 0.5 / 7) = 37.3 and event 1 scores 77 / (1 + 11.5 / 7) = 29.1, so
    // the less popular but nearer date ranks higher.
    scored.push({ id: eventId, score: s.popularity / (1 + s.days / 7), date: s.days });
  }
  // Equal scores would fall back to the earlier start, then to the lower id.
  ranked = scored.sort((a, b) => b.score - a.score || a.date - b.date || a.id - b.id).map((s) => s.id);
  // Scores 99 / (1 + 3 / 7) = 69.3, above the best ranked concert at about 61.9, so it must lead
  // whenever it is let in.
  id.mustSee = await addEvent(db, { title: 'Incontournable', ...NICE, date: at(3), popularity: 99, categories: [concerts], companies: [true] });
  // This event and the three below each break one condition: date, area, category or publication.
  // Their popularity of 100 would put them at the top if a filter let them through; those at two
  // days would score 77.8.
  id.past = await addEvent(db, { title: 'Passé', ...NICE, date: at(-2), popularity: 100, categories: [concerts] });
  id.far = await addEvent(db, { title: 'À Paris', city: 'Paris', lat: 48.8566, lng: 2.3522, date: at(2), popularity: 100, categories: [concerts] });
  id.otherCategory = await addEvent(db, { title: 'Pièce', ...NICE, date: at(2), popularity: 100, categories: [theatre] });
  id.draft = await addEvent(db, { title: 'Brouillon', ...NICE, date: at(2), popularity: 100, published: false, categories: [concerts] });
});

afterAll(async () => {
  await t?.close();
});

/**
 * Values are text, as in a real query string, and the category ids are a JSON list of strings.
 * extra is spread last so a test can override any default.
 */
const query = (page: number, extra: Record<string, string> = {}) => ({
  lat: String(NICE.lat),
  lng: String(NICE.lng),
  distance: '50',
  categories: JSON.stringify([String(concerts)]),
  inevitable: 'false',
  page: String(page),
  perPage: '10',
  ...extra,
});

async function best(user: { id: number; sessionToken: string }, page: number, extra: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/user/${user.id}/getBestEvents`,
    query: query(page, extra),
    headers: t.auth(user.sessionToken),
  });
  // Fails on anything but 200, so tests that expect a refusal send their request directly.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { rows: { id: number; liked: boolean }[]; metaData: { count: number } };
}

async function react(user: { id: number; sessionToken: string }, path: string, eventId: number, value?: boolean) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/user/${user.id}/${path}`,
    payload: value === undefined ? { event_id: eventId } : { event_id: String(eventId), value },
    headers: t.auth(user.sessionToken),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('getBestEvents ranking', () => {
  it('ranks the upcoming events of the category and area by popularity fading with time', async () => {
    const user = await createTestUser(t.ctx);
    // Asked in order, since later pages continue the list of page 1. The 25 events give pages of
    // 10, 10 and 5, while count stays the total.
    const pages = [await best(user, 1), await best(user, 2), await best(user, 3)];
    expect(pages.flatMap((p) => p.rows.map((r) => r.id))).toEqual(ranked);
    expect(pages[0].metaData.count).toBe(25);
    expect(pages[2].rows).toHaveLength(5);
  });

  it('follows inevitable as sent', async () => {
    const user = await createTestUser(t.ctx);
    expect((await best(user, 1, { inevitable: 'true' })).rows.map((r) => r.id)).toEqual([id.mustSee]);
    // 30 per page leaves room for the 25 concerts and the must-see event together, so an id
    // missing below was filtered out and not merely pushed to page 2.
    const all = await best(user, 1, { inevitable: '', perPage: '30' });
    expect(all.rows[0].id).toBe(id.mustSee);
    expect(all.rows.map((r) => r.id)).not.toContain(id.past);
    expect(all.rows.map((r) => r.id)).not.toContain(id.far);
    expect(all.rows.map((r) => r.id)).not.toContain(id.otherCategory);
    expect(all.rows.map((r) => r.id)).not.toContain(id.draft);
  });

  it('leaves out the events the user already liked, passed or joined', async () => {
    const user = await createTestUser(t.ctx);
    await react(user, 'eventsetlike', ranked[0], true);
    await react(user, 'eventunlike', ranked[1]);
    await react(user, 'eventSetParticipate', ranked[2], true);
    // Moves the clock one second on, so the reactions are older than the page asked next.
    t.setNow(new Date(Date.parse(NOW) + 1000));
    const first = await best(user, 1);
    // The three events are gone and the next ones move up, so the count drops from 25 to 22.
    expect(first.rows.map((r) => r.id)).toEqual(ranked.slice(3, 13));
    expect(first.metaData.count).toBe(22);
    t.setNow(NOW);
  });

  // Page 1, then reactions as the deck sends them, then the next pages: together they must be the ranking
  // as of page 1, each event once, whatever happened in between.
  it.each([
    ['nothing', async () => {}],
    ['8 likes on page 1', async (u: User) => {
      // Shows why page 2 cannot be recomputed: with 8 liked events removed, 17 remain, and
      // skipping 10 of them would start at ranked[18], so ranked[10] to ranked[17] would never be
      // shown.
      for (const e of ranked.slice(0, 8)) await react(u, 'eventsetlike', e, true);
    }],
    ['10 passes on page 1', async (u: User) => {
      for (const e of ranked.slice(0, 10)) await react(u, 'eventunlike', e);
    }],
    ['likes and passes mixed, one undone', async (u: User) => {
      await react(u, 'eventsetlike', ranked[0], true);
      await react(u, 'eventunlike', ranked[1]);
      // Undoing the like makes the event a candidate again, yet it was already on page 1 and must
      // not come back on a later page.
      await react(u, 'eventsetlike', ranked[0], false);
      await react(u, 'eventSetParticipate', ranked[3], true);
    }],
    ['a like elsewhere on an event of page 2', async (u: User) => {
      // Index 12 belongs to page 2, so the event must still appear there although it was liked
      // before that page was asked for.
      await react(u, 'eventsetlike', ranked[12], true);
    }],
    ['8 likes on page 1, then an event screen asks for its suggestions of the same list', async (u: User) => {
      for (const e of ranked.slice(0, 8)) await react(u, 'eventsetlike', e, true);
      t.setNow(new Date(Date.parse(NOW) + 90_000));
      // With snapshot false the list is computed afresh and leaves out the 8 likes, but it must
      // not replace the order that pages 2 and 3 still follow.
      const suggestions = await best(u, 1, { snapshot: 'false' });
      expect(suggestions.rows.map((r) => r.id)).toEqual(ranked.slice(8, 18));
    }],
    ['an event of page 1 ends meanwhile', async () => {
      // Two ranked events start at 0.5 day and both were on page 1; dropping them from the list
      // would shift the later pages by two.
      t.setNow(at(0.6)); // ranked events start from half a day on
    }],
    ['the phone moved a little', async (_u: User, extra: Record<string, string>) => {
      extra.lat = String(NICE.lat + 0.5); // 55 km: out of the radius if the centre followed
      extra.lng = String(NICE.lng);
    }],
  ] as [string, (u: User, extra: Record<string, string>) => Promise<void>][])(
    'pages stay stable when %s happens between them',
    async (_name, between) => {
      // Set again at the start, because an earlier case that failed would have left the clock
      // moved.
      t.setNow(NOW);
      const user = await createTestUser(t.ctx);
      const seen: number[] = [];
      seen.push(...(await best(user, 1)).rows.map((r) => r.id));
      t.setNow(new Date(Date.parse(NOW) + 60_000));
      const extra: Record<string, string> = {};
      // The step may write into extra, and the same object then goes with pages 2 and 3.
      await between(user, extra);
      seen.push(...(await best(user, 2, extra)).rows.map((r) => r.id));
      seen.push(...(await best(user, 3, extra)).rows.map((r) => r.id));
      // One comparison covers order, gaps and repeats, since the three pages joined must equal the
      // ranking.
      expect(seen).toEqual(ranked);
      t.setNow(NOW);
    },
  );

  it('a new first page starts over without what the user reacted to', async () => {
    const user = await createTestUser(t.ctx);
    await best(user, 1);
    t.setNow(new Date(Date.parse(NOW) + 60_000));
    for (const e of ranked.slice(0, 8)) await react(user, 'eventsetlike', e, true);
    t.setNow(new Date(Date.parse(NOW) + 120_000));
    // Asking for page 1 again drops the old order: the 8 liked events leave and the list starts at
    // ranked[8].
    expect((await best(user, 1)).rows.map((r) => r.id)).toEqual(ranked.slice(8, 18));
    t.setNow(NOW);
  });

  it('refuses a snapshot flag that is not true or false', async () => {
    const user = await createTestUser(t.ctx);
    const res = await t.app.inject({ method: 'GET', url: `/api/user/${user.id}/getBestEvents`, query: query(1, { snapshot: 'peut-être' }), headers: t.auth(user.sessionToken) });
    expect(res.statusCode).toBe(400);
  });

  it('tells which suggested events the user likes', async () => {
    const user = await createTestUser(t.ctx);
    await best(user, 1);
    t.setNow(new Date(Date.parse(NOW) + 60_000));
    // Index 11 is on page 2. The order comes from page 1, but the liked flag has to reflect this
    // later reaction.
    await react(user, 'eventsetlike', ranked[11], true);
    const page2 = await best(user, 2);
    expect(page2.rows.find((r) => r.id === ranked[11])?.liked).toBe(true);
    expect(page2.rows.find((r) => r.id === ranked[12])?.liked).toBe(false);
    t.setNow(NOW);
  });

  it('embeds what populate asks for', async () => {
    const user = await createTestUser(t.ctx);
    // The must-see event has neither ticketing nor pictures, so this also fixes the empty forms:
    // null for the single object, an empty list for the many.
    const res = await best(user, 1, { populate: '[ticketing,pictures,categories,coordinate,company_events]', inevitable: 'true' });
    expect(res.rows[0]).toMatchObject({
      id: id.mustSee,
      ticketing: null,
      pictures: [],
      categories: [{ id: concerts, name: 'Concerts' }],
      coordinate: { lat: NICE.lat },
      company_events: [expect.objectContaining({ inevitable: true })],
    });
  });
});

/**
 * Used further up as well, which is fine because types do not exist at run time.
 */
type User = { id: number; sessionToken: string };

describe('reactions', () => {
  // Shared by the tests of this block, so the links they create add up; tests that need a clean
  // user create their own.
  let user: User;
  beforeAll(async () => {
    user = await createTestUser(t.ctx);
  });

  // Returns the whole answer rather than one row, so callers can check the count as well.
  const link = async (eventId: number, who: User = user) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/userEvent',
      query: { where: JSON.stringify({ $and: [{ user_id: String(who.id) }, { event_id: String(eventId) }] }) },
      headers: t.auth(who.sessionToken),
    });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  // The rows form a sequence on one event and each starts from the flags the previous one left, so
  // their order matters. Joining also sets the heart, leaving keeps it, and eventunlike clears
  // both flags.
  it.each([
    ['eventsetlike', true, { favorite: 1, participate: 0 }],
    ['eventsetlike', false, { favorite: 0, participate: 0 }],
    ['eventSetParticipate', true, { favorite: 1, participate: 1 }],
    ['eventSetParticipate', false, { favorite: 1, participate: 0 }], // leaving keeps the heart
    ['eventsetlike', true, { favorite: 1, participate: 0 }],
    ['eventunlike', undefined, { favorite: 0, participate: 0 }],
  ] as const)('%s %s gives %o', async (path, value, flags) => {
    const answer = await react(user, path, ranked[20], value);
    expect(answer).toMatchObject({ user_id: user.id, event_id: ranked[20], ...flags });
    const found = await link(ranked[20]);
    // Still one link after each step: reactions update the row and do not add another.
    expect(found.metaData.count).toBe(1);
    expect(found.rows[0]).toMatchObject(flags);
  });

  it('userEvent is empty for an event without link and never shows another user’s links', async () => {
    // Uses index 21 because the sequence above already linked this user to ranked[20].
    expect(await link(ranked[21])).toEqual({ rows: [], metaData: { count: 0 } });
    const other = await createTestUser(t.ctx);
    // Creates a real link first, so the empty answer below comes from ownership and not from
    // missing data. Asking for someone else's links gives an empty list, not an error.
    await react(other, 'eventsetlike', ranked[21], true);
    const peek = await t.app.inject({
      method: 'GET',
      url: '/api/userEvent',
      query: { where: JSON.stringify({ user_id: other.id }) },
      headers: t.auth(user.sessionToken),
    });
    expect(peek.json()).toEqual({ rows: [], metaData: { count: 0 } });
  });

  it('lists favourites and participations, upcoming only, by start', async () => {
    const u = await createTestUser(t.ctx);
    const db = t.ctx.db;
    // These events are in the theatre category, so the concert ranking is not affected.
    const fav1 = await addEvent(db, { title: 'Pièce demain', ...NICE, date: at(1), categories: [theatre] });
    const fav2 = await addEvent(db, { title: 'Pièce dans six jours', ...NICE, date: at(6), categories: [theatre] });
    const part = await addEvent(db, { title: 'Pièce dans huit jours', ...NICE, date: at(8), categories: [theatre] });
    const passed = await addEvent(db, { title: 'Pièce passée', ...NICE, date: at(7), categories: [theatre] });
    // The later event is liked first, so a list in the order of the likes would not pass as sorted
    // by start.
    await react(u, 'eventsetlike', fav2, true);
    await react(u, 'eventsetlike', fav1, true);
    await react(u, 'eventSetParticipate', part, true);
    await react(u, 'eventsetlike', id.mustSee, true); // at(3)
    await react(u, 'eventsetlike', passed, true);
    // Starts on day 7, so it would stand between fav2 and part if the pass had not removed it.
    await react(u, 'eventunlike', passed);
    const list = async (path: string) => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/user/${u.id}/${path}`,
        query: { olds: 'false', order: '[["date","ASC"]]', populate: '[categories,coordinate,pictures]', page: '1', perPage: '10' },
        headers: t.auth(u.sessionToken),
      });
      expect(res.statusCode).toBe(200);
      return res.json() as { rows: { id: number; categories: unknown[] }[]; metaData: { count: number } };
    };
    const ids = (b: { rows: { id: number }[] }) => b.rows.map((r) => r.id);
    // part was only joined, never liked, and is listed here too because joining sets the favourite
    // flag.
    expect(ids(await list('getEventFavorite'))).toEqual([fav1, id.mustSee, fav2, part]);
    expect(ids(await list('getEventParticipate'))).toEqual([part]);
    expect((await list('getEventFavorite')).rows[0].categories).toEqual([{ id: theatre, name: 'Théâtre' }]);
    t.setNow(at(4)); // the first two are over
    const later = await list('getEventFavorite');
    expect(ids(later)).toEqual([fav2, part]);
    // The count must follow the upcoming filter as well, not only the rows.
    expect(later.metaData.count).toBe(2);
    t.setNow(NOW);
  });

  it('refuses bodies it cannot read and unknown events', async () => {
    const send = (path: string, payload: object) =>
      t.app.inject({ method: 'POST', url: `/api/user/${user.id}/${path}`, payload, headers: t.auth(user.sessionToken) });
    // The first three bodies are malformed and give 400: no value, an id that is no number, and a
    // value that is not a boolean.
    expect((await send('eventsetlike', { event_id: ranked[0] })).statusCode).toBe(400);
    expect((await send('eventsetlike', { event_id: 'abc', value: true })).statusCode).toBe(400);
    expect((await send('eventsetlike', { event_id: ranked[0], value: 'peut-être' })).statusCode).toBe(400);
    expect((await send('eventSetParticipate', { event_id: 999999, value: true })).statusCode).toBe(404);
    // An unpublished event exists but answers 404 like an unknown one, so its existence is not
    // revealed.
    expect((await send('eventunlike', { event_id: id.draft })).statusCode).toBe(404);
  });

  it.each([
    ['GET', 'getBestEvents'],
    ['GET', 'getEventFavorite'],
    ['GET', 'getEventParticipate'],
    ['POST', 'eventsetlike'],
    ['POST', 'eventunlike'],
    ['POST', 'eventSetParticipate'],
  ] as const)('%s user/{id}/%s answers 403 without the session or for another user', async (method, path) => {
    const other = await createTestUser(t.ctx);
    // The body is complete and valid, so a 403 can come only from the session check.
    const payload = method === 'POST' ? { event_id: ranked[0], value: true } : undefined;
    const call = (userId: number, token?: string) =>
      t.app.inject({ method, url: `/api/user/${userId}/${path}`, payload, headers: t.auth(token) });
    expect((await call(user.id)).statusCode).toBe(403);
    expect((await call(user.id, other.sessionToken)).statusCode).toBe(403);
    // A third case: a token that belongs to no session is refused like a missing one.
    expect((await call(user.id, 'x'.repeat(43))).statusCode).toBe(403);
  });

  it('userEvent answers 403 without a session', async () => {
    // Here the path names no user, so the session alone decides whose links are read, and without
    // one the request is refused.
    const res = await t.app.inject({ method: 'GET', url: '/api/userEvent', headers: t.auth() });
    expect(res.statusCode).toBe(403);
  });
});

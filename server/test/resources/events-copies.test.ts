/*
 * Changes source rows with plain SQL and checks after each change that the event list, asked
 * through the API, gives the answer the new rows call for. One app and one database serve all the
 * tests, which run in order and start from what the earlier ones left: the last concert check
 * expects C because a link was moved to it before. Events go by a letter in `id`; `found` turns a
 * query into sorted ids and `sorted` does the same for expected letters, so list order plays no
 * part. The search tests also compare the table event_search with events directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCategory, addEvent, makeEventsApp, type EventsTestApp } from './events-fixture.js';

// The place and category filters read copies kept on the events rows; whatever writes coordinates or
// category links, the lists must follow.
const NOW = '2026-03-25T10:00:00Z';
/**
 * The two towns lie about 300 km apart, so the radius of 20 used below reaches one without the
 * other.
 */
const NICE = { lat: 43.7031, lng: 7.2661 };
const LYON = { lat: 45.764, lng: 4.8357 };

let t: EventsTestApp;
let concert: number;
let theatre: number;
const id: Record<string, number> = {};

beforeAll(async () => {
  t = await makeEventsApp(NOW);
  concert = await addCategory(t.ctx.db, 'Concerts');
  theatre = await addCategory(t.ctx.db, 'Théâtre');
  id.a = await addEvent(t.ctx.db, { title: 'A', date: '2026-03-26T19:00:00Z', ...NICE, categories: [concert] });
  id.b = await addEvent(t.ctx.db, { title: 'B', date: '2026-03-26T20:00:00Z', ...LYON, categories: [theatre, concert] });
  // C starts with no coordinates and no category, because addEvent writes those rows only when
  // given. It can enter a filtered list only through a later write.
  id.c = await addEvent(t.ctx.db, { title: 'C', date: '2026-03-26T21:00:00Z' });
});
afterAll(async () => {
  // `t` is still undefined when the setup failed; the optional call keeps the teardown from adding
  // a second error.
  await t?.close();
});

const nearNice = { lat: String(NICE.lat), lng: String(NICE.lng), distance: '20' };
/**
 * The status is checked here, so a refused query fails as such and not as a wrong list of ids. No
 * page size is sent: the expected lists must stay short enough for one page.
 */
const found = async (query: Record<string, string>) => {
  const res = await t.get('event', query);
  expect(res.status).toBe(200);
  return (res.body.rows as { id: number }[]).map((r) => r.id).sort((x, y) => x - y);
};
/**
 * Sorted as numbers, like `found`; the default sort compares text and would put 10 before 9.
 */
const sorted = (...keys: string[]) => keys.map((k) => id[k]).sort((x, y) => x - y);

describe('place and category filters after the source rows change', () => {
  it('follows coordinates inserted, moved, handed to another event and deleted', async () => {
    const db = t.ctx.db;
    expect(await found(nearNice)).toEqual(sorted('a'));
    await db.query('UPDATE coordinates SET lat = $1, lng = $2 WHERE event_id = $3', [NICE.lat, NICE.lng, id.b]);
    expect(await found(nearNice)).toEqual(sorted('a', 'b'));
    // One statement has two effects to follow: A loses its position and C, which had none, gains
    // it.
    await db.query('UPDATE coordinates SET event_id = $1 WHERE event_id = $2', [id.c, id.a]);
    expect(await found(nearNice)).toEqual(sorted('b', 'c'));
    await db.query('DELETE FROM coordinates WHERE event_id = $1', [id.c]);
    expect(await found(nearNice)).toEqual(sorted('b'));
    await db.query('INSERT INTO coordinates (event_id, lat, lng) VALUES ($1, $2, $3)', [id.a, NICE.lat, NICE.lng]);
    expect(await found(nearNice)).toEqual(sorted('a', 'b'));
  });

  it('follows category links added, moved and removed, several in one statement', async () => {
    const db = t.ctx.db;
    // Sends the id as text in a JSON list, such as ["2"]; the last check of this test uses the
    // comma form instead.
    const of = (c: number) => found({ categories: JSON.stringify([String(c)]) });
    expect(await of(theatre)).toEqual(sorted('b'));
    // Both new links share $3, so one statement touches two events, A and C. B has had its theatre
    // link since the setup.
    await db.query('INSERT INTO event_categories (event_id, category_id) VALUES ($1, $3), ($2, $3)', [id.a, id.c, theatre]);
    expect(await of(theatre)).toEqual(sorted('a', 'b', 'c'));
    // B gives its concert link to C and keeps only theatre, so concert goes from A and B to A and
    // C.
    await db.query('UPDATE event_categories SET event_id = $1 WHERE event_id = $2 AND category_id = $3', [id.c, id.b, concert]);
    expect(await of(concert)).toEqual(sorted('a', 'c'));
    // Removes the theatre links of A, B and C at once. B is then left with no category, which is
    // why the last check finds only A and C.
    await db.query('DELETE FROM event_categories WHERE category_id = $1', [theatre]);
    expect(await of(theatre)).toEqual([]);
    expect(await found({ categories: `${concert},${theatre}` })).toEqual(sorted('a', 'c'));
  });

  it('drops the copies with the event', async () => {
    await t.ctx.db.query('DELETE FROM events WHERE id = $1', [id.a]);
    expect(await found({ categories: String(concert) })).toEqual(sorted('c'));
  });
});

describe('must-see filter after company links change', () => {
  it('follows the first link (by position, then id) whatever writes company_events', async () => {
    const db = t.ctx.db;
    const day = '2026-03-27T19:00:00Z';
    id.d = await addEvent(db, { title: 'D', date: day, companies: [true] });
    // Positions follow the array: the plain link gets 0 and the flagged one 1, so E is not
    // must-see yet.
    id.e = await addEvent(db, { title: 'E', date: day, companies: [false, true] });
    id.f = await addEvent(db, { title: 'F', date: day });
    const company = async (name: string) =>
      Number((await db.query<{ id: number }>('INSERT INTO companies (name) VALUES ($1) RETURNING id', [name]))[0].id);
    // Asks the same question three ways: the filter, the equivalent `where`, and the opposite
    // filter, which must share no event with the first.
    const mustSee = async () => {
      const listed = await found({ inevitable: 'true' });
      // The same copy answers `where`.
      expect(await found({ where: '{"inevitable":true}' })).toEqual(listed);
      const others = await found({ inevitable: 'false' });
      expect(others.filter((x) => listed.includes(x))).toEqual([]);
      return listed;
    };
    expect(await mustSee()).toEqual(sorted('d'));

    // The plain link moves behind the flagged one.
    await db.query('UPDATE company_events SET position = 5 WHERE event_id = $1 AND NOT inevitable', [id.e]);
    // E now has its flagged link at 1 and its plain one at 5, so the flagged link comes first.
    expect(await mustSee()).toEqual(sorted('d', 'e'));
    await db.query('UPDATE company_events SET inevitable = false WHERE event_id = $1', [id.d]);
    expect(await mustSee()).toEqual(sorted('e'));
    // The flagged link handed to another event.
    await db.query('UPDATE company_events SET event_id = $1 WHERE event_id = $2 AND inevitable', [id.f, id.e]);
    // F had no link and now has the flagged one; E keeps only the plain link at 5.
    expect(await mustSee()).toEqual(sorted('f'));

    // Several links in one statement: a flagged one first on D, a flagged one behind E's plain link.
    const [x, y] = [await company('X'), await company('Y')];
    await db.query('INSERT INTO company_events (company_id, event_id, inevitable, position) VALUES ($1, $2, true, -1), ($3, $4, true, 9)', [
      x,
      id.d,
      y,
      id.e,
    ]);
    // X at -1 comes before D's own link at 0, so D returns. Y at 9 stays behind the plain link at
    // 5, so E does not.
    expect(await mustSee()).toEqual(sorted('d', 'f'));
    // Equal positions: the older link decides.
    await db.query('UPDATE company_events SET position = 0 WHERE event_id = $1', [id.e]);
    expect(await mustSee()).toEqual(sorted('d', 'f'));

    await db.query('DELETE FROM company_events WHERE event_id = $1 AND NOT inevitable', [id.e]);
    // With its plain link gone, E is decided by Y's flagged link.
    expect(await mustSee()).toEqual(sorted('d', 'e', 'f'));
    // Only the company is deleted, yet its link has to stop counting: D falls back on its plain
    // link at 0 and leaves the list.
    await db.query('DELETE FROM companies WHERE id = $1', [x]);
    expect(await mustSee()).toEqual(sorted('e', 'f'));
  });
});

describe('text search after the events change', () => {
  // A text search reads a narrow copy of the searched columns; it must answer what the events rows say.
  const COPIED = 'id, published, date, ends_at, title, place, city, lat, lng, category_ids';
  // Compares both ways: a row missing from the copy shows in the first half, a leftover one in the
  // second, a stale one in both. EXCEPT treats two nulls as equal, so events without coordinates
  // do not show up as differences.
  const copyDiffers = async () =>
    t.ctx.db.query(`(SELECT ${COPIED} FROM events EXCEPT SELECT ${COPIED} FROM event_search)
                    UNION ALL (SELECT ${COPIED} FROM event_search EXCEPT SELECT ${COPIED} FROM events)`);
  const text = (pattern: string, more: Record<string, string> = {}) =>
    found({ where: JSON.stringify({ $or: [{ place: { $iLike: `%${pattern}%` } }, { title: { $iLike: `%${pattern}%` } }] }), ...more });

  it('follows titles, places, dates, publication, positions and categories, whatever writes them', async () => {
    const db = t.ctx.db;
    const day = '2026-03-28T19:00:00Z';
    id.g = await addEvent(db, { title: 'Nuit du jazz', date: day, ...NICE, categories: [concert] });
    id.h = await addEvent(db, { title: 'Bal', place: 'Jazz Club', date: day, ...LYON, categories: [theatre] });
    id.i = await addEvent(db, { title: 'Marché', date: day, published: false });
    expect(await copyDiffers()).toEqual([]);
    expect(await text('jazz')).toEqual(sorted('g', 'h'));
    expect(await text('jazz', nearNice)).toEqual(sorted('g'));
    expect(await text('jazz', { categories: JSON.stringify([String(theatre)]) })).toEqual(sorted('h'));

    await db.query("UPDATE events SET title = 'Marché de jazz', published = true WHERE id = $1", [id.i]);
    await db.query("UPDATE events SET place = 'Salle ÉMERAUDE' WHERE id = $1", [id.h]);
    await db.query('UPDATE coordinates SET lat = $1, lng = $2 WHERE event_id = $3', [NICE.lat, NICE.lng, id.h]);
    await db.query('INSERT INTO event_categories (event_id, category_id) VALUES ($1, $2)', [id.g, theatre]);
    // Over before NOW: left out when past events are not asked for.
    await db.query("UPDATE events SET date = '2026-03-01T19:00:00Z' WHERE id = $1", [id.g]);
    expect(await copyDiffers()).toEqual([]);
    // G is over by now and H lost the word with its old place, which leaves I.
    expect(await text('jazz', { olds: 'false' })).toEqual(sorted('i'));
    expect(await text('jazz', { categories: JSON.stringify([String(theatre)]) })).toEqual(sorted('g'));
    // The small é has to match the capital É, and H is near Nice only through the coordinates
    // update above.
    expect(await text('émeraude', nearNice)).toEqual(sorted('h'));
    // Written without touching a copied column: the copy is left alone.
    await db.query("UPDATE events SET description = '<p>Autre</p>' WHERE id = $1", [id.g]);

    await db.query('DELETE FROM events WHERE id = $1', [id.i]);
    expect(await copyDiffers()).toEqual([]);
    expect(await text('jazz')).toEqual(sorted('g'));
    // The count of an empty page past the last one comes from the same copy.
    const past = await t.get('event', { where: JSON.stringify({ title: { $iLike: '%jazz%' } }), page: '3' });
    // Compared as one array, so a failure shows the status, the rows and the count together.
    expect([past.status, past.body.rows, past.body.metaData?.count]).toEqual([200, [], 1]);
  });
});

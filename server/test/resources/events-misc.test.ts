/*
 * Checks four separate things: the app status route, the images of events, the demo data and the
 * wording of venue names. The first two blocks each share one app among their tests. The demo data
 * builds a new app for each date, because seeding must find an empty database and must use the
 * same clock as the server. The venue names need no app and call venueIn directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { venueIn } from '../../src/seed/event-content.js';
import { seedIfEmpty } from '../../src/seed/index.js';
import { makeTestApp, type TestApp } from '../helpers.js';
import { addCategory, addEvent, makeEventsApp, type EventsTestApp } from './events-fixture.js';

describe('frontInfo/mobileappStatus', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => {
    await t?.close();
  });

  const status = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/frontInfo/mobileappStatus', headers: t.auth() });
    expect(res.statusCode).toBe(200);
    return res.json();
  };

  it('answers the terms date, the versions and the force flag from the settings row', async () => {
    // Expects the values the settings row starts with, so it has to come before the update. The
    // flag is answered as the text 'false', not as a boolean.
    expect(await status()).toEqual({ cguDate: '2025-09-01T00:00:00.000Z', forceUpdate: 'false', AndroidVersion: '1.0.0', IosVersion: '1.0.0' });
    await t.ctx.db.query(
      "UPDATE app_status SET cgu_date = '2026-02-01T00:00:00Z', android_version = '1.2.4', ios_version = '1.3.0', force_update = true",
    );
    expect(await status()).toEqual({ cguDate: '2026-02-01T00:00:00.000Z', forceUpdate: 'true', AndroidVersion: '1.2.4', IosVersion: '1.3.0' });
  });

  it('keeps one row with dotted versions only', async () => {
    // Both writes go straight to the database, so the refusal must come from the table's own rules
    // and not from the server.
    await expect(t.ctx.db.query("INSERT INTO app_status (cgu_date, android_version, ios_version) VALUES (now(), '1', '1')")).rejects.toThrow();
    await expect(t.ctx.db.query("UPDATE app_status SET ios_version = '1.2.beta'")).rejects.toThrow();
  });

  it('needs the API token', async () => {
    // Sent without t.auth(), the one difference from `status` above.
    const res = await t.app.inject({ method: 'GET', url: '/api/frontInfo/mobileappStatus' });
    expect(res.statusCode).toBe(401);
  });
});

describe('event pictures', () => {
  let t: EventsTestApp;
  // Keys name the kind of picture; the getImage table below looks its events up by them.
  const id: Record<string, number> = {};
  beforeAll(async () => {
    t = await makeEventsApp('2026-03-25T10:00:00Z');
    const db = t.ctx.db;
    const cat = await addCategory(db, 'Concerts');
    // The title holds the characters that have a meaning in SVG markup, so unescaped text would
    // show in the drawing.
    id.poster = await addEvent(db, { title: 'Nuit du <Jazz> & "Blues"', place: 'Opéra de Nice', date: '2026-04-01T18:00:00Z', categories: [cat] });
    // The path contains the event's own id, known only after the insert, so this picture cannot go
    // through `pictures`.
    await db.query('INSERT INTO event_pictures (event_id, position, file) VALUES ($1, 0, $2)', [id.poster, `/api/event/${id.poster}/poster/1.svg`]);
    id.remote = await addEvent(db, { title: 'Photo', date: '2026-04-01T18:00:00Z', pictures: ['https://images.example/photo.jpg'] });
    id.bytes = await addEvent(db, { title: 'Octets', date: '2026-04-01T18:00:00Z' });
    // This picture lives in the row itself, as bytes with their type; its `file` leads nowhere.
    await db.query("INSERT INTO event_pictures (event_id, position, file, mime, data) VALUES ($1, 0, 'x', 'image/png', $2)", [
      id.bytes,
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    ]);
    id.none = await addEvent(db, { title: 'Sans image', date: '2026-04-01T18:00:00Z' });
    // Has a picture on purpose: the 404 expected for it then comes from being unpublished and not
    // from having nothing to show.
    id.draft = await addEvent(db, { title: 'Brouillon', date: '2026-04-01T18:00:00Z', published: false, pictures: ['https://images.example/d.jpg'] });
    // A path starting with two slashes names another host without a scheme. The expected answer is
    // 404, not a redirect as for `remote`.
    id.hostile = await addEvent(db, { title: 'Lien', date: '2026-04-01T18:00:00Z', pictures: ['//evil.example/x.png'] });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Image views load these without the API token.
  const image = (path: string) => t.app.inject({ method: 'GET', url: `/api/event/${path}` });

  it('draws a poster with the title escaped, the same every time', async () => {
    const a = await image(`${id.poster}/poster/1.svg`);
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(a.body).toContain('Nuit du &lt;Jazz&gt; &amp;');
    expect(a.body).not.toContain('<Jazz>');
    expect(a.body).toContain('#9ebd00'); // the category's colour
    // The same address must give the same drawing byte for byte, while another number gives a
    // different one.
    expect((await image(`${id.poster}/poster/1.svg`)).body).toBe(a.body);
    expect((await image(`${id.poster}/poster/2.svg`)).body).not.toBe(a.body);
    // the category pill holds its text and stays inside what a wide card shows (rows 100-700)
    const pill = /<rect x="(\d+)" y="(\d+)" width="(\d+)" height="(\d+)" rx="28"[^>]*\/><text x="(\d+)" y="\d+"[^>]*textLength="(\d+)"[^>]*>/.exec(a.body);
    expect(pill, a.body).not.toBeNull();
    // slice(1) drops the full match and leaves the six captured numbers in the order of the
    // pattern. Nothing has to be measured: textLength sets the drawn width of the text, so textX +
    // textLength stands for its right edge.
    const [x, y, width, height, textX, textLength] = pill!.slice(1).map(Number);
    expect(y).toBeGreaterThanOrEqual(100);
    expect(y + height).toBeLessThanOrEqual(700);
    expect(textX).toBeGreaterThan(x);
    expect(textX + textLength).toBeLessThan(x + width);
    // In turn: a number below 1, a wrong extension, an unpublished event and an unknown id.
    for (const bad of [`${id.poster}/poster/0.svg`, `${id.poster}/poster/1.png`, `${id.draft}/poster/1.svg`, '999999/poster/1.svg']) {
      expect((await image(bad)).statusCode).toBe(404);
    }
  });

  // The third value depends on the status: a content type for 200, the address redirected to for
  // 302, unused for 404.
  it.each([
    ['poster', 200, 'image/svg+xml'],
    ['bytes', 200, 'image/png'],
    ['remote', 302, 'https://images.example/photo.jpg'],
    ['none', 404, ''],
    ['draft', 404, ''],
    ['hostile', 404, ''],
  ])('getImage of an event with a %s picture', async (key, status, expected) => {
    const res = await image(`${id[key]}/getImage`);
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toContain(expected);
    if (status === 302) expect(res.headers.location).toBe(expected);
    // Compared on the raw payload, because decoding these bytes as text would change them.
    if (key === 'bytes') expect(res.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
});

describe('demo data', () => {
  // Sunday 29 March 2026 22:40 in Paris, summer time since the night: little is left of today and the week-end.
  it.each(['2026-03-29T20:40:00Z', '2026-05-13T08:00:00Z'])('gives every filter place events today, tomorrow and this week-end (now %s)', async (now) => {
    const t = await makeTestApp();
    // The server must share the instant given to the seeding, or its idea of today would not match
    // the dates written.
    t.ctx.now = () => new Date(now);
    try {
      // true says that the data was written; the database has just been made.
      expect(await seedIfEmpty(t.ctx.db, new Date(now))).toBe(true);
      // Past events are left out by default, so late on Sunday the counts for today need events
      // still to come or still running.
      const get = async (query: Record<string, string>) => {
        const res = await t.app.inject({ method: 'GET', url: '/api/event', query: { olds: 'false', ...query }, headers: t.auth() });
        expect(res.statusCode).toBe(200);
        return res.json() as { metaData: { count: number } };
      };
      for (const city of ['Nice, France', 'Lyon, France', 'Marseille, France', 'Paris, France', 'Toulouse, France', 'Le Lavandou, France']) {
        for (const period of ['today', 'tomorrow', 'week-end', 'next-week']) {
          // The message names the town and the period, as 24 combinations pass through this line.
          expect((await get({ city, period, distance: '50' })).metaData.count, `${city} ${period}`).toBeGreaterThan(0);
        }
      }
      // The outer counts go over events, while the bracketed queries each count on their own.
      // Inside the SQL, `t` is a ticketings row and has nothing to do with the app.
      const [counts] = await t.ctx.db.query(
        `SELECT count(*)::int AS events,
                count(*) FILTER (WHERE NOT published)::int AS drafts,
                count(*) FILTER (WHERE ends_at < $1)::int AS past,
                (SELECT count(*)::int FROM categories c WHERE NOT EXISTS (SELECT 1 FROM event_categories ec WHERE ec.category_id = c.id)) AS empty_categories,
                (SELECT count(*)::int FROM events e WHERE NOT EXISTS (SELECT 1 FROM event_pictures p WHERE p.event_id = e.id)) AS no_picture,
                (SELECT count(*)::int FROM company_events WHERE inevitable) AS must_see,
                (SELECT count(*)::int FROM ticketings t JOIN ticket_categories tc ON tc.ticketing_id = t.id WHERE t.status = 'open') AS tiers,
                (SELECT count(*)::int FROM ticketings t WHERE t.status = 'open'
                    AND NOT EXISTS (SELECT 1 FROM ticket_categories tc WHERE tc.ticketing_id = t.id)) AS open_without_tiers,
                count(*) FILTER (WHERE url_ticketing LIKE '%progid=%partid=%')::int AS affiliate,
                count(*) FILTER (WHERE url_game <> '')::int AS games,
                count(*) FILTER (WHERE description LIKE '%<a href=%')::int AS with_links
           FROM events`,
        [now],
      );
      expect(counts.events).toBeGreaterThanOrEqual(200);
      expect(counts.events).toBeLessThanOrEqual(600);
      expect(counts.drafts).toBeGreaterThan(0);
      expect(counts.past).toBeGreaterThan(0);
      // Zero here means that each category has at least one event; the same holds below for events
      // and pictures, and for open sales and their tiers.
      expect(counts.empty_categories).toBe(0);
      expect(counts.no_picture).toBe(0);
      expect(counts.must_see).toBeGreaterThan(0);
      expect(counts.tiers).toBeGreaterThan(0);
      expect(counts.open_without_tiers).toBe(0);
      expect(counts.affiliate).toBeGreaterThan(0);
      expect(counts.games).toBeGreaterThan(0);
      expect(counts.with_links).toBeGreaterThan(0);
      // The home carousel of a filter place is never empty.
      const carousel = await t.app.inject({
        method: 'GET',
        url: '/api/ticketing/events',
        query: { where: JSON.stringify({ $and: [{ status: 'open' }, { inevitable: true }] }), olds: 'false', city: 'Toulouse, France', distance: '50' },
        headers: t.auth(),
      });
      expect(carousel.json().metaData.count).toBeGreaterThan(0);
      // venues write "de" as French does before a vowel or an article
      const [venues] = await t.ctx.db.query(
        `SELECT count(*) FILTER (WHERE place ~ '\\mde [AEIOUYÉÈÂÎÔHh]|\\mde Le |\\mde Les ')::int AS wrong,
                count(*) FILTER (WHERE place LIKE '%d''Antibes%')::int AS antibes
           FROM events`,
      );
      // `\m` matches the start of a word, so a "de" ending a longer word is not counted. "de
      // Antibes" and "de Le Lavandou" would be wrong, while "de La Ciotat" passes.
      expect(venues).toEqual({ wrong: 0, antibes: expect.any(Number) });
      // Shows that the shortened form does occur; without such a venue the zero above would prove
      // little.
      expect(venues.antibes).toBeGreaterThan(0);
    } finally {
      // The app is made inside the test, so it is closed here even when a check fails.
      await t.close();
    }
  }, 120_000);
});

describe('venue names', () => {
  // "de" becomes "d'" before a vowel or the H of Hyères, and "de Le" becomes "du"; "La" stays as
  // it is. Only a "de" right before the town changes: in the last case the town follows a comma
  // and is put in as written.
  it.each([
    ['Auditorium de {town}', 'Nice', 'Auditorium de Nice'],
    ['Auditorium de {town}', 'Antibes', "Auditorium d'Antibes"],
    ['Musée des Beaux-Arts de {town}', 'Aix-en-Provence', "Musée des Beaux-Arts d'Aix-en-Provence"],
    ['Plage de {town}', 'Hyères', "Plage d'Hyères"],
    ['Opéra de {town}', 'Le Lavandou', 'Opéra du Lavandou'],
    ['Halles de {town}', 'La Ciotat', 'Halles de La Ciotat'],
    ['Place de la Mairie, {town}', 'Antibes', 'Place de la Mairie, Antibes'],
  ])('%s in %s: %s', (kind, town, venue) => {
    expect(venueIn(kind, town)).toBe(venue);
  });
});


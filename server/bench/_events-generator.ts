// Generated events for the benchmarks: copies of the demo events spread over time (-30..+89 days) and space
// (a few km around their town), with their categories, coordinates and one poster each. Shared by events.ts and
// events-vs-json-server.ts so both measure the same database.
import type { Db } from '../src/db/index.js';

export async function addGeneratedEvents(db: Db, count: number): Promise<void> {
  await db.exec(`
    CREATE TEMP TABLE src AS SELECT row_number() OVER (ORDER BY id) AS n, * FROM events;
    INSERT INTO events (title, place, address, city, zip_code, description, date, datefin, published, popularity, url_ticketing, url_game, created_at)
    SELECT s.title, s.place, s.address, s.city, s.zip_code, s.description,
           s.date + ((g % 120) - 30) * interval '1 day', s.datefin + ((g % 120) - 30) * interval '1 day',
           s.published, (s.popularity + g) % 101, s.url_ticketing, s.url_game, s.created_at
      FROM generate_series(1, ${Math.floor(count)}) g JOIN src s ON s.n = 1 + g % (SELECT count(*) FROM src);
    INSERT INTO coordinates (event_id, lat, lng)
      SELECT e.id, c.lat + ((e.id % 97) - 48) * 0.004, c.lng + ((e.id % 89) - 44) * 0.005
        FROM events e JOIN src s ON s.title = e.title AND s.place = e.place AND s.id <> e.id
        JOIN coordinates c ON c.event_id = s.id
       WHERE NOT EXISTS (SELECT 1 FROM coordinates x WHERE x.event_id = e.id)
      ON CONFLICT (event_id) DO NOTHING;
    INSERT INTO event_categories (event_id, category_id, position)
      SELECT e.id, ec.category_id, ec.position
        FROM events e JOIN src s ON s.title = e.title AND s.place = e.place AND s.id <> e.id
        JOIN event_categories ec ON ec.event_id = s.id
      ON CONFLICT DO NOTHING;
    INSERT INTO event_pictures (event_id, position, file)
      SELECT e.id, 0, '/api/event/' || e.id || '/poster/1.svg' FROM events e
       WHERE NOT EXISTS (SELECT 1 FROM event_pictures p WHERE p.event_id = e.id);
    DROP TABLE src;
  `);
  // The copies of coordinates and categories on the events rows (021_events_perf.sql) leave old row versions,
  // which autovacuum clears on PostgreSQL; PGlite has none, so clear them as a long-lived database would be.
  await db.exec('VACUUM ANALYZE');
}

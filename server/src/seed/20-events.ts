/*
 * Builds the demo events in memory as drafts, adjusts them, then writes them in bulk. The loop
 * over the areas fills one array through make and slot; later passes choose the events sold in the
 * app, attach companies and mark links. Ids are then reserved, and from there ids[i] belongs to
 * drafts[i], so the array must keep its order and length. Events go in before the rows that carry
 * their id. Categories are read at the start, so they must be seeded earlier for events to be
 * linked to them.
 */
import type { Db } from '../db/db.js';
import { resolvePlace } from '../events/gazetteer.js';
import { parisParts, parisTime } from '../events/paris-time.js';
import { posterFile, randomFrom } from '../events/poster.js';
import {
  AREAS,
  CITY_VENUES,
  COMPANIES,
  describe,
  GAME_URL,
  partnerUrl,
  slugOf,
  STREETS,
  THEMES,
  themeOf,
  ZIP_CODES,
  type Theme,
  venueIn,
} from './event-content.js';

interface Draft {
  title: string;
  place: string;
  address: string;
  city: string;
  zip: string;
  theme: Theme;
  date: Date;
  datefin: Date | null;
  published: boolean;
  popularity: number;
  /**
   * Until ids exist, this holds a marker, 'affiliate' or 'partner', and urlGame holds 'game'. The
   * urls step below turns them into real links; an empty string means no link.
   */
  urlTicketing: string;
  urlGame: string;
  createdAt: Date;
  lat: number;
  lng: number;
  pictures: number;
  categories: number[];
  mustSee: boolean;
  /**
   * Index into COMPANIES, not a database id. Index 0 is a real company, so test against null and
   * not for truthiness.
   */
  company: number | null;
  ticketing: 'open' | 'closed' | null;
  area: number;
  longText: boolean;
  links: boolean;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** Events per category and area in the general pool. */
const PER_CATEGORY_TARGET = 300;

/**
 * A few hundred events over the coming two months around the six filter places, in every category, dated from
 * `now` so that today, tomorrow and this week-end always have events; some past, some unpublished, some
 * must-see, some sold in the app (the ticketing seed adds their price tiers), partner and contest links.
 */
export default async function seedEvents(db: Db, now: Date): Promise<void> {
  const categories = await db.query<{ id: number; name: string }>('SELECT id, name FROM categories WHERE active ORDER BY id');
  // One generator serves pick, between, make, slot and describe. Adding, removing or moving a draw
  // shifts the values that follow it.
  const rnd = randomFrom(0x50_27_11_0);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const between = (a: number, b: number) => a + rnd() * (b - a);
  const p = parisParts(now);
  // Adds the offset to today's day number, so parisTime receives days below 1 or past the month's
  // end and has to carry them into the next or previous month.
  const dayAt = (offset: number, h: number, mi = 0) => parisTime(p.year, p.month, p.day + offset, h, mi);
  // Offset from today to this week's Monday: a weekday of 4 gives -3, so monday + 5 puts Saturday
  // 2 days ahead.
  const monday = 1 - p.weekday;

  const cats = categories.length ? categories.map((c, i) => ({ id: Number(c.id), theme: themeOf(c.name, i) })) : [{ id: 0, theme: THEMES[0] }];
  const drafts: Draft[] = [];

  // Builds one draft in the given area and category. The fields in `given` are spread last and win
  // over the defaults; a given title or city also saves its random draw.
  const make = (area: number, cat: (typeof cats)[number], start: Date, end: Date | null, given: Partial<Draft> = {}): Draft => {
    // Undefined entries are dropped, or the final spread would overwrite a chosen town with
    // undefined, as for the Sunday event, which passes no city.
    const extra = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) as Partial<Draft>;
    const theme = cat.theme;
    const a = AREAS[area];
    // Towns repeated in the list are picked more often: Nice fills 2 of its area's 9 entries.
    const town = extra.city ?? pick(a.towns);
    // Each town in AREAS must be known to the gazetteer, because its position is read below
    // without a check.
    const place = resolvePlace(town)!;
    // CITY_VENUES has entries for the six main cities, so smaller towns get undefined here and
    // fall back to a venue of the theme.
    const bigVenues = ['concert', 'theatre', 'humour', 'danse', 'festival'].includes(theme.key) ? CITY_VENUES[town] : undefined;
    const venue = bigVenues && rnd() < 0.45 ? `${pick(bigVenues)}, ${town}` : venueIn(pick(theme.venues), town);
    const second = cats.length > 1 && rnd() < 0.2 ? pick(cats.filter((c) => c.id !== cat.id)).id : null;
    return {
      title: extra.title ?? theme.titles[Math.floor(rnd() * theme.titles.length)],
      place: venue,
      address: `${1 + Math.floor(rnd() * 120)} ${pick(STREETS)}, ${ZIP_CODES[town] ?? ''} ${town}`.replace('  ', ' '),
      city: town,
      zip: ZIP_CODES[town] ?? '',
      theme,
      date: start,
      datefin: end,
      published: true,
      popularity: Math.round(between(12, 88)),
      urlTicketing: '',
      urlGame: '',
      createdAt: new Date(now.getTime() - Math.round(between(1, 30)) * DAY),
      lat: place.lat + between(-0.012, 0.012),
      lng: place.lng + between(-0.016, 0.016),
      pictures: 1 + Math.floor(rnd() * 3),
      categories: cat.id ? (second ? [cat.id, second] : [cat.id]) : [],
      mustSee: false,
      company: null,
      ticketing: null,
      area,
      longText: rnd() < 0.3,
      links: rnd() < 0.35,
      ...extra,
    };
  };

  /** A start at the theme's usual hour `offset` days from today, and its end. */
  const slot = (theme: Theme, offset: number): [Date, Date] => {
    // Draws a start time, then a length. For multi-day themes the length is in days and the end is
    // a closing hour, 18:00 for exhibitions and 23:00 otherwise; for the others it is whole hours
    // added to the start.
    const [h, mi] = pick(theme.starts);
    const start = dayAt(offset, h, mi);
    if (theme.multiDay) {
      const days = Math.round(between(theme.duration[0], theme.duration[1]));
      return [start, dayAt(offset + days, theme.key === 'expo' ? 18 : 23, 0)];
    }
    return [start, new Date(start.getTime() + Math.round(between(theme.duration[0], theme.duration[1])) * HOUR)];
  };

  // The target is shared between areas and categories: with 6 areas and 12 categories, 300 / 72 is
  // about 4.2, so 4 events per pair. With many categories the minimum of 3 applies.
  const perCategory = Math.max(3, Math.round(PER_CATEGORY_TARGET / (AREAS.length * cats.length)));
  const expoCat = cats.find((c) => c.theme.key === 'expo') ?? cats[0];

  for (let area = 0; area < AREAS.length; area++) {
    const city = AREAS[area].city;
    // Running for weeks: every period of every area has at least this one.
    drafts.push(
      make(area, expoCat, dayAt(-12, 10), dayAt(40, 18), {
        city,
        title: pick(expoCat.theme.titles),
        mustSee: true,
        popularity: 92,
        longText: true,
        links: true,
      }),
    );
    // Later today (or already running when the day is nearly over).
    for (const [i, hour] of [18, 21].entries()) {
      const cat = cats[(area + i) % cats.length];
      let start = dayAt(0, hour, i ? 30 : 0);
      // A slot less than 30 minutes away moves to 45 minutes from now, rounded up to a quarter
      // hour: at 20:50 the 18:00 event moves to 21:45. If that crosses midnight in Paris, it
      // starts an hour ago instead and runs 2 more hours.
      if (start.getTime() < now.getTime() + 30 * 60_000) {
        start = new Date(Math.ceil((now.getTime() + 45 * 60_000) / (15 * 60_000)) * 15 * 60_000);
        if (parisParts(start).day !== p.day) start = new Date(now.getTime() - HOUR);
      }
      drafts.push(make(area, cat, start, new Date(start.getTime() + 3 * HOUR), { city, popularity: 70 + i * 10 }));
    }
    // Tomorrow.
    for (const [i, hour] of [15, 20].entries()) {
      const cat = cats[(area + i + 2) % cats.length];
      const start = dayAt(1, hour, 30);
      drafts.push(make(area, cat, start, new Date(start.getTime() + 2.5 * HOUR), { popularity: 60 + i * 15 }));
    }
    // This week-end: Saturday evening, Sunday afternoon.
    for (const [i, [day, hour]] of [
      [5, 21],
      [6, 16],
    ].entries()) {
      const cat = cats[(area + i + 4) % cats.length];
      const start = dayAt(monday + day, hour);
      drafts.push(make(area, cat, start, new Date(start.getTime() + 3 * HOUR), { city: i ? undefined : city, popularity: 75 }));
    }
    // The general pool: every category, more events in the coming days than later.
    for (const [ci, cat] of cats.entries()) {
      for (let k = 0; k < perCategory; k++) {
        const theme = cat.theme;
        // The power of 1.5 pulls offsets towards today: a draw of 0.5 gives day 21 instead of 30.
        // The result stays between 0 and 59.
        let offset = Math.floor(Math.pow(rnd(), 1.5) * 60);
        // Exhibitions shift to between -15 and 44 days, so some are already running.
        if (theme.key === 'expo') offset -= 15;
        let [start, end] = slot(theme, offset);
        // A single-day event that is past or starts within the hour is redrawn for the next day.
        // Multi-day events keep an early start, since they can still be running.
        if (start.getTime() < now.getTime() + HOUR && !theme.multiDay) [start, end] = slot(theme, offset + 1);
        const mustSee = k === 0 && (area + ci) % 3 === 0;
        // Steps through the titles instead of drawing one: area 1, category 0 and k = 2 give index
        // 11 of the theme's list.
        drafts.push(make(area, cat, start, end, { title: theme.titles[(k * 3 + area * 5 + ci) % theme.titles.length], mustSee }));
      }
    }
    // Over already.
    for (let k = 0; k < 3; k++) {
      const cat = cats[(area * 3 + k) % cats.length];
      const start = dayAt(-Math.round(between(3, 25)), 20, 30);
      drafts.push(make(area, cat, start, new Date(start.getTime() + 2 * HOUR), { popularity: 50 }));
    }
    // Drafts not published yet.
    for (let k = 0; k < 2; k++) {
      const cat = cats[(area * 2 + k + 1) % cats.length];
      const [start, end] = slot(cat.theme, Math.round(between(10, 50)));
      drafts.push(make(area, cat, start, end, { published: false }));
    }
  }

  // Sold in the app: two or three upcoming events per area, promoted as must-see. At most 15 in all, so the
  // ticketing seed gives every one of them price tiers.
  const sellable = ['concert', 'theatre', 'humour', 'festival', 'sport', 'danse', 'soiree'];
  for (let area = 0; area < AREAS.length; area++) {
    const candidates = drafts.filter(
      (d) =>
        d.area === area &&
        d.published &&
        d.date.getTime() > now.getTime() + DAY &&
        d.date.getTime() < now.getTime() + 21 * DAY &&
        sellable.includes(d.theme.key),
    );
    // Three events in the first two areas and two in the other four make at most 14, within the 15
    // events the ticketing seed handles. The drafts are changed in place.
    for (const d of candidates.slice(0, area < 2 ? 3 : 2)) {
      d.ticketing = 'open';
      d.mustSee = true;
      d.popularity = Math.max(d.popularity, 80);
      if (rnd() < 0.4) d.urlGame = 'game';
    }
  }
  const past = drafts.find((d) => d.published && (d.datefin ?? d.date).getTime() < now.getTime() - DAY);
  if (past) past.ticketing = 'closed';

  // Runs after the ticketing choice, which sets mustSee and rules out an outside ticket link. A
  // must-see event goes to the company at its area's index; about a tenth of the others go to the
  // last company. The bonus of 10 stops at 100, so 92 becomes 100.
  for (const d of drafts) {
    if (d.mustSee) d.company = d.area;
    else if (rnd() < 0.1) d.company = COMPANIES.length - 1;
    if (!d.ticketing && rnd() < 0.35) d.urlTicketing = rnd() < 0.5 ? 'affiliate' : 'partner';
    if (!d.urlGame && rnd() < 0.07) d.urlGame = 'game';
    if (d.mustSee) d.popularity = Math.min(100, d.popularity + 10);
  }

  // Identifiers first: pictures and links name the event.
  const ids = (
    await db.query<{ id: number }>(
      "SELECT nextval(pg_get_serial_sequence('events', 'id'))::int AS id FROM generate_series(1, $1::int) ORDER BY 1",
      [drafts.length],
    )
  ).map((r) => Number(r.id));
  const iso = (d: Date | null) => (d ? d.toISOString() : null);

  const urls = drafts.map((d, i) => {
    const slug = `${slugOf(d.title)}-${ids[i]}`;
    return {
      ticketing: d.urlTicketing ? partnerUrl(slug, d.urlTicketing === 'affiliate', 2100 + (ids[i] % 17), 8800 + (ids[i] % 23)) : '',
      game: d.urlGame ? GAME_URL(ids[i]) : '',
      page: `https://www.sortilo.fr/#/evenement/${ids[i]}`,
    };
  });

  // Arrays keep this at 14 parameters however many drafts there are. They are matched by position,
  // so each must have one entry per draft.
  await db.query(
    `INSERT INTO events (id, title, place, address, city, zip_code, description, date, datefin, published, popularity,
                         url_ticketing, url_game, created_at, updated_at)
     SELECT u.id, u.title, u.place, u.address, u.city, u.zip, u.description, u.date, u.datefin, u.published, u.popularity,
            u.url_ticketing, u.url_game, u.created_at, u.created_at
       FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::timestamptz[],
                   $9::timestamptz[], $10::boolean[], $11::int[], $12::text[], $13::text[], $14::timestamptz[])
         AS u(id, title, place, address, city, zip, description, date, datefin, published, popularity, url_ticketing, url_game, created_at)`,
    [
      ids,
      drafts.map((d) => d.title),
      drafts.map((d) => d.place),
      drafts.map((d) => d.address),
      drafts.map((d) => d.city),
      drafts.map((d) => d.zip),
      drafts.map((d, i) =>
        describe({ theme: d.theme, title: d.title, place: d.place, town: d.city, pick, long: d.longText, links: d.links, url: urls[i].page }),
      ),
      drafts.map((d) => iso(d.date)),
      drafts.map((d) => iso(d.datefin)),
      drafts.map((d) => d.published),
      drafts.map((d) => d.popularity),
      urls.map((u) => u.ticketing),
      urls.map((u) => u.game),
      drafts.map((d) => iso(d.createdAt)),
    ],
  );

  await db.query(
    'INSERT INTO coordinates (event_id, lat, lng) SELECT * FROM unnest($1::int[], $2::float8[], $3::float8[])',
    [ids, drafts.map((d) => Number(d.lat.toFixed(6))), drafts.map((d) => Number(d.lng.toFixed(6)))],
  );

  // Positions count from 0 while posterFile is given numbers from 1.
  const pictureRows = drafts.flatMap((d, i) => Array.from({ length: d.pictures }, (_, n) => [ids[i], n, posterFile(ids[i], n + 1)] as const));
  await db.query(
    'INSERT INTO event_pictures (event_id, position, file) SELECT * FROM unnest($1::int[], $2::int[], $3::text[])',
    [pictureRows.map((r) => r[0]), pictureRows.map((r) => r[1]), pictureRows.map((r) => r[2])],
  );

  // The main category comes first and gets position 0; a second one, if drawn, gets 1.
  const catRows = drafts.flatMap((d, i) => d.categories.map((c, position) => [ids[i], c, position] as const));
  if (catRows.length) {
    await db.query(
      'INSERT INTO event_categories (event_id, category_id, position) SELECT * FROM unnest($1::int[], $2::int[], $3::int[])',
      [catRows.map((r) => r[0]), catRows.map((r) => r[1]), catRows.map((r) => r[2])],
    );
  }

  const companies = await db.query<{ id: number; name: string }>(
    'INSERT INTO companies (name, email) SELECT n, e FROM unnest($1::text[], $2::text[]) AS u(n, e) RETURNING id, name',
    [COMPANIES, COMPANIES.map((c) => `contact@${slugOf(c)}.example`)],
  );
  // Looking ids up by name avoids relying on the order of the returned rows.
  const companyId = new Map(companies.map((c) => [c.name, Number(c.id)]));
  const links = drafts.flatMap((d, i) => (d.company === null ? [] : [[companyId.get(COMPANIES[d.company])!, ids[i], d.mustSee] as const]));
  await db.query(
    'INSERT INTO company_events (company_id, event_id, inevitable) SELECT * FROM unnest($1::int[], $2::int[], $3::boolean[])',
    [links.map((l) => l[0]), links.map((l) => l[1]), links.map((l) => l[2])],
  );

  const sales = drafts.flatMap((d, i) => (d.ticketing ? [[ids[i], d.ticketing] as const] : []));
  await db.query('INSERT INTO ticketings (event_id, status) SELECT * FROM unnest($1::int[], $2::text[])', [
    sales.map((s) => s[0]),
    sales.map((s) => s[1]),
  ]);
}

/*
 * Writes events and their related rows straight into the database, and wraps the test app with
 * requests that carry a user's session. A suite calls makeEventsApp first, then hands its `ctx.db`
 * to addCategory and addEvent, categories before the events that name their ids. Requests made
 * through `get` and `post` read the clock held in makeEventsApp, so the dates given to events have
 * to be chosen around it.
 */
import type { Db } from '../../src/db/db.js';
import { makeTestApp, type TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';

/** A small hand-made set of events for the events suites, with a clock the test controls. */

export interface EventSpec {
  title: string;
  place?: string;
  city?: string;
  date: string;
  /**
   * Left out or null, the event is stored without an end.
   */
  datefin?: string | null;
  published?: boolean;
  popularity?: number;
  /**
   * Takes effect only together with `lng`; one without the other writes no coordinates row.
   */
  lat?: number;
  lng?: number;
  categories?: number[];
  /** Companies' links in order: true = inevitable. */
  companies?: boolean[];
  ticketing?: 'open' | 'closed';
  pictures?: string[];
  description?: string;
  urlTicketing?: string;
  createdAt?: string;
}

export async function addCategory(db: Db, name: string): Promise<number> {
  // The tag is the name in lower case with each run of characters outside a-z made one underscore:
  // 'Théâtre' gives 'th_tre'.
  const [row] = await db.query<{ id: number }>('INSERT INTO categories (name, tag) VALUES ($1, $2) RETURNING id', [
    name,
    name.toLowerCase().replace(/[^a-z]+/g, '_'),
  ]);
  return Number(row.id);
}

/**
 * Inserts the event first, since the rows that follow carry its id, and returns that id. Fields
 * left out get plain defaults, among them a place, which text searches also look at.
 */
export async function addEvent(db: Db, e: EventSpec): Promise<number> {
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO events (title, place, city, date, datefin, published, popularity, description, url_ticketing, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
    [
      e.title,
      e.place ?? 'Salle des fêtes',
      e.city ?? '',
      e.date,
      e.datefin === undefined ? null : e.datefin,
      e.published ?? true,
      e.popularity ?? 50,
      e.description ?? '<p>Une soirée.</p>',
      e.urlTicketing ?? '',
      e.createdAt ?? '2020-01-01T00:00:00Z',
    ],
  );
  const id = Number(row.id);
  // Compared with undefined and not by truth, so a coordinate of 0 still counts.
  if (e.lat !== undefined && e.lng !== undefined) {
    await db.query('INSERT INTO coordinates (event_id, lat, lng) VALUES ($1, $2, $3)', [id, e.lat, e.lng]);
  }
  // The order of the array becomes the position, from 0.
  for (const [position, c] of (e.categories ?? []).entries()) {
    await db.query('INSERT INTO event_categories (event_id, category_id, position) VALUES ($1, $2, $3)', [id, c, position]);
  }
  for (const [position, inevitable] of (e.companies ?? []).entries()) {
    // Each link gets a company of its own, named after the event and the position.
    const [co] = await db.query<{ id: number }>('INSERT INTO companies (name) VALUES ($1) RETURNING id', [`Société ${id}-${position}`]);
    await db.query('INSERT INTO company_events (company_id, event_id, inevitable, position) VALUES ($1, $2, $3, $4)', [
      Number(co.id),
      id,
      inevitable,
      position,
    ]);
  }
  if (e.ticketing) await db.query('INSERT INTO ticketings (event_id, status) VALUES ($1, $2)', [id, e.ticketing]);
  for (const [position, file] of (e.pictures ?? []).entries()) {
    await db.query('INSERT INTO event_pictures (event_id, position, file) VALUES ($1, $2, $3)', [id, position, file]);
  }
  return id;
}

export interface EventsTestApp extends TestApp {
  /** The clock the server reads; move it with setNow. */
  setNow(iso: string | Date): void;
  user: { id: number; sessionToken: string };
  get(url: string, query?: Record<string, string | string[]>, withUser?: boolean): Promise<{ status: number; body: any }>;
  post(url: string, payload: unknown, userToken?: string): Promise<{ status: number; body: any }>;
}

export async function makeEventsApp(now: string): Promise<EventsTestApp> {
  const t = await makeTestApp();
  let clock = new Date(now);
  // Reads `clock` at each call, so setNow acts from the next request on. Callers get a fresh Date
  // and cannot shift the clock by changing it.
  t.ctx.now = () => new Date(clock);
  const user = await createTestUser(t.ctx, { firstname: 'Camille' });
  const get = async (url: string, query: Record<string, string | string[]> = {}, withUser = true) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/${url}`, query, headers: t.auth(withUser ? user.sessionToken : undefined) });
    // Images and other answers that are not JSON stay text, as parsing them would throw.
    return { status: res.statusCode, body: String(res.headers['content-type'] ?? '').includes('json') ? res.json() : res.body };
  };
  const post = async (url: string, payload: unknown, userToken: string = user.sessionToken) => {
    const res = await t.app.inject({ method: 'POST', url: `/api/${url}`, payload: payload as object, headers: t.auth(userToken) });
    return { status: res.statusCode, body: res.json() };
  };
  return {
    ...t,
    setNow: (iso) => {
      clock = new Date(iso);
    },
    user,
    get,
    post,
  };
}

/** Titles of a list answer, in order. */
export const titles = (body: { rows: { title: string }[] }) => body.rows.map((r) => r.title);

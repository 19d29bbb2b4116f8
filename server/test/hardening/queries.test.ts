// Property tests: random and hostile values in every list convention (where, order, filter, populate, page,
// perPage, flags and the event filters) of the real list routes never make the server fail (no 5xx, no SQL text).
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { EVENT_FIELD_NAMES, EVENT_ORDER_FIELDS, EVENT_WHERE_FIELDS, POPULATE_NAMES } from '../../src/events/sql.js';
import type { FieldType, Fields } from '../../src/http/query.js';
import {
  checkAnswer,
  flagText,
  fuzzApp,
  idSegment,
  listArb,
  numberText,
  param,
  rawFragment,
  RUNS,
  segment,
  tally,
  text,
  typedWhere,
  whereArb,
  withQuery,
  type FuzzApp,
  type Query,
} from './fuzz.js';

let f: FuzzApp;
beforeAll(async () => {
  f = await fuzzApp();
}, 120_000);
afterAll(async () => {
  console.log(`queries: ${tally.requests} requests, ${JSON.stringify(tally.byStatus)}`);
  await f?.t.close();
});

const EVENT_ORDER = Object.keys(EVENT_ORDER_FIELDS);

const someOf = (names: string[]) => fc.subarray(names, { maxLength: 3 });
const orderOf = (names: string[]) =>
  fc.oneof(
    fc.array(fc.tuple(fc.constantFrom(...names), fc.constantFrom('ASC', 'DESC')), { maxLength: 2 }).map((v) => JSON.stringify(v)),
    fc.constantFrom(...names).map((n) => `[${n}, DESC]`),
  );
const pageText = fc.oneof(fc.integer({ min: 1, max: 5 }).map(String), fc.constantFrom('1000000', '999999', '100', '1000'));

/** The event list parameters: each mostly absent or well-formed, sometimes hostile. */
const eventQuery = (whereFields: Fields) =>
  fc.record({
    where: param(typedWhere(whereFields), whereArb(Object.keys(whereFields))),
    order: param(orderOf(EVENT_ORDER), listArb(EVENT_ORDER)),
    filter: param(someOf([...EVENT_FIELD_NAMES]).map((v) => v.join(',')), listArb([...EVENT_FIELD_NAMES])),
    populate: param(someOf([...POPULATE_NAMES]), listArb([...POPULATE_NAMES])),
    page: param(pageText, numberText),
    perPage: param(pageText, numberText),
    olds: param(fc.constantFrom('true', 'false'), flagText),
    inevitable: param(fc.constantFrom('true', 'false'), flagText),
    published: param(fc.constantFrom('true', 'false'), flagText),
    period: param(fc.constantFrom('today', 'tomorrow', 'week-end', 'week', 'next-week', 'month'), text),
    categories: param(fc.constantFrom('["3,7"]', '[1,2]', '4', '["2147483647"]'), fc.oneof(listArb(['1', '2', '3', '2147483648', '-1']), text)),
    city: param(fc.constantFrom('Nice', 'Lyon', 'Paris, France', 'Saint-Étienne', 'Trifouillis'), text),
    lat: param(fc.double({ min: -90, max: 90, noNaN: true }).map((n) => n.toFixed(6)), numberText),
    lng: param(fc.double({ min: -180, max: 180, noNaN: true }).map((n) => n.toFixed(6)), numberText),
    distance: param(fc.constantFrom('1', '50', '-1', '20000', '0.001', '19999.999999'), numberText),
  }) as fc.Arbitrary<Query>;

const genericQuery = (fields: Fields, names: string[]) =>
  fc.record({
    where: param(typedWhere(fields), whereArb(Object.keys(fields))),
    order: param(orderOf(Object.keys(fields)), listArb(Object.keys(fields))),
    filter: param(someOf(names), listArb(names)),
    populate: param(someOf(names), listArb(names)),
    page: param(pageText, numberText),
    perPage: param(pageText, numberText),
  }) as fc.Arbitrary<Query>;

const typed = (types: Record<string, FieldType>): Fields =>
  Object.fromEntries(Object.entries(types).map(([name, type]) => [name, { column: '', type }]));

async function get(url: string, headers: Record<string, string>) {
  const res = await f.t.app.inject({ method: 'GET', url, headers });
  checkAnswer(res, `GET ${url}`);
}

const property = <T>(arb: fc.Arbitrary<T>, run: (v: T) => Promise<void>) =>
  fc.assert(fc.asyncProperty(arb, run), { numRuns: RUNS });

describe('list conventions under hostile values', () => {
  // Routes of the event lists: every one shares the parser, but each builds its own SQL around it.
  const eventRoutes: [string, () => string][] = [
    ['event', () => '/api/event'],
    ['ticketing/events', () => '/api/ticketing/events'],
    ['getBestEvents', () => `/api/user/${f.userId}/getBestEvents`],
    ['getEventFavorite', () => `/api/user/${f.userId}/getEventFavorite`],
    ['getEventParticipate', () => `/api/user/${f.userId}/getEventParticipate`],
  ];
  const TICKETING_WHERE: Fields = { ...EVENT_WHERE_FIELDS, status: { column: '', type: 'text' }, ticketing_id: { column: '', type: 'int' } };
  it.each(eventRoutes)('GET %s', async (name, path) => {
    const q = eventQuery(name === 'ticketing/events' ? TICKETING_WHERE : EVENT_WHERE_FIELDS);
    await property(fc.tuple(q, rawFragment), ([query, raw]) => get(withQuery(path(), query, raw), f.headers));
  }, 300_000);

  it('GET event/{id}', async () => {
    const q = fc.record({ populate: listArb([...POPULATE_NAMES]), filter: listArb([...EVENT_FIELD_NAMES]) }, { requiredKeys: [] }) as fc.Arbitrary<Query>;
    await property(fc.tuple(idSegment(80), q), ([id, query]) => get(withQuery(`/api/event/${id}`, query), f.headers));
  }, 300_000);

  it('GET category', async () => {
    const fields = typed({ id: 'int', name: 'text', tag: 'text', active: 'bool', createdAt: 'timestamp', updatedAt: 'timestamp' });
    await property(fc.tuple(genericQuery(fields, [...Object.keys(fields), 'picture']), rawFragment), ([q, raw]) => get(withQuery('/api/category', q, raw), f.headers));
  }, 300_000);

  it('GET order', async () => {
    const fields = typed({ id: 'text', customer_id: 'int', event_id: 'int', ticketing_id: 'int', total: 'int', total_full_price: 'int', promo_code: 'text', createdAt: 'timestamp' });
    await property(fc.tuple(genericQuery(fields, [...Object.keys(fields), 'reduction', 'status']), rawFragment), ([q, raw]) =>
      get(withQuery('/api/order', q, raw), f.headers),
    );
  }, 300_000);

  it('GET picture', async () => {
    const fields = typed({ id: 'text', users: 'int', isProfile: 'bool', createdAt: 'timestamp' });
    await property(genericQuery(fields, Object.keys(fields)), (q) => get(withQuery('/api/picture', q), f.headers));
  }, 300_000);

  it('GET userEvent', async () => {
    const fields = typed({ id: 'int', user_id: 'int', event_id: 'int', favorite: 'int', participate: 'int' });
    await property(genericQuery(fields, Object.keys(fields)), (q) => get(withQuery('/api/userEvent', q), f.headers));
  }, 300_000);

  it('GET msngUser', async () => {
    const fields = typed({ id: 'int', messenger_id: 'text', firstname: 'text', lastname: 'text', createdAt: 'timestamp' });
    await property(genericQuery(fields, Object.keys(fields)), (q) => get(withQuery('/api/msngUser', q), f.headers));
  }, 300_000);

  it('GET promocode', async () => {
    const q = fc.record(
      { where: fc.oneof(whereArb(['code', 'id', 'reduction']), fc.constantFrom('{"code":"SORTILO10"}', '{"code":{"$eq":"bienvenue25 "}}')), populate: listArb(['ticketings']) },
      { requiredKeys: [] },
    ) as fc.Arbitrary<Query>;
    await property(q, (query) => get(withQuery('/api/promocode', query), f.headers));
  }, 300_000);

  it('GET ticketing/{id}, its tiers, user/{id} and the order documents', async () => {
    const route = fc.oneof(
      fc.tuple(idSegment(20), listArb(['all', 'promo_codes', 'ticket_categories', 'event'])).map(([id, p]) => withQuery(`/api/ticketing/${id}`, { populate: p })),
      idSegment(20).map((id) => `/api/ticketing/${id}/ticket_categories`),
      fc.tuple(fc.oneof(fc.constant(String(1)), idSegment(5)), listArb(['user_categories', 'pictures', 'msng_user', 'user_msnguser', 'user_events'])).map(
        ([id, p]) => withQuery(`/api/user/${id}`, { populate: p }),
      ),
      fc.tuple(fc.oneof(fc.uuid(), text.map(segment)), fc.constantFrom('summary', 'orderPDFcontent', 'ticketsPDFcontent')).map(
        ([id, doc]) => `/api/order/${id}/${doc}`,
      ),
      fc.tuple(idSegment(80), fc.oneof(fc.constantFrom('1.svg', '9.svg', '0.svg'), text.map(segment))).map(([id, file]) => `/api/event/${id}/poster/${file}`),
      idSegment(80).map((id) => `/api/event/${id}/getImage`),
      text.map((id) => `/api/picture/${segment(id)}/file`),
      text.map((id) => `/api/category/${segment(id)}/picture`),
    );
    await property(route, (url) => get(url.replace('/api/user/1', `/api/user/${f.userId}`), f.headers));
  }, 300_000);
});

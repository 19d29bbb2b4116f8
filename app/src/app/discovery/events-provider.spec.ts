import { beforeEach, describe, expect, it } from 'vitest';

import { Events } from '../core/events';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService } from '../core/http-service';
import { eventFilter } from './event-filter';
import { EventsProvider, getUrlParameters, setAffiliateTracking, Event } from './events-provider';

const API = 'http://localhost:3600/api/';

interface Call {
  method: 'GET' | 'POST';
  url: string;
  params?: Record<string, unknown>;
  body?: unknown;
  headers?: Record<string, string>;
}

type Reply = { status: number; data: string } | { fail: unknown };

/** Records every request and answers from a queue (default: an empty envelope). */
class FakeHttp {
  calls: Call[] = [];
  replies: Reply[] = [];
  readonly hostHeaders: Record<string, string> = { Authorization: 'Bearer t0' };

  getHeaders(host: string): Record<string, string> {
    expect(host).toBe(API);
    return this.hostHeaders;
  }
  get(url: string, params?: Record<string, unknown>, headers?: Record<string, string>) {
    this.calls.push({ method: 'GET', url, params, headers });
    return this.answer();
  }
  post(url: string, body: unknown, headers?: Record<string, string>) {
    this.calls.push({ method: 'POST', url, body, headers });
    return this.answer();
  }
  private answer() {
    const reply = this.replies.shift() ?? { status: 200, data: JSON.stringify({ rows: [], metaData: { count: 0 } }) };
    if ('fail' in reply) return Promise.reject(reply.fail);
    return Promise.resolve({ status: reply.status, data: reply.data, headers: {} });
  }
  json(value: unknown) {
    this.replies.push({ status: 200, data: JSON.stringify(value) });
  }
}

class FakeBus {
  published: string[] = [];
  publish(topic: string) {
    this.published.push(topic);
  }
}

const envelope = (rows: unknown[], count = rows.length) => ({ rows, metaData: { count } });
const httpError = (status: number, message: string) => ({ status, error: JSON.stringify({ message }), headers: {} });

let http: FakeHttp;
let bus: FakeBus;
let service: EventsProvider;

beforeEach(() => {
  http = new FakeHttp();
  bus = new FakeBus();
  service = new EventsProvider(http as unknown as HttpService, { API_HOST: API } as GlobalVarsProvider, bus as unknown as Events);
});

const lastCall = () => http.calls[http.calls.length - 1];

describe('EventsProvider listing requests', () => {
  const FULL = '[ticketing,pictures,categories,coordinate,company_events]';
  const TICKETING_WHERE = '{"$and":[{"status":"open"},{"inevitable":true}]}';

  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    [
      'getEventsBySearch by city drops the coordinates',
      () => service.getEventsBySearch({ place: { city: 'Lyon, France' }, distance: '50', categories: ['3', '7'], period: 'week-end', text: 'jazz' }, '2'),
      'event',
      {
        perPage: '10', olds: 'false', published: 'true', order: '[["datefin","ASC"]]', populate: '[pictures,coordinate]',
        distance: '50', city: 'Lyon, France', page: '2', period: 'week-end', categories: '["3,7"]',
        where: '{"$or":[{"place":{"$iLike":"%jazz%"}},{"title":{"$iLike":"%jazz%"}}]}',
      },
    ],
    [
      'getEventsBySearch without a city sends empty coordinates as they are',
      () => service.getEventsBySearch(eventFilter({ distance: '50' }), '1'),
      'event',
      { perPage: '10', olds: 'false', published: 'true', order: '[["datefin","ASC"]]', populate: '[pictures,coordinate]', distance: '50', lat: '', lng: '', page: '1' },
    ],
    [
      'getEventsByText is not limited by place',
      () => service.getEventsByText({ place: { city: 'Nice' }, distance: '50', categories: ['4'], period: 'today', text: 'Nice' }, '1'),
      'event',
      {
        perPage: '10', olds: 'false', published: 'true', order: '[["datefin","ASC"]]', populate: '[pictures,coordinate]',
        page: '1', period: 'today', categories: '["4"]', where: '{"$or":[{"place":{"$iLike":"%Nice%"}},{"title":{"$iLike":"%Nice%"}}]}',
      },
    ],
    [
      'getFavoritesEvents',
      () => service.getFavoritesEvents('12', '3', '20'),
      'user/12/getEventFavorite',
      { olds: 'false', order: '[["date","ASC"]]', populate: '[categories,coordinate,pictures]', page: '3', perPage: '20' },
    ],
    [
      'getParticipatesEvents',
      () => service.getParticipatesEvents('12', '1', '10'),
      'user/12/getEventParticipate',
      { olds: 'false', order: '[["date","ASC"]]', populate: '[categories,coordinate,pictures]', page: '1', perPage: '10' },
    ],
    [
      'getTicketingEventsByCategories without any place sends no distance',
      () => service.getTicketingEventsByCategories(eventFilter({ distance: '50' }), '1'),
      'ticketing/events',
      { where: TICKETING_WHERE, perPage: '10', olds: 'false', populate: '[ticketing,categories,coordinate]', page: '1' },
    ],
    [
      'getTicketingEventsByCategories around a position',
      () => service.getTicketingEventsByCategories({ place: { latitude: '43.7', longitude: '7.2' }, distance: '30', categories: ['5'], period: 'month', text: '' }, '2'),
      'ticketing/events',
      { where: TICKETING_WHERE, perPage: '10', olds: 'false', populate: '[ticketing,categories,coordinate]', lat: '43.7', lng: '7.2', distance: '30', categories: '["5"]', period: 'month', page: '2' },
    ],
    [
      'getTicketingEvents without any place still sends the distance',
      () => service.getTicketingEvents(eventFilter({ distance: '50' }), '1', '10'),
      'ticketing/events',
      { where: TICKETING_WHERE, olds: 'false', populate: '[ticketing,categories,coordinate]', distance: '50', page: '1', perPage: '10' },
    ],
    [
      'getInevitableEvents in a city',
      () => service.getInevitableEvents(eventFilter({ place: { city: 'Paris, France' }, distance: '50', categories: ['8'], period: 'tomorrow' }), '1', '10'),
      'event/',
      { olds: 'false', inevitable: 'true', order: '[["date","ASC"]]', populate: FULL, city: 'Paris, France', distance: '50', categories: '["8"]', period: 'tomorrow', page: '1', perPage: '10' },
    ],
    [
      'getMoreEventsByCategory puts the user in the path',
      () => service.getMoreEventsByCategory('12', eventFilter({ place: { latitude: '43.7', longitude: '7.2' }, distance: '50', categories: ['8'] }), '1', '7'),
      'user/12/getBestEvents',
      { inevitable: 'false', populate: FULL, lat: '43.7', lng: '7.2', distance: '50', categories: '["8"]', page: '1', perPage: '7' },
    ],
    [
      'getEventsByCategory with one coordinate missing sends no place',
      () => service.getEventsByCategory('12', eventFilter({ place: { latitude: '43.7', longitude: '' }, distance: '50', categories: ['8'], period: 'week' }), '1', '10'),
      'user/12/getBestEvents',
      { populate: FULL, distance: '50', categories: '["8"]', period: 'week', page: '1', perPage: '10' },
    ],
    [
      'getSuggestedEvents asks for page 1 without opening a ranking snapshot',
      () => service.getSuggestedEvents('12', eventFilter({ place: { city: 'Nice' }, distance: '50', categories: ['8'] }), '10'),
      'user/12/getBestEvents',
      { populate: FULL, snapshot: 'false', city: 'Nice', distance: '50', categories: '["8"]', page: '1', perPage: '10' },
    ],
  ])('%s', async (_label, call, path, params) => {
    http.json(envelope([{ id: 1 }]));
    await call();
    expect(http.calls).toHaveLength(1);
    expect(lastCall()).toEqual({ method: 'GET', url: API + path, params, headers: http.hostHeaders });
  });

  it('keeps a quote and a backslash of the search text inside a valid JSON where', async () => {
    http.json(envelope([{ id: 1 }]));
    await service.getEventsByText(eventFilter({ distance: '50', text: 'l"a\\b' }), '1');
    const where = JSON.parse(String(lastCall().params!['where']));
    expect(where).toEqual({ $or: [{ place: { $iLike: '%l"a\\b%' } }, { title: { $iLike: '%l"a\\b%' } }] });
  });

  it('sends the headers of the host live, as they are when the request goes out', async () => {
    http.hostHeaders['X-User-Token'] = 'u1';
    await service.getFavoritesEvents('12', '1', '10');
    expect(lastCall().headers).toEqual({ Authorization: 'Bearer t0', 'X-User-Token': 'u1' });
  });
});

describe('EventsProvider answers and failures', () => {
  it('text searches fail without a text on an empty answer, other lists deliver it', async () => {
    http.json(envelope([], 0));
    await expect(service.getEventsByText(eventFilter({ distance: '50', text: 'x' }), '1')).rejects.toBe('');
    http.json(envelope([], 0));
    await expect(service.getEventsBySearch(eventFilter({ place: { city: 'Nice' }, distance: '50' }), '1')).rejects.toBe('');
    http.json(envelope([], 0));
    await expect(service.getEventsByCategory('12', eventFilter({ distance: '50', categories: ['3'] }), '1', '10')).resolves.toEqual({ rows: [], metaData: { count: 0 } });
  });

  it.each<[string, unknown, string]>([
    ['the message of a JSON error body', httpError(400, 'Critère inconnu : foo'), 'Critère inconnu : foo'],
    ['an error body that is not JSON', { status: 502, error: 'Bad Gateway', headers: {} }, 'Bad Gateway'],
    ['a failure with its own message', new Error('Failed to fetch'), 'Failed to fetch'],
  ])('fails with %s', async (_label, failure, text) => {
    http.replies.push({ fail: failure });
    await expect(service.getInevitableEvents(eventFilter({ place: { city: 'Nice' }, distance: '50', categories: ['3'] }), '1', '10')).rejects.toBe(text);
  });

  it('fails when the body is not JSON', async () => {
    http.replies.push({ status: 200, data: '<html>' });
    const err = await service.getTicketingEvents(eventFilter({ place: { city: 'Nice' }, distance: '50' }), '1', '10').catch((e: unknown) => e);
    expect(typeof err).toBe('string');
    expect(err).not.toBe('');
  });
});

describe('EventsProvider.getSingleEvent', () => {
  it('reads the event, then the user link, and attaches it', async () => {
    http.json({ id: 42, title: 'Concert' });
    http.json(envelope([{ user_id: 12, event_id: 42, favorite: 1, participate: 0 }]));
    const event = await service.getSingleEvent('42', '12');
    expect(http.calls.map((c) => [c.method, c.url, c.params])).toEqual([
      ['GET', API + 'event/42', { populate: '[ticketing,pictures,categories,coordinate,company_events]' }],
      ['GET', API + 'userEvent', { where: '{"$and":[{"user_id":"12"},{"event_id":"42"}]}' }],
    ]);
    expect(event).toEqual({ id: 42, title: 'Concert', user_events: [{ user_id: 12, event_id: 42, favorite: 1, participate: 0 }] });
  });

  it('writes numeric identifiers as JSON strings', async () => {
    http.json({ id: 42 });
    http.json(envelope([], 0));
    await service.getSingleEvent(42, 12);
    expect(lastCall().params).toEqual({ where: '{"$and":[{"user_id":"12"},{"event_id":"42"}]}' });
  });

  it('gives no user_events when the user has no link', async () => {
    http.json({ id: 42 });
    http.json(envelope([], 0));
    const event = await service.getSingleEvent('42', '12');
    expect('user_events' in event).toBe(false);
  });

  it('fails as a whole when the link request fails', async () => {
    http.json({ id: 42 });
    http.replies.push({ fail: httpError(500, 'Erreur interne du serveur') });
    await expect(service.getSingleEvent('42', '12')).rejects.toBe('Erreur interne du serveur');
  });

  it('does not ask for the link when the event cannot be read', async () => {
    http.replies.push({ fail: httpError(404, 'Évènement introuvable') });
    await expect(service.getSingleEvent('42', '12')).rejects.toBe('Évènement introuvable');
    expect(http.calls).toHaveLength(1);
  });
});

describe('EventsProvider reactions', () => {
  it.each<[string, () => Promise<boolean>, string, unknown]>([
    ['setLike', () => service.setLike(42, '12', true), 'user/12/eventsetlike', { event_id: 42, value: true }],
    ['setLike false', () => service.setLike('42', '12', false), 'user/12/eventsetlike', { event_id: '42', value: false }],
    ['setUnlike', () => service.setUnlike(42, '12'), 'user/12/eventunlike', { event_id: 42 }],
    ['setParticipate', () => service.setParticipate(42, '12', true), 'user/12/eventSetParticipate', { event_id: 42, value: true }],
  ])('%s posts, delivers true and publishes favorites:reload', async (_label, call, path, body) => {
    http.json({ ok: true });
    await expect(call()).resolves.toBe(true);
    expect(lastCall()).toEqual({ method: 'POST', url: API + path, body, headers: http.hostHeaders });
    expect(bus.published).toEqual(['favorites:reload']);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['setLike', () => service.setLike(42, '12', true)],
    ['setUnlike', () => service.setUnlike(42, '12')],
    ['setParticipate', () => service.setParticipate(42, '12', false)],
  ])('%s publishes nothing when it fails', async (_label, call) => {
    http.replies.push({ fail: httpError(401, 'Session expirée') });
    await expect(call()).rejects.toBe('Session expirée');
    expect(bus.published).toEqual([]);
  });

  it.each([
    ['not JSON', 'oops'],
    ['empty', ''],
  ])('fails without publishing when the answer is %s', async (_label, data) => {
    http.replies.push({ status: 200, data });
    await expect(service.setLike(42, '12', true)).rejects.toBeTypeOf('string');
    expect(bus.published).toEqual([]);
  });

  it('getEventsOrderIds gives back the caller value once the event reads', async () => {
    http.json({ datefin: '2026-05-12T20:00:00.000Z' });
    const value = { order: 'abc' };
    await expect(service.getEventsOrderIds('42', value)).resolves.toBe(value);
    expect(lastCall()).toEqual({ method: 'GET', url: API + 'event/42', params: { filter: '["datefin"]' }, headers: http.hostHeaders });
    http.replies.push({ fail: httpError(404, 'Évènement introuvable') });
    await expect(service.getEventsOrderIds('43', value)).rejects.toBe('Évènement introuvable');
  });
});

describe('affiliate tracking fields', () => {
  const HOST = 'tracking.partenaires.example';

  it.each<[string, string, string | undefined]>([
    ['https://x.example/?progid=123&partid=45', 'progid', '123'],
    ['https://x.example/?a=1&partid=45&x=2', 'partid', '45'],
    ['https://x.example/?a=1&name=Jean+Dupont%20fils', 'name', 'Jean Dupont fils'],
    ['https://x.example/?a=1', 'progid', undefined],
    ['https://x.example/?xprogid=1', 'progid', undefined],
    ['https://x.example/?progid=%E0%A4%A', 'progid', undefined],
    ['https://x.example/?progid=&partid=1', 'progid', ''],
  ])('getUrlParameters(%s, %s)', (link, name, value) => {
    expect(getUrlParameters(link, name)).toBe(value);
  });

  it.each<[string, Partial<Event>, Record<string, string> | null]>([
    ['an affiliate link', { url_ticketing: `http://${HOST}/go?progid=77&partid=9` }, { tracking_progid: '77', tracking_partid: '9' }],
    ['an event sold in the app', { url_ticketing: `http://${HOST}/go?progid=77&partid=9`, ticketing: { id: 3, status: 'open' } }, null],
    ['an empty partid', { url_ticketing: `http://${HOST}/go?progid=77&partid=` }, null],
    ['another host', { url_ticketing: 'https://billets.example/go?progid=77&partid=9' }, null],
    ['no link', { url_ticketing: '' }, null],
  ])('%s', (_label, fields, expected) => {
    const event = setAffiliateTracking({ id: 1, ...fields } as Event, HOST);
    expect(event.tracking_progid === undefined ? null : { tracking_progid: event.tracking_progid, tracking_partid: event.tracking_partid }).toEqual(expected);
    if (!expected) expect('tracking_partid' in event).toBe(false);
  });
});

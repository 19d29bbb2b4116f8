/*
 * Checks how the event client builds its requests, reads the answers and reports failures, all
 * without a network. Each test gets a fresh recording HTTP fake and message bus: answers are
 * queued, a service method is called, then the recorded calls, the settled promise and the
 * published topics are compared. The it.each tables hold closures because they are built before
 * beforeEach has created any service. The last suite tests the two affiliate link functions
 * directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Events } from '../core/events';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService } from '../core/http-service';
import { EventsProvider, getUrlParameters, setAffiliateTracking, Event } from './events-provider';

const API = 'http://localhost:3600/api/';

/**
 * One recorded request. A GET fills params and a POST fills body; toEqual treats an undefined
 * field like an absent one, so expectations need not mention the other.
 */
interface Call {
  method: 'GET' | 'POST';
  url: string;
  params?: Record<string, unknown>;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * The presence of the fail key decides the outcome, whatever its value, because answer() tests for
 * it with in.
 */
type Reply = { status: number; data: string } | { fail: unknown };

/** Records every request and answers from a queue (default: an empty envelope). */
class FakeHttp {
  calls: Call[] = [];
  /**
   * Consumed from the front, so a test that causes two requests must queue the answers in request
   * order: for getSingleEvent, the event first and the user link second.
   */
  replies: Reply[] = [];
  /**
   * readonly fixes the reference, not the content: one test adds a key to this object after the
   * service is built and expects it to be sent.
   */
  readonly hostHeaders: Record<string, string> = { Authorization: 'Bearer t0' };

  getHeaders(host: string): Record<string, string> {
    // Runs while beforeEach constructs the provider, so asking for the headers of another host
    // fails during setup, before a request is made.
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
    // An unprepared request resolves with count 0, which getEventsByText and getEventsBySearch
    // turn into a rejection. Tests of their success must therefore queue an envelope with a count
    // above 0.
    const reply = this.replies.shift() ?? { status: 200, data: JSON.stringify({ rows: [], metaData: { count: 0 } }) };
    // Rejects with the raw value as queued, so that turning it into a text is left to the code
    // under test.
    if ('fail' in reply) return Promise.reject(reply.fail);
    return Promise.resolve({ status: reply.status, data: reply.data, headers: {} });
  }
  json(value: unknown) {
    // Serialised because the provider receives the body as text and parses it itself.
    this.replies.push({ status: 200, data: JSON.stringify(value) });
  }
}

class FakeBus {
  published: string[] = [];
  publish(topic: string) {
    this.published.push(topic);
  }
}

/**
 * The count follows the number of rows unless it is given, so envelope([{ id: 1 }]) carries count
 * 1.
 */
const envelope = (rows: unknown[], count = rows.length) => ({ rows, metaData: { count } });
/**
 * The body sits in error as JSON text, not as an object: a message of x gives the string
 * {"message":"x"}, from which the provider has to deliver x alone.
 */
const httpError = (status: number, message: string) => ({ status, error: JSON.stringify({ message }), headers: {} });

let http: FakeHttp;
let bus: FakeBus;
let service: EventsProvider;

beforeEach(() => {
  http = new FakeHttp();
  bus = new FakeBus();
  // The casts let the fakes implement just what the provider touches: getHeaders, get, post,
  // API_HOST and publish. If the provider starts using another member, the compiler will not
  // report its absence here; the test fails at run time.
  service = new EventsProvider(http as unknown as HttpService, { API_HOST: API } as GlobalVarsProvider, bus as unknown as Events);
});

/**
 * Reads http when called, so it follows the instance created for the current test. The result is
 * undefined before the first request.
 */
const lastCall = () => http.calls[http.calls.length - 1];

describe('EventsProvider listing requests', () => {
  const FULL = '[ticketing,pictures,categories,coordinate,company_events]';
  // Written out as text instead of being built with JSON.stringify, so a changed key order or
  // value in the provider fails the ticketing rows.
  const TICKETING_WHERE = '{"$and":[{"status":"open"},{"inevitable":true}]}';

  // Each row gives a label, a call, the path after API and the complete parameters. The whole
  // object is compared, so an extra parameter, such as a distance where none is expected, fails
  // just like a missing one. The order of the parameters does not matter, but the order inside
  // JSON texts does.
  it.each<[string, () => Promise<unknown>, string, Record<string, unknown>]>([
    [
      'getEventsBySearch by city drops the coordinates',
      () => service.getEventsBySearch('2', 'week-end', 'Lyon, France', '43.7', '7.2', '50', '3,7', 'jazz'),
      'event',
      {
        perPage: '10', olds: 'false', published: 'true', order: '[["datefin","ASC"]]', populate: '[pictures,coordinate]',
        distance: '50', city: 'Lyon, France', page: '2', period: 'week-end', categories: '["3,7"]',
        where: '{"$or":[{"place":{"$iLike":"%jazz%"}},{"title":{"$iLike":"%jazz%"}}]}',
      },
    ],
    [
      'getEventsBySearch without a city sends empty coordinates as they are',
      () => service.getEventsBySearch('1', '', '', '', '', '50', '', ''),
      'event',
      { perPage: '10', olds: 'false', published: 'true', order: '[["datefin","ASC"]]', populate: '[pictures,coordinate]', distance: '50', lat: '', lng: '', page: '1' },
    ],
    [
      'getEventsByText is not limited by place',
      () => service.getEventsByText('1', 'today', 'Nice', '43.7', '7.2', '50', '4', 'Nice'),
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
      () => service.getTicketingEventsByCategories('1', '', '', '', '', '50', ''),
      'ticketing/events',
      { where: TICKETING_WHERE, perPage: '10', olds: 'false', populate: '[ticketing,categories,coordinate]', page: '1' },
    ],
    [
      'getTicketingEventsByCategories around a position',
      () => service.getTicketingEventsByCategories('2', 'month', '', '43.7', '7.2', '30', '5'),
      'ticketing/events',
      { where: TICKETING_WHERE, perPage: '10', olds: 'false', populate: '[ticketing,categories,coordinate]', lat: '43.7', lng: '7.2', distance: '30', categories: '["5"]', period: 'month', page: '2' },
    ],
    [
      'getTicketingEvents without any place still sends the distance',
      () => service.getTicketingEvents('12', '', '', '', '50', '', '10', '1'),
      'ticketing/events',
      { where: TICKETING_WHERE, olds: 'false', populate: '[ticketing,categories,coordinate]', distance: '50', page: '1', perPage: '10' },
    ],
    [
      'getInevitableEvents in a city',
      () => service.getInevitableEvents('12', '43.7', '7.2', 'Paris, France', '50', '8', 'tomorrow', '10', '1'),
      'event/',
      { olds: 'false', inevitable: 'true', order: '[["date","ASC"]]', populate: FULL, city: 'Paris, France', distance: '50', categories: '["8"]', period: 'tomorrow', page: '1', perPage: '10' },
    ],
    [
      'getMoreEventsByCategory puts the user in the path',
      () => service.getMoreEventsByCategory('12', '43.7', '7.2', '', '50', '8', '', '7', '1'),
      'user/12/getBestEvents',
      { inevitable: 'false', populate: FULL, lat: '43.7', lng: '7.2', distance: '50', categories: '["8"]', page: '1', perPage: '7' },
    ],
    [
      'getEventsByCategory with one coordinate missing sends no place',
      () => service.getEventsByCategory('12', '43.7', '', '', '50', '8', 'week', '10', '1'),
      'user/12/getBestEvents',
      { populate: FULL, distance: '50', categories: '["8"]', period: 'week', page: '1', perPage: '10' },
    ],
    [
      'getSuggestedEvents asks for page 1 without opening a ranking snapshot',
      () => service.getSuggestedEvents('12', '', '', 'Nice', '50', '8', '', '10'),
      'user/12/getBestEvents',
      { populate: FULL, snapshot: 'false', city: 'Nice', distance: '50', categories: '["8"]', page: '1', perPage: '10' },
    ],
  ])('%s', async (_label, call, path, params) => {
    // One row is queued for every case because the two search methods reject an envelope whose
    // count is 0, which would end the test before the parameters are compared.
    http.json(envelope([{ id: 1 }]));
    await call();
    expect(http.calls).toHaveLength(1);
    expect(lastCall()).toEqual({ method: 'GET', url: API + path, params, headers: http.hostHeaders });
  });

  it('keeps a quote and a backslash of the search text inside a valid JSON where', async () => {
    http.json(envelope([{ id: 1 }]));
    await service.getEventsByText('1', '', '', '', '', '50', '', 'l"a\\b');
    // Parsed back because the point is that the search text survives as data. Inserted without
    // escaping, its quote would end the JSON string early and this parse would throw.
    const where = JSON.parse(String(lastCall().params!['where']));
    expect(where).toEqual({ $or: [{ place: { $iLike: '%l"a\\b%' } }, { title: { $iLike: '%l"a\\b%' } }] });
  });

  it('sends the headers of the host live, as they are when the request goes out', async () => {
    // Added after beforeEach has built the provider. A copy of the headers taken in its
    // constructor would lack this key and fail the test.
    http.hostHeaders['X-User-Token'] = 'u1';
    await service.getFavoritesEvents('12', '1', '10');
    expect(lastCall().headers).toEqual({ Authorization: 'Bearer t0', 'X-User-Token': 'u1' });
  });
});

describe('EventsProvider answers and failures', () => {
  it('text searches fail without a text on an empty answer, other lists deliver it', async () => {
    http.json(envelope([], 0));
    await expect(service.getEventsByText('1', '', '', '', '', '50', '', 'x')).rejects.toBe('');
    http.json(envelope([], 0));
    await expect(service.getEventsBySearch('1', '', 'Nice', '', '', '50', '', '')).rejects.toBe('');
    http.json(envelope([], 0));
    // The same empty answer has the opposite outcome here: this list does not pass through the
    // check on count, so its caller receives the envelope and has to handle zero rows.
    await expect(service.getEventsByCategory('12', '', '', '', '50', '3', '', '10', '1')).resolves.toEqual({ rows: [], metaData: { count: 0 } });
  });

  // Three shapes of failure, one result: the rejection value is a plain string. It comes from the
  // message inside a JSON body, from the body itself when that is not JSON, or from the message of
  // an Error.
  it.each<[string, unknown, string]>([
    ['the message of a JSON error body', httpError(400, 'Critère inconnu : foo'), 'Critère inconnu : foo'],
    ['an error body that is not JSON', { status: 502, error: 'Bad Gateway', headers: {} }, 'Bad Gateway'],
    ['a failure with its own message', new Error('Failed to fetch'), 'Failed to fetch'],
  ])('fails with %s', async (_label, failure, text) => {
    http.replies.push({ fail: failure });
    await expect(service.getInevitableEvents('12', '', '', 'Nice', '50', '3', '', '10', '1')).rejects.toBe(text);
  });

  it('fails when the body is not JSON', async () => {
    http.replies.push({ status: 200, data: '<html>' });
    // The catch turns the rejection into a value to inspect. The wording of a JSON syntax error
    // depends on the engine, so only a non-empty string is required; a call that resolved would
    // give an object and fail the type check.
    const err = await service.getTicketingEvents('12', '', '', 'Nice', '50', '', '10', '1').catch((e: unknown) => e);
    expect(typeof err).toBe('string');
    expect(err).not.toBe('');
  });
});

describe('EventsProvider.getSingleEvent', () => {
  it('reads the event, then the user link, and attaches it', async () => {
    http.json({ id: 42, title: 'Concert' });
    http.json(envelope([{ user_id: 12, event_id: 42, favorite: 1, participate: 0 }]));
    const event = await service.getSingleEvent('42', '12');
    // The where text is compared exactly: user_id comes before event_id and both values are
    // quoted.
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
    // Numbers 42 and 12 must produce the same text as the strings '42' and '12' in the test above.
    expect(lastCall().params).toEqual({ where: '{"$and":[{"user_id":"12"},{"event_id":"42"}]}' });
  });

  it('gives no user_events when the user has no link', async () => {
    http.json({ id: 42 });
    http.json(envelope([], 0));
    const event = await service.getSingleEvent('42', '12');
    // Tests for the key itself, since toEqual would not tell a missing user_events from one set to
    // undefined.
    expect('user_events' in event).toBe(false);
  });

  it('fails as a whole when the link request fails', async () => {
    http.json({ id: 42 });
    // The event has already been read when this second request fails, yet the caller gets the
    // rejection and not an event without its link.
    http.replies.push({ fail: httpError(500, 'Erreur interne du serveur') });
    await expect(service.getSingleEvent('42', '12')).rejects.toBe('Erreur interne du serveur');
  });

  it('does not ask for the link when the event cannot be read', async () => {
    http.replies.push({ fail: httpError(404, 'Évènement introuvable') });
    await expect(service.getSingleEvent('42', '12')).rejects.toBe('Évènement introuvable');
    // Holds because the link is requested only after the event has been parsed. Sending both
    // requests at once would record two calls here.
    expect(http.calls).toHaveLength(1);
  });
});

describe('EventsProvider reactions', () => {
  // The event identifier goes into the body with the type the caller used: 42 stays a number in
  // the first row and '42' stays a string in the second. The user identifier only appears in the
  // path.
  it.each<[string, () => Promise<boolean>, string, unknown]>([
    ['setLike', () => service.setLike(42, '12', true), 'user/12/eventsetlike', { event_id: 42, value: true }],
    ['setLike false', () => service.setLike('42', '12', false), 'user/12/eventsetlike', { event_id: '42', value: false }],
    ['setUnlike', () => service.setUnlike(42, '12'), 'user/12/eventunlike', { event_id: 42 }],
    ['setParticipate', () => service.setParticipate(42, '12', true), 'user/12/eventSetParticipate', { event_id: 42, value: true }],
  ])('%s posts, delivers true and publishes favorites:reload', async (_label, call, path, body) => {
    // Any valid JSON would do, as the provider parses this answer but takes nothing from it.
    http.json({ ok: true });
    await expect(call()).resolves.toBe(true);
    expect(lastCall()).toEqual({ method: 'POST', url: API + path, body, headers: http.hostHeaders });
    // Comparing the whole list also proves that the topic is published once and not twice.
    expect(bus.published).toEqual(['favorites:reload']);
  });

  it.each<[string, () => Promise<boolean>]>([
    ['setLike', () => service.setLike(42, '12', true)],
    ['setUnlike', () => service.setUnlike(42, '12')],
    ['setParticipate', () => service.setParticipate(42, '12', false)],
  ])('%s publishes nothing when it fails', async (_label, call) => {
    http.replies.push({ fail: httpError(401, 'Session expirée') });
    await expect(call()).rejects.toBe('Session expirée');
    // A reload announced after a refused reaction would make listeners act on a change that did
    // not happen.
    expect(bus.published).toEqual([]);
  });

  // Both answers arrive with status 200; the failure comes from JSON.parse, which throws on an
  // empty string as well as on 'oops'.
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
    // toBe checks identity, so the very object passed in must come back, not a copy or the event
    // that was read.
    await expect(service.getEventsOrderIds('42', value)).resolves.toBe(value);
    expect(lastCall()).toEqual({ method: 'GET', url: API + 'event/42', params: { filter: '["datefin"]' }, headers: http.hostHeaders });
    http.replies.push({ fail: httpError(404, 'Évènement introuvable') });
    await expect(service.getEventsOrderIds('43', value)).rejects.toBe('Évènement introuvable');
  });
});

describe('affiliate tracking fields', () => {
  const HOST = 'tracking.partenaires.example';

  // The xprogid row shows that a name must directly follow "?" or "&". The %E0%A4%A row is a
  // truncated escape that cannot be decoded and gives undefined, while a parameter present without
  // a value gives an empty string.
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

  // null in the last column means that neither tracking field may be set. The partid row shows
  // that the fields go together: progid 77 is dropped as well when partid is empty.
  it.each<[string, Partial<Event>, Record<string, string> | null]>([
    ['an affiliate link', { url_ticketing: `http://${HOST}/go?progid=77&partid=9` }, { tracking_progid: '77', tracking_partid: '9' }],
    ['an event sold in the app', { url_ticketing: `http://${HOST}/go?progid=77&partid=9`, ticketing: { id: 3, status: 'open' } }, null],
    ['an empty partid', { url_ticketing: `http://${HOST}/go?progid=77&partid=` }, null],
    ['another host', { url_ticketing: 'https://billets.example/go?progid=77&partid=9' }, null],
    ['no link', { url_ticketing: '' }, null],
  ])('%s', (_label, fields, expected) => {
    const event = setAffiliateTracking({ id: 1, ...fields } as Event, HOST);
    expect(event.tracking_progid === undefined ? null : { tracking_progid: event.tracking_progid, tracking_partid: event.tracking_partid }).toEqual(expected);
    // The comparison above reads only progid when nothing is expected, so partid needs its own
    // check for absence.
    if (!expected) expect('tracking_partid' in event).toBe(false);
  });
});

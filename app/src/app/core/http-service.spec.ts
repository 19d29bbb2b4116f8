/*
 * Tests the HTTP client and its two text helpers, failureText and queryString. The client runs
 * against a stubbed fetch that answers with real Response objects, so status, body and header
 * handling are exercised without a network. Failures are caught as values, because the client
 * rejects with plain objects that callers pass on to failureText.
 */
import { TestBed } from '@angular/core/testing';

import { HttpFailure, HttpService, failureText, queryString } from './http-service';

describe('failureText', () => {
  it.each([
    ['a failure with a message', { message: 'Délai dépassé', error: '{"message":"autre"}' }, 'Délai dépassé'],
    ['an error body that is a JSON document with a message', { status: 400, error: '{"message":"Code promo invalide"}' }, 'Code promo invalide'],
    ['an error body that is plain text', { status: 502, error: 'Bad Gateway' }, 'Bad Gateway'],
    ['an error body that is JSON without message', { status: 500, error: '{"code":12}' }, '{"code":12}'],
    ['an error that is an object with a message', { error: { message: 'Déjà inscrit' } }, 'Déjà inscrit'],
    ['an empty message falls through to the error', { message: '', error: 'corps' }, 'corps'],
    ['an error answer with an empty body', { status: 502, error: '', headers: {} }, 'Le serveur a répondu par une erreur (code 502).'],
    ['an Error', new Error('boom'), 'boom'],
    ['a text', 'texte brut', 'texte brut'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('%s', (_case, err, expected) => {
    // The rows follow the order of precedence: a non-empty message wins, then the error body, then
    // the status code, and last String(err).
    expect(failureText(err)).toBe(expected);
  });
});

describe('queryString', () => {
  it('writes lists as repeated keys, skips undefined, encodes values', () => {
    // Only undefined is left out, so `false` is still sent. Spaces become %20, not '+'.
    expect(queryString({ populate: ['msng_user', 'user_msnguser'], where: '{"a":"b c"}', skip: undefined, n: 2, f: false })).toBe(
      'populate=msng_user&populate=user_msnguser&where=%7B%22a%22%3A%22b%20c%22%7D&n=2&f=false',
    );
  });
});

describe('HttpService', () => {
  let service: HttpService;
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    service = TestBed.inject(HttpService);
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('hands out the live header set of a host', () => {
    const headers = service.getHeaders('http://api/');
    service.setHeader('http://api/', 'Authorization', 'Bearer a');
    expect(headers).toEqual({ Authorization: 'Bearer a' });
    service.setHeader('http://api/', 'Authorization', 'Bearer b');
    service.removeHeader('http://api/', 'X-Other');
    // toBe compares identity: the object fetched before any header was set is still the live one,
    // which is why it shows 'Bearer b' below.
    expect(service.getHeaders('http://api/')).toBe(headers);
    expect(headers['Authorization']).toBe('Bearer b');
    expect(service.getHeaders('http://other/')).toEqual({});
  });

  it('GET sends the query and the given headers, answers status, text and lower-case headers', async () => {
    fetchMock.mockResolvedValue(new Response('{"id":1}', { status: 200, headers: { 'X-Total': '3' } }));
    const answer = await service.get('http://api/event/1', { populate: ['pictures', 'ticketing'] }, { Authorization: 'Bearer t' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://api/event/1?populate=pictures&populate=ticketing');
    expect(init.method).toBe('GET');
    expect(init.headers.Authorization).toBe('Bearer t');
    expect(init.body).toBeUndefined();
    // objectContaining is needed because a Response built from a string adds a content-type header
    // of its own.
    expect(answer).toEqual({ status: 200, data: '{"id":1}', headers: expect.objectContaining({ 'x-total': '3' }) });
  });

  it('POST and PUT send JSON bodies', async () => {
    // Builds a new Response per call, since a body can be read only once and this test makes two
    // requests.
    fetchMock.mockImplementation(() => Promise.resolve(new Response('', { status: 200 })));
    service.setDataSerializer('json');
    await service.post('http://api/user/login', { email: 'a@b.fr' });
    await service.put('http://api/user/1', { city: 'Nice' });
    expect(fetchMock.mock.calls.map(([, init]) => [init.method, init.headers['Content-Type'], init.body])).toEqual([
      ['POST', 'application/json', '{"email":"a@b.fr"}'],
      ['PUT', 'application/json', '{"city":"Nice"}'],
    ]);
  });

  it('an HTTP error status rejects with the body as error', async () => {
    fetchMock.mockResolvedValue(new Response('{"message":"Non autorisé"}', { status: 401 }));
    // Turns the rejection into a value to inspect; had the call succeeded, the status check below
    // would fail.
    const failure = (await service.get('http://api/x').catch((e: unknown) => e)) as HttpFailure;
    expect(failure.status).toBe(401);
    expect(failure.error).toBe('{"message":"Non autorisé"}');
    // The failure has no `message` of its own, so the text comes from parsing its JSON body.
    expect(failureText(failure)).toBe('Non autorisé');
  });

  it('a network failure rejects with status 0 and a French text', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    const failure = (await service.post('http://api/x', {}).catch((e: unknown) => e)) as HttpFailure;
    // Status 0 tells a request that got no answer from an HTTP error. The client drops fetch's own
    // TypeError and puts its French text in `error`.
    expect(failure.status).toBe(0);
    expect(failureText(failure)).toMatch(/serveur/);
  });
});

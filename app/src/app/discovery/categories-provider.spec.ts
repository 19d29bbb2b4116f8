/*
 * Checks CategoriesProvider against a scripted HTTP double: a test queues replies, calls the
 * service, then compares the recorded requests and the favourites left in SessionsProvider. That
 * store is static state, so a fresh MemoryStore is installed before each test.
 */
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService } from '../core/http-service';
import { SessionsProvider } from '../core/sessions-provider';
import { CategoriesProvider } from './categories-provider';
import { MemoryStore } from '../../testing/fakes';

const API = 'http://localhost:3500/api/';

class FakeHttp {
  calls: unknown[][] = [];
  replies: ({ data: string } | { fail: unknown })[] = [];
  getHeaders() {
    return { Authorization: 'Bearer t0' };
  }
  get(url: string, params: unknown) {
    this.calls.push(['GET', url, params]);
    return this.answer();
  }
  post(url: string, body: unknown) {
    this.calls.push(['POST', url, body]);
    return this.answer();
  }
  private answer() {
    // Replies are taken first in, first out. With the queue empty, the answer is a successful
    // empty object, without rows or links.
    const reply = this.replies.shift() ?? { data: '{}' };
    return 'fail' in reply ? Promise.reject(reply.fail) : Promise.resolve({ status: 200, data: reply.data, headers: {} });
  }
}

/**
 * A link that isn't a favourite sits between two that are, so a correct filter leaves indexes 0
 * and 2 in that order.
 */
const links = [
  { category_id: 4, favorite: true, tag: 'concert' },
  { category_id: 2, favorite: false, tag: 'cinema' },
  { category_id: 9, favorite: true, tag: 'theatre' },
];

describe('CategoriesProvider', () => {
  let http: FakeHttp;
  let service: CategoriesProvider;

  beforeEach(() => {
    SessionsProvider.useStorage(new MemoryStore());
    http = new FakeHttp();
    service = new CategoriesProvider(http as unknown as HttpService, { API_HOST: API } as GlobalVarsProvider);
  });

  it.each([
    [true, { order: '[["name","ASC"]]', where: '{"active":true}', populate: '[picture]' }],
    [false, { order: '[["name","ASC"]]', where: '{"active":true}' }],
  ])('getCategoriesNames with pictures %s', async (pictures, params) => {
    http.replies.push({ data: JSON.stringify({ rows: [{ id: 1, name: 'Concerts' }], metaData: { count: 1 } }) });
    await expect(service.getCategoriesNames(pictures)).resolves.toEqual([{ id: 1, name: 'Concerts' }]);
    expect(http.calls).toEqual([['GET', API + 'category', params]]);
  });

  it('getCategoriesNames fails without text when the answer has no rows', async () => {
    http.replies.push({ data: '{}' });
    // The rejection raised while reading the answer carries no value and doesn't pass through
    // failureText.
    await expect(service.getCategoriesNames(false)).rejects.toBeUndefined();
  });

  it('setUserCategories stores exactly the favourite links, in the answer order', async () => {
    http.replies.push({ data: JSON.stringify({ id: 12, user_categories: links }) });
    // 11 is sent but absent from the answer, and the store ends with 4 and 9: what is stored comes
    // from the answer, not from the argument.
    await expect(service.setUserCategories(12, [4, 9, 11])).resolves.toBe(true);
    expect(http.calls).toEqual([['POST', API + 'user/12/setCategories', { categories: [4, 9, 11] }]]);
    expect(SessionsProvider.getCategories()).toEqual([links[0], links[2]]);
  });

  it('getUserCategories writes its query into the path; without links it fails and keeps the store', async () => {
    http.replies.push({ data: JSON.stringify({ id: 12, user_categories: links }) });
    await service.getUserCategories(12);
    expect(http.calls[0]).toEqual(['GET', API + "user/12?populate=['user_categories']", undefined]);
    // The second answer has no links, so the call rejects before writing and the favourites of the
    // first call remain.
    http.replies.push({ data: JSON.stringify({ id: 12 }) });
    await expect(service.getUserCategories(12)).rejects.toBeUndefined();
    expect(SessionsProvider.getCategories()).toEqual([links[0], links[2]]);
  });

  it('a refusal fails with the back-end message and keeps the store', async () => {
    SessionsProvider.setCategories([links[0]]);
    // The error is itself JSON text; the caller must receive its message alone.
    http.replies.push({ fail: { status: 500, error: '{"message":"Erreur interne du serveur"}', headers: {} } });
    await expect(service.setUserCategories(12, [1, 2, 3])).rejects.toBe('Erreur interne du serveur');
    expect(SessionsProvider.getCategories()).toEqual([links[0]]);
  });
});

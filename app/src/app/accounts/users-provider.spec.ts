/*
 * Drives UsersProvider against a scripted HTTP layer and an in-memory session store. A test queues
 * back-end replies, calls a method, then inspects three things: the recorded requests, the raw
 * stored values and the headers kept for the API host. The groups go from the shape of each
 * request to what a session stores, what sign-in and sign-out change, how failures are reported
 * and how a Messenger contact is linked. Fixtures are rebuilt before each test, so no reply,
 * header or stored value carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Events } from '../core/events';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService } from '../core/http-service';
import { SessionsProvider } from '../core/sessions-provider';
import { FacebookProvider } from './facebook-provider';
import { UserRecord, UsersProvider } from './users-provider';
import { MemoryStore } from '../../testing/fakes';

const API = 'http://localhost:3500/api/';
const GRAPH = 'http://localhost:3500/sandbox/facebook/graph/';

/**
 * One recorded request. A GET fills params, a POST or PUT fills body, and headers holds a copy
 * made at the time of the call.
 */
interface Call {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  params?: unknown;
  body?: unknown;
  headers?: Record<string, string>;
}
/**
 * A scripted outcome: either an answer with its raw body text, or a value the request promise
 * rejects with. The presence of the fail member decides between them.
 */
type Reply = { data: string; headers?: Record<string, string>; status?: number } | { fail: unknown };

/**
 * Scripted HTTP layer. Replies are consumed first in, first out, one for each request, so a test
 * must queue them in the order in which the provider will ask.
 */
class FakeHttp {
  calls: Call[] = [];
  replies: Reply[] = [];
  /**
   * One header object for each host, created on first use.
   */
  readonly sets = new Map<string, Record<string, string>>();
  /**
   * Returns the same object each time for a host, so a change made by setHeader is visible to
   * whoever already holds it.
   */
  getHeaders(host: string) {
    if (!this.sets.has(host)) this.sets.set(host, {});
    return this.sets.get(host) as Record<string, string>;
  }
  setHeader(host: string, name: string, value: string) {
    this.getHeaders(host)[name] = value;
  }
  removeHeader(host: string, name: string) {
    delete this.getHeaders(host)[name];
  }
  get(url: string, params?: unknown, headers?: Record<string, string>) {
    // The spread takes a snapshot. Without it, recorded calls could share the live header object,
    // and a token set or removed later would change what earlier calls appear to have sent.
    this.calls.push({ method: 'GET', url, params, headers: { ...headers } });
    return this.answer();
  }
  post(url: string, body: unknown, headers?: Record<string, string>) {
    this.calls.push({ method: 'POST', url, body, headers: { ...headers } });
    return this.answer();
  }
  put(url: string, body: unknown, headers?: Record<string, string>) {
    this.calls.push({ method: 'PUT', url, body, headers: { ...headers } });
    return this.answer();
  }
  /**
   * Queues a successful answer. The value is serialised because the provider receives text and
   * parses it.
   */
  json(value: unknown, headers: Record<string, string> = {}, status = 200) {
    this.replies.push({ data: JSON.stringify(value), headers, status });
  }
  private answer() {
    // With nothing queued, a request succeeds with an empty JSON object, so a test may leave out
    // replies it does not care about.
    const reply = this.replies.shift() ?? { data: '{}' };
    if ('fail' in reply) return Promise.reject(reply.fail);
    return Promise.resolve({ status: reply.status ?? 200, data: reply.data, headers: reply.headers ?? {} });
  }
}

/**
 * Fills the constructor's Facebook argument. It has no methods, so a test that reached one would
 * fail with a TypeError.
 */
class FakeFacebook {}

/**
 * A back-end refusal as the HTTP layer reports it: the message sits inside a JSON document held as
 * text in error, and has to be parsed out.
 */
const refusal = (status: number, message: string) => ({ status, error: JSON.stringify({ message }), headers: {} });

/**
 * The spaces around the e-mail show whether it is trimmed, and the three different image addresses
 * show which one was chosen: the record's own, the first picture or the second.
 */
const camille: UserRecord = {
  id: 12,
  email: '  camille@exemple.fr ',
  username: 'camille',
  firstname: 'Camille',
  lastname: 'Martin',
  description: 'Fan de jazz',
  city: 'Nice',
  age: 31,
  phone: '0600000000',
  urlPicture: 'http://img/own.jpg',
  pictures: [{ file: 'http://img/first.jpg' }, { file: 'http://img/second.jpg' }],
};

let storage: MemoryStore;
let http: FakeHttp;
let facebook: FakeFacebook;
let users: UsersProvider;
let published: string[];

// SessionsProvider is static, so a fresh store is plugged in before each test to keep one test's
// session out of the next.
beforeEach(() => {
  storage = new MemoryStore();
  SessionsProvider.useStorage(storage);
  http = new FakeHttp();
  // Recorded before the provider is built; the request tests expect this value on each call.
  http.setHeader(API, 'Authorization', 'Bearer t0');
  facebook = new FakeFacebook();
  // Just the settings these tests need. The distance of 50 comes back in the default filters
  // checked further down.
  const globals = { API_HOST: API, FB_GRAPH_URL: GRAPH, DEFAULT_DISTANCE: 50, DEFAULT_PERIOD: '' } as GlobalVarsProvider;
  published = [];
  // Keeps the topic and drops any other argument.
  const events = { publish: (topic: string) => published.push(topic) } as unknown as Events;
  users = new UsersProvider(http as unknown as HttpService, globals, facebook as unknown as FacebookProvider, events);
});

/**
 * Reads the stored JSON directly instead of going through SessionsProvider, so the tests check the
 * actual keys and content. An absent key gives undefined.
 */
const stored = (key: string) => (storage.values.has(key) ? JSON.parse(storage.values.get(key) as string) : undefined);

describe('UsersProvider requests', () => {
  // Each row holds a title, the call, the answer to queue and the single request expected. The
  // calls are functions because users does not exist until beforeEach runs. Rows on trimming
  // matter most: login trims both fields, while register trims the password and sends
  // password_check untouched.
  it.each<[string, () => Promise<unknown>, unknown, Omit<Call, 'headers'>]>([
    ['login trims both fields', () => users.login('  a@b.fr ', ' secret  '), { user: camille },
      { method: 'POST', url: API + 'user/login', body: { mail: 'a@b.fr', password: 'secret' } }],
    ['register trims password but not password_check', () => users.register('Léa', 'Roux', ' lea@b.fr ', ' pw123456 ', ' pw123456 '), camille,
      { method: 'POST', url: API + 'user/register', body: { email: 'lea@b.fr', password: 'pw123456', password_check: ' pw123456 ', firstname: 'Léa', lastname: 'Roux' } }],
    ['registerFb', () => users.registerFb('fb77', 'Léa', 'Roux', ' lea@b.fr', 'tok'), { user: camille, registration: true },
      { method: 'POST', url: API + 'user/loginFacebook', body: { mail: 'lea@b.fr', firstname: 'Léa', lastname: 'Roux', facebookId: 'fb77', accessToken: 'tok', urlPicture: GRAPH + 'fb77/picture?type=large' } }],
    ['linkFacebookAccount leaves the e-mail out', () => users.linkFacebookAccount(12, 'fb77', 'Léa', 'Roux', 'lea@b.fr', 'tok'), camille,
      { method: 'PUT', url: API + 'user/12', body: { firstname: 'Léa', lastname: 'Roux', facebookId: 'fb77', accessToken: 'tok', urlPicture: GRAPH + 'fb77/picture?type=large' } }],
    ['saveProfile with a birth date, the address kept', () => users.saveProfile('Léa', 'Roux', '', 'Lyon', '1990-04-02', '0601', 12), camille,
      { method: 'PUT', url: API + 'user/12', body: { city: 'Lyon', birthdate: '1990-04-02', phone: '0601', firstname: 'Léa', lastname: 'Roux' } }],
    ['saveProfile without a birth date sends no birthdate member', () => users.saveProfile('Léa', 'Roux', '', 'Lyon', '', '0601', 12), camille,
      { method: 'PUT', url: API + 'user/12', body: { city: 'Lyon', phone: '0601', firstname: 'Léa', lastname: 'Roux' } }],
    ['saveProfile with a new address sends it with the current password', () => users.saveProfile('Léa', 'Roux', ' lea@b.fr ', 'Lyon', '', '0601', 12, 'secret'), camille,
      { method: 'PUT', url: API + 'user/12', body: { city: 'Lyon', phone: '0601', firstname: 'Léa', lastname: 'Roux', email: 'lea@b.fr', currentPassword: 'secret' } }],
    ['saveProfile with a new address and no password (social account)', () => users.saveProfile('Léa', 'Roux', 'lea@b.fr', 'Lyon', '', '0601', 12), camille,
      { method: 'PUT', url: API + 'user/12', body: { city: 'Lyon', phone: '0601', firstname: 'Léa', lastname: 'Roux', email: 'lea@b.fr' } }],
    ['saveProfilePayment', () => users.saveProfilePayment('Léa', 'Roux', '1 rue X', 'Lyon', '69001', '0601', 12), camille,
      { method: 'PUT', url: API + 'user/12', body: { zip_code: '69001', city: 'Lyon', address: '1 rue X', phone: '0601', firstname: 'Léa', lastname: 'Roux' } }],
    ['updateCgu', () => users.updateCgu(12, '2026-05-12Z'), camille, { method: 'PUT', url: API + 'user/12', body: { cguDate: '2026-05-12Z' } }],
    ['getUserInfos', () => users.getUserInfos(12), camille, { method: 'GET', url: API + 'user/12', params: { populate: ['pictures'] } }],
    ['getUserProfilePicture', () => users.getUserProfilePicture(12), [],
      { method: 'GET', url: API + 'picture', params: { where: '{"$and":[{"users":"12"},{"isProfile":true}]}' } }],
    ['getUserFbMessengerJuncture', () => users.getUserFbMessengerJuncture(12), camille,
      { method: 'GET', url: API + 'user/12', params: { populate: ['msng_user', 'user_msnguser'] } }],
    ['setUserFbMessengerJunctureFalse', () => users.setUserFbMessengerJunctureFalse(12), {},
      { method: 'POST', url: API + 'userMsngUser', body: { accept_juncture: false, user_id: 12 } }],
    ['linkMessengerAccount', () => users.linkMessengerAccount(12, 5), {},
      { method: 'POST', url: API + 'userMsngUser', body: { accept_juncture: true, user_id: 12, msnguser_id: 5 } }],
    ['getMessengerId writes its query into the path', () => users.getMessengerId('9001'), { rows: [], metaData: { count: 0 } },
      { method: 'GET', url: API + 'msngUser?where=' + encodeURIComponent('{"messenger_id":"9001"}') + '&filter=' + encodeURIComponent('["id"]'), params: undefined }],
    ['getFacebookPageIds', () => users.getFacebookPageIds(), { ids_for_pages: { data: [] } }, { method: 'GET', url: API + 'facebook/idsForPages', params: undefined }],
  ])('%s', async (_name, run, answer, expected) => {
    http.json(answer);
    await run();
    expect(http.calls).toHaveLength(1);
    // Headers are split off so that the rows describe just method, address and payload; the
    // authorisation is then checked the same way for all of them.
    const { headers, ...call } = http.calls[0];
    expect(call).toEqual(expected);
    expect(headers?.['Authorization']).toBe('Bearer t0');
  });

  // An upload must refresh the account picture without resetting the search filters, unlike a
  // sign-in.
  it('saveProfilePicture uploads, then reads the user back into the store without touching the filters', async () => {
    SessionsProvider.setFilters({ where: 'Paris, France', distance: 10, selectAllCategories: false, categories: [3], when: 'today' });
    // The first reply answers the upload and the second answers the read-back, whose picture is
    // the one expected in the store.
    http.json({ file: 'http://img/new.jpg' });
    http.json({ ...camille, pictures: [{ file: 'http://img/new.jpg' }] });
    await expect(users.saveProfilePicture('data:image/jpeg;base64,AAAA', 12)).resolves.toBe(true);
    expect(http.calls.map((c) => [c.method, c.url, c.body ?? c.params])).toEqual([
      ['POST', API + 'user/12/setPicture', { picture: 'data:image/jpeg;base64,AAAA' }],
      ['GET', API + 'user/12', { populate: ['pictures'] }],
    ]);
    expect(stored('SL-APP-ACCOUNT').urlPicture).toBe('http://img/new.jpg');
    expect(stored('SL_USER_FILTERS').where).toBe('Paris, France');
  });

  // The status tells the two outcomes apart. With 202, the new address is reported as pending and
  // the stored account keeps the old one, trimmed; with 200, nothing is pending and the stored
  // address is the new one.
  it.each([
    ['a 202 names the address waiting for its link; the account keeps its address', 202, { ...camille, pendingEmail: 'lea@b.fr' }, 'lea@b.fr', 'camille@exemple.fr'],
    ['a 200 changed the address at once', 200, { ...camille, email: 'lea@b.fr' }, null, 'lea@b.fr'],
  ])('saveProfile: %s', async (_name, status, answer, pending, stays) => {
    http.json(answer, {}, status);
    const saved = await users.saveProfile('Camille', 'Martin', 'lea@b.fr', 'Nice', '', '', 12, status === 200 ? 'secret' : '');
    expect(saved.pendingEmail).toBe(pending);
    // The pending address is delivered beside the user record and must not remain inside it.
    expect(saved.user).not.toHaveProperty('pendingEmail');
    expect(stored('SL-APP-ACCOUNT').email).toBe(stays);
  });

  // The token changes between two identical calls; the second must carry the new one, so headers
  // may not be frozen when the provider is created.
  it('reads the header set at each call, so a header recorded later is sent', async () => {
    http.json(camille);
    await users.getUserInfos(12);
    http.setHeader(API, 'Authorization', 'Bearer t1');
    http.json(camille);
    await users.getUserInfos(12);
    expect(http.calls.map((c) => c.headers?.['Authorization'])).toEqual(['Bearer t0', 'Bearer t1']);
  });
});

describe('setSessionStorage', () => {
  it('keeps the account fields in order, trims the e-mail and takes the first picture', () => {
    // The phone and facebookId members are added to show that fields outside the account's list
    // are dropped.
    users.setSessionStorage({ ...camille, phone: 'x', facebookId: 'fb' } as UserRecord, false);
    const account = stored('SL-APP-ACCOUNT');
    // Object.keys follows insertion order, and JSON keeps it, so this also fixes the order in
    // which the fields are written.
    expect(Object.keys(account)).toEqual(['id', 'email', 'username', 'firstname', 'lastname', 'description', 'urlPicture', 'city', 'age']);
    expect(account).toMatchObject({ id: 12, email: 'camille@exemple.fr', urlPicture: 'http://img/first.jpg', city: 'Nice', age: 31 });
  });

  // The first picture takes precedence when there is one; an empty or absent list falls back to
  // the record's own address.
  it.each([
    ['an empty pictures list', { ...camille, pictures: [] }],
    ['no pictures member', { ...camille, pictures: undefined }],
  ])('keeps the record own urlPicture with %s', (_name, record) => {
    users.setSessionStorage(record as UserRecord, false);
    expect(stored('SL-APP-ACCOUNT').urlPicture).toBe('http://img/own.jpg');
  });

  // The second argument decides whether filters are reset. With false, the user's choice of Lyon
  // and 20 survives; with true, it is replaced by 'autour', 50 and all categories.
  it('writes the default filters only when asked to', () => {
    const mine = { where: 'Lyon, France', distance: 20, selectAllCategories: false, categories: [4], when: 'today' };
    SessionsProvider.setFilters(mine);
    users.setSessionStorage(camille, false);
    expect(stored('SL_USER_FILTERS')).toEqual(mine);
    users.setSessionStorage(camille, true);
    expect(stored('SL_USER_FILTERS')).toEqual({ where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' });
  });

  it('refuses a record without e-mail and stores nothing', async () => {
    // The direct call throws synchronously, hence the wrapping function. Filters were requested
    // too, so the empty store proves that the check comes before any write.
    expect(() => users.setSessionStorage({ ...camille, email: undefined }, true)).toThrow();
    expect(storage.values.size).toBe(0);
    // Through login, the same refusal appears as a rejection. The answer carries a user token,
    // which must not be recorded for an account that was not stored.
    http.json({ user: { ...camille, email: null } }, { 'x-user-token': 'tok-1' });
    await expect(users.login('a@b.fr', 'pw')).rejects.toBeTruthy();
    expect(storage.values.size).toBe(0);
    expect(http.getHeaders(API)['X-User-Token']).toBeUndefined();
  });
});

describe('user session and sign-in outcomes', () => {
  // The four ways into a session must leave the same state behind. Their answers differ: login and
  // registerFb wrap the record in a user member, while register and linkFacebookAccount return it
  // bare.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['login', () => users.login('a@b.fr', 'pw'), { user: camille }],
    ['register', () => users.register('C', 'M', 'a@b.fr', 'pw', 'pw'), camille],
    ['registerFb', () => users.registerFb('fb', 'C', 'M', 'a@b.fr', 'tok'), { user: camille, registration: false }],
    ['linkFacebookAccount', () => users.linkFacebookAccount(12, 'fb', 'C', 'M', 'a@b.fr', 'tok'), camille],
  ])('%s stores the account, resets the filters and records the user token', async (_name, run, answer) => {
    // Filters that differ from the defaults, so the reset to 'autour' can be seen.
    SessionsProvider.setFilters({ where: 'Nice', distance: 5, selectAllCategories: false, categories: [1], when: 'today' });
    http.json(answer, { 'x-user-token': 'tok-abc' });
    await run();
    expect(stored('SL-APP-ACCOUNT').email).toBe('camille@exemple.fr');
    expect(stored('SL_USER_FILTERS').where).toBe('autour');
    expect(SessionsProvider.getUserToken()).toBe('tok-abc');
    // Compares the whole header set: the user token is added next to the application's
    // authorisation and does not replace it. The answer names the header in lower case, the
    // request set in mixed case.
    expect(http.getHeaders(API)).toEqual({ Authorization: 'Bearer t0', 'X-User-Token': 'tok-abc' });
  });

  it('logout removes the account, categories, filters and the session, and nothing else', async () => {
    // Answers the login alone; the sign-out request gets the default empty object.
    http.json({ user: camille }, { 'x-user-token': 'tok-abc' });
    await users.login('a@b.fr', 'pw');
    SessionsProvider.setCategories([{ category_id: 1, tag: 'concert' }]);
    SessionsProvider.setOrders([{ id: 'o1' }]);
    SessionsProvider.setShowLinkFbBtn(true);
    await expect(users.logout()).resolves.toBe(true);
    // Orders and the Facebook-link flag outlive the session. Account, categories, filters and user
    // token are gone.
    expect([...storage.values.keys()].sort()).toEqual(['SL-APP-ORDERS', 'SL_SHOW_LINK_FB_BTN']);
    expect(http.getHeaders(API)).toEqual({ Authorization: 'Bearer t0' });
    // The sign-out request itself still carried the user token, although the host's headers no
    // longer have it. So the request must be sent before the token is removed.
    expect(http.calls.at(-1)).toMatchObject({ method: 'POST', url: API + 'user/logout', headers: { 'X-User-Token': 'tok-abc' } });
    expect(published).toEqual(['user:logout']);
  });

  // Signing out needs a stored account. The rejection carries no value, and the filters written
  // beforehand stay in place.
  it('logout without an account fails and removes nothing', async () => {
    SessionsProvider.setFilters({ where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' });
    await expect(users.logout()).rejects.toBeUndefined();
    expect(storage.values.has('SL_USER_FILTERS')).toBe(true);
  });

  // The same call is made before and after an account is stored, so the account in the store is
  // what decides the outcome.
  it('isLoggedIn delivers the stored account or fails without text', async () => {
    await expect(users.isLoggedIn()).rejects.toBeUndefined();
    users.setSessionStorage(camille, false);
    await expect(users.isLoggedIn()).resolves.toMatchObject({ id: 12 });
  });
});

describe('UsersProvider failures and answers', () => {
  // The rejection is the plain message from inside the error document, ready to be displayed.
  it('a refusal fails with the back-end message and stores nothing', async () => {
    http.replies.push({ fail: refusal(401, 'Email ou mot de passe incorrect') });
    await expect(users.login('a@b.fr', 'bad')).rejects.toBe('Email ou mot de passe incorrect');
    expect(storage.values.size).toBe(0);
  });

  // A successful request with an empty body is treated as a failure. It rejects with undefined,
  // which failureMessage turns into null, so the registration page shows no dialog.
  it.each<[string, () => Promise<unknown>]>([
    ['login', () => users.login('a@b.fr', 'pw')],
    ['register', () => users.register('C', 'M', 'a@b.fr', 'pw', 'pw')],
    ['saveProfilePayment', () => users.saveProfilePayment('C', 'M', 'a', 'b', 'c', 'd', 12)],
  ])('%s fails without text on an empty answer', async (_name, run) => {
    http.replies.push({ data: '' });
    await expect(run()).rejects.toBeUndefined();
    expect(storage.values.size).toBe(0);
  });

  // Two spaces are empty after trimming, and the empty call list shows that the refusal happens on
  // the phone.
  it('registerFb without an e-mail fails before sending', async () => {
    await expect(users.registerFb('fb', 'C', 'M', '  ', 'tok')).rejects.toBeTruthy();
    expect(http.calls).toHaveLength(0);
  });

  // A failed look-up resolves to the string 'error' instead of rejecting, so a caller has to test
  // the value and cannot rely on a catch.
  it('getFacebookPageIds delivers the answer, or "error" when the look-up fails', async () => {
    http.json({ ids_for_pages: { data: [{ id: 'psid-1' }] } });
    await expect(users.getFacebookPageIds()).resolves.toEqual({ ids_for_pages: { data: [{ id: 'psid-1' }] } });
    http.replies.push({ fail: refusal(502, 'Le service Facebook est momentanément indisponible') });
    await expect(users.getFacebookPageIds()).resolves.toBe('error');
  });

  // An empty list delivers null and keeps first.jpg in the stored account. With two pictures, the
  // first is delivered and also written to the account.
  it('getUserProfilePicture refreshes the stored picture, or leaves it and delivers null', async () => {
    users.setSessionStorage(camille, false);
    http.json([]);
    await expect(users.getUserProfilePicture(12)).resolves.toBeNull();
    expect(stored('SL-APP-ACCOUNT').urlPicture).toBe('http://img/first.jpg');
    http.json([{ file: 'http://img/profile.jpg' }, { file: 'http://img/other.jpg' }]);
    await expect(users.getUserProfilePicture(12)).resolves.toBe('http://img/profile.jpg');
    expect(stored('SL-APP-ACCOUNT').urlPicture).toBe('http://img/profile.jpg');
  });
});

describe('messenger matching', () => {
  const user = { ...camille, facebookId: 'fb77' } as UserRecord;
  // Builds the page-id answer: without an id the list is empty, and with one it holds that id
  // followed by another, so that taking the first entry can be checked.
  const page = (id?: string) => ({ ids_for_pages: { data: id ? [{ id }, { id: 'other' }] : [] } });

  // Each row gives the page-id reply, the contact answer if that step is reached, and the requests
  // expected afterwards. The chain stops quietly at the first step that finds nothing: no page id,
  // then no contact, and otherwise the first contact is linked.
  it.each<[string, Reply, unknown, string[]]>([
    ['the page-id look-up fails: nothing more is asked', { fail: refusal(502, 'x') }, null, []],
    ['no page-scoped id', { data: JSON.stringify(page()) }, null, []],
    ['a page-scoped id without contact', { data: JSON.stringify(page('psid-1')) }, { rows: [], metaData: { count: 0 } }, ['GET msngUser']],
    ['a contact found: linked', { data: JSON.stringify(page('psid-1')) }, { rows: [{ id: 44 }, { id: 45 }], metaData: { count: 2 } }, ['GET msngUser', 'POST userMsngUser']],
  ])('%s', async (_name, pageReply, messengerAnswer, followUps) => {
    http.replies.push(pageReply);
    if (messengerAnswer) http.json(messengerAnswer);
    // Answers the linking request; in the rows that stop earlier it simply stays in the queue.
    http.json({});
    await users.messengerMatching(user);
    expect(http.calls[0]).toMatchObject({ method: 'GET', url: API + 'facebook/idsForPages' });
    const after = http.calls.slice(1);
    // Shortens each request to method and path by removing the host and the query, for example
    // 'GET msngUser', to compare it with the row.
    expect(after.map((c) => c.method + ' ' + c.url.replace(API, '').split('?')[0])).toEqual(followUps);
    if (followUps.length) expect(after[0].url).toContain(encodeURIComponent('{"messenger_id":"psid-1"}'));
    // Of contacts 44 and 45 the first is linked, and its numeric id is sent as the string '44'.
    if (followUps.length === 2) expect(after[1].body).toEqual({ accept_juncture: true, user_id: 12, msnguser_id: '44' });
  });

  // Unlike a failed page-id look-up, which ends the matching quietly, a failed contact look-up
  // reaches the caller with the back-end's message.
  it('fails when the contact look-up fails', async () => {
    http.replies.push({ data: JSON.stringify(page('psid-1')) });
    http.replies.push({ fail: refusal(500, 'Erreur interne du serveur') });
    await expect(users.messengerMatching(user)).rejects.toBe('Erreur interne du serveur');
  });
});

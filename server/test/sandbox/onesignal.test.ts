/*
 * Drives the push sandbox through its HTTP routes, from device registration and targeting to
 * scheduled sending, the event stream and the operator page, and checks the results in the answers
 * and in the push tables. Most suites build one app in beforeAll and share its database, so a few
 * cases count on rows left by earlier ones and on running in order. device() registers a device,
 * notify() creates a notification, and deliveries() reads back who was targeted. Requests go
 * through inject, except in the stream suite, which listens on a local port because a stream's
 * response stays open.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { AppContext } from '../../src/context.js';
import { migrate } from '../../src/db/migrate.js';
import { identityToken } from '../../src/push/identity.js';
import { ACCESS_DENIED, parseSendAfter } from '../../src/sandbox/onesignal.js';
import { makeTestApp, openTestDb, testConfig, type TestApp } from '../helpers.js';

// Imports are evaluated before this line, so the value reaches only code that reads the variable
// later. The 200 ms waits in the scheduling suite count on it: about four ticks of 50 ms fit in
// one wait.
process.env.ONESIGNAL_TICK_MS = '50';
/**
 * Read once when the module loads, while the apps get their config separately. Both must hold the
 * same app id and key, or the keyed requests would be refused.
 */
const { onesignalAppId: APP_ID, onesignalRestApiKey: KEY } = testConfig();
const BASE = '/sandbox/onesignal';
/**
 * The scheme word counts as much as the key: a case below sends the same key under Basic and
 * expects 403.
 */
const keyed = { authorization: `Key ${KEY}` };

/**
 * 24 bytes make 32 base64url characters without padding, long enough to pass the length check and
 * random enough that a test can find its own row by token alone.
 */
const newToken = () => randomBytes(24).toString('base64url');

/** The identity token our server hands a signed-in device, as its Authorization header. */
const verified = async (t: Pick<TestApp, 'ctx'>, externalId: string, at = new Date()) => ({
  authorization: `Bearer ${await identityToken(t.ctx.config, externalId, at)}`,
});

/**
 * onesignalId names the user and is shared by devices signed in with the same external id, while
 * subscriptionId names this one device. The token is the one sent, kept because answers may leave
 * it out.
 */
interface Device {
  onesignalId: string;
  subscriptionId: string;
  token: string;
}

/** A device registering as the SDK does: a user (with an external id when signed in) and its push subscription. */
async function device(t: TestApp, opts: { externalId?: string; tags?: Record<string, unknown>; enabled?: boolean; token?: string } = {}): Promise<Device> {
  // Passing the token of an earlier device registers that same device again, which is how the
  // sign-out case moves it to another user.
  const token = opts.token ?? newToken();
  // Without an external id, neither the identity nor the Authorization header is sent, so the user
  // is anonymous. enabled is left out unless a test sets it, which leaves the default to the
  // server. The language is French for each device, and the stream suite relies on that when it
  // expects French texts.
  const res = await t.app.inject({
    method: 'POST',
    url: `${BASE}/apps/${APP_ID}/users`,
    headers: opts.externalId ? await verified(t, opts.externalId) : {},
    payload: {
      ...(opts.externalId ? { identity: { external_id: opts.externalId } } : {}),
      properties: { tags: opts.tags ?? {}, language: 'fr' },
      subscriptions: [{ type: 'ChromePush', token, ...(opts.enabled === undefined ? {} : { enabled: opts.enabled }) }],
    },
  });
  // Both codes are accepted because the helper serves new users as well as joins; the first case
  // below checks that a join answers 200.
  expect([200, 201]).toContain(res.statusCode);
  const answer = res.json();
  // The answer can list the user's other devices too, with their tokens withheld, so the new
  // subscription is picked by its token and not by its position.
  const sub = answer.subscriptions.find((s: { token?: string }) => s.token === token);
  return { onesignalId: answer.identity.onesignal_id, subscriptionId: sub.id, token };
}

/**
 * body is spread last and only one level deep, so a test can replace any default whole: contents
 * of { fr: 'Texte' } drops the English text instead of merging with it.
 */
async function notify(t: TestApp, body: Record<string, unknown>, headers: Record<string, string> = keyed) {
  return t.app.inject({
    method: 'POST',
    url: `${BASE}/notifications`,
    headers,
    payload: { app_id: APP_ID, headings: { en: 'Hello', fr: 'Bonjour' }, contents: { en: 'Body', fr: 'Texte' }, ...body },
  });
}

/**
 * Sorted because the query sets no order; a caller comparing several ids must sort its expected
 * list as well.
 */
const deliveries = async (t: TestApp, notificationId: string) =>
  (await t.ctx.db.query('SELECT subscription_id FROM push_deliveries WHERE notification_id = $1', [notificationId])).map((r) => r.subscription_id as string).sort();

// another ES256 key, as a forger would have
const OTHER_KEY = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

// The cases share one database. The first one creates user 12, and the refusal cases after it try
// to join that existing user.
describe('push sandbox: users and subscriptions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  // If beforeAll fails, t is still undefined; the optional call keeps a second error from being
  // added to the real one.
  afterAll(() => t?.close());

  it('logs a second device in to the same user by external_id, without showing it the first device or the tags', async () => {
    // The id is sent as a number and concert as a boolean on purpose: the read further down
    // expects stored tags to come back as strings.
    const phone = await device(t, { externalId: '12', tags: { id: 12, firstname: 'Camille', concert: true } });
    const laptopToken = newToken();
    const res = await t.app.inject({
      method: 'POST',
      url: `${BASE}/apps/${APP_ID}/users`,
      headers: await verified(t, '12'),
      payload: { identity: { external_id: '12' }, subscriptions: [{ type: 'FirefoxPush', token: laptopToken }] },
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer.identity).toEqual({ onesignal_id: phone.onesignalId, external_id: '12' });
    // The user does have tags by now, so an empty object shows that they are held back from a
    // device that joins.
    expect(answer.properties).toEqual({});
    expect(answer.subscriptions).toHaveLength(2);
    // Searching the whole serialised answer catches the phone's token under any property, not just
    // in the subscription list.
    expect(JSON.stringify(answer)).not.toContain(phone.token);
    expect(answer.subscriptions.find((s: { id: string }) => s.id !== phone.subscriptionId).token).toBe(laptopToken);

    // Tags merge; "" removes one. The key holder reads the user by external_id, tokens included.
    const edit = await t.app.inject({
      method: 'PATCH',
      url: `${BASE}/apps/${APP_ID}/users/by/onesignal_id/${phone.onesignalId}`,
      payload: { properties: { tags: { firstname: 'Camille-Marie', concert: '', theatre: true } } },
    });
    expect(edit.statusCode).toBe(202);
    const read = await t.app.inject({ url: `${BASE}/apps/${APP_ID}/users/by/external_id/12`, headers: keyed });
    expect(read.statusCode).toBe(200);
    // Starting from id 12, firstname Camille and concert true, the patch renames firstname, drops
    // concert and adds theatre. id was not in the patch and stays, as the string '12'.
    expect(read.json().properties.tags).toEqual({ id: '12', firstname: 'Camille-Marie', theatre: 'true' });
    expect(read.json().subscriptions.map((s: { token: string }) => s.token).sort()).toEqual([phone.token, laptopToken].sort());
  });

  // The table is built while tests are collected, before beforeAll assigns t, so each row holds a
  // function that is called inside the test. The expired token is made for a moment two hours in
  // the past (2 * 3600_000 ms).
  it.each([
    ['no token', async () => ({})],
    ['a token for another user', async () => verified(t, '13')],
    ['an expired token', async () => verified(t, '12', new Date(Date.now() - 2 * 3600_000))],
    ['a token of another key', async () => ({ authorization: `Bearer ${await identityToken({ ...t.ctx.config, onesignalIdentityKey: OTHER_KEY }, '12', new Date())}` })],
    ['the token under another scheme', async () => ({ authorization: (await verified(t, '12')).authorization.replace('Bearer', 'Key') })],
  ])('refuses to join a user by external_id with %s (identity verification)', async (_what, headers) => {
    // A fresh token for each row means the query at the end can only find a subscription stored by
    // this very request.
    const token = newToken();
    const res = await t.app.inject({
      method: 'POST',
      url: `${BASE}/apps/${APP_ID}/users`,
      headers: await headers(),
      payload: { identity: { external_id: '12' }, subscriptions: [{ type: 'ChromePush', token }] },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ errors: [expect.any(String)] });
    // The 401 alone would not show that nothing was written; the check has to come before the
    // subscription is stored.
    expect(await t.ctx.db.query('SELECT id FROM push_subscriptions WHERE token = $1', [token])).toEqual([]);
  });

  it('reads a user by external_id only with the key, and never shows tokens without it', async () => {
    const d = await device(t, { externalId: '40' });
    // The user exists at this point, so the 403 comes from the absent key and not from an unknown
    // id.
    expect((await t.app.inject({ url: `${BASE}/apps/${APP_ID}/users/by/external_id/40` })).statusCode).toBe(403);
    const open = await t.app.inject({ url: `${BASE}/apps/${APP_ID}/users/by/onesignal_id/${d.onesignalId}` });
    expect(open.statusCode).toBe(200);
    expect(open.json().subscriptions).toEqual([expect.objectContaining({ id: d.subscriptionId, enabled: true })]);
    // Looks at the raw body because objectContaining above accepts extra properties, and a token
    // among them would pass unnoticed.
    expect(open.body).not.toContain(d.token);
  });

  it('moves a device to an anonymous user when it registers without identity (sign-out)', async () => {
    const d = await device(t, { externalId: '77' });
    // Same token but no external id: the subscription row keeps its id and changes owner.
    const anon = await device(t, { token: d.token });
    expect(anon.subscriptionId).toBe(d.subscriptionId);
    expect(anon.onesignalId).not.toBe(d.onesignalId);
    // Follows the subscription to its present owner in the database, which shows that the row
    // itself moved and that the new owner carries no external id.
    const [row] = await t.ctx.db.query('SELECT u.external_id FROM push_subscriptions s JOIN push_users u ON u.onesignal_id = s.user_id WHERE s.id = $1', [
      d.subscriptionId,
    ]);
    expect(row.external_id).toBeNull();
  });

  it('switches a subscription off and on', async () => {
    const d = await device(t);
    const url = `${BASE}/apps/${APP_ID}/subscriptions/${d.subscriptionId}`;
    // enabled and notification_types travel together in one patch, and the query below expects
    // both to be stored as sent.
    expect((await t.app.inject({ method: 'PATCH', url, payload: { subscription: { enabled: false, notification_types: -2 } } })).statusCode).toBe(200);
    const [row] = await t.ctx.db.query('SELECT enabled, notification_types FROM push_subscriptions WHERE id = $1', [d.subscriptionId]);
    expect(row).toEqual({ enabled: false, notification_types: -2 });
    expect((await t.app.inject({ method: 'PATCH', url: `${BASE}/apps/${APP_ID}/subscriptions/nope`, payload: { subscription: { enabled: true } } })).statusCode).toBe(404);
  });

  // These rows can be plain values, since none of them needs t. No key is sent either, so the 400
  // must come from the app id or the shape of the payload.
  it.each([
    ['an unknown app id', '00000000-0000-0000-0000-000000000000', { subscriptions: [] }],
    ['an unknown subscription type', APP_ID, { subscriptions: [{ type: 'Pigeon', token: newToken() }] }],
    ['a short token', APP_ID, { subscriptions: [{ type: 'ChromePush', token: 'abc' }] }],
    ['nested tag values', APP_ID, { properties: { tags: { a: { b: 1 } } } }],
    ['an identity that is not an object', APP_ID, { identity: 'x' }],
  ])('refuses a user with %s, in the service format', async (_what, appId, payload) => {
    const res = await t.app.inject({ method: 'POST', url: `${BASE}/apps/${appId}/users`, payload });
    expect(res.statusCode).toBe(400);
    // toEqual with a one-element array asks for exactly one message, and for no other property
    // beside errors.
    expect(res.json()).toEqual({ errors: [expect.any(String)] });
  });

  it('answers unknown addresses and unknown users in the service format', async () => {
    // The path lies under the sandbox prefix but matches no route, so the sandbox has to shape
    // this 404 itself for it to carry an errors list.
    const unknown = await t.app.inject({ url: `${BASE}/api/v1/players/abc` });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ errors: [expect.any(String)] });
    const user = await t.app.inject({ url: `${BASE}/apps/${APP_ID}/users/by/onesignal_id/nope` });
    expect(user.statusCode).toBe(404);
    expect(user.json()).toEqual({ errors: [expect.any(String)] });
  });
});

// Four devices of three users serve every case here, and notifications pile up from one case to
// the next. Two cases depend on that order: the refusals, which expect an empty table, and the
// read-back near the end, which looks for the first notification made.
describe('push sandbox: notifications and targeting', () => {
  let t: TestApp;
  let music: Device;
  let musicLaptop: Device;
  let theatre: Device;
  let off: Device;
  beforeAll(async () => {
    t = await makeTestApp();
    music = await device(t, { externalId: '1', tags: { concert: true, id: 1 } });
    // Registers with empty tags, yet the tag cases expect this laptop to match: joining user 1
    // must leave that user's concert and id tags in place.
    musicLaptop = await device(t, { externalId: '1' });
    theatre = await device(t, { externalId: '2', tags: { theatre: true, id: 2 } });
    // Tagged concert and with id 3, this device would match several filters below. It is absent
    // from the expected lists only because it is disabled.
    off = await device(t, { externalId: '3', tags: { concert: true, id: 3 }, enabled: false });
  });
  afterAll(() => t?.close());

  it.each([
    ['no Authorization header', {}],
    ['a wrong key', { authorization: 'Key wrong' }],
    ['the right key under the legacy Basic scheme', { authorization: `Basic ${KEY}` }],
  ])('refuses to create a notification with %s, as the service does', async (_what, headers) => {
    const res = await notify(t, { include_subscription_ids: [music.subscriptionId] }, headers);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ errors: [ACCESS_DENIED] });
    // Zero holds only while no earlier case of this suite has created a notification, so this
    // block must stay ahead of the targeting cases. The cast to int makes the count compare as a
    // plain number.
    expect((await t.ctx.db.query('SELECT count(*)::int AS n FROM push_notifications'))[0].n).toBe(0);
  });

  // Targets and expected devices are functions because the devices exist only after beforeAll. For
  // the number comparison, ids 2 and 3 are above 1, but 3 belongs to the disabled device, which
  // leaves theatre. In the OR case, id 1 brings both devices of user 1 and the theatre tag adds
  // the third.
  it.each([
    ['subscription ids, leaving out a disabled one', () => ({ include_subscription_ids: [music.subscriptionId, off.subscriptionId] }), () => [music]],
    ['the external_id alias: every device of the user', () => ({ include_aliases: { external_id: ['1'] }, target_channel: 'push' }), () => [music, musicLaptop]],
    ['a disabled user by alias', () => ({ include_aliases: { external_id: ['3'] }, target_channel: 'push' }), () => []],
    // tags belong to the user, so every device of the user matches
    ['a tag that exists', () => ({ filters: [{ field: 'tag', key: 'concert', relation: 'exists' }] }), () => [music, musicLaptop]],
    ['a tag value', () => ({ filters: [{ field: 'tag', key: 'theatre', relation: '=', value: 'true' }] }), () => [theatre]],
    ['a number comparison', () => ({ filters: [{ field: 'tag', key: 'id', relation: '>', value: '1' }] }), () => [theatre]],
    [
      'two groups joined by OR',
      () => ({ filters: [{ field: 'tag', key: 'id', relation: '=', value: '1' }, { operator: 'OR' }, { field: 'tag', key: 'theatre', relation: 'exists' }] }),
      () => [music, musicLaptop, theatre],
    ],
    ['a segment', () => ({ included_segments: ['Subscribed Users'] }), () => [music, musicLaptop, theatre]],
  ])('targets %s', async (_what, target, expected) => {
    const res = await notify(t, target());
    expect(res.statusCode).toBe(200);
    // The announced count and the stored rows are checked separately and must agree. Reading the
    // rows straight after the answer works because an unscheduled notification is delivered within
    // the request. A target that matches nobody still answers 200, with 0 recipients.
    expect(res.json().recipients).toBe(expected().length);
    expect(await deliveries(t, res.json().id)).toEqual(expected().map((d) => d.subscriptionId).sort());
  });

  // Each body is laid over notify's valid defaults, so a row breaks one rule at a time; the empty
  // one has texts but no target. The id 'a' belongs to no device, and the 400 is expected for the
  // form of the request.
  it.each([
    ['no targeting', {}],
    ['two targetings', { include_subscription_ids: ['a'], included_segments: ['All'] }],
    ['the legacy player ids', { include_player_ids: ['a'] }],
    ['aliases without target_channel', { include_aliases: { external_id: ['1'] } }],
    ['an unknown alias label', { include_aliases: { email: ['a@b.fr'] }, target_channel: 'push' }],
    ['contents without English', { include_subscription_ids: ['a'], contents: { fr: 'Texte' } }],
    ['an unreadable send_after', { include_subscription_ids: ['a'], send_after: 'demain soir' }],
    ['an impossible date', { include_subscription_ids: ['a'], send_after: '2026-02-30T10:00:00Z' }],
    ['data that is not an object', { include_subscription_ids: ['a'], data: 'x' }],
    ['another app id', { app_id: 'other', include_subscription_ids: ['a'] }],
  ])('refuses a notification with %s', async (_what, body) => {
    const res = await notify(t, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errors: [expect.any(String)] });
  });

  it('cancels a scheduled notification with the key only, and never sends it', async () => {
    // A date in 2099 keeps the ticker from sending it while the test runs.
    const later = (await notify(t, { include_subscription_ids: [music.subscriptionId], send_after: '2099-01-01T10:00:00Z' })).json().id;
    const url = `${BASE}/notifications/${later}?app_id=${APP_ID}`;
    expect((await t.app.inject({ method: 'DELETE', url })).statusCode).toBe(403);
    // Succeeds after the refused attempt above, which shows that the call without the key left the
    // notification scheduled.
    const res = await t.app.inject({ method: 'DELETE', url, headers: keyed });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });
    expect((await t.app.inject({ url, headers: keyed })).json()).toMatchObject({ id: later, canceled: true, remaining: 0 });
    // cancelled twice, sent, or unknown: refused
    expect((await t.app.inject({ method: 'DELETE', url, headers: keyed })).statusCode).toBe(400);
    // Has no send_after, so it is already sent when notify returns and there is nothing left to
    // cancel.
    const sent = (await notify(t, { include_subscription_ids: [music.subscriptionId] })).json().id;
    expect((await t.app.inject({ method: 'DELETE', url: `${BASE}/notifications/${sent}?app_id=${APP_ID}`, headers: keyed })).statusCode).toBe(400);
    expect((await t.app.inject({ method: 'DELETE', url: `${BASE}/notifications/nope?app_id=${APP_ID}`, headers: keyed })).statusCode).toBe(404);
  });

  it('reads notifications back with the key only', async () => {
    expect((await t.app.inject({ url: `${BASE}/notifications?app_id=${APP_ID}` })).statusCode).toBe(403);
    const list = await t.app.inject({ url: `${BASE}/notifications?app_id=${APP_ID}`, headers: keyed });
    expect(list.statusCode).toBe(200);
    expect(list.json().total_count).toBeGreaterThan(0);
    // The last entry of the list is the oldest, made by the first targeting case, so this test
    // fails when run alone or when another notification is created before that case. The stored
    // target keeps both ids as requested, while successful is 1 because the disabled device was
    // left out.
    expect(list.json().notifications.at(-1)).toMatchObject({ include_subscription_ids: [music.subscriptionId, off.subscriptionId], successful: 1, send_after: null });
  });
});

describe('send_after', () => {
  // The expected values are in UTC, so the offset is taken away: 20:30 at +0200 gives 18:30, and
  // 14:00 at -0700 gives 21:00. Both Sep and Sept are accepted as months. A time without a zone is
  // read as UTC, where Date would read the same text in the machine's local zone.
  it.each([
    ['the long form in summer', 'Fri May 11 2029 20:30:00 GMT+0200 (CEST)', '2029-05-11T18:30:00.000Z'],
    ['the long form in winter', 'Tue Jan 09 2029 09:05:00 GMT+0100 (CET)', '2029-01-09T08:05:00.000Z'],
    ['the long form west of GMT', 'Thu Sep 24 2015 14:00:00 GMT-0700 (PDT)', '2015-09-24T21:00:00.000Z'],
    ['the long form without weekday and zone name', 'Sept 24 2015 14:00:00 GMT-0700', '2015-09-24T21:00:00.000Z'],
    ['ISO 8601 in UTC', '2029-05-11T18:30:00Z', '2029-05-11T18:30:00.000Z'],
    ['ISO 8601 with an offset and milliseconds', '2029-05-11T20:30:00.250+02:00', '2029-05-11T18:30:00.250Z'],
    ['a date and time with GMT offset', '2015-09-24 14:00:00 GMT-0700', '2015-09-24T21:00:00.000Z'],
    ['ISO 8601 without a zone (UTC)', '2029-05-11T18:30:00', '2029-05-11T18:30:00.000Z'],
  ])('reads %s', (_what, text, iso) => {
    // The optional call turns a null result into undefined, so a text that is not read fails as a
    // clear mismatch and not as a TypeError.
    expect(parseSendAfter(text)?.toISOString()).toBe(iso);
  });

  // Out-of-range parts must give null and not be carried over: Date.UTC would quietly turn 30
  // February 2029 into 2 March, month 13 into the next January and hour 25 into the next day.
  it.each(['', 'tomorrow', 'Fri Foo 11 2029 20:30:00 GMT+0200', 'Mon Feb 30 2029 10:00:00 GMT+0100', '2029-13-01T00:00:00Z', '2029-05-11T25:00:00Z'])(
    'refuses %j',
    (text) => {
      expect(parseSendAfter(text)).toBeNull();
    },
  );
});

describe('push sandbox: scheduled sending', () => {
  it('keeps a future notification until it is due, and a rebuilt app on the same database sends it once', async () => {
    // Opened here and not through makeTestApp, because the database has to outlive the first app
    // and then serve two more.
    const db = await openTestDb();
    try {
      await migrate(db);
      let clock = new Date('2030-03-01T10:00:00Z');
      // now reads the clock variable at each call, so assigning a new date to it moves time for
      // every app built on this context. The timers themselves still run in real time.
      const ctx: AppContext = { db, config: testConfig(), now: () => clock };
      const first = await buildApp(ctx, { logLevel: 'silent' });
      await first.ready();
      // The identity token is dated with the fake clock, to agree with the 2030 time that the app
      // gets from ctx.now.
      const user = (
        await first.inject({
          method: 'POST',
          url: `${BASE}/apps/${APP_ID}/users`,
          headers: await verified({ ctx }, '5', clock),
          payload: { identity: { external_id: '5' }, subscriptions: [{ type: 'ChromePush', token: newToken() }] },
        })
      ).json();
      // 11:00 at +0100 is 10:00 UTC on 2 March, a day after the clock's present value.
      const res = await first.inject({
        method: 'POST',
        url: `${BASE}/notifications`,
        headers: keyed,
        payload: { app_id: APP_ID, include_aliases: { external_id: ['5'] }, target_channel: 'push', contents: { en: 'Later' }, send_after: 'Sat Mar 02 2030 11:00:00 GMT+0100 (CET)' },
      });
      // The recipient is already counted while the notification is only scheduled.
      expect(res.json()).toEqual({ id: expect.any(String), recipients: 1 });
      const id = res.json().id;
      const status = async () => (await db.query('SELECT status, sent_at FROM push_notifications WHERE id = $1', [id]))[0];
      await new Promise((r) => setTimeout(r, 200)); // a few ticks: not due yet
      expect((await status()).status).toBe('scheduled');
      // Closed before the clock moves, so that no app is running at the moment the notification
      // falls due.
      await first.close();

      clock = new Date('2030-03-02T10:00:01Z'); // due while nothing was running
      const second = await buildApp(ctx, { logLevel: 'silent' });
      const third = await buildApp(ctx, { logLevel: 'silent' }); // another process on the same database
      await Promise.all([second.ready(), third.ready()]);
      // The sending is done by a background tick after start-up, so the status is polled and not
      // read once.
      await expect.poll(async () => (await status()).status, { timeout: 10_000 }).toBe('sent');
      // Leaves both apps a few more ticks after the sending, time in which a second delivery would
      // appear before the rows are checked.
      await new Promise((r) => setTimeout(r, 200));
      // Equals the fake clock to the millisecond, one second after the due time: sent_at records
      // when it was really sent, not when it was planned.
      expect((await status()).sent_at.toISOString()).toBe('2030-03-02T10:00:01.000Z');
      expect(await db.query('SELECT subscription_id FROM push_deliveries WHERE notification_id = $1', [id])).toEqual([
        { subscription_id: user.subscriptions[0].id },
      ]);
      // Both apps close before the database does, because their ticks still query it.
      await Promise.all([second.close(), third.close()]);
    } finally {
      await db.close();
    }
  });

  it('sends a send_after in the past at once', async () => {
    const t = await makeTestApp();
    try {
      const d = await device(t);
      const res = await notify(t, { include_subscription_ids: [d.subscriptionId], send_after: '2001-01-01T00:00:00Z' });
      expect(res.json().recipients).toBe(1);
      // Read without polling: a past date is handled within the request, like no date at all, and
      // does not wait for a tick.
      expect((await t.ctx.db.query('SELECT status FROM push_notifications WHERE id = $1', [res.json().id]))[0].status).toBe('sent');
    } finally {
      await t.close();
    }
  });
});

/** Reads server-sent events from a live server until `count` notifications came. */
async function readEvents(url: string, count: number, headers: Record<string, string> = {}) {
  // The server keeps the response open, so aborting the request is how a test ends it; close()
  // below does just that.
  const controller = new AbortController();
  const res = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: controller.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // text and events live outside next(), so an event cut between two chunks is completed by a
  // later read, and a further call carries on from what was already collected.
  let text = '';
  const events: { id: string; data: any }[] = [];
  return {
    async next(): Promise<{ id: string; data: any }[]> {
      // count is a minimum: whatever complete events the last chunk holds are all collected. If
      // too few come while the stream stays open, read() waits until the test times out; if the
      // stream ends, the shorter list is returned and the caller's comparison fails.
      while (events.length < count) {
        const { value, done } = await reader.read();
        if (done) break;
        // With stream set, the decoder holds back the bytes of a character split between two
        // chunks, such as an é, until the rest arrives.
        text += decoder.decode(value, { stream: true });
        let end: number;
        // A blank line ends an event. One chunk may carry several events or only part of one, so
        // complete blocks are cut off in a loop and the remainder stays in text.
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          // Lines starting with a colon are comments in this format and are skipped. The others
          // are cut at their first colon only, so the colons inside the JSON survive: data:
          // {"a":1} gives the key data and the value {"a":1}. A repeated field keeps its last
          // value, so data must fit on one line.
          const lines = Object.fromEntries(block.split('\n').filter((l) => !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]));
          if (lines.event === 'notification') events.push({ id: lines.id, data: JSON.parse(lines.data) });
        }
      }
      return events;
    },
    close: () => controller.abort(),
  };
}

/**
 * Tries 50 ports in order and returns the base URL of the first that can be opened. The catch does
 * not look at the reason, so any listen error moves on to the next port, and a lasting one ends in
 * the error below.
 */
async function listenInRange(t: TestApp): Promise<string> {
  for (let port = 3700; port < 3750; port++) {
    try {
      await t.app.listen({ host: '127.0.0.1', port });
      return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    } catch {
      // taken: next one
    }
  }
  throw new Error('no free port in 3700-3749');
}

describe('push sandbox: delivery stream', () => {
  let t: TestApp;
  let base: string;
  // A function, because base is known only once beforeAll has started listening.
  const streamUrl = (token: string) => `${base}${BASE}/apps/${APP_ID}/stream?token=${encodeURIComponent(token)}`;
  beforeAll(async () => {
    t = await makeTestApp();
    base = await listenInRange(t);
  });
  afterAll(() => t?.close());

  it('sends on connect what came while the device was away, then what comes next, each once', async () => {
    const d = await device(t);
    const away = (await notify(t, { include_subscription_ids: [d.subscriptionId], data: { action: 'showEvent', event_id: 3 } })).json().id;
    // readEvents returns once the response headers are in, so the next notification is sent to an
    // open stream. The two events thus take different routes: one was stored beforehand, the other
    // comes live.
    const stream = await readEvents(streamUrl(d.token), 2);
    const live = (await notify(t, { include_subscription_ids: [d.subscriptionId], headings: { en: 'Live' }, contents: { en: 'Now' } })).json().id;
    const events = await stream.next();
    stream.close();
    expect(events.map((e) => e.data.notificationID)).toEqual([away, live]);
    // French texts for a French device, English when there are no others
    expect(events[0].data).toMatchObject({ title: 'Bonjour', body: 'Texte', additionalData: { action: 'showEvent', event_id: 3 } });
    expect(events[1].data).toMatchObject({ title: 'Live', body: 'Now' });
    // Polled because delivered_at may be written shortly after the client has received the event.
    await expect
      .poll(async () => (await t.ctx.db.query('SELECT count(*)::int AS n FROM push_deliveries WHERE subscription_id = $1 AND delivered_at IS NULL', [d.subscriptionId]))[0].n)
      .toBe(0);

    // A new stream gets nothing again; one reconnecting with the last id it saw gets what followed it.
    const later = (await notify(t, { include_subscription_ids: [d.subscriptionId] })).json().id;
    // The header names the first event, so sending resumes just after it: live comes again
    // although it was already delivered, and later follows as new.
    const again = await readEvents(streamUrl(d.token), 1, { 'last-event-id': events[0].id });
    const resent = await again.next();
    again.close();
    expect(resent.map((e) => e.data.notificationID)).toEqual([live, later]);
  });

  it('delivers a scheduled notification when it is due, to an open stream', async () => {
    const d = await device(t);
    // Opened before the notification exists, so the event has to be pushed by the tick that sends
    // it and cannot come from the backlog sent on connect.
    const stream = await readEvents(streamUrl(d.token), 1);
    const soon = new Date(Date.now() + 300).toISOString();
    const id = (await notify(t, { include_subscription_ids: [d.subscriptionId], send_after: soon })).json().id;
    const events = await stream.next();
    stream.close();
    expect(events.map((e) => e.data.notificationID)).toEqual([id]);
  });

  it("opens only with the device's own token, not with its public ids", async () => {
    const d = await device(t, { externalId: '9' });
    // The device and its user do exist, so a 404 for their ids shows that the stream is looked up
    // by token alone.
    for (const guess of [d.subscriptionId, d.onesignalId, '9', '']) {
      const res = await fetch(streamUrl(guess));
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ errors: [expect.any(String)] });
    }
  });
});

describe('push sandbox: operator page', () => {
  let t: TestApp;
  let eventId: number;
  beforeAll(async () => {
    t = await makeTestApp();
    // Fills the eventId declared above from the returned row. The date is relative to now(), so
    // the event lies ahead whenever the test runs, and the place is what the notification text is
    // expected to start with.
    [{ id: eventId }] = await t.ctx.db.query(
      "INSERT INTO events (title, place, city, date, published) VALUES ('Jazz au château', 'Château de Nice', 'Nice', now() + interval '5 days', true) RETURNING id",
    );
  });
  afterAll(() => t?.close());

  // Encodes the fields as a browser form would, so the tests go through the same parsing as the
  // page. The const on the method keeps its literal type, which inject's options ask for.
  const form = (fields: Record<string, string>) => ({
    method: 'POST' as const,
    url: `${BASE}/send`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

  it('asks for the key, which it never shows, nor any device token', async () => {
    const d = await device(t, { externalId: '21', tags: { firstname: 'Léa', concert: true } });
    const html = (await t.app.inject({ url: `${BASE}/` })).body;
    expect(html).toContain('<html lang="fr">');
    expect(html).toMatch(/<input name="key" type="password" required autocomplete="off">/);
    expect(html).not.toContain(KEY);
    expect(html).not.toContain(d.token);
    // The page is fetched without a key, so this marks the line between what it shows,
    // subscription ids and tags, and what it keeps back, the key and the tokens.
    expect(html).toContain(d.subscriptionId);
    expect(html).toContain('firstname = Léa');
  });

  it('sends an event notification to a category tag from its form', async () => {
    const fan = await device(t, { tags: { concert: true } });
    // Has another tag and so lies outside the concert target.
    await device(t, { tags: { sport: true } });
    const wrong = await t.app.inject(form({ event_id: String(eventId), key: 'nope' }));
    expect(wrong.statusCode).toBe(403);
    expect(wrong.body).not.toContain(KEY);
    const sent = await t.app.inject(form({ event_id: String(eventId), tag: 'concert', title: 'Dernières places <vite>', key: KEY }));
    // back to the page, so that a reload does not send it again
    expect(sent.statusCode).toBe(303);
    // The redirect ends with the 36-character id of the new notification. If it does not match,
    // exec gives null and the test stops here with a TypeError.
    const id = /envoi=([0-9a-f-]{36})$/.exec(String(sent.headers.location))![1];
    const [n] = await t.ctx.db.query('SELECT headings, contents, data, origin FROM push_notifications WHERE id = $1', [id]);
    // The title is stored with its angle brackets as typed; escaping happens when the page is
    // rendered, which the &lt; check below covers.
    expect(n).toMatchObject({ headings: { fr: 'Dernières places <vite>' }, data: { action: 'showEvent', event_id: eventId }, origin: 'operator' });
    expect(n.contents.fr).toMatch(/^Château de Nice — /);
    // toContain and not an exact list, because the device of the previous case also carries the
    // concert tag and shares this database.
    expect(await deliveries(t, id)).toContain(fan.subscriptionId);
    const html = (await t.app.inject({ url: String(sent.headers.location) })).body;
    expect(html).toMatch(/Notification envoyée à \d appareil\(s\)\./);
    expect(html).toContain('Dernières places &lt;vite&gt;');
    // Uses the right key, so the 404 is about the event and not about access.
    expect((await t.app.inject(form({ event_id: '999999', key: KEY }))).statusCode).toBe(404);
  });
});

describe('push sandbox: sending a scheduled notification now from the page', () => {
  it('delivers it at once with the key, and refuses it without', async () => {
    const t = await makeTestApp();
    try {
      const d = await device(t);
      // Scheduled for 2099, so a delivery seen in this test can only come from the button.
      const id = (await notify(t, { include_subscription_ids: [d.subscriptionId], send_after: '2099-01-01T00:00:00Z' })).json().id;
      expect((await t.app.inject({ url: `${BASE}/` })).body).toContain(`/notifications/${id}/now`);
      const send = (key: string) =>
        t.app.inject({ method: 'POST', url: `${BASE}/notifications/${id}/now`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `key=${encodeURIComponent(key)}` });
      expect((await send('nope')).statusCode).toBe(403);
      // The refused attempt must leave the notification scheduled, or the next call could not send
      // it.
      expect(await deliveries(t, id)).toEqual([]);
      expect((await send(KEY)).statusCode).toBe(303);
      expect(await deliveries(t, id)).toEqual([d.subscriptionId]);
      expect((await send(KEY)).statusCode).toBe(400); // not scheduled any more
    } finally {
      await t.close();
    }
  });
});

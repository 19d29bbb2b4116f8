/*
 * Checks the reminders that liking an event brings, from the date rules up to delivery by the push
 * sandbox. The rules are run on a fixed moment, and their send times are compared as wall-clock
 * times. The server suite then replaces the app's clock with a variable, so moving that variable
 * is what makes a scheduled push due; its tests run in order and share one user, one event and one
 * registered phone. The last suites cover a push service that cannot be reached and day arithmetic
 * across a change of time.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLocalDays, isTimeZone, wholeLocalDays } from '../../src/push/local-time.js';
import { remindersOf, type ReminderEvent } from '../../src/push/reminders.js';
import { makeTestApp, testConfig, type TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';

// Static imports are evaluated before this line, so the setting reaches only code that reads the
// variable later, such as when the app is built.
process.env.ONESIGNAL_TICK_MS = '50';
const { onesignalAppId: APP_ID, onesignalRestApiKey: KEY } = testConfig();
const PARIS = 'Europe/Paris';

/** Day and time on a Paris clock. */
function paris(d: Date): string {
  // The Swedish format gives "2029-03-10 20:30:00"; the first 16 characters leave out the seconds.
  return d.toLocaleString('sv-SE', { timeZone: PARIS }).slice(0, 16);
}

describe('like reminders: the rules', () => {
  // Wednesday 7 March 2029, 10:00 in Paris
  const now = new Date('2029-03-07T09:00:00Z');
  // Only the dates and the place vary between cases; a null datefin stands for an event without an
  // end.
  const event = (date: string, datefin: string | null, place: string | null = 'Théâtre de Nice'): ReminderEvent => ({
    id: 8,
    title: 'Le Cid',
    place,
    date: new Date(date),
    datefin: datefin ? new Date(datefin) : null,
  });

  // The start reminder falls one local day before: 19:30Z on 11 March is 20:30 in Paris, so it
  // goes out on 10 March at 20:30. The end reminder falls three local days before the end and
  // needs a run of more than six days: 12 to 18 March gives none, 8 to 15 March gives one on the
  // 12th. In the long case the two hours differ, 20:00 and 21:00, because summer time begins
  // between them.
  it.each([
    ['an event in two days: nothing', event('2029-03-09T19:30:00Z', null), []],
    ['an event in four days: the day before, at its hour', event('2029-03-11T19:30:00Z', null), [['start', '2029-03-10 20:30']]],
    ['a one-evening event never gets the end reminder', event('2029-03-20T19:30:00Z', '2029-03-20T22:00:00Z'), [['start', '2029-03-19 20:30']]],
    ['from today for 30 days: only three days before the end', event('2029-03-07T09:00:00Z', '2029-04-06T16:00:00Z'), [['end', '2029-04-03 18:00']]],
    ['from tomorrow for seven days: only the end reminder', event('2029-03-08T19:00:00Z', '2029-03-15T19:00:00Z'), [['end', '2029-03-12 20:00']]],
    ['exactly six days: no end reminder', event('2029-03-12T19:00:00Z', '2029-03-18T19:00:00Z'), [['start', '2029-03-11 20:00']]],
    ['both reminders for a long event that starts later', event('2029-03-12T19:00:00Z', '2029-03-30T19:00:00Z'), [['start', '2029-03-11 20:00'], ['end', '2029-03-27 21:00']]],
    // summer time starts on 25 March 2029: the reminder keeps the local hour, not 24 hours
    ['across the change of time', event('2029-03-25T18:30:00Z', null), [['start', '2029-03-24 20:30']]],
  ])('%s', (_what, e, expected) => {
    // toEqual on the whole list also fixes the order, start before end, and lets no extra reminder
    // through.
    expect(remindersOf(e, now, PARIS).map((r) => [r.kind, paris(r.sendAfter)])).toEqual(expected);
  });

  it('keeps the texts: title in the headings, the place (or the title) in the contents, and the event in the data', () => {
    const [start, end] = remindersOf(event('2029-03-12T19:00:00Z', '2029-03-30T19:00:00Z'), now, PARIS);
    expect(start).toMatchObject({
      headings: { en: 'You liked Le Cid', fr: 'Vous avez aimé Le Cid' },
      contents: { en: 'Théâtre de Nice', fr: 'Théâtre de Nice' },
      data: { action: 'showEvent', event_id: 8 },
    });
    expect(end.headings).toEqual({ en: 'Le Cid ends in 3 days', fr: 'Le Cid fini dans 3 jours' });
    // An empty place counts as no place, so the title takes over in the contents.
    expect(remindersOf(event('2029-03-12T19:00:00Z', null, ''), now, PARIS)[0].contents).toEqual({ en: 'Le Cid', fr: 'Le Cid' });
  });

  it("computes in the phone's zone", () => {
    // 19:30Z on 11 March is 15:30 in New York, where summer time starts that day. The day before,
    // 15:30 is still winter time, five hours behind UTC, which makes 20:30Z and not 19:30Z.
    const [r] = remindersOf(event('2029-03-11T19:30:00Z', null), now, 'America/New_York');
    expect(r.sendAfter.toISOString()).toBe('2029-03-10T20:30:00.000Z'); // 14:30 the day before is 15:30 in New York's winter
  });
});

describe('like reminders: through the server and the push service', () => {
  let t: TestApp;
  // Read through the closure given to t.ctx.now, so assigning a new date moves the server's time
  // at once.
  let clock = new Date('2029-03-07T09:00:00Z');
  let eventId: number;
  let user: { id: number; sessionToken: string };
  let subscriptionId: string;
  const keyed = { authorization: `Key ${KEY}` };

  beforeAll(async () => {
    t = await makeTestApp();
    t.ctx.now = () => clock;
    await t.app.listen({ host: '127.0.0.1', port: 0 }); // the server calls its own push sandbox over HTTP
    // Five days after the clock and without an end date, so a like gives exactly one reminder, of
    // kind start.
    [{ id: eventId }] = await t.ctx.db.query(
      "INSERT INTO events (title, place, city, date, published) VALUES ('Jazz au château', 'Château de Nice', 'Nice', '2029-03-12T19:00:00Z', true) RETURNING id",
    );
    user = await createTestUser(t.ctx);
    // the phone registers its subscription with the alias external_id = our user id
    // with the identity token our server signs for the user
    const identity = await t.app.inject({ url: `/api/user/${user.id}/push-identity`, headers: t.auth(user.sessionToken) });
    expect(identity.statusCode).toBe(200);
    // Without this registered subscription the reminder would have no phone to go to, and the
    // delivery test below could not succeed.
    const device = await t.app.inject({
      method: 'POST',
      url: `/sandbox/onesignal/apps/${APP_ID}/users`,
      headers: { authorization: `Bearer ${identity.json().token}` },
      payload: { identity: { external_id: String(user.id) }, subscriptions: [{ type: 'ChromePush', token: randomBytes(24).toString('base64url') }] },
    });
    subscriptionId = device.json().subscriptions[0].id;
  });
  afterAll(() => t?.close());

  // The defaults are evaluated at each call, after beforeAll has filled in eventId and user.
  const like = (id = eventId, who = user) =>
    t.app.inject({ method: 'POST', url: `/api/user/${who.id}/reminders`, headers: t.auth(who.sessionToken), payload: { event_id: id, time_zone: PARIS } });
  // Shows the push service's side of a reminder, while stored below shows the rows our server
  // keeps; the tests check that the two agree.
  const pushed = async (id: string) => (await t.app.inject({ url: `/sandbox/onesignal/notifications/${id}?app_id=${APP_ID}`, headers: keyed })).json();
  const stored = () => t.ctx.db.query('SELECT kind, notification_id FROM push_reminders WHERE user_id = $1', [user.id]);

  it('schedules the reminder for the user by alias, and it is delivered when due', async () => {
    const res = await like();
    expect(res.statusCode).toBe(200);
    const [reminder] = res.json().reminders;
    // The event is on 12 March at 19:00Z, and with no change of time in between, one local day
    // earlier is 11 March at 19:00Z.
    expect(res.json().reminders).toEqual([{ kind: 'start', notification_id: expect.any(String), send_after: '2029-03-11T19:00:00.000Z' }]);
    expect(await pushed(reminder.notification_id)).toMatchObject({
      include_aliases: { external_id: [String(user.id)] },
      headings: { en: 'You liked Jazz au château', fr: 'Vous avez aimé Jazz au château' },
      contents: { fr: 'Château de Nice' },
      data: { action: 'showEvent', event_id: eventId },
      remaining: 1,
    });
    expect(await stored()).toEqual([{ kind: 'start', notification_id: reminder.notification_id }]);

    // One second past the send time. Delivery happens in the background, so the result is polled
    // for up to ten seconds.
    clock = new Date('2029-03-11T19:00:01Z');
    await expect.poll(async () => (await pushed(reminder.notification_id)).successful, { timeout: 10_000 }).toBe(1);
    const deliveries = await t.ctx.db.query('SELECT subscription_id FROM push_deliveries WHERE notification_id = $1', [reminder.notification_id]);
    expect(deliveries).toEqual([{ subscription_id: subscriptionId }]);
    // Put back for the tests that follow: at the later time the event is less than a day away, and
    // a like would give no reminder to look at.
    clock = new Date('2029-03-07T09:00:00Z');
  });

  it('replaces the reminders of an earlier like, and cancels them on an unlike', async () => {
    const first = (await like()).json().reminders[0].notification_id;
    const second = (await like()).json().reminders[0].notification_id;
    // No polling here: the earlier reminder must already be cancelled when the second like has
    // answered. Only the newest row may remain, including after the like of the previous test.
    expect((await pushed(first)).canceled).toBe(true);
    expect(await stored()).toEqual([{ kind: 'start', notification_id: second }]);

    const unlike = await t.app.inject({
      method: 'POST',
      url: `/api/user/${user.id}/eventsetlike`,
      headers: t.auth(user.sessionToken),
      payload: { event_id: eventId, value: false },
    });
    expect(unlike.statusCode).toBe(200);
    // The unlike may answer before its reminders are cancelled, so both the push service and our
    // table are polled.
    await expect.poll(async () => (await pushed(second)).canceled).toBe(true);
    await expect.poll(stored).toEqual([]);
  });

  it('cancels every reminder when push is turned off, and on sign-out', async () => {
    const off = (await like()).json().reminders[0].notification_id;
    const res = await t.app.inject({ method: 'DELETE', url: `/api/user/${user.id}/reminders`, headers: t.auth(user.sessionToken) });
    // Exactly one, because the previous test waited until no stored reminder was left for this
    // user.
    expect(res.json()).toEqual({ canceled: 1 });
    expect((await pushed(off)).canceled).toBe(true);

    // A second user signs out, which leaves the shared user's session usable for the refusals
    // below.
    const other = await createTestUser(t.ctx);
    const out = (await like(eventId, other)).json().reminders[0].notification_id;
    expect((await t.app.inject({ method: 'POST', url: '/api/user/logout', headers: t.auth(other.sessionToken) })).statusCode).toBe(200);
    await expect.poll(async () => (await pushed(out)).canceled).toBe(true);
  });

  // The requests are functions because user and eventId are still unset when the table is built.
  // Adding 1000 gives an id that is not the caller's, and the answer must be 403 for reading,
  // writing and cancelling alike.
  it.each([
    ["another user's reminders", () => ({ method: 'POST' as const, url: `/api/user/${user.id + 1000}/reminders`, payload: { event_id: eventId } }), 403],
    ['an unknown event', () => ({ method: 'POST' as const, url: `/api/user/${user.id}/reminders`, payload: { event_id: 999999 } }), 404],
    ['no event id', () => ({ method: 'POST' as const, url: `/api/user/${user.id}/reminders`, payload: {} }), 400],
    ["another user's cancel", () => ({ method: 'DELETE' as const, url: `/api/user/${user.id + 1000}/reminders` }), 403],
    ["another user's identity token", () => ({ method: 'GET' as const, url: `/api/user/${user.id + 1000}/push-identity` }), 403],
  ])('refuses %s', async (_what, request, status) => {
    // The session is that of the shared user in each case, so only the address or the payload is
    // at fault.
    const res = await t.app.inject({ ...request(), headers: t.auth(user.sessionToken) });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('like reminders: push service down', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Nothing is expected to listen on this local port, so the push call fails at the connection.
    // The requests are injected, so this app needs no port of its own.
    t = await makeTestApp({ onesignalApiUrl: 'http://127.0.0.1:9' });
  });
  afterAll(() => t?.close());

  it('answers 502 with a French message and keeps nothing', async () => {
    // This app keeps its real clock, hence a date relative to now(). Ten days ahead a reminder is
    // due to be scheduled; for an event too close, the push service would not be called at all.
    const [{ id }] = await t.ctx.db.query("INSERT INTO events (title, date, published) VALUES ('Plus tard', now() + interval '10 days', true) RETURNING id");
    const user = await createTestUser(t.ctx);
    const res = await t.app.inject({ method: 'POST', url: `/api/user/${user.id}/reminders`, headers: t.auth(user.sessionToken), payload: { event_id: id } });
    expect(res.statusCode).toBe(502);
    expect(res.json().message).toBe('Le service de notifications ne répond pas. Réessayez plus tard.');
    // The table is read without a filter: a reminder the push service never accepted must leave no
    // row behind.
    expect(await t.ctx.db.query('SELECT * FROM push_reminders')).toEqual([]);
  });
});

describe('local calendar arithmetic in Europe/Paris', () => {
  it('keeps the local hour across the change of time', () => {
    // Monday 26 October 2026 20:30 CET; summer time ended on the Sunday
    expect(addLocalDays(new Date('2026-10-26T19:30:00Z'), -1, PARIS).toISOString()).toBe('2026-10-25T19:30:00.000Z');
    // 20:30 on 23 October is still summer time, two hours ahead of UTC, so the result is 18:30Z.
    // Taking off 72 hours would give 19:30Z, which is 21:30 on the local clock.
    expect(addLocalDays(new Date('2026-10-26T19:30:00Z'), -3, PARIS).toISOString()).toBe('2026-10-23T18:30:00.000Z');
  });

  it('counts whole local days, truncated', () => {
    // 7 local days that are 7 days and one hour of elapsed time (the clocks went back)
    expect(wholeLocalDays(new Date('2026-10-20T18:00:00Z'), new Date('2026-10-27T19:00:00Z'), PARIS)).toBe(7);
    // One second short of the sixth day still counts as 5; the next line reaches the same local
    // time and gives 6.
    expect(wholeLocalDays(new Date('2026-05-11T18:00:00Z'), new Date('2026-05-17T17:59:59Z'), PARIS)).toBe(5);
    expect(wholeLocalDays(new Date('2026-05-11T18:00:00Z'), new Date('2026-05-17T18:00:00Z'), PARIS)).toBe(6);
  });

  // An empty string and a number must give false and not throw. %j prints the value as JSON, which
  // keeps the empty string visible in the test's name.
  it.each([['Europe/Paris', true], ['America/New_York', true], ['Mars/Olympus', false], ['', false], [42, false]])('knows whether %j is a zone', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });
});

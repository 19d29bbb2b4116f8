/*
 * Creates push campaigns through the console and checks what reaches the push service's sandbox.
 * The setup registers three tagged devices, so the recipient count in each reply shows whether the
 * target was turned into the right filter. The tests share one app and one campaign list, and the
 * scheduling test counts the campaigns sent before it, so their order matters.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onesignalSettings } from '../../src/sandbox/onesignal.js';
import { makeTestApp, type TestApp } from '../helpers.js';
import { listen } from '../resources/ticketing-fixture.js';
import { consoleAgent, staffFixture, type ConsoleAgent } from './console-helper.js';

let t: TestApp;
let orga: ConsoleAgent;
/**
 * Id of the category inserted in the setup, still undefined while the table of targets is being
 * built.
 */
let concerts: number;

/**
 * Registers one subscription carrying the given tags. The token is random so that the calls stand
 * for different devices.
 */
const device = async (tags: Record<string, unknown>) => {
  const res = await t.app.inject({
    method: 'POST',
    url: `/sandbox/onesignal/apps/${onesignalSettings(t.ctx).appId}/users`,
    payload: { properties: { tags }, subscriptions: [{ type: 'ChromePush', token: randomBytes(24).toString('base64url') }] },
  });
  expect(res.statusCode, res.body).toBe(201);
};

beforeAll(async () => {
  t = await makeTestApp();
  await listen(t);
  await staffFixture(t);
  // The category's tag must equal the tag name set on the devices below, as that is what links a
  // category to its recipients.
  [{ id: concerts }] = await t.ctx.db.query<{ id: number }>(`INSERT INTO categories (name, tag) VALUES ('Concerts', 'concerts') RETURNING id`);
  // These three devices give the expected counts: 3 in total, 2 with the concerts tag, 1 with
  // theatre and 2 in Lyon.
  await device({ concerts: true, city: 'Nice' });
  await device({ theatre: true, city: 'Lyon' });
  await device({ concerts: true, city: 'Lyon' });
  orga = consoleAgent(t);
  await orga.signIn('orga@example.fr');
});
afterAll(async () => t?.close());

describe('push campaigns through the push REST API', () => {
  it.each([
    ['everyone', { kind: 'all' }, 3],
    ['a category of interest', { kind: 'category', categoryId: -1 }, 2],
    ['a tag', { kind: 'tag', tag: 'theatre' }, 1],
    ['a city', { kind: 'city', city: 'Lyon' }, 2],
  ])('counts the recipients of %s', async (_name, target, recipients) => {
    // The -1 in the table is swapped for the real category id here, because the table is evaluated
    // before the setup inserts the category.
    const body = { title: 'Ce soir à Nice', message: 'Il reste des places !', target: target.kind === 'category' ? { kind: 'category', categoryId: concerts } : target, sendAt: null, eventId: null };
    const res = await orga.send('POST', '/console/api/campaigns', body);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().recipients).toBe(recipients);
  });

  it('schedules a campaign for later, in Paris time, and lists it', async () => {
    const res = await orga.send('POST', '/console/api/campaigns', { title: 'Demain', message: 'Rendez-vous demain', target: { kind: 'all' }, sendAt: '2031-01-10T18:00', eventId: null });
    expect(res.statusCode, res.body).toBe(200);
    const key = { authorization: `Key ${onesignalSettings(t.ctx).restApiKey}` };
    // Asks the sandbox itself, to see the notification as the push service stored it. In January
    // Paris is at UTC+1, so 18:00 there must come out as 17:00 UTC.
    const n = (await t.app.inject({ url: `/sandbox/onesignal/notifications/${res.json().notificationId}?app_id=${onesignalSettings(t.ctx).appId}`, headers: key })).json();
    expect(n).toMatchObject({ headings: { fr: 'Demain' } });
    // the service answers send_after in seconds since the epoch
    expect(new Date(Number(n.send_after) * 1000).toISOString()).toBe('2031-01-10T17:00:00.000Z');
    const list = (await orga.get('/console/api/campaigns')).json();
    expect(list[0]).toMatchObject({ title: 'Demain', target: 'Tous les utilisateurs', sendAt: '2031-01-10T18:00' });
    // Four immediate campaigns from the cases above plus this one. Adding a successful send
    // earlier in the file changes this number.
    expect(list).toHaveLength(5);
  });

  it('refuses a send date already past and an unknown category, sending nothing', async () => {
    const before = (await orga.get('/console/api/campaigns')).json().length;
    expect((await orga.send('POST', '/console/api/campaigns', { title: 'x', message: 'y', target: { kind: 'all' }, sendAt: '2020-01-01T10:00', eventId: null })).statusCode).toBe(400);
    expect((await orga.send('POST', '/console/api/campaigns', { title: 'x', message: 'y', target: { kind: 'category', categoryId: 999 }, sendAt: null, eventId: null })).statusCode).toBe(400);
    // An unchanged list length shows that neither refused campaign was recorded.
    expect((await orga.get('/console/api/campaigns')).json()).toHaveLength(before);
  });
});

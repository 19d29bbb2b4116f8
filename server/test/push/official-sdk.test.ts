// The push sandbox driven by the push service's own Node SDK, for every call our server and app make: a sandbox that
// drifts from the real wire format (paths, methods, the "Key" scheme, answer shapes, error status) fails here.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import * as OneSignal from '@onesignal/node-onesignal';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelNotification, createNotification, type PushSettings } from '../../src/push/client.js';
import { identityToken } from '../../src/push/identity.js';
import { ACCESS_DENIED } from '../../src/sandbox/onesignal.js';
import { makeTestApp, testConfig, type TestApp } from '../helpers.js';

const { onesignalAppId: APP_ID, onesignalRestApiKey: KEY } = testConfig();

// The tests depend on their order: the first registers user 42 and sets subscriptionId, and later
// ones send to both.
describe('push sandbox with the official Node SDK', () => {
  let t: TestApp;
  let base: string;
  let sdk: OneSignal.DefaultApi;
  let keyless: OneSignal.DefaultApi;
  let ours: PushSettings;
  let subscriptionId: string;
  const token = randomBytes(24).toString('base64url');

  // Builds an SDK client on the sandbox's address, so it can be called only once base is set. With
  // a bearer, the pre hook writes the Authorization header and hands back the same request context
  // through the comma expression.
  const client = (restApiKey: string, bearer?: string) =>
    new OneSignal.DefaultApi(
      OneSignal.createConfiguration({
        restApiKey,
        baseServer: new OneSignal.ServerConfiguration(`${base}/sandbox/onesignal`, {}),
        // a device's calls carry its identity token instead of a key
        promiseMiddleware: bearer
          ? [{ pre: async (c) => (c.setHeaderParam('Authorization', `Bearer ${bearer}`), c), post: async (r) => r }]
          : [],
      }),
    );

  beforeAll(async () => {
    t = await makeTestApp();
    // The SDK sends real HTTP requests, so the app has to listen on a socket. Port 0 lets the
    // system pick a free one, which is why the address is read only afterwards.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    sdk = client(KEY);
    keyless = client('');
    // Settings for our own push module, aimed at the same sandbox as the SDK clients so that each
    // can read what the other made.
    ours = { apiUrl: `${base}/sandbox/onesignal`, appId: APP_ID, restApiKey: KEY };
  });
  // The optional call keeps a failed setup from raising a second error here, when t was never
  // assigned.
  afterAll(() => t?.close());

  it('registers a device as the app does: a user with the alias external_id and its push subscription, then tags and the switch', async () => {
    // The token is signed for user 42 and must name the same user as the external_id sent below.
    const device = client('', await identityToken(t.ctx.config, '42', new Date()));
    const user = await device.createUser(APP_ID, {
      identity: { external_id: '42' },
      properties: { tags: { id: '42', concert: 'true' }, language: 'fr', timezone_id: 'Europe/Paris' },
      subscriptions: [{ type: 'ChromePush', token, enabled: true }],
    });
    expect(user.identity?.external_id).toBe('42');
    expect(user.subscriptions?.[0]).toMatchObject({ type: 'ChromePush', token, enabled: true });
    subscriptionId = user.subscriptions![0].id!;

    // Sends only firstname; the read below expects id and concert to be there still, so an update
    // has to merge tags and not replace them.
    await keyless.updateUser(APP_ID, 'onesignal_id', user.identity!.onesignal_id!, { properties: { tags: { firstname: 'Léa' } } });
    // Switched off and on again without a key. Both calls must be accepted, and the subscription
    // ends enabled for the tests that follow.
    await keyless.updateSubscription(APP_ID, subscriptionId, { subscription: { enabled: false, notification_types: -2 } });
    await keyless.updateSubscription(APP_ID, subscriptionId, { subscription: { enabled: true, notification_types: 1 } });

    const read = await sdk.getUser(APP_ID, 'external_id', '42');
    expect(read.properties?.tags).toEqual({ id: '42', concert: 'true', firstname: 'Léa' });
    expect(read.subscriptions?.[0]).toMatchObject({ id: subscriptionId, enabled: true });
  });

  // The targets are functions because this table is built while the tests are collected, before
  // the first test has assigned subscriptionId. Plain objects would capture undefined.
  it.each([
    ['the user by alias, scheduled (a reminder)', () => ({ include_aliases: { external_id: ['42'] }, target_channel: 'push' as const, send_after: '2099-05-11T18:30:00.000Z' })],
    ['a subscription id', () => ({ include_subscription_ids: [subscriptionId] })],
    ['a tag filter (an operator push)', () => ({ filters: [{ field: 'tag', key: 'concert', relation: 'exists' as const }] })],
    ['a segment', () => ({ included_segments: ['Subscribed Users'] })],
  ])('creates and reads back a notification to %s', async (_what, target) => {
    const created = await sdk.createNotification({
      app_id: APP_ID,
      headings: { en: 'You liked Le Cid', fr: 'Vous avez aimé Le Cid' },
      contents: { en: 'Théâtre de Nice', fr: 'Théâtre de Nice' },
      data: { action: 'showEvent', event_id: 8 },
      ...target(),
    });
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    // Reading it back shows that the sandbox stored the content, not merely that it answered with
    // an id.
    const read = await sdk.getNotification(APP_ID, created.id!);
    expect(read).toMatchObject({ id: created.id, headings: { fr: 'Vous avez aimé Le Cid' }, data: { action: 'showEvent', event_id: 8 } });
  });

  it('cancels a scheduled notification, and raises on one already cancelled', async () => {
    // A send time far in the future keeps the notification pending, so there is still something to
    // cancel.
    const { id } = await sdk.createNotification({
      app_id: APP_ID,
      contents: { en: 'Later' },
      include_aliases: { external_id: ['42'] },
      target_channel: 'push',
      send_after: '2099-01-01T00:00:00Z',
    });
    expect(await sdk.cancelNotification(APP_ID, id!)).toEqual({ success: true });
    expect((await sdk.getNotification(APP_ID, id!)).canceled).toBe(true);
    // The sandbox must answer 400 the second time, which the SDK turns into a rejection.
    await expect(sdk.cancelNotification(APP_ID, id!)).rejects.toMatchObject({ code: 400 });
  });

  it('refuses a device joining a user without its identity token', async () => {
    // Turns the rejection into a value so that its class and its code can both be checked. An
    // unexpected success becomes null and fails the first check.
    const refused = await keyless
      .createUser(APP_ID, { identity: { external_id: '42' }, subscriptions: [{ type: 'ChromePush', token: randomBytes(24).toString('base64url') }] })
      .then(() => null, (err: unknown) => err);
    expect(refused).toBeInstanceOf(OneSignal.ApiException);
    // A missing identity token gives 401, while a missing key on creating a notification gives 403
    // in the next test.
    expect(refused).toMatchObject({ code: 401 });
  });

  it('refuses key-less creation with the error the SDK raises on the real service', async () => {
    const refused = await keyless
      .createNotification({ app_id: APP_ID, contents: { en: 'Hi' }, include_subscription_ids: [subscriptionId] })
      .then(() => null, (err: unknown) => err);
    expect(refused).toBeInstanceOf(OneSignal.ApiException);
    // The expected text is the sandbox's own constant, so this checks that it arrives in the
    // errors array of the exception's body.
    expect(refused).toMatchObject({ code: 403, body: { errors: [ACCESS_DENIED] } });
    // and without any Authorization header, as the app used to post
    const raw = await fetch(`${base}/sandbox/onesignal/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ app_id: APP_ID, contents: { en: 'Hi' }, include_subscription_ids: [subscriptionId] }),
    });
    expect(raw.status).toBe(403);
  });

  it("reads what our server's push module creates and cancels, as the SDK sees it", async () => {
    // Crosses the two sides: our module writes and the SDK reads. The module's externalIds and
    // sendAfter must come out as include_aliases and send_after on the wire.
    const { id } = await createNotification(ours, {
      headings: { en: 'Le Cid ends in 3 days', fr: 'Le Cid fini dans 3 jours' },
      contents: { en: 'Théâtre de Nice', fr: 'Théâtre de Nice' },
      target: { externalIds: ['42'] },
      sendAfter: new Date('2099-03-27T20:00:00Z'),
      data: { action: 'showEvent', event_id: 8 },
    });
    const read = await sdk.getNotification(APP_ID, id);
    // send_after is read back in Unix seconds although a date was sent, hence the division of the
    // milliseconds by 1000.
    expect(read).toMatchObject({ include_aliases: { external_id: ['42'] }, send_after: Date.parse('2099-03-27T20:00:00Z') / 1000, canceled: false });
    expect(await cancelNotification(ours, id)).toBe(true);
    expect((await sdk.getNotification(APP_ID, id)).canceled).toBe(true);
    // Our module reports a repeated cancel as false, where the SDK raises an error for the same
    // answer.
    expect(await cancelNotification(ours, id)).toBe(false);
  });
});

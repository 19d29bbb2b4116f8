import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { AppContext } from '../../src/context.js';
import { migrate } from '../../src/db/migrate.js';
import { onesignalSettings, parseSendAfter } from '../../src/sandbox/onesignal.js';
import { makeTestApp, openTestDb, testConfig, type TestApp } from '../helpers.js';

process.env.ONESIGNAL_TICK_MS = '50';
const { appId: APP_ID, restApiKey: KEY } = onesignalSettings();
const BASE = '/sandbox/onesignal/api/v1';
const basic = { authorization: `Basic ${KEY}` };

async function register(t: TestApp, body: Record<string, unknown> = {}): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: `${BASE}/players`, payload: { app_id: APP_ID, device_type: 5, language: 'fr', ...body } });
  expect(res.statusCode).toBe(200);
  const answer = res.json();
  expect(answer.success).toBe(true);
  return answer.id as string;
}

async function notify(t: TestApp, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: `${BASE}/notifications`,
    headers,
    payload: { app_id: APP_ID, headings: { en: 'Hello', fr: 'Bonjour' }, contents: { en: 'Body', fr: 'Texte' }, ...body },
  });
}

const deliveries = (t: TestApp, notificationId: string) =>
  t.ctx.db.query('SELECT player_id FROM push_deliveries WHERE notification_id = $1 ORDER BY player_id', [notificationId]);

describe('push sandbox: players', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t?.close());

  it('registers a device, merges tag edits, removes a tag set to "" and switches the subscription', async () => {
    const id = await register(t, { tags: { id: 12, firstname: 'Camille', concert: true } });
    const edit = await t.app.inject({
      method: 'PUT',
      url: `${BASE}/players/${id}`,
      payload: { app_id: APP_ID, tags: { firstname: 'Camille-Marie', concert: '', theatre: true }, notification_types: -2 },
    });
    expect(edit.statusCode).toBe(200);
    expect(edit.json()).toEqual({ success: true });
    const read = await t.app.inject({ url: `${BASE}/players/${id}?app_id=${APP_ID}` });
    expect(read.statusCode).toBe(200);
    expect(read.json()).toMatchObject({ id, device_type: 5, notification_types: -2, tags: { id: '12', firstname: 'Camille-Marie', theatre: 'true' } });
    expect(read.json().tags).not.toHaveProperty('concert');
  });

  it('gives the same player back for the same push identifier', async () => {
    const a = await register(t, { identifier: 'token-abc' });
    const b = await register(t, { identifier: 'token-abc', tags: { x: 1 } });
    expect(b).toBe(a);
    const [row] = await t.ctx.db.query('SELECT session_count, tags FROM push_players WHERE id = $1', [a]);
    expect(row).toEqual({ session_count: 2, tags: { x: '1' } });
  });

  it.each([
    ['an unknown app id', { app_id: '00000000-0000-0000-0000-000000000000', device_type: 5 }, 400],
    ['no app id', { device_type: 5 }, 400],
    ['no device type', { app_id: APP_ID }, 400],
    ['nested tag values', { app_id: APP_ID, device_type: 5, tags: { a: { b: 1 } } }, 400],
  ])('refuses a registration with %s', async (_what, payload, status) => {
    const res = await t.app.inject({ method: 'POST', url: `${BASE}/players`, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().errors[0]).toEqual(expect.any(String));
  });

  it('answers 404 for an unknown player', async () => {
    expect((await t.app.inject({ url: `${BASE}/players/nope` })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'PUT', url: `${BASE}/players/nope`, payload: { tags: { a: 1 } } })).statusCode).toBe(404);
  });
});

describe('push sandbox: notifications and targeting', () => {
  let t: TestApp;
  let music: string;
  let theatre: string;
  let off: string;
  beforeAll(async () => {
    t = await makeTestApp();
    music = await register(t, { tags: { concert: true, id: 1 } });
    theatre = await register(t, { tags: { theatre: true, id: 2 } });
    off = await register(t, { tags: { concert: true, id: 3 }, notification_types: -2 });
  });
  afterAll(() => t?.close());

  it('lets the app post to player ids with its app id only, and leaves out unsubscribed devices', async () => {
    const res = await notify(t, { include_player_ids: [music, off], data: { action: 'showEvent', event_id: 7 } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: expect.any(String), recipients: 1 });
    expect(await deliveries(t, res.json().id)).toEqual([{ player_id: music }]);
  });

  it('needs the REST key for filters and segments, and refuses a wrong key or app id', async () => {
    const byTag = { filters: [{ field: 'tag', key: 'concert', relation: 'exists' }] };
    expect((await notify(t, byTag)).statusCode).toBe(403);
    expect((await notify(t, byTag, { authorization: 'Basic wrong' })).statusCode).toBe(403);
    expect((await notify(t, { include_player_ids: [music] }, { authorization: 'Basic wrong' })).statusCode).toBe(403);
    const badApp = await notify(t, { app_id: 'other', include_player_ids: [music] });
    expect(badApp.statusCode).toBe(400);
    expect(badApp.json().errors[0]).toMatch(/app_id/);
    expect((await t.ctx.db.query("SELECT count(*) AS n FROM push_notifications WHERE target ? 'filters'"))[0].n).toBe(0);
  });

  it.each([
    ['a tag that exists', [{ field: 'tag', key: 'concert', relation: 'exists' }], () => [music]],
    ['a tag value', [{ field: 'tag', key: 'theatre', relation: '=', value: 'true' }], () => [theatre]],
    ['a number comparison', [{ field: 'tag', key: 'id', relation: '>', value: '1' }], () => [theatre]],
    [
      'two groups joined by OR',
      [{ field: 'tag', key: 'id', relation: '=', value: '1' }, { operator: 'OR' }, { field: 'tag', key: 'theatre', relation: 'exists' }],
      () => [music, theatre],
    ],
    ['a tag nobody has', [{ field: 'tag', key: 'opera', relation: 'exists' }], () => []],
  ])('targets by %s with the REST key', async (_what, filters, expected) => {
    const res = await notify(t, { filters }, basic);
    expect(res.statusCode).toBe(200);
    expect(res.json().recipients).toBe(expected().length);
    expect((await deliveries(t, res.json().id)).map((d) => d.player_id).sort()).toEqual(expected().sort());
  });

  it('sends to every subscribed device for a segment', async () => {
    const res = await notify(t, { included_segments: ['Subscribed Users'] }, basic);
    expect(res.json().recipients).toBe(2);
  });

  it.each([
    ['no targeting', {}],
    ['two targetings', { include_player_ids: ['a'], included_segments: ['All'] }],
    ['contents without English', { include_player_ids: ['a'], contents: { fr: 'Texte' } }],
    ['an unreadable send_after', { include_player_ids: ['a'], send_after: 'demain soir' }],
    ['an impossible date', { include_player_ids: ['a'], send_after: '2026-02-30T10:00:00Z' }],
    ['data that is not an object', { include_player_ids: ['a'], data: 'x' }],
  ])('refuses a notification with %s', async (_what, body) => {
    const res = await notify(t, body, basic);
    expect(res.statusCode).toBe(400);
    expect(res.json().errors).toHaveLength(1);
  });

  it('reads notifications back with the REST key only', async () => {
    expect((await t.app.inject({ url: `${BASE}/notifications?app_id=${APP_ID}` })).statusCode).toBe(401);
    const list = await t.app.inject({ url: `${BASE}/notifications?app_id=${APP_ID}`, headers: basic });
    expect(list.statusCode).toBe(200);
    expect(list.json().total_count).toBeGreaterThan(0);
    const first = list.json().notifications.at(-1);
    expect(first).toMatchObject({ include_player_ids: [music, off], data: { action: 'showEvent', event_id: 7 }, successful: 1, send_after: null });
  });
});

describe('send_after', () => {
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
    expect(parseSendAfter(text)?.toISOString()).toBe(iso);
  });

  it.each(['', 'tomorrow', 'Fri Foo 11 2029 20:30:00 GMT+0200', 'Mon Feb 30 2029 10:00:00 GMT+0100', '2029-13-01T00:00:00Z', '2029-05-11T25:00:00Z'])(
    'refuses %j',
    (text) => {
      expect(parseSendAfter(text)).toBeNull();
    },
  );
});

describe('push sandbox: scheduled sending', () => {
  it('keeps a future notification until it is due, and a rebuilt app on the same database sends it once', async () => {
    const db = await openTestDb();
    try {
      await migrate(db);
      let clock = new Date('2030-03-01T10:00:00Z');
      const ctx: AppContext = { db, config: testConfig(), now: () => clock };
      const first = await buildApp(ctx, { logLevel: 'silent' });
      await first.ready();
      const player = (await first.inject({ method: 'POST', url: `${BASE}/players`, payload: { app_id: APP_ID, device_type: 5 } })).json().id;
      const res = await first.inject({
        method: 'POST',
        url: `${BASE}/notifications`,
        payload: { app_id: APP_ID, include_player_ids: [player], contents: { en: 'Later' }, send_after: 'Sat Mar 02 2030 11:00:00 GMT+0100 (CET)' },
      });
      expect(res.json()).toEqual({ id: expect.any(String), recipients: 1 });
      const id = res.json().id;
      const status = async () => (await db.query('SELECT status, sent_at FROM push_notifications WHERE id = $1', [id]))[0];
      await new Promise((r) => setTimeout(r, 200)); // a few ticks: not due yet
      expect((await status()).status).toBe('scheduled');
      await first.close();

      clock = new Date('2030-03-02T10:00:01Z'); // due while nothing was running
      const second = await buildApp(ctx, { logLevel: 'silent' });
      const third = await buildApp(ctx, { logLevel: 'silent' }); // another process on the same database
      await Promise.all([second.ready(), third.ready()]);
      await expect.poll(async () => (await status()).status, { timeout: 10_000 }).toBe('sent');
      await new Promise((r) => setTimeout(r, 200));
      expect((await status()).sent_at.toISOString()).toBe('2030-03-02T10:00:01.000Z');
      expect(await db.query('SELECT player_id FROM push_deliveries WHERE notification_id = $1', [id])).toEqual([{ player_id: player }]);
      await Promise.all([second.close(), third.close()]);
    } finally {
      await db.close();
    }
  });

  it('sends a send_after in the past at once', async () => {
    const t = await makeTestApp();
    try {
      const player = await register(t);
      const res = await notify(t, { include_player_ids: [player], send_after: '2001-01-01T00:00:00Z' });
      expect(res.json().recipients).toBe(1);
      expect((await t.ctx.db.query('SELECT status FROM push_notifications WHERE id = $1', [res.json().id]))[0].status).toBe('sent');
    } finally {
      await t.close();
    }
  });
});

/** Reads server-sent events from a live server until `count` notifications came. */
async function readEvents(url: string, count: number, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const res = await fetch(url, { headers: { accept: 'text/event-stream', ...headers }, signal: controller.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const events: { id: string; data: any }[] = [];
  return {
    async next(): Promise<{ id: string; data: any }[]> {
      while (events.length < count) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, end);
          text = text.slice(end + 2);
          const lines = Object.fromEntries(block.split('\n').filter((l) => !l.startsWith(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]));
          if (lines.event === 'notification') events.push({ id: lines.id, data: JSON.parse(lines.data) });
        }
      }
      return events;
    },
    close: () => controller.abort(),
  };
}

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
  beforeAll(async () => {
    t = await makeTestApp();
    base = await listenInRange(t);
  });
  afterAll(() => t?.close());

  it('sends on connect what came while the device was away, then what comes next, each once', async () => {
    const player = await register(t);
    const away = (await notify(t, { include_player_ids: [player], data: { action: 'showEvent', event_id: 3 } })).json().id;
    const stream = await readEvents(`${base}${BASE}/players/${player}/stream`, 2);
    const live = (await notify(t, { include_player_ids: [player], headings: { en: 'Live' }, contents: { en: 'Now' } })).json().id;
    const events = await stream.next();
    stream.close();
    expect(events.map((e) => e.data.notificationID)).toEqual([away, live]);
    // French texts for a French device, English when there are no others
    expect(events[0].data).toMatchObject({ title: 'Bonjour', body: 'Texte', additionalData: { action: 'showEvent', event_id: 3 } });
    expect(events[1].data).toMatchObject({ title: 'Live', body: 'Now' });
    await expect
      .poll(async () => (await t.ctx.db.query('SELECT count(*) AS n FROM push_deliveries WHERE player_id = $1 AND delivered_at IS NULL', [player]))[0].n)
      .toBe(0);

    // A new stream gets nothing again; one reconnecting with the last id it saw gets what followed it.
    const later = (await notify(t, { include_player_ids: [player] })).json().id;
    const again = await readEvents(`${base}${BASE}/players/${player}/stream`, 1, { 'last-event-id': events[0].id });
    const resent = await again.next();
    again.close();
    expect(resent.map((e) => e.data.notificationID)).toEqual([live, later]);
  });

  it('delivers a scheduled notification when it is due, to an open stream', async () => {
    const player = await register(t);
    const stream = await readEvents(`${base}${BASE}/players/${player}/stream`, 1);
    const soon = new Date(Date.now() + 300).toISOString();
    const id = (await notify(t, { include_player_ids: [player], send_after: soon })).json().id;
    const events = await stream.next();
    stream.close();
    expect(events.map((e) => e.data.notificationID)).toEqual([id]);
  });

  it('refuses a stream for an unknown device', async () => {
    const res = await fetch(`${base}${BASE}/players/unknown/stream`);
    expect(res.status).toBe(404);
  });
});

describe('push sandbox: operator', () => {
  let t: TestApp;
  let eventId: number;
  beforeAll(async () => {
    t = await makeTestApp();
    [{ id: eventId }] = await t.ctx.db.query(
      "INSERT INTO events (title, place, city, date, published) VALUES ('Jazz au château', 'Château de Nice', 'Nice', now() + interval '5 days', true) RETURNING id",
    );
  });
  afterAll(() => t?.close());

  it('sends an event notification to a category tag from the push command call', async () => {
    const fan = await register(t, { tags: { concert: true, firstname: 'Léa' } });
    await register(t, { tags: { sport: true } });
    const refused = await t.app.inject({ method: 'POST', url: '/sandbox/onesignal/send', payload: { event_id: eventId, tag: 'concert' } });
    expect(refused.statusCode).toBe(401);
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/onesignal/send', headers: basic, payload: { event_id: eventId, tag: 'concert' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: expect.any(String), recipients: 1 });
    const [n] = await t.ctx.db.query('SELECT headings, contents, data, origin FROM push_notifications WHERE id = $1', [res.json().id]);
    expect(n).toMatchObject({ headings: { fr: 'Jazz au château' }, data: { action: 'showEvent', event_id: eventId }, origin: 'operator' });
    expect(n.contents.fr).toMatch(/^Château de Nice — /);
    expect(await deliveries(t, res.json().id)).toEqual([{ player_id: fan }]);
    const unknown = await t.app.inject({ method: 'POST', url: '/sandbox/onesignal/send', headers: basic, payload: { event_id: 999999 } });
    expect(unknown.statusCode).toBe(404);
  });

  it('shows devices, tags and notifications on its French page, and sends from its form with the key', async () => {
    const form = (fields: Record<string, string>) => ({
      method: 'POST' as const,
      url: '/sandbox/onesignal/send',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
    const wrong = await t.app.inject(form({ event_id: String(eventId), key: 'nope' }));
    expect(wrong.statusCode).toBe(403);
    const sent = await t.app.inject(form({ event_id: String(eventId), tag: '', title: 'Dernières places <vite>', message: 'Ce soir', key: KEY }));
    // back to the page, so that a reload does not send it again
    expect(sent.statusCode).toBe(303);
    expect(sent.headers.location).toMatch(/^\/sandbox\/onesignal\/\?envoi=[0-9a-f-]{36}$/);
    const html = (await t.app.inject({ url: String(sent.headers.location) })).body;
    expect(html).toContain('Notification envoyée à 2 appareil(s).');
    expect(html).toContain('<html lang="fr">');
    expect(html).toContain('firstname = Léa');
    expect(html).toContain('Dernières places &lt;vite&gt;');
    expect(html).toContain('Jazz au château');
    expect(html).toMatch(/envoyée à 2, reçue par 0, ouverte par 0/);
  });
});

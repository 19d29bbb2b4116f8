import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';

describe('analytics sandbox', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t?.close());

  // Sorted by id, so the rows come back in the order they were stored and can be compared as a
  // list.
  const hits = () =>
    t.ctx.db.query(
      'SELECT hit_type, tracking_id, client_id, event_category, event_action, event_label, event_value, screen_name, params FROM analytics_hits ORDER BY id',
    );
  // URLSearchParams does the percent-encoding, so quotes, blanks and angle brackets survive both
  // as a body and in a query string.
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

  it('keeps event and screen view hits sent as a form or in the query, without a bearer token', async () => {
    const post = await t.app.inject({
      method: 'POST',
      url: '/sandbox/analytics/collect',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form({ v: '1', tid: 'UA-83920417-1', cid: 'c-1', t: 'event', ec: 'App_Launched', ea: 'App_Launched', el: 'App_Launched', ev: '3' }),
    });
    expect(post.statusCode).toBe(200);
    // The collector answers with an image, so it can also be called as a tracking pixel.
    expect(post.headers['content-type']).toBe('image/gif');
    // sendBeacon may send the same form as text/plain.
    const beacon = await t.app.inject({
      method: 'POST',
      url: '/sandbox/analytics/collect',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: form({ v: '1', tid: 'UA-83920417-1', cid: 'c-1', t: 'screenview', cd: 'page-home' }),
    });
    expect(beacon.statusCode).toBe(200);
    const get = await t.app.inject({ url: `/sandbox/analytics/collect?${form({ v: '1', tid: 'UA-1-1', cid: 'c-2', t: 'screenview', cd: 'page-map' })}` });
    expect(get.statusCode).toBe(200);

    const rows = await hits();
    // The raw parameters are set aside to compare the parsed columns exactly. The posted text '3'
    // becomes the number 3 in event_value, cd fills screen_name, and columns that do not belong to
    // the hit type are null.
    expect(rows.map(({ params, ...r }) => r)).toEqual([
      { hit_type: 'event', tracking_id: 'UA-83920417-1', client_id: 'c-1', event_category: 'App_Launched', event_action: 'App_Launched', event_label: 'App_Launched', event_value: 3, screen_name: null },
      { hit_type: 'screenview', tracking_id: 'UA-83920417-1', client_id: 'c-1', event_category: null, event_action: null, event_label: null, event_value: null, screen_name: 'page-home' },
      { hit_type: 'screenview', tracking_id: 'UA-1-1', client_id: 'c-2', event_category: null, event_action: null, event_label: null, event_value: null, screen_name: 'page-map' },
    ]);
    // The untouched parameters are kept beside the columns, so ev is still the text '3' here.
    expect(rows[0].params).toMatchObject({ v: '1', ev: '3' });
  });

  // Each row breaks one rule, so the hit can be dropped for that reason only.
  it.each([
    ['no version', { tid: 'UA-1-1', cid: 'c', t: 'event', ec: 'a', ea: 'b' }],
    ['a malformed tracking id', { v: '1', tid: "UA-1'; DROP TABLE x", cid: 'c', t: 'event', ec: 'a', ea: 'b' }],
    ['no client', { v: '1', tid: 'UA-1-1', t: 'event', ec: 'a', ea: 'b' }],
    ['an unknown hit type', { v: '1', tid: 'UA-1-1', cid: 'c', t: 'click' }],
    ['an event without action', { v: '1', tid: 'UA-1-1', cid: 'c', t: 'event', ec: 'a' }],
    ['a value that is not a number', { v: '1', tid: 'UA-1-1', cid: 'c', t: 'event', ec: 'a', ea: 'b', ev: 'beaucoup' }],
  ])('answers 200 like the real collector but keeps nothing for %s, and says why in debug', async (_name, fields) => {
    // Counting before and after is needed because hits from the first test are still stored.
    const before = (await hits()).length;
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/analytics/collect', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) });
    expect(res.statusCode).toBe(200);
    expect((await hits()).length).toBe(before);
    // The collect route gives the sender no sign of the problem, so the same fields go to the
    // debug route, which reports the reason.
    const debug = await t.app.inject({ url: `/sandbox/analytics/debug/collect?${form(fields)}` });
    const [result] = debug.json().hitParsingResult;
    expect(result.valid).toBe(false);
    // Pins only that the explanation begins with a capital letter, which leaves its wording free.
    expect(result.parserMessage[0].description).toMatch(/^[A-ZÉLU]/);
  });

  it('lists the latest hits on its page, every value escaped', async () => {
    // The markup goes into the category, label and client id, and the action carries an apostrophe
    // and an ampersand, so several columns and all the usual HTML special characters are covered.
    const evil = '<script>alert("x")</script>';
    await t.app.inject({ url: `/sandbox/analytics/collect?${form({ v: '1', tid: 'UA-1-1', cid: '<b>c</b>', t: 'event', ec: evil, ea: "l'action & co", el: evil })}` });
    const page = await t.app.inject({ url: '/sandbox/analytics/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain("Statistiques d'audience");
    // This holds for the whole page, so adding an inline script tag to the page itself would also
    // break the test.
    expect(page.body).not.toContain('<script>');
    expect(page.body).not.toContain('<b>c</b>');
    expect(page.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    expect(page.body).toContain('l&#39;action &amp; co');
    // Newest first.
    expect(page.body.indexOf('l&#39;action')).toBeLessThan(page.body.indexOf('page-map'));
  });
});

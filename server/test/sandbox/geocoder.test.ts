/*
 * Covers place lookup and the two local map services: a search that answers in the style of
 * Nominatim and a PNG tile server. The gazetteer tests call resolvePlace directly, while the
 * others go through the app. The search test reads the first rows of the request log, so it must
 * come before other searches in this file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { resolvePlace } from '../../src/events/gazetteer.js';
import { makeTestApp, type TestApp } from '../helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t?.close();
});

describe('gazetteer', () => {
  // Case, accents, hyphens and outer blanks must not matter, nor must the region or country after
  // a comma. A department name also resolves, to a city: 'Alpes Maritimes' gives Nice.
  it.each([
    ['Nice, France', 'Nice'],
    ['Lyon, France', 'Lyon'],
    ['Marseille, France', 'Marseille'],
    ['Paris, France', 'Paris'],
    ['Toulouse, France', 'Toulouse'],
    ['Le Lavandou, France', 'Le Lavandou'],
    ['  saint-etienne ', 'Saint-Étienne'],
    ['HYÈRES, Var, France', 'Hyères'],
    ['Alpes Maritimes', 'Nice'],
  ])('resolves %s', (text, name) => {
    expect(resolvePlace(text)?.name).toBe(name);
  });

  it('knows nothing of other places', () => {
    expect(resolvePlace('Perpignan, France')).toBeNull();
    expect(resolvePlace('')).toBeNull();
  });
});

describe('geocoder sandbox', () => {
  const search = (query: Record<string, string>) => t.app.inject({ method: 'GET', url: '/sandbox/geocoder/search', query });

  it('answers like Nominatim, coordinates as texts, and keeps what it received', async () => {
    const res = await search({ q: 'Lyon, France', format: 'json', limit: '1' });
    expect(res.statusCode).toBe(200);
    const [hit] = res.json();
    expect(hit).toMatchObject({ lat: '45.7640000', lon: '4.8357000', display_name: 'Lyon, Rhône, France' });
    // An unknown place is an empty list, not an error.
    expect(await search({ q: 'Atlantide', format: 'json' }).then((r) => r.json())).toEqual([]);
    expect(await search({ q: 'Saint', format: 'json' }).then((r) => r.json().length)).toBeGreaterThan(1);
    const kept = await t.ctx.db.query('SELECT query, results FROM geocoder_requests ORDER BY id');
    // Only the first two rows are compared because the 'Saint' search is logged too. A search
    // without a match is kept as well, with a count of 0.
    expect(kept.slice(0, 2)).toEqual([
      { query: 'Lyon, France', results: 1 },
      { query: 'Atlantide', results: 0 },
    ]);
    const page = await t.app.inject({ method: 'GET', url: '/sandbox/geocoder/' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Atlantide');
  });

  it('refuses other formats', async () => {
    expect((await search({ q: 'Nice', format: 'xml' })).statusCode).toBe(400);
  });
});

describe('tiles sandbox', () => {
  // The rows carry their own brightness check, since light and dark tiles pass opposite limits.
  it.each([
    ['a light', '/sandbox/tiles/', (v: number) => expect(v).toBeGreaterThan(230)],
    ['a dark (dark mode)', '/sandbox/tiles/dark/', (v: number) => expect(v).toBeLessThan(60)],
  ])('serves %s 256×256 PNG for every tile of the world', async (_label, base, centreValue) => {
    // Tiles are addressed as zoom/x/y. Zoom 11 has 2048 tiles per side, so 1064 and 746 are in
    // range.
    const res = await t.app.inject({ method: 'GET', url: `${base}11/1064/746.png` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(res.rawPayload);
    expect([png.width, png.height]).toEqual([256, 256]);
    // Pixels are stored row by row, four bytes each. For column 128 of row 128 the offset is
    // (32768 + 128) * 4 = 131584, the red byte of that pixel.
    const centre = (128 * 256 + 128) * 4;
    centreValue(png.data[centre]);
    // Zoom 2 has columns 0 to 3, so 4 is just past the edge. The second url has valid coordinates
    // but the wrong extension, and the third has a zoom that is not a number.
    for (const url of ['2/4/0.png', '2/0/1.jpg', 'x/0/0.png']) {
      expect((await t.app.inject({ method: 'GET', url: base + url })).statusCode).toBe(404);
    }
  });
});

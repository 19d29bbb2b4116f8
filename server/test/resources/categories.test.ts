/*
 * Checks the category list and the choice of favourite categories against the seeded demo data.
 * The seeds run once before the tests, which then share one database, so rows added by one test
 * remain for the next. Reads go through the category route, while a user's choice is posted to
 * setCategories and read back through the user route to prove that it was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import seedUsers from '../../src/seed/10-users.js';
import seedCategories from '../../src/seed/15-categories.js';
import type { TestApp } from '../helpers.js';
import { makeTestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  // Only the accounts' demo data: the other features' seeds are theirs to test.
  await t.ctx.db.tx(async (db) => {
    // Both seeds are needed: the favourites test joins the demo account to its categories.
    await seedUsers(db, new Date());
    await seedCategories(db, new Date());
  });
});
afterAll(async () => {
  await t?.close();
});

/**
 * Takes a ready query string, so callers must encode JSON values themselves.
 */
const categoryList = (query: string) => t.app.inject({ url: `/api/category?${query}`, headers: t.auth() });

describe('categories', () => {
  it('lists the active categories by name with their pictures, as the category screen asks', async () => {
    // An inactive row that the where filter must drop. It stays in the database for the later
    // tests.
    await t.ctx.db.query(`INSERT INTO categories (name, tag, active) VALUES ('Ancienne', 'ancienne', false)`);
    // order and where are JSON, whereas populate is a bracketed list of bare names.
    const q = new URLSearchParams({ order: '[["name","ASC"]]', where: '{"active":true}', populate: '[picture]' });
    const res = await categoryList(q.toString());
    expect(res.statusCode).toBe(200);
    const { rows, metaData } = res.json();
    expect(metaData.count).toBe(rows.length);
    expect(rows.length).toBeGreaterThanOrEqual(12);
    const names = rows.map((c: { name: string }) => c.name);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // The French locale places accented names by their base letter.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'fr')));
    expect(names).not.toContain('Ancienne');
    expect(names).toEqual(expect.arrayContaining(['Concerts', 'Théâtre', 'Expositions', 'Cinéma']));
    for (const c of rows) {
      expect(c).toMatchObject({ active: true, tag: expect.stringMatching(/^[a-z]+$/), picture: { file: `/api/category/${c.id}/picture` } });
    }
    // Fetched without the auth headers, as an image element would do it.
    const picture = await t.app.inject({ url: rows[0].picture.file });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(picture.body).toContain('<svg');
  });

  it('leaves pictures out unless asked, and refuses unknown where fields', async () => {
    const res = await categoryList(`where=${encodeURIComponent('{"active":true}')}`);
    expect(res.json().rows[0]).not.toHaveProperty('picture');
    // An unknown field must be refused; ignoring it would return unfiltered rows.
    expect((await categoryList(`where=${encodeURIComponent('{"secret":1}')}`)).statusCode).toBe(400);
  });

  it("gives the demo account three favourites", async () => {
    const [demo] = await t.ctx.db.query(`SELECT id FROM users WHERE email = 'demo@sortilo.fr'`);
    const favourites = await t.ctx.db.query(
      'SELECT c.name FROM user_categories uc JOIN categories c ON c.id = uc.category_id WHERE uc.user_id = $1 AND uc.favorite ORDER BY c.name',
      [demo.id],
    );
    expect(favourites.map((f) => f.name)).toEqual(['Concerts', 'Expositions', 'Théâtre']);
  });

  it('saves the chosen categories and answers the links with favorite and tag', async () => {
    const u = await createTestUser(t.ctx);
    const all = (await categoryList('')).json().rows as { id: number; name: string; tag: string }[];
    const byName = (n: string) => all.find((c) => c.name === n)!;
    const set = (categories: unknown[]) =>
      t.app.inject({ method: 'POST', url: `/api/user/${u.id}/setCategories`, headers: t.auth(u.sessionToken), payload: { categories } });

    // Sport is sent twice and Danse as text. Both are accepted, and three links come back, not
    // four.
    const first = await set([byName('Sport').id, String(byName('Danse').id), byName('Humour').id, byName('Sport').id]);
    expect(first.statusCode).toBe(200);
    // Keeps only links marked favorite, so links that are present but unmarked do not affect the
    // comparison.
    const favourites = (r: typeof first) =>
      r.json().user_categories.filter((c: { favorite: boolean }) => c.favorite).map((c: { category_id: number; tag: string }) => [c.category_id, c.tag]);
    // Sport was sent first but comes last: the links follow the names, not the order sent.
    expect(favourites(first)).toEqual([
      [byName('Danse').id, 'danse'],
      [byName('Humour').id, 'humour'],
      [byName('Sport').id, 'sport'],
    ]);

    // The new choice replaces the old one: Sport stays, while Danse and Humour must no longer be
    // favourites.
    const second = await set([byName('Sport').id, byName('Cinéma').id, byName('Famille').id]);
    expect(favourites(second)).toEqual([
      [byName('Cinéma').id, 'cinema'],
      [byName('Famille').id, 'famille'],
      [byName('Sport').id, 'sport'],
    ]);
    // The app's own read gives the same.
    const read = await t.app.inject({ url: `/api/user/${u.id}?populate=['user_categories']`, headers: t.auth(u.sessionToken) });
    // This read quotes the name inside populate and the last one below sends it bare; both forms
    // must work.
    expect(favourites(read)).toEqual(favourites(second));

    // An unknown id, text that is no number, and a string instead of a list.
    for (const bad of [[999999], ['abc'], 'Sport']) {
      const res = await t.app.inject({ method: 'POST', url: `/api/user/${u.id}/setCategories`, headers: t.auth(u.sessionToken), payload: { categories: bad } });
      expect(res.statusCode).toBe(400);
    }
    const after = await t.app.inject({ url: `/api/user/${u.id}?populate=user_categories`, headers: t.auth(u.sessionToken) });
    // A refused request must leave the earlier choice whole, so it may not clear the old links
    // first.
    expect(favourites(after)).toEqual(favourites(second));
  });
});

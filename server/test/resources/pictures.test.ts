/*
 * Uploads profile pictures through the HTTP API and checks what is stored, served and refused.
 * Each test that uploads makes its own user, sends the image as Base64 text, with or without a
 * data address in front, then follows the returned file address or reads the user and the picture
 * list. One app is shared by all tests, so the filter by user id keeps their pictures apart.
 * Failures must leave the user's earlier picture in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../helpers.js';
import { makeTestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';
import { pngBytes } from './accounts-fixtures.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t?.close();
});

/**
 * The picture is typed unknown so that the refusal cases can send a number where text is expected.
 */
const upload = (userId: number, token: string, picture: unknown) =>
  t.app.inject({ method: 'POST', url: `/api/user/${userId}/setPicture`, headers: t.auth(token), payload: { picture } });
/**
 * The filter sends the user id as a string, while the listed picture gives it back as a number.
 */
const profileWhere = (userId: number) => encodeURIComponent(JSON.stringify({ $and: [{ users: String(userId) }, { isProfile: true }] }));

describe('profile pictures', () => {
  it('stores a real PNG, answers its public address and serves the same bytes there', async () => {
    const u = await createTestUser(t.ctx);
    const png = pngBytes(8, 6);
    const res = await upload(u.id, u.sessionToken, `data:image/png;base64,${png.toString('base64')}`);
    expect(res.statusCode).toBe(200);
    const file = res.json().file as string;
    expect(file).toMatch(/^\/api\/picture\/[0-9a-f-]{36}\/file$/);

    // Image views send no headers: the address is public.
    const served = await t.app.inject({ url: file });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // Comparing raw bytes catches a text conversion on the way in or out, which a check of status
    // and type would miss.
    expect(served.rawPayload.equals(png)).toBe(true);

    const list = await t.app.inject({ url: `/api/picture?where=${profileWhere(u.id)}`, headers: t.auth(u.sessionToken) });
    expect(list.json()).toEqual([expect.objectContaining({ file, isProfile: true, users: u.id })]);
    const user = await t.app.inject({ url: `/api/user/${u.id}?populate=[pictures]`, headers: t.auth(u.sessionToken) });
    expect(user.json()).toMatchObject({ urlPicture: file, pictures: [{ file }] });
  });

  it('keeps one profile picture: a new upload replaces the old one', async () => {
    const u = await createTestUser(t.ctx);
    // The first upload is bare Base64 and the second a data address, so both accepted forms are
    // covered.
    const first = (await upload(u.id, u.sessionToken, pngBytes().toString('base64'))).json().file;
    const second = (await upload(u.id, u.sessionToken, `data:image/jpeg;base64,${pngBytes(2, 2).toString('base64')}`)).json();
    expect(second.mime).toBe('image/png'); // the bytes decide, not the declared type
    // The replaced picture's address must stop answering, and the list must hold the new one
    // alone. Either check by itself would miss a half-done replacement.
    expect((await t.app.inject({ url: first })).statusCode).toBe(404);
    const list = await t.app.inject({ url: `/api/picture?where=${profileWhere(u.id)}`, headers: t.auth(u.sessionToken) });
    expect(list.json().map((p: { file: string }) => p.file)).toEqual([second.file]);
  });

  it('accepts JPEG and WebP signatures', async () => {
    const u = await createTestUser(t.ctx);
    // Only the opening bytes are meaningful and the rest is zeros: the type is told from the
    // signature, without decoding the image. The JPEG is sent with no declared type at all.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]);
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([60, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(48)]);
    expect((await upload(u.id, u.sessionToken, jpeg.toString('base64'))).json().mime).toBe('image/jpeg');
    const w = await upload(u.id, u.sessionToken, `data:image/webp;base64,${webp.toString('base64')}`);
    expect(w.json().mime).toBe('image/webp');
    expect((await t.app.inject({ url: w.json().file })).headers['content-type']).toBe('image/webp');
  });

  it.each([
    ['a text disguised as a PNG', `data:image/png;base64,${Buffer.from('<svg onload="alert(1)"></svg>').toString('base64')}`, 400],
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`, 400],
    ['a data address that is not Base64', 'data:image/png,%89PNG', 400],
    ['garbage', '!!!!', 400],
    ['nothing', '', 400],
    ['a number', 42, 400],
    ['a PNG over 5 MB', Buffer.concat([pngBytes(), Buffer.alloc(5 * 1024 * 1024)]).toString('base64'), 413],
  ])('refuses %s with a message and keeps the current picture', async (_name, picture, status) => {
    const u = await createTestUser(t.ctx);
    // A valid picture goes in first, so a refused upload that wiped or replaced it would show up
    // as a different urlPicture at the end.
    const kept = (await upload(u.id, u.sessionToken, pngBytes().toString('base64'))).json().file;
    const res = await upload(u.id, u.sessionToken, picture);
    // Content that is not an accepted image gives 400, while size gives 413. The large case starts
    // with a real PNG, so its type is fine and its length, 5 MB of zeros plus that PNG, is what
    // gets it refused.
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/image/i);
    const user = await t.app.inject({ url: `/api/user/${u.id}`, headers: t.auth(u.sessionToken) });
    expect(user.json().urlPicture).toBe(kept);
  });

  it('answers 404 for unknown or malformed picture addresses', async () => {
    expect((await t.app.inject({ url: '/api/picture/00000000-0000-4000-8000-000000000000/file' })).statusCode).toBe(404);
    // An address that is not a UUID gets the same 404 as an unknown one. The quote and the
    // condition in it must not reach the database as SQL or cause a server error.
    expect((await t.app.inject({ url: "/api/picture/1'%20OR%201=1/file" })).statusCode).toBe(404);
  });

  it('refuses unknown fields in where with a 400', async () => {
    const u = await createTestUser(t.ctx);
    const res = await t.app.inject({ url: `/api/picture?where=${encodeURIComponent('{"data":"x"}')}`, headers: t.auth(u.sessionToken) });
    expect(res.statusCode).toBe(400);
  });
});

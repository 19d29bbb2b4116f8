/*
 * Tests how long a user session stays valid without use. Each test creates a user, moves the
 * session's last use into the past, makes an ordinary profile request and then reads the session
 * row to see whether it was refreshed or revoked. The first group shares one app with a 90-day
 * limit; the others start apps with different limits or only read the configuration. Apps go into
 * a common list so that they are closed together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { createSession } from '../../src/http/user-session.js';
import { makeTestApp, type TestApp } from '../helpers.js';
import { createTestUser } from '../users-helper.js';

// Sessions are aged by moving last_used_at back in the database: no clock is faked, the server's now() is used.
const apps: TestApp[] = [];
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
});

async function appWith(userSessionIdleDays: number): Promise<TestApp> {
  const t = await makeTestApp({ userSessionIdleDays });
  apps.push(t);
  return t;
}

/**
 * Reads the row behind a token. The table holds a SHA-256 hash in hex, so the token is hashed in
 * the query to find it. The age is worked out by the database, which keeps the test machine's
 * clock out of the result.
 */
async function session(t: TestApp, token: string) {
  const [row] = await t.ctx.db.query<{ last_used_at: Date; revoked_at: Date | null; age_hours: number }>(
    `SELECT last_used_at, revoked_at, extract(epoch FROM now() - last_used_at) / 3600 AS age_hours
       FROM user_sessions WHERE token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')`,
    [token],
  );
  // Converted explicitly, as a database driver may return a numeric value as text, which
  // toBeLessThan would reject.
  return { ...row, age_hours: Number(row.age_hours) };
}

/**
 * Sets the last use to the given number of hours ago, replacing any earlier value; calls do not
 * add up, and 0 means now.
 */
async function age(t: TestApp, token: string, hours: number) {
  await t.ctx.db.query(
    `UPDATE user_sessions SET last_used_at = now() - $2::float8 * interval '1 hour'
      WHERE token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')`,
    [token, hours],
  );
}

const getMe = (t: TestApp, user: { id: number; sessionToken: string }) =>
  t.app.inject({ method: 'GET', url: `/api/user/${user.id}`, headers: t.auth(user.sessionToken) });

describe('user session idle lifetime', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWith(90);
  });

  it('refuses a session idle beyond the limit, revokes it, and keeps it refused once used again', async () => {
    const user = await createTestUser(t.ctx);
    // One hour past the limit: 90 * 24 + 1 = 2161 hours. The test that lets a session through uses
    // 2159, so the two pin the limit from both sides.
    await age(t, user.sessionToken, 90 * 24 + 1);
    const res = await getMe(t, user);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('Accès refusé');
    expect((await session(t, user.sessionToken)).revoked_at).not.toBeNull();
    // Bringing last use back does not revive it: it was closed, not just skipped.
    await age(t, user.sessionToken, 0);
    expect((await getMe(t, user)).statusCode).toBe(403);
  });

  it("closes only the idle session, not the user's other ones", async () => {
    const user = await createTestUser(t.ctx);
    // A second session for the same user, standing for another device.
    const phone = { id: user.id, sessionToken: await createSession(t.ctx, user.id) };
    await age(t, user.sessionToken, 90 * 24 + 1);
    expect((await getMe(t, user)).statusCode).toBe(403);
    // Refusing the first session must not revoke by user id, or this request would fail as well.
    expect((await getMe(t, phone)).statusCode).toBe(200);
    expect((await session(t, phone.sessionToken)).revoked_at).toBeNull();
  });

  it('lets a session used just within the limit through and refreshes its last use', async () => {
    const user = await createTestUser(t.ctx);
    await age(t, user.sessionToken, 90 * 24 - 1);
    expect((await getMe(t, user)).statusCode).toBe(200);
    expect((await session(t, user.sessionToken)).age_hours).toBeLessThan(1);
  });

  it('writes the last use at most once a day', async () => {
    const user = await createTestUser(t.ctx);
    await age(t, user.sessionToken, 23);
    const before = await session(t, user.sessionToken);
    expect((await getMe(t, user)).statusCode).toBe(200);
    expect((await getMe(t, user)).statusCode).toBe(200);
    const within = await session(t, user.sessionToken);
    // At 23 hours the stored time must be exactly the same after two requests, which shows that
    // recent sessions cost no write. The times are compared in milliseconds because the two Date
    // objects are distinct.
    expect(within.last_used_at.getTime()).toBe(before.last_used_at.getTime());

    await age(t, user.sessionToken, 25);
    // Read again after ageing, so the comparison below is with the 25-hour-old value and not with
    // the earlier one.
    const old = await session(t, user.sessionToken);
    expect((await getMe(t, user)).statusCode).toBe(200);
    const after = await session(t, user.sessionToken);
    expect(after.last_used_at.getTime()).toBeGreaterThan(old.last_used_at.getTime());
    expect(after.age_hours).toBeLessThan(1);
    expect(after.revoked_at).toBeNull();
  });

  it('keeps a session alive that is used daily, past the idle limit counted from its creation', async () => {
    const user = await createTestUser(t.ctx);
    // Only the creation date goes back 400 days, far past the 90-day limit; the last use is set
    // separately to 25 hours ago. The request passes only if the limit is counted from last use.
    await t.ctx.db.query(
      `UPDATE user_sessions SET created_at = now() - interval '400 days'
        WHERE token_hash = encode(sha256(convert_to($1, 'UTF8')), 'hex')`,
      [user.sessionToken],
    );
    await age(t, user.sessionToken, 25);
    expect((await getMe(t, user)).statusCode).toBe(200);
  });
});

describe('idle lifetime settings', () => {
  it('0 turns expiry off', async () => {
    const t = await appWith(0);
    const user = await createTestUser(t.ctx);
    // Five years, or 43,800 hours; with 0 read as a limit of zero days, this session would be
    // refused at once.
    await age(t, user.sessionToken, 5 * 365 * 24);
    expect((await getMe(t, user)).statusCode).toBe(200);
    const row = await session(t, user.sessionToken);
    expect(row.revoked_at).toBeNull();
    // Last use is still kept, so turning expiry back on counts from real use.
    expect(row.age_hours).toBeLessThan(1);
  });

  it('a limit under two days is refreshed often enough for an active session to stay valid', async () => {
    const t = await appWith(1);
    const user = await createTestUser(t.ctx);
    // With a one-day limit, refreshing only once a day would be too late: a session used at 13
    // hours and again at 25 would be closed despite being active. The write must therefore already
    // happen at 13 hours.
    await age(t, user.sessionToken, 13);
    expect((await getMe(t, user)).statusCode).toBe(200);
    expect((await session(t, user.sessionToken)).age_hours).toBeLessThan(1);
    await age(t, user.sessionToken, 25);
    expect((await getMe(t, user)).statusCode).toBe(403);
  });

  it.each([
    [undefined, 90],
    ['', 90],
    ['30', 30],
    ['0', 0],
    ['0.5', 0.5],
    ['-1', 90],
    ['quatre-vingt-dix', 90],
  ])('USER_SESSION_IDLE_DAYS=%j reads as %d', (value, expected) => {
    // Zero is a real setting and must not fall back to the default as a missing value does, so a
    // plain `|| 90` would break that case. Negative numbers and text that is not a number do give
    // 90.
    expect(loadConfig(value === undefined ? {} : { USER_SESSION_IDLE_DAYS: value }).userSessionIdleDays).toBe(expected);
  });
});

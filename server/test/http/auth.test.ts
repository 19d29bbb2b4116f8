/*
 * Tests how a client gets an API token and how protected routes check it. The client side encrypts
 * a JSON record with the shared passphrase and sends it to the login route, which answers with a
 * bearer token or a 401. Most tests share one app and database, started in beforeAll with two
 * extra routes, one protected and one public. Tokens and handshake records therefore pile up
 * between tests, and each test makes its own.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The app's side of the handshake, written apart from the server's decoder.
import { handshakeQuery, localIsoWithOffset, opensslEncrypt } from '../../../scripts/handshake.mjs';
import { errorDoc, makeTestApp, type TestApp } from '../helpers.js';

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The query the app sends: the Base64 text percent-encoded, then encoded once more as a query value. */
const loginUrl = (base64: string) => `/api/auth/login?${handshakeQuery(base64)}`;

/**
 * Registered without the /api prefix, which the server adds: requests go to /api followed by this
 * path.
 */
const SECRET_ROUTE = '/test-only/secret';

let t: TestApp;
let app: FastifyInstance;

beforeAll(async () => {
  t = await makeTestApp(
    {},
    {
      resources: [
        async (api) => {
          // Without a public flag the route demands a token, so its answer proves that a bearer
          // was accepted.
          api.get(SECRET_ROUTE, async () => ({ secret: 42 }));
          api.get('/test-only/open', { config: { public: true } }, async () => ({ open: true }));
        },
      ],
    },
  );
  app = t.app;
});
afterAll(() => t?.close());

describe('handshake', () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has
  // assigned t.
  const config = () => t.ctx.config;
  // A valid record that expires a minute from now; over is spread last, so a case can replace any
  // one field and leave the rest correct.
  const record = (over: Record<string, unknown> = {}, offsetMinutes = 60) =>
    JSON.stringify({
      appId: config().authAppId,
      password: config().authAppPassword,
      expiredDate: localIsoWithOffset(Date.now() + 60_000, offsetMinutes),
      ...over,
    });

  it.skipIf(!hasOpenssl())('gives a working token for a record encrypted by the openssl command line', async () => {
    // Encrypts with a separate implementation, so the server is held to the OpenSSL format and not
    // just to the project's own helper. The md5 digest is part of the key derivation and must
    // agree on both sides.
    const base64 = execFileSync(
      'openssl',
      ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-base64', '-A', '-pass', `pass:${config().encryptSecret}`],
      { input: record(), stdio: ['pipe', 'pipe', 'ignore'] },
    )
      .toString()
      .trim();
    expect(base64.startsWith('U2FsdGVkX1')).toBe(true); // "Salted__"

    const res = await app.inject({ url: loginUrl(base64) });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body)).toEqual(['token']);
    // 43 characters is the length of 32 bytes in unpadded Base64url: 256 bits at 6 per character,
    // rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const secret = await app.inject({ url: `/api${SECRET_ROUTE}`, headers: { authorization: `Bearer ${body.token}` } });
    expect(secret.statusCode).toBe(200);
    expect(secret.json()).toEqual({ secret: 42 });

    // Only a hash is kept, with the configured lifetime.
    const rows = await t.ctx.db.query('SELECT token_hash, created_at, expires_at FROM api_tokens WHERE token_hash = $1', [
      createHash('sha256').update(body.token).digest('hex'),
    ]);
    expect(rows).toHaveLength(1);
    const lifetime = (rows[0].expires_at.getTime() - rows[0].created_at.getTime()) / 1000;
    // Compares the two stored timestamps with a margin of two minutes, so the test does not depend
    // on both being taken at the same instant.
    expect(Math.abs(lifetime - config().tokenTtlSeconds)).toBeLessThan(120);
    const clear = await t.ctx.db.query('SELECT 1 FROM api_tokens WHERE token_hash = $1', [body.token]);
    expect(clear).toHaveLength(0);
  });

  it.each([
    ['a phone in UTC+1', 60],
    ['a phone in UTC−5', -300],
    ['a phone in UTC+5:45', 345],
    ['UTC', 0],
  ])('accepts the local time with offset of %s', async (_name, offset) => {
    // The instant is the same in each row, one minute ahead; just its local spelling changes, so a
    // server that ignored the offset would be hours out for some of them.
    const res = await app.inject({ url: loginUrl(opensslEncrypt(record({}, offset), config().encryptSecret)) });
    expect(res.statusCode).toBe(200);
    expect(typeof res.json().token).toBe('string');
  });

  it('tolerates an appId encoded only once, or not at all', async () => {
    for (const url of [
      (b: string) => `/api/auth/login?appId=${encodeURIComponent(b)}`,
      (b: string) => `/api/auth/login?appId=${b}`, // '+' arrives as a blank
    ]) {
      // Encrypted anew for each URL form, because a record that was already accepted would be
      // refused the second time.
      let base64 = opensslEncrypt(record(), config().encryptSecret);
      // Make sure the text holds the characters that need escaping.
      while (!/[+/]/.test(base64)) base64 = opensslEncrypt(record(), config().encryptSecret);
      const res = await app.inject({ url: url(base64) });
      expect(res.statusCode, url(base64)).toBe(200);
    }
  });

  it('takes a record only once', async () => {
    const base64 = opensslEncrypt(record(), config().encryptSecret);
    expect((await app.inject({ url: loginUrl(base64) })).statusCode).toBe(200);
    const again = await app.inject({ url: loginUrl(base64) });
    expect(again.statusCode).toBe(401);
    expect(again.json().message).toBe("Demande d'accès déjà utilisée");
  });

  it('takes a record only once whatever its Base64 spelling (the spare low bits before "=")', async () => {
    // Only a text ending in '=' has spare bits: 2 before '=', 4 before '=='.
    let base64 = opensslEncrypt(record(), config().encryptSecret);
    while (!base64.endsWith('=')) base64 = opensslEncrypt(record(), config().encryptSecret);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // Index of the last character before the padding, the one that carries the spare bits.
    const at = base64.replace(/=+$/, '').length - 1;
    const spare = base64.endsWith('==') ? 0b1111 : 0b11;
    // Flips just the spare bits. Before '==' the last character holds 2 bits of data and 4 spare,
    // so Q (16, 010000) becomes f (31, 011111); before a single '=', E (4) becomes H (7).
    const respelled = base64.slice(0, at) + alphabet[alphabet.indexOf(base64[at]) ^ spare] + base64.slice(at + 1);
    expect(respelled).not.toBe(base64);
    // Both spellings decode to the same bytes, so the refusal below cannot come from comparing the
    // Base64 texts.
    expect(Buffer.from(respelled, 'base64').equals(Buffer.from(base64, 'base64'))).toBe(true);

    expect((await app.inject({ url: loginUrl(base64) })).statusCode).toBe(200);
    const again = await app.inject({ url: loginUrl(respelled) });
    expect(again.statusCode).toBe(401);
    expect(again.json().message).toBe("Demande d'accès déjà utilisée");
  });

  const skew = () => config().handshakeSkewSeconds * 1000;
  const enc = (plain: string) => opensslEncrypt(plain, config().encryptSecret);
  // Each URL is built by a function called inside its test: the settings do not exist yet when
  // this table is made, and the dates must be relative to the moment of the request.
  const cases: [string, () => string][] = [
    ['a replayed record older than the skew', () => loginUrl(enc(record({ expiredDate: localIsoWithOffset(Date.now() - skew() - 60_000, 60) })))],
    ['an expiredDate further ahead than the skew', () => loginUrl(enc(record({ expiredDate: localIsoWithOffset(Date.now() + 60_000 + skew() + 60_000, 0) })))],
    ['a wrong password', () => loginUrl(enc(record({ password: 'cf3880c483' })))],
    ['a password of another length', () => loginUrl(enc(record({ password: '' })))],
    ['a wrong app id', () => loginUrl(enc(record({ appId: 'fc184cc2b16a' })))],
    ['an app id sent as a number', () => loginUrl(enc(record({ appId: 123 })))],
    ['a record without expiredDate', () => loginUrl(enc(JSON.stringify({ appId: config().authAppId, password: config().authAppPassword })))],
    ['an expiredDate without offset', () => loginUrl(enc(record({ expiredDate: localIsoWithOffset(Date.now(), 0).slice(0, 19) })))],
    ['an expiredDate that is not a date', () => loginUrl(enc(record({ expiredDate: 'demain' })))],
    ['a record that is not JSON', () => loginUrl(enc('bonjour'))],
    ['a record that is a JSON list', () => loginUrl(enc('[1,2]'))],
    ['another passphrase', () => loginUrl(opensslEncrypt(record(), 'not-the-secret'))],
    [
      'a garbled appId',
      () => {
        const b = enc(record());
        // Character 30 starts at bit 180, in byte 22: past the 16 bytes of header and salt, so the
        // damage falls in the first encrypted block.
        const i = 30;
        // Picks B when the character is already A, so the text is different whatever stood there.
        return loginUrl(b.slice(0, i) + (b[i] === 'A' ? 'B' : 'A') + b.slice(i + 1));
      },
    ],
    ['a truncated appId', () => loginUrl(enc(record()).slice(0, 44))],
    ['only the salt', () => loginUrl(Buffer.concat([Buffer.from('Salted__'), randomBytes(8)]).toString('base64'))],
    ['no OpenSSL header', () => loginUrl(randomBytes(48).toString('base64'))],
    ['an appId that is not Base64', () => loginUrl('@@@not base64@@@')],
    ['a broken percent escape', () => '/api/auth/login?appId=%25E0%25A4%25A'],
    ['a huge appId', () => `/api/auth/login?appId=${'A'.repeat(20_000)}`],
    ['no appId', () => '/api/auth/login?password=null'],
    ['appId "null"', () => '/api/auth/login?appId=null'],
    ['an empty appId', () => '/api/auth/login?appId='],
  ];
  it.each(cases)('refuses %s with a 401 and a message', async (_name, url) => {
    const res = await app.inject({ url: url() });
    expect(res.statusCode).toBe(401);
    const body = errorDoc(res);
    // Whatever went wrong, the document holds a message and nothing else once errorDoc has checked
    // and removed the request id.
    expect(Object.keys(body)).toEqual(['message']);
    // A sentence for the user: one line, a capital first, accented or not, and at least six
    // characters.
    expect(body.message).toMatch(/^[A-ZÀ-Ý][^\n]{5,}$/u);
    // Keeps the cause out of the answer, such as a failed decryption or a parsing error.
    expect(body.message).not.toMatch(/error|stack|decrypt|json|sql/i);
  });
});

describe('bearer check', () => {
  it('lets health, the handshake and public routes answer without a token', async () => {
    const health = await app.inject({ url: '/api/health' });
    expect(health.statusCode).toBe(200);
    // The kind depends on where the suite runs, in memory or on a PostgreSQL server, so it is read
    // from the context.
    expect(health.json()).toEqual({ status: 'ok', database: t.ctx.db.kind });
    expect((await app.inject({ url: '/api/test-only/open' })).json()).toEqual({ open: true });
  });

  it('accepts the helper token, whatever the case of the scheme', async () => {
    const token = await t.token();
    for (const authorization of [`Bearer ${token}`, `bearer ${token}`]) {
      expect((await app.inject({ url: `/api${SECRET_ROUTE}`, headers: { authorization } })).statusCode).toBe(200);
    }
  });

  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['the scheme alone', 'Bearer '],
    ['another scheme', `Basic ${Buffer.from('a:b').toString('base64')}`],
    ['an unknown token', `Bearer ${randomBytes(32).toString('base64url')}`],
    ['a token with SQL in it', "Bearer ' OR '1'='1"],
    ['the hash of a token instead of the token', 'hash'],
    ['an expired token', 'expired'],
  ])('answers 401 to a protected route with %s', async (_name, header) => {
    // Two rows are mere markers, replaced here because their headers need the running app: the
    // hash of a real token and a token already expired.
    let authorization = header;
    if (header === 'hash') {
      // The value stored in the table must not work as a token itself; otherwise keeping only
      // hashes would protect nothing.
      authorization = `Bearer ${createHash('sha256').update(await t.token()).digest('hex')}`;
    } else if (header === 'expired') {
      const token = randomBytes(32).toString('base64url');
      // Inserted directly, since a handshake would give the token the configured lifetime.
      await t.ctx.db.query("INSERT INTO api_tokens (token_hash, expires_at) VALUES ($1, now() - interval '1 second')", [
        createHash('sha256').update(token).digest('hex'),
      ]);
      authorization = `Bearer ${token}`;
    }
    // An undefined header is left out altogether, which is a different case from the empty one.
    const res = await app.inject({ url: `/api${SECRET_ROUTE}`, headers: authorization === undefined ? {} : { authorization } });
    expect(res.statusCode).toBe(401);
    // The same message for each row, so the answer does not tell an unknown token from an expired
    // one.
    expect(errorDoc(res)).toEqual({ message: "Jeton d'accès manquant ou invalide" });
  });
});

describe('a token used again', () => {
  it('is accepted until it expires, not after, though the first look-up is remembered', async () => {
    const token = randomBytes(32).toString('base64url');
    await t.ctx.db.query("INSERT INTO api_tokens (token_hash, expires_at) VALUES ($1, now() + interval '1 second')", [
      createHash('sha256').update(token).digest('hex'),
    ]);
    const status = async () => (await app.inject({ url: `/api${SECRET_ROUTE}`, headers: { authorization: `Bearer ${token}` } })).statusCode;
    // Both requests fall within the token's one second of life; the second can be answered from
    // the remembered look-up.
    expect([await status(), await status()]).toEqual([200, 200]);
    // 1100 ms takes the token past its expiry, so a remembered look-up that ignored expires_at
    // would still answer 200 below.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await status()).toBe(401);
  });
});

describe('token housekeeping', () => {
  it('drops tokens expired for more than a day and spent handshake records when a handshake comes', async () => {
    // An app of its own, so the rows planted here meet no handshake but the one this test sends.
    const fresh = await makeTestApp();
    try {
      const db = fresh.ctx.db;
      // One row on each side of the limits: two days past expiry is dropped, one hour past is kept
      // for now though no longer valid, and the last has not expired.
      await db.query(`INSERT INTO api_tokens (token_hash, expires_at) VALUES
        ('old', now() - interval '2 days'), ('recent', now() - interval '1 hour'), ('valid', now() + interval '1 day')`);
      await db.query("INSERT INTO api_handshakes (record_hash, expires_at) VALUES ('spent', now() - interval '1 minute')");
      const c = fresh.ctx.config;
      const record = JSON.stringify({ appId: c.authAppId, password: c.authAppPassword, expiredDate: localIsoWithOffset(Date.now() + 60_000, 120) });
      // The handshake is what sets off the cleaning, so it has to succeed before the tables are
      // read.
      expect((await fresh.app.inject({ url: loginUrl(opensslEncrypt(record, c.encryptSecret)) })).statusCode).toBe(200);
      // Names the three planted rows, because the helper's token and the one just issued are in
      // the table too.
      const left = await db.query("SELECT token_hash FROM api_tokens WHERE token_hash IN ('old', 'recent', 'valid') ORDER BY token_hash");
      expect(left.map((r) => r.token_hash)).toEqual(['recent', 'valid']);
      // Handshake records get no day of grace: one minute past expiry is enough.
      expect(await db.query("SELECT 1 FROM api_handshakes WHERE record_hash = 'spent'")).toHaveLength(0);
    } finally {
      await fresh.close();
    }
  });
});

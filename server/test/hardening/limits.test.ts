import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../../src/config.js';
import { buildApp } from '../../src/app.js';
import { hashPassword } from '../../src/accounts/password.js';
import { makeTestApp, type TestApp } from '../helpers.js';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function open(overrides: Partial<Config>) {
  t = await makeTestApp(overrides);
  return t;
}

const login = (app: TestApp, email: string, from = '127.0.0.1') =>
  app.app.inject({
    method: 'POST',
    url: '/api/user/login',
    headers: app.auth(),
    remoteAddress: from,
    payload: { mail: email, password: 'pas-le-bon-mot-de-passe' },
  });

const handshake = (app: TestApp, from = '127.0.0.1') =>
  app.app.inject({ method: 'GET', url: '/api/auth/login?appId=inconnu', remoteAddress: from });

describe('rate limits', () => {
  it('limits the handshake per client address, with a French 429 and Retry-After', async () => {
    const app = await open({ rateLimitHandshake: 3 });
    for (let i = 0; i < 3; i++) expect((await handshake(app)).statusCode).toBe(401);
    const limited = await handshake(app);
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toMatch(/^Trop de demandes d'accès depuis cette adresse : veuillez réessayer dans \d+ secondes?\.$/);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // Another address has its own count.
    expect((await handshake(app, '10.1.2.3')).statusCode).toBe(401);
  });

  it('limits sign-in attempts per address across login, registration and social sign-in', async () => {
    const app = await open({ rateLimitSignIn: 3 });
    expect((await login(app, 'a@example.fr')).statusCode).toBe(401);
    expect((await login(app, 'b@example.fr')).statusCode).toBe(401);
    const register = await app.app.inject({ method: 'POST', url: '/api/user/register', headers: app.auth(), payload: {} });
    expect(register.statusCode).toBe(400);
    const fb = await app.app.inject({ method: 'POST', url: '/api/user/loginFacebook', headers: app.auth(), payload: {} });
    expect(fb.statusCode).toBe(429);
    expect(fb.json().message).toMatch(/^Trop de tentatives de connexion : veuillez réessayer dans \d+ secondes?\.$/);
    expect((await login(app, 'c@example.fr')).statusCode).toBe(429);
    expect((await login(app, 'c@example.fr', '192.168.0.9')).statusCode).toBe(401);
  });

  const signUp = async (app: TestApp, email: string) =>
    app.ctx.db.query("INSERT INTO users (email, password_hash, firstname, lastname) VALUES ($1, $2, 'Camille', 'Martin')", [
      email,
      await hashPassword('sortilo2026'),
    ]);
  const rightPassword = (app: TestApp, email: string, from: string) =>
    app.app.inject({ method: 'POST', url: '/api/user/login', headers: app.auth(), remoteAddress: from, payload: { mail: email, password: 'sortilo2026' } });

  it('limits guesses on one e-mail address from one client address, whatever the spelling of the e-mail', async () => {
    const app = await open({ rateLimitSignInEmail: 2 });
    expect((await login(app, 'camille@example.fr', '10.0.0.2')).statusCode).toBe(401);
    expect((await login(app, ' Camille@Example.FR ', '10.0.0.2')).statusCode).toBe(401);
    expect((await login(app, 'camille@example.fr', '10.0.0.2')).statusCode).toBe(429);
    // Another e-mail address from there, or the same one from elsewhere, has its own count.
    expect((await login(app, 'dominique@example.fr', '10.0.0.2')).statusCode).toBe(401);
    expect((await login(app, 'camille@example.fr', '10.0.0.3')).statusCode).toBe(401);
  });

  it('lets the owner sign in from their own address while other addresses hammer, and still holds the stuffing back', async () => {
    const app = await open({ rateLimitSignIn: 50, rateLimitSignInEmail: 3, rateLimitSignInEmailAll: 5 });
    await signUp(app, 'camille@example.fr');
    const home = '203.0.113.7';
    expect((await rightPassword(app, 'camille@example.fr', home)).statusCode).toBe(200);

    // One address hammering: held back after 3.
    const one: number[] = [];
    for (let i = 0; i < 10; i++) one.push((await login(app, 'camille@example.fr', '198.51.100.1')).statusCode);
    expect(one).toEqual([401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
    // Many addresses, two guesses each: held back once 5 guesses in all came from addresses the owner never used.
    const many: number[] = [];
    for (let a = 2; a < 22; a++) for (let i = 0; i < 2; i++) many.push((await login(app, 'camille@example.fr', `198.51.100.${a}`)).statusCode);
    // The owner's first sign-in from home (home was not known yet) and the first address's 3 were counted.
    expect(many.filter((s) => s === 401)).toHaveLength(1);
    expect(many.filter((s) => s === 429)).toHaveLength(39);

    // The owner, from home: neither a wrong nor a right password is held back by the others' guesses.
    expect((await login(app, 'camille@example.fr', home)).statusCode).toBe(401);
    const owner = await rightPassword(app, 'camille@example.fr', home);
    expect(owner.statusCode, owner.body).toBe(200);
    expect(owner.headers['x-user-token']).toBeTruthy();
    // From an address the account never signed in from, the ceiling applies, right password or not.
    expect((await rightPassword(app, 'camille@example.fr', '192.0.2.99')).statusCode).toBe(429);
    // Only hashes of e-mail and address are kept.
    const known = await app.ctx.db.query('SELECT key_hash FROM signin_addresses');
    expect(known).toHaveLength(1);
    expect(known[0].key_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('forgets an address the owner has not signed in from for longer than the setting', async () => {
    const app = await open({ rateLimitSignInEmailAll: 1, signInAddressDays: 30 });
    await signUp(app, 'camille@example.fr');
    expect((await rightPassword(app, 'camille@example.fr', '203.0.113.7')).statusCode).toBe(200);
    expect((await login(app, 'camille@example.fr', '198.51.100.1')).statusCode).toBe(429);
    expect((await rightPassword(app, 'camille@example.fr', '203.0.113.7')).statusCode).toBe(200);
    await app.ctx.db.query("UPDATE signin_addresses SET seen_at = now() - interval '31 days'");
    expect((await rightPassword(app, 'camille@example.fr', '203.0.113.7')).statusCode).toBe(429);
  });

  it('starts counting again once the window is over, and keeps only hashes of the keys', async () => {
    const app = await open({ rateLimitSignIn: 1, rateLimitSignInEmail: 1 });
    expect((await login(app, 'secret@example.fr', '10.9.8.7')).statusCode).toBe(401);
    expect((await login(app, 'secret@example.fr', '10.9.8.7')).statusCode).toBe(429);
    const rows = await app.ctx.db.query('SELECT key_hash FROM rate_limits ORDER BY key_hash');
    expect(rows.length).toBe(2);
    for (const r of rows) expect(r.key_hash).toMatch(/^[0-9a-f]{64}$/);
    await app.ctx.db.query("UPDATE rate_limits SET window_start = now() - interval '1 hour'");
    expect((await login(app, 'secret@example.fr', '10.9.8.7')).statusCode).toBe(401);
  });

  it('is shared by every server process on the database', async () => {
    const app = await open({ rateLimitHandshake: 2 });
    const second = await buildApp(app.ctx, { logLevel: 'silent' });
    try {
      expect((await handshake(app)).statusCode).toBe(401);
      expect((await second.inject({ method: 'GET', url: '/api/auth/login', remoteAddress: '127.0.0.1' })).statusCode).toBe(401);
      expect((await handshake(app)).statusCode).toBe(429);
    } finally {
      await second.close();
    }
  });

  it('reads the client address from X-Forwarded-For only when told to trust the proxy', async () => {
    const app = await open({ rateLimitHandshake: 1, trustProxy: true });
    const via = (ip: string) =>
      app.app.inject({ method: 'GET', url: '/api/auth/login', remoteAddress: '10.0.0.254', headers: { 'x-forwarded-for': ip } });
    expect((await via('203.0.113.1')).statusCode).toBe(401);
    expect((await via('203.0.113.2')).statusCode).toBe(401);
    expect((await via('203.0.113.1')).statusCode).toBe(429);
  });

  it('refuses a nonsensical setting at start', async () => {
    await expect(makeTestApp({ rateLimitSignIn: -1 })).rejects.toThrow(/RATE_LIMIT_SIGNIN/);
    await expect(makeTestApp({ rateLimitWindowSeconds: 0 })).rejects.toThrow(/RATE_LIMIT_WINDOW_SECONDS/);
    await expect(makeTestApp({ rateLimitSignInEmailAll: 1.5 })).rejects.toThrow(/RATE_LIMIT_SIGNIN_EMAIL_ALL/);
  });
});

describe('security headers', () => {
  const policy = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  it('sends a strict content security policy and the usual headers on the API, the sandboxes and the app shell', async () => {
    const app = await open({});
    for (const url of ['/api/health', '/sandbox/stripe/', '/', '/api/nulle-part']) {
      const res = await app.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      const csp = policy(res.headers['content-security-policy']);
      expect(csp['script-src'], url).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp['connect-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['frame-ancestors']).toEqual(["'self'"]);
      expect(csp).not.toHaveProperty('upgrade-insecure-requests');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    }
  });

  it('adds the origins of the settings', async () => {
    const app = await open({ cspImgSources: ['https://tuiles.example.fr'], cspConnectSources: ['https://api.example.fr'] });
    const csp = policy((await app.app.inject({ method: 'GET', url: '/api/health' })).headers['content-security-policy']);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tracking.sortilo-partenaires.fr', 'https://tuiles.example.fr']);
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.fr']);
  });

  it.each([
    ['the default partner', undefined, ["'self'", 'data:', 'blob:', 'https://tracking.sortilo-partenaires.fr']],
    ['another partner host', 'Pixel.Partenaire.example:8443', ["'self'", 'data:', 'blob:', 'https://pixel.partenaire.example:8443']],
    ['no partner', '', ["'self'", 'data:', 'blob:']],
  ])('lets the display pixel of sponsored events load from exactly %s, over https', async (_label, host, imgSrc) => {
    const config = loadConfig(host === undefined ? {} : { AFFILIATE_TRACKING_HOST: host });
    const app = await open({ affiliateTrackingHost: config.affiliateTrackingHost });
    const csp = policy((await app.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })).headers['content-security-policy']);
    expect(csp['img-src']).toEqual(imgSrc);
  });

  it.each(['https://tracking.example.fr', "tracking.example.fr 'unsafe-inline'", 'tracking.example.fr;script-src *'])('refuses the partner host %j at start', (host) => {
    expect(() => loadConfig({ AFFILIATE_TRACKING_HOST: host })).toThrow(/AFFILIATE_TRACKING_HOST/);
  });
});

import { afterAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers.js';

describe('GET /api/ready', () => {
  const lifecycle = { stopping: false };
  let t: TestApp;
  afterAll(async () => t?.close());

  it('is ready on a migrated database and 503 once stopping, while still alive', async () => {
    t = await makeTestApp({}, { lifecycle });
    const ready = await t.app.inject({ url: '/api/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);

    lifecycle.stopping = true;
    const stopping = await t.app.inject({ url: '/api/ready' });
    expect(stopping.statusCode).toBe(503);
    expect(stopping.json().status).toBe('stopping');
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200); // still alive
    lifecycle.stopping = false;
  });

  it('says 503 while a migration is pending', async () => {
    const fresh = await makeTestApp();
    try {
      await fresh.ctx.db.query("DELETE FROM schema_migrations WHERE name = (SELECT max(name) FROM schema_migrations)");
      const res = await fresh.app.inject({ url: '/api/ready' });
      expect([res.statusCode, res.json().status]).toEqual([503, 'migrating']);
    } finally {
      await fresh.close();
    }
  });
});

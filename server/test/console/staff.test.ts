/*
 * Checks account creation on two paths: addStaff called directly on a shared test database, and
 * the command-line script run as a child process on a temporary data directory. The direct tests
 * cover refused input and the stored row. The command test waits for the child to end, then opens
 * the same directory itself and reads the account back. That order matters because a data
 * directory admits one open database at a time.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/accounts/password.js';
import { addStaff } from '../../src/console/staff.js';
import { openDb } from '../../src/db/index.js';
import { loadConfig } from '../../src/config.js';
import { makeTestApp, type TestApp } from '../helpers.js';
import { staffFixture } from './console-helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  await staffFixture(t);
});
afterAll(async () => t?.close());

describe('staff accounts', () => {
  it.each([
    ['a bad e-mail', { email: 'pas-une-adresse', role: 'admin' }, 'Adresse e-mail invalide'],
    ['an unknown role', { email: 'x@example.fr', role: 'superuser' }, 'Rôle inconnu'],
    ['a short password', { email: 'x@example.fr', role: 'admin', password: 'court' }, 'au moins 8'],
    ['an organiser without company', { email: 'x@example.fr', role: 'organiser' }, 'doit avoir une société'],
    ['an unknown company', { email: 'x@example.fr', role: 'organiser', company: 'Inconnue SA' }, 'Société inconnue'],
    ['an existing e-mail', { email: 'ORGA@example.fr', role: 'door' }, 'existe déjà'],
  ])('refuses %s', async (_name, input, message) => {
    // The default password comes before the spread, so the short-password case can replace it with
    // its own, while the other cases pass that check and fail on their own fault. toThrow with a
    // string only needs the message to contain it.
    await expect(addStaff(t.ctx.db, { password: 'motdepasse', ...input })).rejects.toThrow(message);
  });

  it('finds the company by name or id, stores a scrypt hash, and never gives an admin a company', async () => {
    const id = await addStaff(t.ctx.db, { email: 'Neuf@Example.fr', role: 'organiser', company: 'lumière spectacles', password: 'motdepasse' });
    const admin = await addStaff(t.ctx.db, { email: 'admin2@example.fr', role: 'admin', company: 'Riviera Productions', password: 'motdepasse' });
    // Relies on ids growing with each insert: the organiser, added first, is rows[0] and the admin
    // rows[1].
    const rows = await t.ctx.db.query('SELECT id, email, company_id, password_hash FROM staff_accounts WHERE id = ANY($1::int[]) ORDER BY id', [[id, admin]]);
    expect(rows[0].email).toBe('neuf@example.fr');
    expect(rows[0].company_id).not.toBeNull();
    // The admin was created with a company name, which is dropped without an error.
    expect(rows[1].company_id).toBeNull();
    expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('motdepasse', rows[0].password_hash)).toBe(true);
  });
});

describe('npm run staff', () => {
  it('adds an account to the data directory, password from STAFF_PASSWORD', { timeout: 60_000 }, async () => {
    if (process.env.DATABASE_URL) return; // the command's own database handling is the same; one engine is enough
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sortilo-staff-'));
    try {
      // Runs the TypeScript source through tsx with the Node binary of the test itself, so no
      // build is needed first. The password travels in the environment, not in the arguments.
      const run = (args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../../src/cli/staff.ts'), ...args], {
          env: { ...process.env, DATA_DIR: dir, STAFF_PASSWORD: 'motdepasse-cli', DATABASE_URL: '' },
        });
      const ok = await run(['add', '--email', 'cli@example.fr', '--role', 'admin', '--name', 'Par la ligne de commande']);
      expect(ok.stdout).toContain('Compte admin cli@example.fr créé');
      // The promisified execFile rejects when the child exits with a non-zero code and puts its
      // stderr on the error, so this checks both the exit status and the message.
      await expect(run(['add', '--email', 'cli2@example.fr', '--role', 'organiser'])).rejects.toMatchObject({
        stderr: expect.stringContaining('doit avoir une société'),
      });
      // The overrides come after the spread so that they win over the loaded configuration and
      // point at the directory the child wrote.
      const db = await openDb({ ...loadConfig({}), dataDir: dir, databaseUrl: undefined });
      try {
        const [row] = await db.query('SELECT role, name, password_hash FROM staff_accounts WHERE email = $1', ['cli@example.fr']);
        expect(row).toMatchObject({ role: 'admin', name: 'Par la ligne de commande' });
        expect(await verifyPassword('motdepasse-cli', row.password_hash)).toBe(true);
      } finally {
        await db.close();
      }
    } finally {
      // Runs after the inner finally has closed the database, so no open files are deleted under
      // it.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

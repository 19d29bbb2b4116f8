import { randomBytes } from 'node:crypto';
import type { AppContext } from '../src/context.js';
import { hashPassword } from '../src/accounts/password.js';
import { createSession } from '../src/http/user-session.js';

export interface TestUserOverrides {
  email?: string;
  /** Hashed and stored when given; without it the account has no password (as a social sign-in one). */
  password?: string;
  firstname?: string;
  lastname?: string;
  city?: string;
  facebookId?: string | null;
}

/** Inserts a user straight into the database and opens a session for it. */
export async function createTestUser(
  ctx: AppContext,
  overrides: TestUserOverrides = {},
): Promise<{ id: number; email: string; sessionToken: string }> {
  const email = (overrides.email ?? `user-${randomBytes(5).toString('hex')}@example.test`).toLowerCase();
  const hash = overrides.password !== undefined ? await hashPassword(overrides.password) : null;
  const [row] = await ctx.db.query<{ id: number }>(
    `INSERT INTO users (email, password_hash, firstname, lastname, city, facebook_id)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [email, hash, overrides.firstname ?? 'Test', overrides.lastname ?? 'Utilisateur', overrides.city ?? null, overrides.facebookId ?? null],
  );
  const id = Number(row.id);
  return { id, email, sessionToken: await createSession(ctx, id) };
}

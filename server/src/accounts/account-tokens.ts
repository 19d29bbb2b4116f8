import { createHash, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Db } from '../db/db.js';
import { nowOf } from '../events/clock.js';

/** What an e-mailed link lets its holder do, once. */
export type TokenPurpose = 'password_reset' | 'email_change';

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A new single-use token (256 random bits) for the user; only its hash is stored. Older ones of the same purpose end. */
export async function issueAccountToken(
  ctx: AppContext,
  userId: number,
  purpose: TokenPurpose,
  lifetimeSeconds: number,
  newEmail: string | null = null,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowOf(ctx);
  await ctx.db.tx(async (t: Db) => {
    await t.query('UPDATE account_tokens SET used_at = $3 WHERE user_id = $1 AND purpose = $2 AND used_at IS NULL', [userId, purpose, now]);
    await t.query(
      `INSERT INTO account_tokens (token_hash, user_id, purpose, new_email, expires_at) VALUES ($1, $2, $3, $4, $5)`,
      [hashOf(token), userId, purpose, newEmail, new Date(now.getTime() + lifetimeSeconds * 1000)],
    );
  });
  return token;
}

/**
 * Uses up a token: its user (and the new address of an e-mail change), or null when the token is unknown, already
 * used, expired or for another purpose. One statement, so two concurrent uses cannot both succeed.
 */
export async function consumeAccountToken(
  ctx: AppContext,
  token: unknown,
  purpose: TokenPurpose,
): Promise<{ userId: number; newEmail: string | null } | null> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
  const now = nowOf(ctx);
  const [row] = await ctx.db.query<{ user_id: number; new_email: string | null }>(
    `UPDATE account_tokens SET used_at = $3
      WHERE token_hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > $3
      RETURNING user_id, new_email`,
    [hashOf(token.trim()), purpose, now],
  );
  return row ? { userId: Number(row.user_id), newEmail: row.new_email ?? null } : null;
}

/** Whether a token would be accepted now, without using it (to show the form that will use it). */
export async function accountTokenValid(ctx: AppContext, token: unknown, purpose: TokenPurpose): Promise<boolean> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return false;
  const rows = await ctx.db.query(
    'SELECT 1 FROM account_tokens WHERE token_hash = $1 AND purpose = $2 AND used_at IS NULL AND expires_at > $3',
    [hashOf(token.trim()), purpose, nowOf(ctx)],
  );
  return rows.length > 0;
}

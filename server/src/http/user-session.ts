import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { httpError } from './errors.js';

/**
 * User sessions. The API bearer token only identifies the app; this token identifies the signed-in user.
 * It travels in the `X-User-Token` header, is random (256 bits) and only its SHA-256 is stored.
 */
export const USER_TOKEN_HEADER = 'x-user-token';

const FORBIDDEN = 'Accès refusé';

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Opens a session for the user and returns its token (shown once, never stored in the clear). */
export async function createSession(ctx: AppContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await ctx.db.query('INSERT INTO user_sessions (token_hash, user_id) VALUES ($1, $2)', [hashToken(token), userId]);
  return token;
}

/** Ends a session; unknown or already revoked tokens are ignored. */
export async function revokeSession(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.query('UPDATE user_sessions SET revoked_at = now() WHERE token_hash = $1 AND revoked_at IS NULL', [
    hashToken(token),
  ]);
}

/**
 * The user id of the request's session, or null when there is no valid one. A session unused for longer than
 * the idle lifetime is refused and revoked; its last use is written at most once a day, not on every request.
 */
export async function sessionUser(ctx: AppContext, request: FastifyRequest): Promise<number | null> {
  const raw = request.headers[USER_TOKEN_HEADER];
  const token = Array.isArray(raw) ? raw[0] : raw;
  // A real token is 43 base64url characters; anything far off is not worth a query.
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
  const hash = hashToken(token.trim());
  const idleDays = ctx.config.userSessionIdleDays > 0 ? ctx.config.userSessionIdleDays : 0;
  // With a lifetime under two days, refresh more often so an active session cannot lapse between writes.
  const refreshDays = idleDays > 0 ? Math.min(1, idleDays / 2) : 1;
  const rows = await ctx.db.query<{ user_id: number; idle: boolean; stale: boolean }>(
    `SELECT user_id,
            ($2::float8 > 0 AND last_used_at < now() - $2::float8 * interval '1 day') AS idle,
            (last_used_at < now() - $3::float8 * interval '1 day') AS stale
       FROM user_sessions WHERE token_hash = $1 AND revoked_at IS NULL`,
    [hash, idleDays, refreshDays],
  );
  if (!rows.length) return null;
  const [row] = rows;
  if (row.idle) {
    await ctx.db.query('UPDATE user_sessions SET revoked_at = now() WHERE token_hash = $1 AND revoked_at IS NULL', [hash]);
    return null;
  }
  if (row.stale) {
    await ctx.db.query('UPDATE user_sessions SET last_used_at = now() WHERE token_hash = $1 AND revoked_at IS NULL', [hash]);
  }
  return Number(row.user_id);
}

/**
 * The session's user id; 403 when the session is missing, revoked or unknown, or (userId given)
 * belongs to someone else. userId may come straight from a path or body: number or numeric text.
 */
export async function requireUser(ctx: AppContext, request: FastifyRequest, userId?: unknown): Promise<number> {
  const current = await sessionUser(ctx, request);
  if (current === null) throw httpError(403, FORBIDDEN);
  if (userId !== undefined) {
    const wanted = typeof userId === 'number' ? userId : typeof userId === 'string' && /^\s*\d+\s*$/.test(userId) ? Number(userId) : NaN;
    if (wanted !== current) throw httpError(403, FORBIDDEN);
  }
  return current;
}

/** The session token the request carries, as sent (null without one). */
export function requestSessionToken(request: FastifyRequest): string | null {
  const raw = request.headers[USER_TOKEN_HEADER];
  const token = Array.isArray(raw) ? raw[0] : raw;
  return typeof token === 'string' && token.length <= 200 ? token.trim() : null;
}

/** Ends every open session of the user, but the one of `keepToken` when given (the device making the change). */
export async function revokeUserSessions(ctx: AppContext, userId: number, keepToken?: string | null): Promise<void> {
  await ctx.db.query(
    `UPDATE user_sessions SET revoked_at = now() WHERE user_id = $1 AND revoked_at IS NULL AND ($2::text IS NULL OR token_hash <> $2)`,
    [userId, keepToken ? hashToken(keepToken) : null],
  );
}

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { staffById, type Staff } from './staff.js';

/**
 * Console sessions: a random token in an HttpOnly, SameSite=Strict cookie limited to /console (Secure when the
 * request came over https); only its SHA-256 is stored. A session unused for the idle lifetime is closed.
 */
export const SESSION_COOKIE = 'sortilo_console';
export const COOKIE_PATH = '/console';

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export function cookieOptions() {
  return { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' as const, secure: 'auto' as const };
}

export async function openSession(ctx: AppContext, reply: FastifyReply, staffId: number): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  await ctx.db.query('INSERT INTO staff_sessions (token_hash, staff_id) VALUES ($1, $2)', [hashToken(token), staffId]);
  reply.setCookie(SESSION_COOKIE, token, cookieOptions());
}

export async function closeSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (token) {
    await ctx.db.query('UPDATE staff_sessions SET revoked_at = now() WHERE token_hash = $1 AND revoked_at IS NULL', [hashToken(token)]);
  }
  reply.clearCookie(SESSION_COOKIE, cookieOptions());
}

/** The staff member of the request's cookie, or null (no cookie, unknown, revoked, idle, or account disabled). */
export async function sessionStaff(ctx: AppContext, request: FastifyRequest): Promise<Staff | null> {
  const token = request.cookies[SESSION_COOKIE];
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null;
  const hash = hashToken(token);
  const idleMinutes = ctx.config.consoleSessionIdleMinutes;
  const rows = await ctx.db.query<{ staff_id: number; idle: boolean; stale: boolean }>(
    `SELECT staff_id,
            (last_used_at < now() - $2::float8 * interval '1 minute') AS idle,
            (last_used_at < now() - interval '30 seconds') AS stale
       FROM staff_sessions WHERE token_hash = $1 AND revoked_at IS NULL`,
    [hash, idleMinutes],
  );
  if (!rows.length) return null;
  if (rows[0].idle) {
    await ctx.db.query('UPDATE staff_sessions SET revoked_at = now() WHERE token_hash = $1 AND revoked_at IS NULL', [hash]);
    return null;
  }
  // Written at most twice a minute, not on every request.
  if (rows[0].stale) await ctx.db.query('UPDATE staff_sessions SET last_used_at = now() WHERE token_hash = $1', [hash]);
  return staffById(ctx.db, Number(rows[0].staff_id));
}

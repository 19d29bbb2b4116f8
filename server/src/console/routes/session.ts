/*
 * Signs console staff in and out and tells the browser who is signed in. A sign-in passes the
 * limiters, looks up an enabled account by normalised address, checks the password, then opens a
 * session whose token travels in a cookie. The probe resolves that cookie back to a staff member,
 * and sign-out revokes the session. The limiters are built first because the sign-in route takes
 * its hooks from them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeEmail } from '../../accounts/emails.js';
import { dummyPasswordHash, verifyPassword } from '../../accounts/password.js';
import type { AppContext } from '../../context.js';
import { httpError } from '../../http/errors.js';
import { signInLimiters } from '../../http/rate-limit.js';
import { audit } from '../audit.js';
import { closeSession, openSession, sessionStaff } from '../session.js';
import { toStaff, type Staff } from '../staff.js';

const WRONG = 'Adresse e-mail ou mot de passe incorrect.';

/**
 * Fields are picked by name, so one added to Staff later does not reach the browser by itself.
 */
const publicStaff = (s: Staff) => ({ id: s.id, email: s.email, name: s.name, role: s.role, companyId: s.companyId, companyName: s.companyName });

/** Sign-in, the session probe (with the CSRF token the console sends back on every write) and sign-out. */
export default async function sessionRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const emailOf = (request: FastifyRequest) => {
    // Tolerates a missing body, since the limiters may call this at a stage where none has been
    // parsed. A blank address gives null rather than an empty key.
    const email = normalizeEmail((request.body as { email?: unknown } | null)?.email);
    return email === '' ? null : email.slice(0, 320);
  };
  const limits = await signInLimiters(api, ctx, emailOf);

  api.get('/session', { config: { public: true } }, async (request, reply) => {
    const staff = await sessionStaff(ctx, request);
    return { staff: staff ? publicStaff(staff) : null, csrfToken: reply.generateCsrf() };
  });

  api.post<{ Body: { email: string; password: string } }>(
    '/session',
    {
      config: { public: true },
      onRequest: limits.onRequest,
      preHandler: limits.preHandler,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // A disabled account yields no row, so it is handled exactly like an unknown address. The
      // LEFT JOIN keeps staff without a company.
      const rows = await ctx.db.query(
        `SELECT s.id, s.email, s.name, s.role, s.company_id, s.password_hash, c.name AS company_name
           FROM staff_accounts s LEFT JOIN companies c ON c.id = s.company_id
          WHERE s.email = $1 AND s.disabled_at IS NULL`,
        [email],
      );
      // Same work whether the account exists or not.
      const ok = await verifyPassword(request.body.password, rows.length ? rows[0].password_hash : await dummyPasswordHash());
      // One message for both cases, so the answer does not reveal which addresses have an account.
      if (!rows.length || !ok) throw httpError(401, WRONG);
      const staff = toStaff(rows[0]);
      await openSession(ctx, reply, staff.id);
      await audit(ctx.db, staff, 'sign-in', 'staff', staff.id);
      return { staff: publicStaff(staff) };
    },
  );

  // Public so that an expired session can still clear its cookie.
  api.delete('/session', { config: { public: true } }, async (request, reply) => {
    await closeSession(ctx, request, reply);
    return reply.status(204).send();
  });
}

/*
 * Serves the admin pages of the console: the mobile app's version and terms settings, the audit
 * log, and staff accounts. Each route carries the admin role, so the guard has already checked the
 * session before a handler runs. Handlers validate what the schema cannot, write, leave an audit
 * entry, and answer with the stored row mapped to JSON rather than with the request's own values.
 */
import type { FastifyInstance } from 'fastify';
import type { AppStatusInfo, AuditEntry, Page, StaffAccount, StaffInput } from '../../../../app/console/src/api-types.js';
import type { AppContext } from '../../context.js';
import type { Row } from '../../db/db.js';
import { httpError } from '../../http/errors.js';
import { audit } from '../audit.js';
import { ADMIN, staffOf } from '../guard.js';
import { DIGITS, ID_PARAMS, pathId, queryNumber } from '../schemas.js';
import { addStaff, MIN_PASSWORD_LENGTH, ROLES } from '../staff.js';

/**
 * One to four groups of digits: "2" and "2.10.3" pass, "2.1-beta" and "2." do not.
 */
const version = { type: 'string', pattern: '^[0-9]+(\\.[0-9]+){0,3}$', maxLength: 20 } as const;

function statusJson(r: Row): AppStatusInfo {
  // cguDate is the UTC day of the stored value, which fits the update route, where the day is
  // built at midnight UTC.
  return {
    androidVersion: r.android_version,
    iosVersion: r.ios_version,
    forceUpdate: !!r.force_update,
    cguVersion: r.cgu_version,
    cguDate: (r.cgu_date as Date).toISOString().slice(0, 10),
    updatedAt: (r.updated_at as Date).toISOString(),
  };
}

function staffJson(r: Row): StaffAccount {
  // The query behind this reads every column of the account, so this mapping decides which ones
  // leave the server; a new column stays private until it is added here. The disabled flag is
  // derived from a date: any non-null disabled_at means disabled.
  return {
    id: Number(r.id),
    email: r.email,
    name: r.name,
    role: r.role,
    companyId: r.company_id === null ? null : Number(r.company_id),
    companyName: r.company_name ?? null,
    disabled: r.disabled_at !== null,
    createdAt: (r.created_at as Date).toISOString(),
  };
}

/** Admins only: the app's status, staff accounts and the audit log. */
export default async function adminRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // The id column itself serves as the condition, and the first row is used without a check, so
  // the settings row has to exist.
  api.get('/app-status', { config: ADMIN }, async () => statusJson((await ctx.db.query('SELECT * FROM app_status WHERE id'))[0]));

  api.put<{ Body: Omit<AppStatusInfo, 'updatedAt'> }>(
    '/app-status',
    {
      config: ADMIN,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['androidVersion', 'iosVersion', 'forceUpdate', 'cguVersion', 'cguDate'],
          properties: {
            androidVersion: version,
            iosVersion: version,
            forceUpdate: { type: 'boolean' },
            cguVersion: { type: 'string', minLength: 1, maxLength: 40 },
            cguDate: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
          },
        },
      },
    },
    async (request) => {
      const staff = staffOf(request);
      const b = request.body;
      const day = new Date(`${b.cguDate}T00:00:00Z`);
      // The schema's pattern accepts impossible days such as 2025-02-30. Depending on the value,
      // Date gives either an invalid date or a neighbouring day, and comparing the text catches
      // the second case. The NaN test has to come first, because toISOString throws on an invalid
      // date.
      if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== b.cguDate) throw httpError(400, 'Date des conditions invalide.');
      const rows = await ctx.db.tx(async (t) => {
        const r = await t.query(
          `UPDATE app_status SET android_version = $1, ios_version = $2, force_update = $3, cgu_version = $4, cgu_date = $5, updated_at = now()
            WHERE id RETURNING *`,
          [b.androidVersion, b.iosVersion, b.forceUpdate, b.cguVersion.trim(), day],
        );
        // Written through the same transaction handle as the update, so a failed audit entry also
        // undoes the change of settings.
        await audit(t, staff, 'app-status.update', 'app-status', null, { ...b });
        return r;
      });
      return statusJson(rows[0]);
    },
  );

  api.get<{ Querystring: { page?: string; perPage?: string } }>(
    '/audit',
    {
      config: ADMIN,
      schema: {
        querystring: {
          type: 'object',
          properties: { page: DIGITS, perPage: DIGITS },
        },
      },
    },
    async (request): Promise<Page<AuditEntry>> => {
      // Absent gives 50, a parsed 500 is cut to 100, and 0 falls through to 50, so the page size
      // is not zero.
      const perPage = Math.min(queryNumber(request.query.perPage) ?? 50, 100) || 50;
      const page = queryNumber(request.query.page, 100_000) ?? 0;
      // Pages count from 0: page 2 with 50 per page skips 100 entries. The window count is taken
      // before LIMIT applies, so each row carries the full total. Sorting by id as well keeps
      // entries of the same instant in a fixed order from page to page.
      const rows = await ctx.db.query('SELECT *, count(*) OVER () AS total FROM audit_log ORDER BY created_at DESC, id DESC LIMIT $1 OFFSET $2', [
        perPage,
        page * perPage,
      ]);
      return {
        total: rows.length ? Number(rows[0].total) : 0,
        items: rows.map((r) => ({
          id: Number(r.id),
          at: (r.created_at as Date).toISOString(),
          staffEmail: r.staff_email,
          action: r.action,
          subjectType: r.subject_type,
          subjectId: r.subject_id,
          detail: (r.detail as Record<string, unknown>) ?? {},
        })),
      };
    },
  );

  // The LEFT JOIN keeps accounts without a company, such as an admin's, in the list with a null
  // company name.
  const STAFF_SELECT = 'SELECT s.*, c.name AS company_name FROM staff_accounts s LEFT JOIN companies c ON c.id = s.company_id';

  api.get('/staff', { config: ADMIN }, async () => (await ctx.db.query(`${STAFF_SELECT} ORDER BY s.role, s.email`)).map(staffJson));

  api.post<{ Body: StaffInput }>(
    '/staff',
    {
      config: ADMIN,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['email', 'role', 'password'],
          properties: {
            email: { type: 'string', maxLength: 254 },
            name: { type: 'string', maxLength: 120 },
            role: { type: 'string', enum: [...ROLES] },
            companyId: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: 2147483647 }] },
            password: { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: 200 },
          },
        },
      },
    },
    async (request) => {
      const staff = staffOf(request);
      const b = request.body;
      let id: number;
      try {
        id = await addStaff(ctx.db, { email: b.email, name: b.name, role: b.role, company: b.companyId, password: b.password });
      } catch (err) {
        throw httpError(400, (err as Error).message);
      }
      await audit(ctx.db, staff, 'staff.create', 'staff', id, { email: b.email, role: b.role, companyId: b.companyId ?? null }, b.companyId ?? null);
      // Read again through the join, since the answer needs the company's name and the creation
      // date, not just the new id.
      return staffJson((await ctx.db.query(`${STAFF_SELECT} WHERE s.id = $1`, [id]))[0]);
    },
  );

  api.put<{ Params: { id: string }; Body: { disabled: boolean } }>(
    '/staff/:id',
    {
      config: ADMIN,
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', required: ['disabled'], additionalProperties: false, properties: { disabled: { type: 'boolean' } } },
      },
    },
    async (request) => {
      const staff = staffOf(request);
      // An admin who disabled their own account would be signed out by the same request and might
      // leave nobody able to undo it. Enabling oneself is let through.
      if (pathId(request.params) === staff.id && request.body.disabled) throw httpError(409, 'Vous ne pouvez pas désactiver votre propre compte.');
      const rows = await ctx.db.tx(async (t) => {
        // Disabling twice keeps the first date, thanks to COALESCE. The CASE has no ELSE, so
        // enabling yields NULL and clears the date.
        const r = await t.query(
          `UPDATE staff_accounts SET disabled_at = CASE WHEN $2 THEN COALESCE(disabled_at, now()) END WHERE id = $1 RETURNING id`,
          [pathId(request.params), request.body.disabled],
        );
        // Thrown inside the transaction, before the sessions are touched and before anything is
        // logged for an account that does not exist.
        if (!r.length) throw httpError(404, 'Compte introuvable');
        // A disabled account is signed out everywhere at once.
        if (request.body.disabled) await t.query('UPDATE staff_sessions SET revoked_at = now() WHERE staff_id = $1 AND revoked_at IS NULL', [pathId(request.params)]);
        await audit(t, staff, request.body.disabled ? 'staff.disable' : 'staff.enable', 'staff', pathId(request.params), {}, null);
        return r;
      });
      return staffJson((await ctx.db.query(`${STAFF_SELECT} WHERE s.id = $1`, [rows[0].id]))[0]);
    },
  );
}

import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/db.js';
import { httpError } from '../http/errors.js';
import { sessionStaff } from './session.js';
import { ROLES, type Role, type Staff } from './staff.js';

declare module 'fastify' {
  interface FastifyRequest {
    staff?: Staff;
  }
  interface FastifyContextConfig {
    roles?: readonly Role[];
    public?: boolean;
  }
}

/** What each console route declares: the roles allowed, or public (sign-in, the session probe). */
export interface ConsoleRouteConfig {
  roles?: readonly Role[];
  public?: boolean;
}

export const SIGN_IN_REQUIRED = 'Veuillez vous connecter à la console.';
export const FORBIDDEN = "Vous n'avez pas accès à cette page.";
export const CSRF_REFUSED = 'Jeton de sécurité manquant ou expiré : rechargez la page.';

/** Shorthands for route configs. */
export const ADMIN: ConsoleRouteConfig = { roles: ['admin'] };
export const ORGANISERS: ConsoleRouteConfig = { roles: ['admin', 'organiser'] };
export const ALL_STAFF: ConsoleRouteConfig = { roles: ROLES };

export interface ConsoleRouteEntry {
  method: string;
  url: string;
  config: ConsoleRouteConfig;
}

const TABLES = new WeakMap<AppContext, ConsoleRouteEntry[]>();

/** Every console route of a running app, as declared (the access tests walk it). */
export function consoleRouteTable(ctx: AppContext): readonly ConsoleRouteEntry[] {
  return TABLES.get(ctx) ?? [];
}

const isWrite = (method: string) => !['GET', 'HEAD', 'OPTIONS'].includes(method);

/**
 * Installs the guard on the console's API scope: every route must declare its roles (a route that does not is a
 * start-up error, so none is left open by mistake); writes need the CSRF token; the staff member's role must be
 * listed. Company checks happen in the handlers with requireCompany / requireEventAccess.
 */
export function installGuard(api: FastifyInstance, ctx: AppContext): void {
  const table: ConsoleRouteEntry[] = [];
  TABLES.set(ctx, table);
  api.addHook('onRoute', (route: RouteOptions) => {
    const config = route.config as ConsoleRouteConfig | undefined;
    if (!config?.public && !config?.roles?.length) {
      throw new Error(`La route de console ${String(route.method)} ${route.url} ne déclare pas ses rôles`);
    }
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      if (method !== 'HEAD') table.push({ method, url: route.url, config: { roles: config.roles, public: config.public } });
    }
  });

  // The CSRF check answers 403 itself (its error codes get a French message in the error handler).
  api.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (isWrite(request.method)) api.csrfProtection(request, reply, done);
    else done();
  });

  api.addHook('onRequest', async (request: FastifyRequest) => {
    const config = request.routeOptions.config as ConsoleRouteConfig | undefined;
    if (!config || config.public) return;
    const staff = await sessionStaff(ctx, request);
    if (!staff) throw httpError(401, SIGN_IN_REQUIRED);
    if (!config.roles?.includes(staff.role)) throw httpError(403, FORBIDDEN);
    request.staff = staff;
  });
}

/** The signed-in staff member (set by the guard). */
export function staffOf(request: FastifyRequest): Staff {
  if (!request.staff) throw httpError(401, SIGN_IN_REQUIRED);
  return request.staff;
}

/** Organisers only reach their own company; admins reach every one. */
export function requireCompany(staff: Staff, companyId: number | null): void {
  if (staff.role === 'admin') return;
  if (companyId === null || staff.companyId !== companyId) throw httpError(403, FORBIDDEN);
}

/** The company an event belongs to: its first company link (null when it has none). */
export async function eventCompany(db: Db, eventId: number): Promise<{ exists: boolean; companyId: number | null }> {
  const rows = await db.query<{ company_id: number | null }>(
    `SELECT (SELECT ce.company_id FROM company_events ce WHERE ce.event_id = e.id ORDER BY ce.position, ce.id LIMIT 1) AS company_id
       FROM events e WHERE e.id = $1`,
    [eventId],
  );
  if (!rows.length) return { exists: false, companyId: null };
  return { exists: true, companyId: rows[0].company_id === null ? null : Number(rows[0].company_id) };
}

/** 404 when the event does not exist, 403 when it is another company's. Returns its company. */
export async function requireEventAccess(ctx: AppContext, staff: Staff, eventId: number): Promise<number | null> {
  const { exists, companyId } = await eventCompany(ctx.db, eventId);
  if (!exists) throw httpError(404, 'Événement introuvable');
  requireCompany(staff, companyId);
  return companyId;
}

/*
 * Provides signed-in console sessions and the staff accounts they use. An agent passes each reply
 * through its cookie store and builds the cookie header of the next request from it, so calls on
 * one agent must be awaited in turn. `staffFixture` has to run before a sign-in, as it creates the
 * accounts with the password that `signIn` takes by default.
 */
import type { LightMyRequestResponse } from 'fastify';
import { addStaff } from '../../src/console/staff.js';
import type { TestApp } from '../helpers.js';

/** A browser stand-in for the console: keeps its cookies and sends the CSRF token on writes. */
export interface ConsoleAgent {
  cookies: Map<string, string>;
  /**
   * Empty until the first write, which fetches it from the session route; later writes reuse it.
   */
  csrfToken: string;
  get(url: string): Promise<LightMyRequestResponse>;
  send(method: string, url: string, payload?: unknown, opts?: { csrf?: boolean }): Promise<LightMyRequestResponse>;
  signIn(email: string, password?: string): Promise<LightMyRequestResponse>;
}

export const STAFF_PASSWORD = 'motdepasse-console';

export function consoleAgent(t: TestApp): ConsoleAgent {
  const cookies = new Map<string, string>();
  const keep = (res: LightMyRequestResponse) => {
    for (const c of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
      // A server removes a cookie by sending it back empty or with a past expiry date, so both
      // cases drop it from the store.
      if (c.value === '' || (c.expires && c.expires.getTime() < Date.now())) cookies.delete(c.name);
      else cookies.set(c.name, c.value);
    }
    return res;
  };
  const header = () => ({ cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') });
  const agent: ConsoleAgent = {
    cookies,
    csrfToken: '',
    async get(url) {
      return keep(await t.app.inject({ method: 'GET', url, headers: header() }));
    },
    async send(method, url, payload, opts = {}) {
      // The token must be fetched before the headers are built: the session reply may set a
      // cookie, and `header()` has to include it. With `csrf: false` the token is still fetched
      // but its header is left out.
      if (!agent.csrfToken) agent.csrfToken = (await agent.get('/console/api/session')).json().csrfToken;
      const headers: Record<string, string> = { ...header(), ...(opts.csrf === false ? {} : { 'x-csrf-token': agent.csrfToken }) };
      return keep(
        await t.app.inject({
          method: method as 'POST',
          url,
          headers,
          ...(payload === undefined ? {} : { payload: payload as object }),
        }),
      );
    },
    // Signing in is itself a write and goes through `send`, token included. The reply is returned
    // unchecked, so the caller decides which status to expect.
    async signIn(email, password = STAFF_PASSWORD) {
      return agent.send('POST', '/console/api/session', { email, password });
    },
  };
  return agent;
}

/** Two companies, an admin, an organiser of each, and door staff of the first. */
export async function staffFixture(t: TestApp) {
  const [a, b] = await t.ctx.db.query<{ id: number }>(
    `INSERT INTO companies (name) VALUES ('Riviera Productions'), ('Lumière Spectacles') RETURNING id`,
  );
  const companyA = Number(a.id);
  const companyB = Number(b.id);
  const add = (email: string, role: string, company?: number) => addStaff(t.ctx.db, { email, role, company, password: STAFF_PASSWORD });
  // The admin is the one account created without a company.
  await add('admin@example.fr', 'admin');
  await add('orga@example.fr', 'organiser', companyA);
  await add('autre@example.fr', 'organiser', companyB);
  await add('porte@example.fr', 'door', companyA);
  return { companyA, companyB };
}

import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';
import { ownOrigin } from './addresses.js';

export interface FacebookProfile {
  id: string;
  email?: string;
  first_name?: string;
  last_name?: string;
}

const REFUSED = 'Connexion Facebook refusée : veuillez vous reconnecter à Facebook';
const MISMATCH = 'Ce jeton Facebook ne correspond pas au compte Facebook indiqué';
const OTHER_APP = "Ce jeton Facebook n'a pas été délivré pour Sortilo";
const UNREACHABLE = 'Le service Facebook est momentanément indisponible';

const TIMEOUT_MS = 10_000;
const APP_TOKEN_KEY = 'facebook_app_token';
const APP_TOKEN_REUSE_MS = 3_600_000;

/** The graph base URL: the setting, else this server's own sandbox. */
export function graphBase(ctx: AppContext, server: FastifyInstance['server'] | undefined): string {
  return ctx.config.facebookGraphUrl ?? `${ownOrigin(server, ctx.config)}/sandbox/facebook/graph/`;
}

async function graphGet(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS), headers: { accept: 'application/json' } });
  } catch {
    throw httpError(502, UNREACHABLE);
  }
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  if (res.status >= 500) throw httpError(502, UNREACHABLE);
  return { status: res.status, body: typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {} };
}

/**
 * Checks a user access token with the graph: it must be valid, issued for our application, and belong to
 * expectedId. Returns the profile the graph gives (its e-mail is the one the social network vouches for).
 */
export async function verifyFacebookUser(
  ctx: AppContext,
  server: FastifyInstance['server'] | undefined,
  accessToken: unknown,
  expectedId: unknown,
): Promise<FacebookProfile> {
  if (typeof accessToken !== 'string' || accessToken.trim() === '' || accessToken.length > 4_096) throw httpError(401, REFUSED);
  const wanted = typeof expectedId === 'number' ? String(expectedId) : typeof expectedId === 'string' ? expectedId.trim() : '';
  if (!/^\d{1,32}$/.test(wanted)) throw httpError(400, 'Identifiant Facebook invalide');
  const base = graphBase(ctx, server);
  const token = encodeURIComponent(accessToken.trim());

  const me = await graphGet(`${base}me?fields=id,email,first_name,last_name&access_token=${token}`);
  if (me.status !== 200 || typeof me.body.id !== 'string') throw httpError(401, REFUSED);
  if (me.body.id !== wanted) throw httpError(401, MISMATCH);

  const app = await graphGet(`${base}app?access_token=${token}`);
  if (app.status !== 200) throw httpError(401, REFUSED);
  if (String(app.body.id) !== ctx.config.facebookAppId) throw httpError(401, OTHER_APP);

  const text = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
  return { id: me.body.id, email: text(me.body.email), first_name: text(me.body.first_name), last_name: text(me.body.last_name) };
}

/**
 * The application token, for the server's own graph calls only (never handed out). FACEBOOK_APP_TOKEN when set;
 * otherwise one asked from the graph with the client credentials and kept for an hour in the database (shared by
 * every server process).
 */
async function facebookAppToken(ctx: AppContext, server: FastifyInstance['server'] | undefined): Promise<string> {
  if (ctx.config.facebookAppToken) return ctx.config.facebookAppToken;
  const [cached] = await ctx.db.query<{ value: { token?: string; at?: number } }>('SELECT value FROM app_settings WHERE key = $1', [
    APP_TOKEN_KEY,
  ]);
  const c = cached?.value;
  if (c?.token && typeof c.at === 'number' && Date.now() - c.at < APP_TOKEN_REUSE_MS) return c.token;

  const { facebookAppId, facebookAppSecret } = ctx.config;
  const url =
    `${graphBase(ctx, server)}oauth/access_token?client_id=${encodeURIComponent(facebookAppId)}` +
    `&client_secret=${encodeURIComponent(facebookAppSecret)}&grant_type=client_credentials`;
  const answer = await graphGet(url);
  const token = answer.body.access_token;
  if (answer.status !== 200 || typeof token !== 'string' || token === '') throw httpError(502, UNREACHABLE);
  await ctx.db.query(
    `INSERT INTO app_settings (key, value, updated_at) VALUES ($1, $2::text::jsonb, now())
     ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value, updated_at = now()`,
    [APP_TOKEN_KEY, JSON.stringify({ token, at: Date.now() })],
  );
  return token;
}

/**
 * The page-scoped ids of a social account (the graph's ids_for_pages, ids only), asked with the application token.
 * A refused token is asked anew once (revoked or expired since it was kept).
 */
export async function facebookIdsForPages(
  ctx: AppContext,
  server: FastifyInstance['server'] | undefined,
  facebookId: string,
): Promise<{ id: string }[]> {
  if (!/^\d{1,32}$/.test(facebookId)) return [];
  const ask = async () => {
    const token = await facebookAppToken(ctx, server);
    return graphGet(`${graphBase(ctx, server)}${facebookId}?fields=ids_for_pages&access_token=${encodeURIComponent(token)}`);
  };
  let answer = await ask();
  if (answer.status !== 200 && !ctx.config.facebookAppToken) {
    await ctx.db.query('DELETE FROM app_settings WHERE key = $1', [APP_TOKEN_KEY]);
    answer = await ask();
  }
  if (answer.status !== 200) throw httpError(502, UNREACHABLE);
  const data = (answer.body.ids_for_pages as { data?: unknown } | undefined)?.data;
  if (!Array.isArray(data)) return [];
  return data
    .map((entry) => (entry as { id?: unknown } | null)?.id)
    .filter((id): id is string | number => typeof id === 'string' || typeof id === 'number')
    .map((id) => ({ id: String(id) }));
}

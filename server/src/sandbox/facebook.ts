/*
 * Plays the sign-in dialog and graph API of a social network for made-up people kept in the
 * database. The dialog lists the people, its confirm route issues a user token and redirects with
 * it in the fragment, and graph calls then look that token up by its hash. An application gets its
 * own kind of token by sending its id and secret, and the kind decides which people and fields a
 * call may read. Helpers signal refusals by throwing GraphError, which the error handler set at
 * the start turns into the graph's JSON form. The dialog routes answer refusals with an HTML page
 * instead.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db, Row } from '../db/db.js';

/**
 * Local stand-in of the social network: the sign-in dialog (implicit flow, the token comes back in the redirect's
 * fragment), the client-credentials application token, and the graph calls we make (me, app, {id}?fields=…,
 * {id}/picture). Test people and issued tokens live in the database (tokens as SHA-256 only).
 */

const PAGE = { id: '1060000000000001', name: 'Sortilo' };
/**
 * 7200 seconds. The same value sets the expiry in the database and the expires_in told to the
 * application, so the two agree.
 */
const USER_TOKEN_TTL_S = 2 * 3600;
/**
 * What a user token may ask for. The email is readable only through this list; the one for
 * application tokens in node leaves it out.
 */
const PROFILE_FIELDS = ['id', 'name', 'first_name', 'last_name', 'email', 'picture'] as const;

/**
 * Carries both the HTTP status and the graph's own code, which goes in the JSON body. Throw it
 * from any graph route or helper; the error handler does the formatting.
 */
class GraphError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    readonly type = 'OAuthException',
  ) {
    super(message);
  }
}

/**
 * Gives 64 lowercase hex characters, the form that the revoke route requires in its address.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const esc = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
 * They are lengths in bytes, not characters.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Returns the token in clear, and this is the only moment it exists in that form: the row holds
 * the hash alone, so a lost token cannot be read back.
 */
async function issueToken(db: Db, kind: 'user' | 'app', appId: string, personId: string | null, redirectUri: string | null): Promise<string> {
  // 32 random bytes make 43 base64url characters, so a token has 46 with its prefix.
  const token = `EAA${randomBytes(32).toString('base64url')}`;
  // Only user tokens get an expiry date, computed by the database clock that tokenOf later
  // compares with. Application tokens get NULL, which tokenOf reads as no expiry.
  await db.query(
    `INSERT INTO fb_tokens (token_hash, kind, app_id, person_id, redirect_uri, expires_at)
     VALUES ($1, $2, $3, $4, $5, CASE WHEN $2 = 'user' THEN now() + make_interval(secs => $6) ELSE NULL END)`,
    [sha256(token), kind, appId, personId, redirectUri, USER_TOKEN_TTL_S],
  );
  return token;
}

/** The token of a graph call, or a graph error like the real one (code 190). */
async function tokenOf(db: Db, request: FastifyRequest): Promise<Row> {
  const q = request.query as { access_token?: unknown };
  const header = request.headers.authorization;
  // The query parameter wins over the header. The header may use Bearer or OAuth, in either case;
  // anything else leaves an empty text and the error below.
  const raw =
    typeof q.access_token === 'string' ? q.access_token : typeof header === 'string' && /^(Bearer|OAuth)\s+/i.test(header) ? header.split(/\s+/)[1] : '';
  if (!raw) throw new GraphError(400, 2500, 'An active access token must be used to query information about the current user.');
  // Revoked, expired and unknown tokens all give no row, and so the same error: the caller cannot
  // tell which it was.
  const [t] = await db.query(
    'SELECT * FROM fb_tokens WHERE token_hash = $1 AND revoked_at IS NULL AND (expires_at IS NULL OR expires_at > now())',
    [sha256(raw.trim())],
  );
  if (!t) throw new GraphError(400, 190, 'Invalid OAuth access token - Cannot parse access token');
  return t;
}

function fieldsOf(request: FastifyRequest, allowed: readonly string[], fallback: string[]): string[] {
  const raw = (request.query as { fields?: unknown }).fields;
  // A missing or blank parameter gives the fallback. Spaces and empty entries are dropped, so "id,
  // name," asks for id and name.
  const list = typeof raw === 'string' && raw.trim() ? raw.split(',').map((f) => f.trim()).filter(Boolean) : fallback;
  // One name outside the allowed list refuses the whole call instead of being left out of the
  // answer.
  for (const f of list) {
    if (!allowed.includes(f)) throw new GraphError(400, 100, `(#100) Tried accessing nonexisting field (${f.slice(0, 40)})`);
  }
  return list;
}

/**
 * Builds the answer from names that fieldsOf has already checked; a name without a branch here
 * would be dropped silently. A new field therefore needs both an entry in an allowed list and a
 * branch.
 */
function profile(p: Row, fields: string[], base: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    if (f === 'id') out.id = p.id;
    else if (f === 'name') out.name = `${p.first_name} ${p.last_name}`;
    else if (f === 'first_name') out.first_name = p.first_name;
    else if (f === 'last_name') out.last_name = p.last_name;
    else if (f === 'email' && p.email) out.email = p.email;
    else if (f === 'picture') out.picture = { data: { url: `${base}${p.id}/picture?type=large`, width: 200, height: 200, is_silhouette: false } };
    else if (f === 'ids_for_pages') {
      // A person without a page-scoped id gives an empty data list, not a missing field.
      out.ids_for_pages = { data: p.page_scoped_id ? [{ id: p.page_scoped_id, page: PAGE }] : [] };
    }
  }
  // The id is in the answer even when the caller did not ask for it.
  if (!('id' in out)) out.id = p.id;
  return out;
}

/**
 * Draws the initials on the person's colour, or a grey silhouette when there is no person. First
 * name "Ab" with last name "Cd" shows AC.
 */
function avatarSvg(p: Row | undefined, size: number): string {
  const initials = p ? `${String(p.first_name)[0] ?? ''}${String(p.last_name)[0] ?? ''}` : '';
  // The colour goes into an SVG attribute unescaped, so only a # with six hex digits is let
  // through; other values fall back to grey.
  const color = p?.color && /^#[0-9a-fA-F]{6}$/.test(p.color) ? p.color : '#9e9e9e';
  const body = p
    ? `<text x="50" y="50" dy=".35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="40" fill="#fff">${esc(initials)}</text>`
    : '<circle cx="50" cy="38" r="18" fill="#fff"/><path d="M18 90c4-20 18-30 32-30s28 10 32 30z" fill="#fff"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><rect width="100" height="100" fill="${color}"/>${body}</svg>`;
}

/** Where the dialog may send a token back: this server, the loopback, or the phone app's own schemes. */
function allowedRedirect(request: FastifyRequest, value: unknown): URL | null {
  // Null means refused, for any reason: not a text, too long, unreadable, wrong scheme or wrong
  // host. Callers need only test for null.
  if (typeof value !== 'string' || value.length > 2_000) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // The app's own schemes are accepted whatever their host, before the host comparison that http
  // and https go through.
  if (url.protocol === 'capacitor:' || url.protocol === 'ionic:') return url;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // The port is removed because url.hostname has none either: "example.test:3000" becomes
  // "example.test". A return address may thus use another port of an accepted host.
  const ownHost = String(request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  const host = url.hostname.toLowerCase();
  // An IPv6 hostname keeps its brackets in a URL object, hence [::1] in the list.
  return ['localhost', '127.0.0.1', '[::1]', ownHost].includes(host) ? url : null;
}

/**
 * Escapes the title but inserts the body as it is, so callers must escape every value they put in
 * the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>${esc(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#1c1e21;background:#f0f2f5}
.card{background:#fff;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.2);padding:1rem 1.25rem}
h1{color:#1877f2;font-size:1.4rem} a.person{display:flex;align-items:center;gap:.75rem;padding:.6rem;margin:.4rem 0;border:1px solid #dddfe2;
border-radius:6px;color:inherit;text-decoration:none} a.person:hover{background:#f5f6f7} a.person img{width:40px;height:40px;border-radius:50%}
.small{color:#606770;font-size:.85rem} a.cancel{display:block;text-align:center;margin-top:1rem;color:#606770}
table{border-collapse:collapse;width:100%} td,th{border-bottom:1px solid #ddd;padding:.3rem;text-align:left;font-size:.85rem}
</style></head><body><div class="card">${body}</div></body></html>`;
}

export default async function facebook(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, config } = ctx;
  // The final slash is needed: profile appends the person's id straight after it to form the
  // picture address.
  const graphBase = (request: FastifyRequest) => `${request.protocol}://${request.headers.host ?? 'localhost'}/sandbox/facebook/graph/`;

  // GraphErrors go out with their own text. Other errors get a generic message, so internal
  // details stay in the log; a 4xx keeps its status and the rest become 500.
  app.setErrorHandler((err: Error & { statusCode?: number }, _request, reply: FastifyReply) => {
    if (err instanceof GraphError) {
      return reply.status(err.status).send({ error: { message: err.message, type: err.type, code: err.code, fbtrace_id: 'sandbox' } });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) app.log.error({ err }, 'social sign-in sandbox failed');
    return reply.status(status >= 500 ? 500 : status).send({ error: { message: 'Invalid request', type: 'GraphMethodException', code: 100 } });
  });

  app.get('/', async (_request, reply) => {
    const people = await db.query('SELECT * FROM fb_test_people ORDER BY id');
    // Application tokens have no person. An inner join would drop them from the list, so the names
    // are allowed to be missing.
    const tokens = await db.query(
      `SELECT t.*, p.first_name, p.last_name FROM fb_tokens t LEFT JOIN fb_test_people p ON p.id = t.person_id
        ORDER BY t.created_at DESC LIMIT 50`,
    );
    const rows = tokens
      .map(
        (t) =>
          `<tr><td>${t.kind === 'app' ? 'Application' : esc(`${t.first_name} ${t.last_name}`)}</td><td>${esc(new Date(t.created_at).toLocaleString('fr-FR', { timeZone: 'Europe/Paris' }))}</td>` +
          `<td>${t.revoked_at ? 'Révoqué' : `<form method="post" action="/sandbox/facebook/tokens/${esc(t.token_hash)}/revoke"><button>Révoquer</button></form>`}</td></tr>`,
      )
      .join('');
    return reply.type('text/html; charset=utf-8').send(
      page(
        'Facebook (bac à sable)',
        `<h1>Facebook — bac à sable</h1><p>Application n° ${esc(config.facebookAppId)}.</p>
<h2>Personnes de test</h2><ul>${people
          .map((p) => `<li>${esc(p.first_name)} ${esc(p.last_name)} — ${p.email ? esc(p.email) : '<em>sans adresse email</em>'} (id ${esc(p.id)})</li>`)
          .join('')}</ul>
<h2>Jetons délivrés</h2>${rows ? `<table><thead><tr><th>Pour</th><th>Délivré le</th><th></th></tr></thead><tbody>${rows}</tbody></table>` : '<p>Aucun jeton.</p>'}`,
      ),
    );
  });

  app.post('/tokens/:hash/revoke', async (request, reply) => {
    const hash = (request.params as { hash: string }).hash;
    // A hash of the wrong form skips the update and goes straight to the redirect. The IS NULL
    // condition keeps the first revocation date when the button is pressed twice.
    if (/^[0-9a-f]{64}$/.test(hash)) await db.query('UPDATE fb_tokens SET revoked_at = now() WHERE token_hash = $1 AND revoked_at IS NULL', [hash]);
    // 303 makes the browser load the page with a GET, so reloading it does not post the form
    // again.
    return reply.redirect('/sandbox/facebook/', 303);
  });

  // Shared by the two dialog routes so that both read the request alike. Without a client_id the
  // configured application is assumed; redirect is null when the address is refused, and the
  // routes must check that before use.
  const dialogParams = (request: FastifyRequest) => {
    const q = request.query as Record<string, unknown>;
    const clientId = typeof q.client_id === 'string' && q.client_id ? q.client_id : config.facebookAppId;
    const redirect = allowedRedirect(request, q.redirect_uri);
    const state = typeof q.state === 'string' ? q.state.slice(0, 500) : undefined;
    return { clientId, redirect, state, q };
  };
  // Adds the values to the return address as its fragment, replacing any fragment it had. It works
  // on a copy, so redirect keeps its own address.
  const back = (redirect: URL, values: Record<string, string | undefined>) => {
    // Undefined values are removed first, since URLSearchParams would write them as the text
    // "undefined"; an absent state is thus left out.
    const fragment = new URLSearchParams(Object.entries(values).filter((e): e is [string, string] => e[1] !== undefined));
    const url = new URL(redirect.href);
    url.hash = fragment.toString();
    return url.href;
  };
  const dialogError = (reply: FastifyReply, message: string) =>
    reply.status(400).type('text/html; charset=utf-8').send(page('Erreur', `<h1>Connexion impossible</h1><p>${esc(message)}</p>`));

  app.get('/dialog/oauth', async (request, reply) => {
    const { clientId, redirect, state } = dialogParams(request);
    if (clientId !== config.facebookAppId) return dialogError(reply, "Cette application n'existe pas.");
    // Shown as a page and not sent back to the application, because at this point there is no
    // accepted address to send it to.
    if (!redirect) return dialogError(reply, "L'adresse de retour n'est pas autorisée pour cette application.");
    const people = await db.query('SELECT * FROM fb_test_people ORDER BY id');
    // The dialog keeps no session: each person's link carries the full request on to the confirm
    // route. URLSearchParams encodes the values, and esc is still needed when the link goes into
    // the HTML.
    const confirm = (personId: string) =>
      `/sandbox/facebook/dialog/oauth/confirm?${new URLSearchParams({
        person: personId,
        client_id: clientId,
        redirect_uri: redirect.href,
        ...(state !== undefined ? { state } : {}),
      })}`;
    // The cancel link is prepared now and leads directly to the application, so refusing makes no
    // further request to this server. It returns the state as an accepted sign-in does.
    const cancel = back(redirect, {
      error: 'access_denied',
      error_code: '200',
      error_description: 'Permissions error',
      error_reason: 'user_denied',
      state,
    });
    return reply.type('text/html; charset=utf-8').send(
      page(
        'Se connecter avec Facebook',
        `<h1>Se connecter avec Facebook</h1>
<p>Sortilo demande l'accès à votre nom, votre photo de profil et votre adresse email.</p>
<p class="small">Bac à sable : choisissez une personne de test.</p>
${people
  .map(
    (p) => `<a class="person" href="${esc(confirm(p.id))}"><img alt="" src="${esc(`/sandbox/facebook/graph/${p.id}/picture?type=square`)}">
<span>Continuer en tant que <strong>${esc(p.first_name)} ${esc(p.last_name)}</strong><br><span class="small">${p.email ? esc(p.email) : 'sans adresse email'}</span></span></a>`,
  )
  .join('\n')}
<a class="cancel" href="${esc(cancel)}">Annuler</a>`,
      ),
    );
  });

  app.get('/dialog/oauth/confirm', async (request, reply) => {
    const { clientId, redirect, state, q } = dialogParams(request);
    // Checked again because this address can be opened without passing through the dialog, with
    // other parameters.
    if (clientId !== config.facebookAppId) return dialogError(reply, "Cette application n'existe pas.");
    if (!redirect) return dialogError(reply, "L'adresse de retour n'est pas autorisée pour cette application.");
    // A missing or repeated person parameter is not a text and ends in the same error as an
    // unknown id.
    const [person] = typeof q.person === 'string' ? await db.query('SELECT id FROM fb_test_people WHERE id = $1', [q.person]) : [];
    if (!person) return dialogError(reply, 'Cette personne de test est inconnue.');
    // Comes after all the checks, so a refused request leaves no token in the table.
    const token = await issueToken(db, 'user', clientId, person.id, redirect.href);
    // The fragment holds texts: expires_in is a duration of 7200 seconds, while
    // data_access_expiration_time is a moment 90 days ahead, in seconds since 1970.
    return reply.redirect(
      back(redirect, {
        access_token: token,
        data_access_expiration_time: String(Math.floor(Date.now() / 1000) + 90 * 86400),
        expires_in: String(USER_TOKEN_TTL_S),
        state,
      }),
      302,
    );
  });

  // Client-credentials grant: one lasting application token per application, revocable from the page.
  app.get('/graph/oauth/access_token', async (request) => {
    const q = request.query as Record<string, unknown>;
    if (q.grant_type !== 'client_credentials') throw new GraphError(400, 100, 'Unsupported grant_type');
    const id = typeof q.client_id === 'string' ? q.client_id : '';
    const secret = typeof q.client_secret === 'string' ? q.client_secret : '';
    // A wrong id and a wrong secret give one and the same error. Missing parameters were turned
    // into empty texts above, so the comparison receives strings in every case.
    if (!sameSecret(id, config.facebookAppId) || !sameSecret(secret, config.facebookAppSecret)) {
      throw new GraphError(400, 1, 'Error validating client secret.');
    }
    // Each successful call adds a row with a new token; those issued before stay valid until they
    // are revoked.
    return { access_token: await issueToken(db, 'app', id, null, null), token_type: 'bearer' };
  });

  app.get('/graph/me', async (request) => {
    const t = await tokenOf(db, request);
    // An application token stands for no person, so it has no "me" to describe.
    if (t.kind !== 'user') throw new GraphError(400, 2500, 'An active access token must be used to query information about the current user.');
    const [p] = await db.query('SELECT * FROM fb_test_people WHERE id = $1', [t.person_id]);
    // The token can outlive the person it was issued for; the query then finds nobody.
    if (!p) throw new GraphError(400, 190, 'Invalid OAuth access token');
    return profile(p, fieldsOf(request, PROFILE_FIELDS, ['id', 'name']), graphBase(request));
  });

  app.get('/graph/app', async (request) => {
    const t = await tokenOf(db, request);
    return { id: t.app_id, name: 'Sortilo', link: 'https://www.sortilo.fr/' };
  });

  // Describes a person by id. A user token reads only its own person, with the email; an
  // application token reads any person, without the email but with ids_for_pages.
  const node = async (request: FastifyRequest) => {
    const id = (request.params as { id: string }).id;
    const t = await tokenOf(db, request);
    // An id that is not 1 to 32 digits is not searched for and is reported like an unknown one.
    const [p] = /^\d{1,32}$/.test(id) ? await db.query('SELECT * FROM fb_test_people WHERE id = $1', [id]) : [];
    if (!p) {
      throw new GraphError(400, 100, `Unsupported get request. Object with ID '${id.slice(0, 40)}' does not exist.`, 'GraphMethodException');
    }
    if (t.kind === 'user' && t.person_id !== p.id) throw new GraphError(400, 100, '(#100) Access to this object is not allowed with this token');
    const allowed = t.kind === 'app' ? ['id', 'name', 'first_name', 'last_name', 'picture', 'ids_for_pages'] : [...PROFILE_FIELDS];
    return profile(p, fieldsOf(request, allowed, ['id', 'name']), graphBase(request));
  };
  // Registered twice so that the address works with or without a final slash.
  app.get('/graph/:id', node);
  app.get('/graph/:id/', node);

  // Needs no token, which lets the dialog load the pictures through plain img tags. An unknown id
  // still answers 200, with the silhouette.
  app.get('/graph/:id/picture', async (request, reply) => {
    const id = (request.params as { id: string }).id;
    const type = (request.query as { type?: unknown }).type;
    // Any other type, or none, gives 50 pixels, so the dialog's type=square does too.
    const size = type === 'large' ? 200 : type === 'normal' ? 100 : 50;
    const [p] = /^\d{1,32}$/.test(id) ? await db.query('SELECT * FROM fb_test_people WHERE id = $1', [id]) : [];
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('x-content-type-options', 'nosniff')
      .send(avatarSvg(p, size));
  });
}

/*
 * Receives audience hits over HTTP, checks them, stores the valid ones in analytics_hits and shows
 * the latest in an HTML table. GET and POST share one path: query and body fields are merged into
 * a flat record of texts, then validateHit lists what is wrong with it. The collecting route
 * stores the record when that list is empty; the debug route returns the list and writes nothing.
 * The page at / reads the table again for each request, so the database is the only state shared
 * between hits.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { addFormBodyParser, parseForm } from '../http/form.js';

/**
 * Local stand-in of the analytics collector (Measurement Protocol v1). Like the real one, /collect answers 200
 * with a 1×1 GIF whatever it received and keeps only valid hits; /debug/collect says why a hit is refused.
 */

const HIT_TYPES = ['event', 'screenview', 'pageview', 'timing', 'exception', 'social', 'transaction', 'item'] as const;
/**
 * The case is ignored and both numbers are required: ua-1234-5 passes, UA-1234 does not.
 */
const TRACKING_ID = /^(UA|YT|MO)-\d{1,12}-\d{1,6}$/i;
const MAX_FIELD = 2_048;
const MAX_FIELDS = 100;
const PAGE_SIZE = 200;

/** The smallest transparent GIF, as the real collector sends. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

type Fields = Record<string, string>;

/** One value per field (the first of a repeated key), long values cut, at most MAX_FIELDS fields. */
function fieldsOf(source: unknown): Fields {
  const out: Fields = {};
  if (!source || typeof source !== 'object') return out;
  // The cut comes before the name check, so refused names use up places too: a v sent after 100
  // badly named fields is never seen, and the hit is then invalid.
  for (const [key, raw] of Object.entries(source as Record<string, unknown>).slice(0, MAX_FIELDS)) {
    const value = Array.isArray(raw) ? raw[0] : raw;
    // Only texts are kept. A JSON body with v as the number 1 loses that field and fails the
    // version check, while "1" passes.
    if (typeof value === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,30}$/.test(key)) out[key] = value.slice(0, MAX_FIELD);
  }
  return out;
}

/** The problems of a hit, in French; empty when it is valid. */
export function validateHit(f: Fields): string[] {
  const problems: string[] = [];
  if (f.v !== '1') problems.push('Le champ v (version du protocole) doit valoir 1');
  if (!f.tid) problems.push('Le champ tid (identifiant de suivi) est obligatoire');
  else if (!TRACKING_ID.test(f.tid)) problems.push('Le champ tid doit être de la forme UA-XXXX-Y');
  // One of the two is enough, and an empty text counts as absent.
  if (!f.cid && !f.uid) problems.push("L'un des champs cid ou uid est obligatoire");
  if (!f.t) problems.push('Le champ t (type de hit) est obligatoire');
  else if (!(HIT_TYPES as readonly string[]).includes(f.t)) problems.push(`Type de hit inconnu : ${f.t}`);
  if (f.t === 'event' && (!f.ec || !f.ea)) problems.push('Un hit event demande ec (catégorie) et ea (action)');
  if (f.t === 'screenview' && !f.cd) problems.push('Un hit screenview demande cd (nom de l’écran)');
  // The field is optional, but when present it must be digits only: "12" passes, "-5", "1.5" and
  // an empty text do not. Fifteen digits stay below 2^53, so the Number() in store is exact.
  if (f.ev !== undefined && !/^\d{1,15}$/.test(f.ev)) problems.push('Le champ ev doit être un entier positif');
  return problems;
}

/**
 * Merges both sources with the body last, so it wins: t=event in the query and t=pageview in the
 * body give a pageview. The field limit applies to each source before the merge.
 */
function hitFields(request: FastifyRequest): Fields {
  // The real collector reads the query string and the body alike; a beacon may send the form as text/plain.
  const body = typeof request.body === 'string' ? parseForm(request.body) : request.body;
  return { ...fieldsOf(request.query), ...fieldsOf(body) };
}

/**
 * Expects fields that validateHit accepted, since hit type and tracking id are written without a
 * fallback.
 */
async function store(ctx: AppContext, f: Fields): Promise<void> {
  // Fields without a column of their own survive in params, which holds the whole record as JSON.
  // An ev of "0" is a non-empty text, so it is stored as 0 and not as null.
  await ctx.db.query(
    `INSERT INTO analytics_hits
       (hit_type, tracking_id, client_id, user_id, event_category, event_action, event_label, event_value, screen_name, params)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [f.t, f.tid, f.cid ?? null, f.uid ?? null, f.ec ?? null, f.ea ?? null, f.el ?? null, f.ev ? Number(f.ev) : null, f.cd ?? null, JSON.stringify(f)],
  );
}

/**
 * Null and undefined become an empty text, so empty columns give empty cells.
 */
const escapeHtml = (value: unknown) =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The fixed zone keeps the displayed times the same whatever zone the server runs in.
 */
const PARIS_TIME = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'medium', timeZone: 'Europe/Paris' });

export default async function analyticsSandbox(api: FastifyInstance, ctx: AppContext): Promise<void> {
  addFormBodyParser(api);

  const collect = async (request: FastifyRequest, reply: FastifyReply) => {
    const f = hitFields(request);
    // The insert is awaited before the reply, so a database failure ends the request in an error
    // and not in the pixel.
    if (validateHit(f).length === 0) await store(ctx, f);
    return reply
      .header('cache-control', 'no-cache, no-store, must-revalidate')
      .type('image/gif')
      .send(PIXEL);
  };
  api.get('/collect', collect);
  api.post('/collect', collect);

  const debug = async (request: FastifyRequest) => {
    const f = hitFields(request);
    const problems = validateHit(f);
    return {
      hitParsingResult: [
        { valid: problems.length === 0, hit: request.url, parserMessage: problems.map((description) => ({ messageType: 'ERROR', description })) },
      ],
    };
  };
  api.get('/debug/collect', debug);
  api.post('/debug/collect', debug);

  api.get('/', async (_request, reply) => {
    // The id settles the order of hits received at the same instant.
    const rows = await ctx.db.query(
      `SELECT id, received_at, hit_type, tracking_id, client_id, user_id, event_category, event_action, event_label,
              event_value, screen_name
         FROM analytics_hits ORDER BY received_at DESC, id DESC LIMIT $1`,
      [PAGE_SIZE],
    );
    // Counts the whole table, not just the rows listed: with 250 hits the page says 250 and shows
    // 200. The cast to int matters because the page compares the count with 0 by strict equality.
    const [{ count }] = await ctx.db.query<{ count: number }>('SELECT count(*)::int AS count FROM analytics_hits');
    const body = rows
      .map(
        (r) => `<tr><td>${escapeHtml(PARIS_TIME.format(r.received_at))}</td><td>${escapeHtml(r.hit_type)}</td>` +
          `<td>${escapeHtml(r.event_category)}</td><td>${escapeHtml(r.event_action)}</td><td>${escapeHtml(r.event_label)}</td>` +
          `<td>${escapeHtml(r.event_value)}</td><td>${escapeHtml(r.screen_name)}</td><td>${escapeHtml(r.tracking_id)}</td>` +
          `<td><code>${escapeHtml(r.client_id ?? r.user_id)}</code></td></tr>`,
      )
      .join('\n');
    const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Statistiques d'audience (bac à sable)</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;margin:1.5rem}table{border-collapse:collapse;width:100%}
th,td{border-bottom:1px solid #ddd;padding:.3rem .5rem;text-align:left;font-size:.9rem}th{background:#f3f6e6}</style>
</head><body>
<h1>Statistiques d'audience (bac à sable)</h1>
<p>${count === 0 ? 'Aucun hit reçu pour le moment.' : `${count} hit${count > 1 ? 's' : ''} reçu${count > 1 ? 's' : ''}${count > PAGE_SIZE ? `, les ${PAGE_SIZE} derniers ci-dessous` : ''}.`}</p>
${rows.length ? `<table><thead><tr><th>Reçu le</th><th>Type</th><th>Catégorie</th><th>Action</th><th>Libellé</th><th>Valeur</th><th>Écran</th><th>Suivi</th><th>Client</th></tr></thead>
<tbody>
${body}
</tbody></table>` : ''}
</body></html>`;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });
}

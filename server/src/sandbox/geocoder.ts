/*
 * Answers place searches from a list held in memory, in the JSON shape of a geocoder. The search
 * route cleans the parameters, searchPlaces picks an exact match or else names with the same
 * beginning, and answer shapes each place found. Every search that passes the format check is
 * recorded in geocoder_requests with its number of results. The page at / shows the latest
 * records, the known places and a form that calls the same search route.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { displayName, normalisePlace, PLACES, resolvePlace, type Place } from '../events/gazetteer.js';

/**
 * Local stand-in of a Nominatim-style geocoder over the server's gazetteer:
 * GET search?q=…&format=json[&limit=n] → [{ place_id, lat, lon, display_name, … }] (lat/lon as texts, as the
 * real service sends them). An unknown place gives an empty list.
 */

const PAGE_SIZE = 100;

/**
 * Place must be the very object held in PLACES, because indexOf compares by identity: a copy would
 * get -1, hence place_id 0. The ids follow the order of that list, so reordering it changes them.
 */
function answer(place: Place, index: number) {
  // Ids start at 1: the first place of the list has place_id 1.
  const id = PLACES.indexOf(place) + 1;
  // "city" is given only to the first result, and only when it is among the first six of the list.
  // The bounding box runs south, north, west, east: a latitude of 43.7 gives 43.6500000 and
  // 43.7500000.
  return {
    place_id: id,
    licence: 'Données du bac à sable Sortilo',
    lat: place.lat.toFixed(7),
    lon: place.lng.toFixed(7),
    display_name: displayName(place),
    class: 'place',
    type: index === 0 && PLACES.indexOf(place) < 6 ? 'city' : 'town',
    importance: PLACES.indexOf(place) < 6 ? 0.8 : 0.6,
    boundingbox: [
      (place.lat - 0.05).toFixed(7),
      (place.lat + 0.05).toFixed(7),
      (place.lng - 0.07).toFixed(7),
      (place.lng + 0.07).toFixed(7),
    ],
  };
}

/** Places matching a query: the one it names, else those whose name starts with it. */
export function searchPlaces(q: string, limit: number): Place[] {
  // An exact match is returned alone, even when other names begin with the same letters.
  const exact = resolvePlace(q);
  if (exact) return [exact].slice(0, limit);
  // Only the part before the first comma is compared, so "Nice, France" looks for names starting
  // with "Nice". Both sides go through normalisePlace so that they are compared in the same form.
  const wanted = normalisePlace(q.split(',')[0] ?? '');
  // A single letter would match too much of the list, so it finds nothing.
  if (wanted.length < 2) return [];
  return PLACES.filter((p) => normalisePlace(p.name).startsWith(wanted)).slice(0, limit);
}

const escapeHtml = (value: unknown) =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const PARIS_TIME = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'medium', timeZone: 'Europe/Paris' });

export default async function geocoderSandbox(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/search', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // When q is repeated, the first value counts.
    const raw = Array.isArray(query.q) ? query.q[0] : query.q;
    const q = typeof raw === 'string' ? raw.slice(0, 200) : '';
    const format = typeof query.format === 'string' ? query.format : 'json';
    if (!['json', 'jsonv2'].includes(format)) {
      return reply.status(400).send({ error: { code: 400, message: 'Format non pris en charge : utilisez format=json' } });
    }
    const limitText = typeof query.limit === 'string' ? query.limit : '10';
    // Kept between 1 and 50: "0" gives 1 and "99" gives 50. A text that is not one or two digits
    // gives the default, so "100" means 10 and not 50.
    const limit = /^\d{1,2}$/.test(limitText) ? Math.min(50, Math.max(1, Number(limitText))) : 10;
    const places = q.trim() ? searchPlaces(q, limit) : [];
    // Searches that find nothing are recorded too, blank ones included, with 0 results. The insert
    // is awaited, so a failure there fails the search.
    await ctx.db.query('INSERT INTO geocoder_requests (query, results) VALUES ($1, $2)', [q, places.length]);
    // map also passes the position, which answer needs to treat the first result differently.
    return places.map(answer);
  });

  api.get('/', async (_request, reply) => {
    // Highest ids first, limited to PAGE_SIZE rows so the page stays short as the table grows.
    const rows = await ctx.db.query('SELECT received_at, query, results FROM geocoder_requests ORDER BY id DESC LIMIT $1', [PAGE_SIZE]);
    const html = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>Géocodeur (bac à sable)</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;max-width:60rem}table{border-collapse:collapse;width:100%}
th,td{border-bottom:1px solid #ddd;padding:.3rem .5rem;text-align:left;font-size:.9rem}th{background:#f3f6e6}</style>
</head><body>
<h1>Géocodeur (bac à sable)</h1>
<p>Répond à <code>search?q=…&amp;format=json</code> avec les ${PLACES.length} lieux connus du serveur.</p>
<form action="search" method="get"><input type="hidden" name="format" value="json">
<label>Lieu : <input name="q" placeholder="Nice, France"></label> <button>Chercher</button></form>
<h2>Recherches reçues</h2>
${rows.length ? `<table><thead><tr><th>Reçue le</th><th>Texte</th><th>Résultats</th></tr></thead><tbody>
${rows.map((r) => `<tr><td>${escapeHtml(PARIS_TIME.format(new Date(r.received_at)))}</td><td>${escapeHtml(r.query)}</td><td>${escapeHtml(r.results)}</td></tr>`).join('\n')}
</tbody></table>` : '<p>Aucune recherche reçue pour le moment.</p>'}
<h2>Lieux connus</h2>
<ul>${PLACES.map((p) => `<li>${escapeHtml(displayName(p))} (${p.lat}, ${p.lng})</li>`).join('')}</ul>
</body></html>`;
    return reply.type('text/html; charset=utf-8').send(html);
  });
}

/*
 * Builds the whole page as one HTML string from five queries: users, their subscriptions,
 * notifications, events and categories. Table rows are prepared first as markup, then the final
 * template inserts them unchanged, while text from the database goes through esc on its way in.
 * statusText and targetText return plain text that the caller must escape; nowForm returns markup
 * that must not be escaped again. The events and categories queries may fail without losing the
 * page, whereas a failure of one of the other three rejects the promise.
 */
import type { Db, Row } from '../../db/db.js';
import type { OnesignalSettings } from '../onesignal.js';
import { NOTIFICATION_COLUMNS, type Target } from './model.js';

/** The operator's page of the push sandbox, in French; it never holds the REST key nor a device's token. */

const esc = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
/**
 * The zone is fixed so the page shows Paris time wherever the server runs; a missing date becomes
 * a dash.
 */
const when = (d: Date | null | undefined) => (d ? d.toLocaleString('fr-FR', { timeZone: 'Europe/Paris' }) : '—');

/**
 * Canceled and scheduled are tested first because their recipients have not been sent anything to
 * count. Any other status is read as sent: with recipients 3, delivered 2 and opened 1 it gives
 * "envoyée à 3, reçue par 2, ouverte par 1". Number() also accepts counts that arrive as strings.
 */
function statusText(n: Row): string {
  if (n.status === 'canceled') return 'annulée';
  if (n.status === 'scheduled') return `programmée (${Number(n.recipients)} appareil(s) visé(s))`;
  const recipients = Number(n.recipients);
  if (!recipients) return 'envoyée à aucun appareil';
  return `envoyée à ${recipients}, reçue par ${Number(n.delivered)}, ouverte par ${Number(n.opened)}`;
}

/**
 * The first field present decides the text, in the order subscription ids, aliases, filters,
 * segments. A target with none of them falls through to "segments" with an empty list.
 */
function targetText(target: Target): string {
  if (target.include_subscription_ids) return `abonnements ${target.include_subscription_ids.join(', ')}`;
  if (target.include_aliases) {
    return Object.entries(target.include_aliases)
      .map(([label, ids]) => `${label === 'external_id' ? 'utilisateurs' : 'onesignal_id'} ${(ids ?? []).join(', ')}`)
      .join(' ');
  }
  if (target.filters) {
    // Operators stand between the conditions as they are. A filter { field: 'tag', key: 'sport',
    // relation: '=', value: '1' } reads "tag sport = 1"; without a value, the text stops after the
    // relation.
    return target.filters
      .map((f) => ('operator' in f ? f.operator : `${f.field === 'tag' ? `tag ${f.key}` : f.field} ${f.relation}${f.value !== undefined ? ` ${f.value}` : ''}`))
      .join(' ');
  }
  return `segments ${(target.included_segments ?? []).join(', ')}`;
}

/** Sends a scheduled notification at once; asks for the key like the send form. */
function nowForm(id: string): string {
  // The id is encoded for the URL path first, then escaped for the attribute, since
  // encodeURIComponent leaves an apostrophe as it is.
  return (
    `<form class="now" method="post" action="/sandbox/onesignal/notifications/${esc(encodeURIComponent(id))}/now">` +
    `<input name="key" type="password" required autocomplete="off" placeholder="Clé REST API" aria-label="Clé REST API">` +
    `<button type="submit">Envoyer maintenant</button></form>`
  );
}

export async function page(db: Db, settings: OnesignalSettings, notice: string | null): Promise<string> {
  // onesignal_id breaks ties in last_active, so the order stays the same between two loads. The
  // count in the page's heading is that of the rows loaded, hence 500 at most.
  const users = await db.query('SELECT * FROM push_users ORDER BY last_active DESC, onesignal_id LIMIT 500');
  // One query serves all the users listed; an empty id array simply matches no row. The columns
  // are named one by one so that the device token is not even loaded: keep it that way rather than
  // using *.
  const subs = await db.query(
    'SELECT id, user_id, type, enabled, notification_types, last_active FROM push_subscriptions WHERE user_id = ANY($1::text[]) ORDER BY created_at, id',
    [users.map((u) => u.onesignal_id as string)],
  );
  // The shared column list refers to n, so the table must keep that alias here.
  const notifications = await db.query(`SELECT ${NOTIFICATION_COLUMNS} FROM push_notifications n ORDER BY n.created_at DESC, n.id LIMIT 500`);
  // An event counts by its end date when it has one: one begun ten days ago and ending tomorrow is
  // still offered. If this query fails, the select is left empty and the rest of the page still
  // renders.
  const events = await db
    .query("SELECT id, title, date FROM events WHERE COALESCE(datefin, date) >= now() - interval '1 day' ORDER BY date, id LIMIT 500")
    .catch(() => [] as Row[]);
  const tags = await db.query('SELECT name, tag FROM categories ORDER BY name').catch(() => [] as Row[]);

  const userRows = users
    .map((u) => {
      // Filtering keeps the order of the query, so devices appear from oldest to newest.
      const devices = subs.filter((d) => d.user_id === u.onesignal_id);
      // A device shows as "abonné" only when it is enabled and its notification_types is above
      // zero; either one alone is not enough. A user without devices or tags gets a dash in that
      // cell.
      return (
        `<tr><td><code>${esc(u.onesignal_id)}</code></td><td>${u.external_id ? esc(u.external_id) : '—'}</td>` +
        `<td>${devices.map((d) => `<code>${esc(d.id)}</code> ${esc(d.type)} — ${d.enabled && Number(d.notification_types) > 0 ? 'abonné' : 'désabonné'}`).join('<br>') || '—'}</td>` +
        `<td>${Object.entries((u.tags ?? {}) as Record<string, string>).map(([k, v]) => `<span class="tag">${esc(k)} = ${esc(v)}</span>`).join(' ') || '—'}</td>` +
        `<td>${esc(when(u.last_active))}</td></tr>`
      );
    })
    .join('');
  const notificationRows = notifications
    .map((n) => {
      // Null texts become an empty object so that the lookups below cannot throw. French is
      // preferred, then English, then an empty string.
      const headings = (n.headings ?? {}) as Record<string, string>;
      const contents = (n.contents ?? {}) as Record<string, string>;
      // Only a scheduled notification gets the immediate-send form, added after the escaped status
      // because it is already markup.
      return (
        `<tr><td>${esc(when(n.created_at))}<br><small>${n.origin === 'operator' ? 'opérateur' : 'API'}</small></td>` +
        `<td><strong>${esc(headings.fr ?? headings.en ?? '')}</strong><br>${esc(contents.fr ?? contents.en ?? '')}</td>` +
        `<td><code>${esc(n.data ? JSON.stringify(n.data) : '—')}</code></td><td>${esc(targetText((n.target ?? {}) as Target))}</td>` +
        `<td>${esc(n.send_after ? when(n.send_after) : 'immédiat')}</td><td>${esc(statusText(n))}${n.status === 'scheduled' ? nowForm(n.id as string) : ''}</td></tr>`
      );
    })
    .join('');
  // Any new value placed in this template needs esc, except the prepared row strings and the
  // numeric lengths.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Notifications push — bac à sable</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 72rem; padding: 0 1rem; color: #222 }
h1 { font-size: 1.5rem } h2 { font-size: 1.15rem; margin-top: 2rem }
table { border-collapse: collapse; width: 100%; font-size: .9rem } th, td { border-bottom: 1px solid #ddd; padding: .4rem; text-align: left; vertical-align: top }
th { background: #f4f7e6 } code { font-size: .8rem; word-break: break-all } .tag { display: inline-block; background: #eef3d6; border-radius: 4px; padding: 0 .3rem; margin: .1rem }
form { display: grid; gap: .6rem; max-width: 36rem; background: #fafafa; padding: 1rem; border: 1px solid #ddd; border-radius: 6px }
label { display: grid; gap: .2rem; font-weight: 600; min-width: 0 } input, select, textarea { font: inherit; padding: .35rem; width: 100%; max-width: 100%; box-sizing: border-box }
.scroll { overflow-x: auto } form.now { display: flex; gap: .3rem; padding: .3rem; margin-top: .3rem; max-width: none } form.now button { padding: .3rem .6rem }
button { background: #9ebd00; color: #111; border: 0; padding: .6rem 1rem; border-radius: 4px; font-weight: 700; cursor: pointer }
.notice { background: #eef3d6; padding: .6rem 1rem; border-radius: 4px } .vide { color: #777 }
</style></head><body>
<h1>Notifications push — bac à sable</h1>
<p>Application <code>${esc(settings.appId)}</code>. Chaque appareil reçoit ses notifications par le flux
<code>/sandbox/onesignal/apps/{app_id}/stream?token=…</code>, ouvert avec son propre jeton (jamais affiché ici).</p>
${notice ? `<p class="notice" role="status">${esc(notice)}</p>` : ''}
<h2>Envoyer une notification sur un événement</h2>
<form method="post" action="/sandbox/onesignal/send">
  <label>Événement <select name="event_id" required>${events
    .map((e) => `<option value="${esc(e.id)}">${esc(e.title)} — ${esc(when(e.date))}</option>`)
    .join('')}</select></label>
  <label>Destinataires <select name="tag"><option value="">Tous les appareils</option>${tags
    .map((c) => `<option value="${esc(c.tag)}">Catégorie ${esc(c.name)} (tag ${esc(c.tag)})</option>`)
    .join('')}</select></label>
  <label>Titre <input name="title" maxlength="120" placeholder="Le titre de l'événement"></label>
  <label>Message <textarea name="message" rows="2" maxlength="400" placeholder="Le lieu et la date de l'événement"></textarea></label>
  <label>Clé REST API <input name="key" type="password" required autocomplete="off"></label>
  <button type="submit">Envoyer</button>
</form>
<h2>Utilisateurs et appareils (${users.length})</h2>
${users.length ? `<div class="scroll"><table><thead><tr><th>onesignal_id</th><th>external_id</th><th>Abonnements</th><th>Tags</th><th>Dernière activité</th></tr></thead><tbody>${userRows}</tbody></table></div>` : '<p class="vide">Aucun appareil inscrit pour le moment.</p>'}
<h2>Notifications (${notifications.length})</h2>
${notifications.length ? `<div class="scroll"><table><thead><tr><th>Créée</th><th>Titre et texte</th><th>Données</th><th>Ciblage</th><th>Envoi</th><th>État</th></tr></thead><tbody>${notificationRows}</tbody></table></div>` : '<p class="vide">Aucune notification pour le moment.</p>'}
</body></html>`;
}


import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db, Row } from '../db/db.js';
import { addFormBodyParser } from '../http/form.js';

/**
 * Local stand-in of the push service (OneSignal REST API v1) for the calls we make: players (register, edit tags
 * and subscription, read), notifications (to player ids, tag filters or segments, now or at send_after), the open
 * receipt, and the reading of notifications. A browser has no phone push channel, so a device receives its
 * notifications over server-sent events on players/{id}/stream. GET / is the operator's page.
 *
 * Client calls (the app, as the SDK does) carry only the app id and may only target player ids; filters,
 * segments and reading notifications need the REST API key in "Authorization: Basic <key>".
 */

type Json = Record<string, unknown>;

export interface OnesignalSettings {
  appId: string;
  restApiKey: string;
  /** How often due notifications are claimed and streams are fed, milliseconds. */
  tickMs: number;
  /** The key is the development default (then the page offers it). */
  defaultKey: boolean;
}

const DEV_APP_ID = '34c8c4f5-36cd-495b-a060-8517228cfbaa';
const DEV_REST_KEY = 'MzRjOGM0ZjUtc2FuZGJveC1yZXN0LWtleS0yMDI2LXNvcnRpbG8';

export function onesignalSettings(env: NodeJS.ProcessEnv = process.env): OnesignalSettings {
  const tick = Number(env.ONESIGNAL_TICK_MS ?? 1000);
  return {
    appId: env.ONESIGNAL_APP_ID || DEV_APP_ID,
    restApiKey: env.ONESIGNAL_REST_API_KEY || DEV_REST_KEY,
    tickMs: Number.isFinite(tick) && tick >= 20 ? tick : 1000,
    defaultKey: !env.ONESIGNAL_REST_API_KEY,
  };
}

class PushError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---- send_after -------------------------------------------------------------------------------------------------

const MONTHS: Record<string, number> = {
  jan: 0, feb: 1, mar: 2, apr: 3, may: 4, jun: 5, jul: 6, aug: 7, sep: 8, sept: 8, oct: 9, nov: 10, dec: 11,
};

// "Fri May 11 2026 20:30:00 GMT+0200 (CEST)", the weekday and the zone name optional
const LONG_FORM =
  /^(?:(?:sun|mon|tue|wed|thu|fri|sat)\w*,?\s+)?([a-z]{3,4})\w*\s+(\d{1,2}),?\s+(\d{4})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*(?:(?:GMT|UTC)\s*(?:([+-])(\d{2}):?(\d{2}))?)?(?:\s*\([^()]*\))?$/i;
// ISO 8601, or "2026-05-11 20:30:00 GMT+0200"; no zone means UTC, as the real service reads it
const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})[T\s](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(?:(Z)|(?:GMT|UTC)?\s*([+-])(\d{2}):?(\d{2})|GMT|UTC)?$/i;

function instant(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, offsetMin: number): Date | null {
  if (mo < 0 || mo > 11 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const local = Date.UTC(y, mo, d, h, mi, s, ms);
  const check = new Date(local);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo || check.getUTCDate() !== d) return null; // 31 June
  return new Date(local - offsetMin * 60_000);
}

/** The instant a send_after text names, in the long date form or ISO 8601; null when it is not a date. */
export function parseSendAfter(text: string): Date | null {
  const t = text.trim();
  let m = LONG_FORM.exec(t);
  if (m) {
    const month = MONTHS[m[1].toLowerCase()];
    if (month === undefined) return null;
    const offset = m[7] ? (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) : 0;
    return instant(Number(m[3]), month, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), 0, offset);
  }
  m = ISO_FORM.exec(t);
  if (m) {
    const offset = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11])) : 0;
    const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
    return instant(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), ms, offset);
  }
  return null;
}

// ---- targeting ----------------------------------------------------------------------------------------------------

type Filter = { field: string; key?: string; relation: string; value?: string } | { operator: 'OR' | 'AND' };

const RELATIONS = ['=', '!=', '>', '<', 'exists', 'not_exists'];
const SEGMENTS = ['all', 'subscribed users', 'active users', 'total subscriptions'];

function checkFilters(v: unknown): Filter[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > 200) throw new PushError(400, 'filters doit être une liste de 1 à 200 critères.');
  return v.map((f, i): Filter => {
    if (!isObject(f)) throw new PushError(400, `filters[${i}] n'est pas un objet.`);
    if (f.operator !== undefined) {
      const op = String(f.operator).toUpperCase();
      if (op !== 'OR' && op !== 'AND') throw new PushError(400, `filters[${i}] : opérateur inconnu « ${String(f.operator)} ».`);
      return { operator: op };
    }
    const field = String(f.field ?? '');
    if (field !== 'tag' && field !== 'language') throw new PushError(400, `filters[${i}] : champ non pris en charge « ${field} ».`);
    const relation = String(f.relation ?? '');
    if (!RELATIONS.includes(relation)) throw new PushError(400, `filters[${i}] : relation inconnue « ${relation} ».`);
    if (field === 'tag' && (typeof f.key !== 'string' || !f.key)) throw new PushError(400, `filters[${i}] : key manquante.`);
    const needsValue = relation !== 'exists' && relation !== 'not_exists';
    if (needsValue && (f.value === undefined || f.value === null || isObject(f.value))) {
      throw new PushError(400, `filters[${i}] : value manquante.`);
    }
    return { field, key: f.key as string | undefined, relation, value: needsValue ? String(f.value) : undefined };
  });
}

function matches(player: Row, f: Exclude<Filter, { operator: string }>): boolean {
  const tags = (player.tags ?? {}) as Record<string, string>;
  const actual = f.field === 'language' ? (player.language as string | null) ?? undefined : tags[f.key as string];
  switch (f.relation) {
    case 'exists':
      return actual !== undefined;
    case 'not_exists':
      return actual === undefined;
    case '=':
      return actual === f.value;
    case '!=':
      return actual !== f.value;
    case '>':
    case '<': {
      if (actual === undefined) return false;
      const a = Number(actual);
      const b = Number(f.value);
      if (Number.isNaN(a) || Number.isNaN(b)) return false;
      return f.relation === '>' ? a > b : a < b;
    }
  }
  return false;
}

/** Filters are AND-ed; an OR entry starts another group. */
function matchesFilters(player: Row, filters: Filter[]): boolean {
  const groups: Exclude<Filter, { operator: string }>[][] = [[]];
  for (const f of filters) {
    if ('operator' in f) {
      if (f.operator === 'OR') groups.push([]);
    } else groups[groups.length - 1].push(f);
  }
  return groups.some((g) => g.length > 0 && g.every((f) => matches(player, f)));
}

interface Target {
  include_player_ids?: string[];
  filters?: Filter[];
  included_segments?: string[];
}

/** The subscribed players a target reaches now. */
async function recipientsOf(db: Db, appId: string, target: Target): Promise<string[]> {
  if (target.include_player_ids) {
    const rows = await db.query(
      'SELECT id FROM push_players WHERE app_id = $1 AND id = ANY($2::text[]) AND notification_types > 0 ORDER BY created_at, id',
      [appId, target.include_player_ids],
    );
    return rows.map((r) => r.id as string);
  }
  const players = await db.query(
    'SELECT id, tags, language FROM push_players WHERE app_id = $1 AND notification_types > 0 ORDER BY created_at, id',
    [appId],
  );
  if (target.filters) return players.filter((p) => matchesFilters(p, target.filters!)).map((p) => p.id as string);
  return players.map((p) => p.id as string); // segments: every subscribed device
}

// ---- notifications ------------------------------------------------------------------------------------------------

function languageTexts(v: unknown, what: string, required: boolean): Record<string, string> | null {
  if (v === undefined || v === null) {
    if (required) throw new PushError(400, `${what} est obligatoire (au moins la langue « en »).`);
    return null;
  }
  if (!isObject(v)) throw new PushError(400, `${what} doit être un objet { "en": …, "fr": … }.`);
  const out: Record<string, string> = {};
  for (const [lang, text] of Object.entries(v)) {
    if (!/^[a-z]{2}(-[A-Za-z]{2,4})?$/.test(lang)) throw new PushError(400, `${what} : langue inconnue « ${lang} ».`);
    if (typeof text !== 'string') throw new PushError(400, `${what}.${lang} doit être un texte.`);
    out[lang] = text;
  }
  if (typeof out.en !== 'string' || !out.en.trim()) throw new PushError(400, `${what} doit contenir un texte en anglais (« en »).`);
  return out;
}

export interface NotificationRequest {
  app_id?: unknown;
  include_player_ids?: unknown;
  filters?: unknown;
  included_segments?: unknown;
  headings?: unknown;
  contents?: unknown;
  data?: unknown;
  send_after?: unknown;
}

interface Created {
  id: string;
  recipients: number;
  errors?: string[];
}

/** Checks, stores and (when due) sends a notification; `trusted` is a caller with the REST API key. */
export async function createNotification(
  db: Db,
  settings: OnesignalSettings,
  body: NotificationRequest,
  opts: { trusted: boolean; origin: 'api' | 'operator'; now: Date },
): Promise<Created> {
  if (body.app_id !== settings.appId) throw new PushError(400, `app_id introuvable : « ${String(body.app_id ?? '')} ».`);
  const target: Target = {};
  const ways = ['include_player_ids', 'filters', 'included_segments'].filter((k) => (body as Json)[k] !== undefined);
  if (ways.length !== 1) {
    throw new PushError(400, 'Indiquez un seul ciblage : include_player_ids, filters ou included_segments.');
  }
  if (body.include_player_ids !== undefined) {
    const ids = body.include_player_ids;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > 2000 || !ids.every((i) => typeof i === 'string' && i.length <= 64)) {
      throw new PushError(400, 'include_player_ids doit être une liste de 1 à 2000 identifiants.');
    }
    target.include_player_ids = [...new Set(ids as string[])];
  } else if (!opts.trusted) {
    throw new PushError(403, 'Le ciblage par filtres ou segments demande la clé REST API (en-tête Authorization: Basic <clé>).');
  } else if (body.filters !== undefined) {
    target.filters = checkFilters(body.filters);
  } else {
    const segs = body.included_segments;
    if (!Array.isArray(segs) || segs.length === 0 || !segs.every((s) => typeof s === 'string' && SEGMENTS.includes(s.toLowerCase()))) {
      throw new PushError(400, 'included_segments : segments connus « All », « Subscribed Users », « Active Users ».');
    }
    target.included_segments = segs as string[];
  }
  const headings = languageTexts(body.headings, 'headings', false);
  const contents = languageTexts(body.contents, 'contents', true)!;
  if (body.data !== undefined && body.data !== null && !isObject(body.data)) throw new PushError(400, 'data doit être un objet.');
  if (body.data && JSON.stringify(body.data).length > 2048) throw new PushError(400, 'data ne doit pas dépasser 2048 octets.');
  let sendAfter: Date | null = null;
  if (body.send_after !== undefined && body.send_after !== null && body.send_after !== '') {
    sendAfter = typeof body.send_after === 'string' ? parseSendAfter(body.send_after) : null;
    if (!sendAfter) throw new PushError(400, `send_after n'est pas une date lisible : « ${String(body.send_after)} ».`);
  }
  const scheduled = sendAfter !== null && sendAfter.getTime() > opts.now.getTime();
  const id = randomUUID();

  return db.tx(async (t) => {
    await t.query(
      `INSERT INTO push_notifications (id, app_id, headings, contents, data, target, origin, send_after, status, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [
        id,
        settings.appId,
        JSON.stringify(headings ?? {}),
        JSON.stringify(contents),
        body.data ? JSON.stringify(body.data) : null,
        JSON.stringify(target),
        opts.origin,
        sendAfter,
        scheduled ? 'scheduled' : 'sent',
        opts.now,
      ],
    );
    const reached = scheduled ? await recipientsOf(t, settings.appId, target) : await deliver(t, id, settings.appId, target, opts.now);
    if (scheduled) await t.query('UPDATE push_notifications SET recipients = $2 WHERE id = $1', [id, reached.length]);
    return reached.length
      ? { id, recipients: reached.length }
      : { id, recipients: 0, errors: ['Aucun appareil abonné ne correspond à ce ciblage.'] };
  });
}

/** Resolves the recipients now and writes one delivery each; inside the caller's transaction. */
async function deliver(t: Db, id: string, appId: string, target: Target, now: Date): Promise<string[]> {
  const reached = await recipientsOf(t, appId, target);
  for (const playerId of reached) {
    await t.query(
      'INSERT INTO push_deliveries (notification_id, player_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [id, playerId, now],
    );
  }
  await t.query("UPDATE push_notifications SET status = 'sent', sent_at = $2, recipients = $3 WHERE id = $1", [id, now, reached.length]);
  return reached;
}

/**
 * Sends the scheduled notifications that are due, each exactly once even with several processes on one database.
 * Returns how many were sent.
 */
export async function sendDueNotifications(db: Db, now: Date, batch = 20): Promise<number> {
  let sent = 0;
  for (;;) {
    const n = await db.tx(async (t) => {
      const due = await t.query(
        `SELECT id, app_id, target FROM push_notifications
         WHERE status = 'scheduled' AND send_after <= $1
         ORDER BY send_after, id LIMIT $2 FOR UPDATE SKIP LOCKED`,
        [now, batch],
      );
      for (const row of due) await deliver(t, row.id as string, row.app_id as string, row.target as Target, now);
      return due.length;
    });
    sent += n;
    if (n < batch) return sent;
  }
}

const unix = (d: Date | null | undefined) => (d ? Math.floor(d.getTime() / 1000) : null);

function notificationJson(n: Row) {
  const target = (n.target ?? {}) as Target;
  return {
    id: n.id,
    app_id: n.app_id,
    headings: n.headings ?? {},
    contents: n.contents ?? {},
    data: n.data ?? null,
    ...target,
    send_after: unix(n.send_after),
    queued_at: unix(n.created_at),
    completed_at: unix(n.sent_at),
    successful: n.status === 'sent' ? Number(n.recipients) : 0,
    remaining: n.status === 'scheduled' ? Number(n.recipients) : 0,
    failed: 0,
    errored: 0,
    converted: Number(n.opened ?? 0),
    received: Number(n.delivered ?? 0),
    canceled: false,
  };
}

const NOTIFICATION_COLUMNS = `n.*,
  (SELECT count(*) FROM push_deliveries d WHERE d.notification_id = n.id AND d.delivered_at IS NOT NULL) AS delivered,
  (SELECT count(*) FROM push_deliveries d WHERE d.notification_id = n.id AND d.opened_at IS NOT NULL) AS opened`;

// ---- players ------------------------------------------------------------------------------------------------------

/** Tag edits as the service applies them: values become texts, "" or null removes the tag. */
function applyTags(current: Record<string, string>, edits: unknown): Record<string, string> {
  if (edits === undefined) return current;
  if (!isObject(edits)) throw new PushError(400, 'tags doit être un objet { clé: valeur }.');
  const next = { ...current };
  for (const [key, value] of Object.entries(edits)) {
    if (!key || key.length > 128) throw new PushError(400, 'Une clé de tag fait de 1 à 128 caractères.');
    if (value === null || value === '') delete next[key];
    else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') next[key] = String(value);
    else throw new PushError(400, `La valeur du tag « ${key} » doit être un texte, un nombre ou un booléen.`);
  }
  if (Object.keys(next).length > 200) throw new PushError(400, 'Un appareil ne peut pas avoir plus de 200 tags.');
  return next;
}

function optionalText(v: unknown, what: string, max = 200): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw new PushError(400, `${what} doit être un texte.`);
  return v;
}

function optionalInt(v: unknown, what: string, min: number, max: number): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw new PushError(400, `${what} est incorrect.`);
  return n;
}

function playerJson(p: Row) {
  return {
    id: p.id,
    identifier: p.identifier ?? null,
    session_count: Number(p.session_count),
    language: p.language ?? null,
    timezone: p.timezone ?? null,
    game_version: p.game_version ?? null,
    device_os: p.device_os ?? null,
    device_type: Number(p.device_type),
    device_model: p.device_model ?? null,
    tags: p.tags ?? {},
    last_active: unix(p.last_active),
    created_at: unix(p.created_at),
    notification_types: Number(p.notification_types),
    invalid_identifier: false,
    badge_count: 0,
    playtime: 0,
    amount_spent: 0,
  };
}

// ---- streams ------------------------------------------------------------------------------------------------------

interface Stream {
  res: ServerResponse;
  sent: Set<number>;
}

/** The devices of this process with an open stream, fed from the deliveries table. */
class Streams {
  private readonly byPlayer = new Map<string, Set<Stream>>();
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  add(playerId: string, stream: Stream): void {
    const set = this.byPlayer.get(playerId) ?? new Set();
    set.add(stream);
    this.byPlayer.set(playerId, set);
  }

  remove(playerId: string, stream: Stream): void {
    const set = this.byPlayer.get(playerId);
    if (!set) return;
    set.delete(stream);
    if (!set.size) this.byPlayer.delete(playerId);
  }

  get size(): number {
    return this.byPlayer.size;
  }

  closeAll(): void {
    for (const set of this.byPlayer.values()) for (const s of set) s.res.end();
    this.byPlayer.clear();
  }

  /** Writes what is waiting; calls made while it runs are folded into one more round. */
  pump(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.pumpOnce();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async pumpOnce(): Promise<void> {
    const players = [...this.byPlayer.keys()];
    if (!players.length) return;
    const rows = await this.db.query(
      `${DELIVERY_SELECT} WHERE d.player_id = ANY($1::text[]) AND d.delivered_at IS NULL ORDER BY d.seq LIMIT 500`,
      [players],
    );
    const written: number[] = [];
    for (const row of rows) {
      let ok = false;
      for (const s of this.byPlayer.get(row.player_id as string) ?? []) ok = writeDelivery(s, row) || ok;
      if (ok) written.push(Number(row.seq));
    }
    if (written.length) {
      await this.db.query('UPDATE push_deliveries SET delivered_at = $2 WHERE seq = ANY($1::bigint[]) AND delivered_at IS NULL', [
        written,
        this.now(),
      ]);
    }
  }
}

const DELIVERY_SELECT = `SELECT d.seq, d.player_id, d.created_at AS delivered_on, n.id, n.headings, n.contents, n.data, p.language
  FROM push_deliveries d JOIN push_notifications n ON n.id = d.notification_id JOIN push_players p ON p.id = d.player_id`;

function pick(texts: Record<string, string> | null, language: string | null): string {
  if (!texts) return '';
  return (language && texts[language]) || texts.en || Object.values(texts)[0] || '';
}

/** The payload a device receives, shaped like the SDK's notification payload. */
function payloadOf(row: Row) {
  const language = (row.language as string | null)?.slice(0, 2) ?? null;
  return {
    notificationID: row.id,
    title: pick(row.headings as Record<string, string>, language),
    body: pick(row.contents as Record<string, string>, language),
    additionalData: row.data ?? undefined,
    headings: row.headings ?? {},
    contents: row.contents ?? {},
    sentAt: (row.delivered_on as Date).toISOString(),
  };
}

function writeDelivery(s: Stream, row: Row): boolean {
  const seq = Number(row.seq);
  if (s.sent.has(seq)) return true;
  if (s.res.writableEnded || s.res.destroyed) return false;
  s.sent.add(seq);
  s.res.write(`id: ${seq}\nevent: notification\ndata: ${JSON.stringify(payloadOf(row))}\n\n`); // buffered when the socket is slow
  return true;
}

// ---- the page -----------------------------------------------------------------------------------------------------

const esc = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
const when = (d: Date | null | undefined) => (d ? d.toLocaleString('fr-FR', { timeZone: 'Europe/Paris' }) : '—');
const DEVICE_TYPES: Record<number, string> = { 0: 'iOS', 1: 'Android', 5: 'Chrome (web)', 7: 'Firefox (web)', 17: 'Safari (web)' };

function statusText(n: Row): string {
  if (n.status === 'scheduled') return `programmée (${Number(n.recipients)} appareil(s) visé(s))`;
  const recipients = Number(n.recipients);
  if (!recipients) return 'envoyée à aucun appareil';
  return `envoyée à ${recipients}, reçue par ${Number(n.delivered)}, ouverte par ${Number(n.opened)}`;
}

function targetText(target: Target): string {
  if (target.include_player_ids) return `appareils ${target.include_player_ids.join(', ')}`;
  if (target.filters) {
    return target.filters
      .map((f) => ('operator' in f ? f.operator : `${f.field === 'tag' ? `tag ${f.key}` : f.field} ${f.relation}${f.value !== undefined ? ` ${f.value}` : ''}`))
      .join(' ');
  }
  return `segments ${(target.included_segments ?? []).join(', ')}`;
}

async function page(db: Db, settings: OnesignalSettings, notice: string | null): Promise<string> {
  const players = await db.query('SELECT * FROM push_players ORDER BY created_at DESC, id LIMIT 500');
  const notifications = await db.query(`SELECT ${NOTIFICATION_COLUMNS} FROM push_notifications n ORDER BY n.created_at DESC, n.id LIMIT 500`);
  const events = await db
    .query("SELECT id, title, date FROM events WHERE COALESCE(datefin, date) >= now() - interval '1 day' ORDER BY date, id LIMIT 500")
    .catch(() => [] as Row[]);
  const tags = await db.query('SELECT name, tag FROM categories ORDER BY name').catch(() => [] as Row[]);

  const playerRows = players
    .map(
      (p) =>
        `<tr><td><code>${esc(p.id)}</code></td><td>${esc(DEVICE_TYPES[Number(p.device_type)] ?? p.device_type)}</td>` +
        `<td>${Number(p.notification_types) > 0 ? 'oui' : 'non'}</td>` +
        `<td>${Object.entries((p.tags ?? {}) as Record<string, string>).map(([k, v]) => `<span class="tag">${esc(k)} = ${esc(v)}</span>`).join(' ') || '—'}</td>` +
        `<td>${esc(when(p.last_active))}</td></tr>`,
    )
    .join('');
  const notificationRows = notifications
    .map((n) => {
      const headings = (n.headings ?? {}) as Record<string, string>;
      const contents = (n.contents ?? {}) as Record<string, string>;
      return (
        `<tr><td>${esc(when(n.created_at))}<br><small>${n.origin === 'operator' ? 'opérateur' : 'API'}</small></td>` +
        `<td><strong>${esc(headings.fr ?? headings.en ?? '')}</strong><br>${esc(contents.fr ?? contents.en ?? '')}</td>` +
        `<td><code>${esc(n.data ? JSON.stringify(n.data) : '—')}</code></td><td>${esc(targetText((n.target ?? {}) as Target))}</td>` +
        `<td>${esc(n.send_after ? when(n.send_after) : 'immédiat')}</td><td>${esc(statusText(n))}</td></tr>`
      );
    })
    .join('');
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
.scroll { overflow-x: auto }
button { background: #9ebd00; color: #111; border: 0; padding: .6rem 1rem; border-radius: 4px; font-weight: 700; cursor: pointer }
.notice { background: #eef3d6; padding: .6rem 1rem; border-radius: 4px } .vide { color: #777 }
</style></head><body>
<h1>Notifications push — bac à sable</h1>
<p>Application <code>${esc(settings.appId)}</code>. Les appareils reçoivent leurs notifications par le flux
<code>/sandbox/onesignal/api/v1/players/{id}/stream</code>.</p>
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
  <label>Clé REST API <input name="key" type="password" required autocomplete="off" value="${settings.defaultKey ? esc(settings.restApiKey) : ''}"></label>
  <button type="submit">Envoyer</button>
</form>
<h2>Appareils (${players.length})</h2>
${players.length ? `<div class="scroll"><table><thead><tr><th>Identifiant</th><th>Type</th><th>Abonné</th><th>Tags</th><th>Dernière activité</th></tr></thead><tbody>${playerRows}</tbody></table></div>` : '<p class="vide">Aucun appareil inscrit pour le moment.</p>'}
<h2>Notifications (${notifications.length})</h2>
${notifications.length ? `<div class="scroll"><table><thead><tr><th>Créée</th><th>Titre et texte</th><th>Données</th><th>Ciblage</th><th>Envoi</th><th>État</th></tr></thead><tbody>${notificationRows}</tbody></table></div>` : '<p class="vide">Aucune notification pour le moment.</p>'}
</body></html>`;
}

/** An operator's notification about an event: to every device, or to the devices tagged with a category. */
export async function operatorNotification(
  db: Db,
  settings: OnesignalSettings,
  input: { event_id?: unknown; tag?: unknown; title?: unknown; message?: unknown },
  now: Date,
): Promise<Created> {
  const eventId = Number(input.event_id);
  if (!Number.isInteger(eventId) || eventId <= 0) throw new PushError(400, "Choisissez l'événement de la notification.");
  const [event] = await db.query('SELECT id, title, place, city, date FROM events WHERE id = $1', [eventId]);
  if (!event) throw new PushError(404, `Événement ${eventId} introuvable.`);
  const tag = typeof input.tag === 'string' ? input.tag.trim() : '';
  const title = (typeof input.title === 'string' && input.title.trim()) || (event.title as string);
  const when = (event.date as Date).toLocaleString('fr-FR', { timeZone: 'Europe/Paris', weekday: 'long', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' });
  const message = (typeof input.message === 'string' && input.message.trim()) || [event.place || event.city, when].filter(Boolean).join(' — ');
  if (title.length > 200 || message.length > 1000) throw new PushError(400, 'Titre ou message trop long.');
  return createNotification(
    db,
    settings,
    {
      app_id: settings.appId,
      ...(tag ? { filters: [{ field: 'tag', key: tag, relation: 'exists' }] } : { included_segments: ['Subscribed Users'] }),
      headings: { en: title, fr: title },
      contents: { en: message, fr: message },
      data: { action: 'showEvent', event_id: eventId },
    },
    { trusted: true, origin: 'operator', now },
  );
}

// ---- routes -------------------------------------------------------------------------------------------------------

export default async function onesignalSandbox(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const settings = onesignalSettings();
  const now = () => ctx.now?.() ?? new Date();
  const streams = new Streams(ctx.db, now);
  addFormBodyParser(api);

  /** null: no key given; true/false: the key is right or wrong. */
  const keyGiven = (request: FastifyRequest): boolean | null => {
    const header = request.headers.authorization;
    if (!header) return null;
    const [scheme, value] = header.trim().split(/\s+/, 2);
    if (!value || !/^(basic|key)$/i.test(scheme)) return false;
    return sameSecret(value, settings.restApiKey);
  };
  const requireKey = (request: FastifyRequest) => {
    const given = keyGiven(request);
    if (given === true) return;
    throw new PushError(given === null ? 401 : 403, 'Clé REST API absente ou invalide : en-tête « Authorization: Basic <clé REST API> » attendu.');
  };
  const checkAppId = (appId: unknown, required: boolean) => {
    if (appId === undefined && !required) return;
    if (appId !== settings.appId) throw new PushError(400, `app_id introuvable : « ${String(appId ?? '')} ».`);
  };
  const bodyOf = (request: FastifyRequest): Json => (isObject(request.body) ? request.body : {});

  const handle =
    (fn: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) => async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        return await fn(request, reply);
      } catch (err) {
        if (err instanceof PushError) return reply.code(err.status).send({ errors: [err.message] });
        throw err;
      }
    };

  const loadPlayer = async (id: string): Promise<Row> => {
    const [p] = await ctx.db.query('SELECT * FROM push_players WHERE id = $1', [id]);
    if (!p) throw new PushError(404, `Aucun appareil avec l'identifiant « ${id} ».`);
    return p;
  };

  api.post(
    '/api/v1/players',
    { bodyLimit: 64 * 1024 },
    handle(async (request) => {
      const b = bodyOf(request);
      checkAppId(b.app_id, true);
      const deviceType = optionalInt(b.device_type, 'device_type', 0, 20);
      if (deviceType === undefined) throw new PushError(400, 'device_type est obligatoire.');
      const identifier = optionalText(b.identifier, 'identifier', 512);
      const fields = {
        language: optionalText(b.language, 'language', 16),
        timezone: optionalInt(b.timezone, 'timezone', -86400, 86400),
        device_model: optionalText(b.device_model, 'device_model'),
        device_os: optionalText(b.device_os, 'device_os'),
        game_version: optionalText(b.game_version, 'game_version'),
        notification_types: optionalInt(b.notification_types, 'notification_types', -99, 99),
      };
      const at = now();
      return ctx.db.tx(async (t) => {
        const [existing] = identifier
          ? await t.query('SELECT * FROM push_players WHERE app_id = $1 AND identifier = $2 FOR UPDATE', [settings.appId, identifier])
          : [];
        if (existing) {
          const tags = applyTags((existing.tags ?? {}) as Record<string, string>, b.tags);
          await t.query(
            `UPDATE push_players SET device_type = $2, tags = $3, language = COALESCE($4, language), timezone = COALESCE($5, timezone),
               device_model = COALESCE($6, device_model), device_os = COALESCE($7, device_os), game_version = COALESCE($8, game_version),
               notification_types = COALESCE($9, notification_types), session_count = session_count + 1, last_active = $10
             WHERE id = $1`,
            [existing.id, deviceType, JSON.stringify(tags), fields.language ?? null, fields.timezone ?? null, fields.device_model ?? null,
              fields.device_os ?? null, fields.game_version ?? null, fields.notification_types ?? null, at],
          );
          return { success: true, id: existing.id };
        }
        const id = randomUUID();
        await t.query(
          `INSERT INTO push_players (id, app_id, device_type, identifier, language, timezone, device_model, device_os, game_version, tags,
             notification_types, created_at, last_active)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $12)`,
          [id, settings.appId, deviceType, identifier ?? null, fields.language ?? null, fields.timezone ?? null, fields.device_model ?? null,
            fields.device_os ?? null, fields.game_version ?? null, JSON.stringify(applyTags({}, b.tags)), fields.notification_types ?? 1, at],
        );
        return { success: true, id };
      });
    }),
  );

  api.put(
    '/api/v1/players/:id',
    { bodyLimit: 64 * 1024 },
    handle(async (request) => {
      const { id } = request.params as { id: string };
      const b = bodyOf(request);
      checkAppId(b.app_id, false);
      const types = optionalInt(b.notification_types, 'notification_types', -99, 99);
      const language = optionalText(b.language, 'language', 16);
      return ctx.db.tx(async (t) => {
        const [p] = await t.query('SELECT * FROM push_players WHERE id = $1 FOR UPDATE', [id]);
        if (!p) throw new PushError(404, `Aucun appareil avec l'identifiant « ${id} ».`);
        const tags = applyTags((p.tags ?? {}) as Record<string, string>, b.tags);
        await t.query(
          'UPDATE push_players SET tags = $2, notification_types = COALESCE($3, notification_types), language = COALESCE($4, language), last_active = $5 WHERE id = $1',
          [id, JSON.stringify(tags), types ?? null, language ?? null, now()],
        );
        return { success: true };
      });
    }),
  );

  api.get(
    '/api/v1/players/:id',
    handle(async (request) => {
      const { id } = request.params as { id: string };
      checkAppId((request.query as Json).app_id, false);
      return playerJson(await loadPlayer(id));
    }),
  );

  api.get(
    '/api/v1/players/:id/stream',
    handle(async (request, reply) => {
      const { id } = request.params as { id: string };
      const query = request.query as Json;
      checkAppId(query.app_id, false);
      await loadPlayer(id);
      const lastHeader = request.headers['last-event-id'] ?? query.lastEventId;
      const last = Number(Array.isArray(lastHeader) ? lastHeader[0] : lastHeader);

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>), // CORS headers set by the hooks
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      res.write('retry: 3000\n\n');
      const stream: Stream = { res, sent: new Set() };
      // A reconnecting browser may have lost what was written just before the cut: send it again.
      if (Number.isInteger(last) && last > 0) {
        const again = await ctx.db.query(`${DELIVERY_SELECT} WHERE d.player_id = $1 AND d.seq > $2 ORDER BY d.seq LIMIT 200`, [id, last]);
        for (const row of again) writeDelivery(stream, row);
      }
      const ping = setInterval(() => res.write(': ping\n\n'), 15_000);
      streams.add(id, stream);
      request.raw.on('close', () => {
        clearInterval(ping);
        streams.remove(id, stream);
      });
      try {
        await ctx.db.query('UPDATE push_players SET last_active = $2 WHERE id = $1', [id, now()]);
        await streams.pump();
      } catch (err) {
        request.log.error({ err }, 'push sandbox: stream not fed');
      }
    }),
  );

  api.post(
    '/api/v1/notifications',
    { bodyLimit: 256 * 1024 },
    handle(async (request) => {
      const given = keyGiven(request);
      if (given === false) throw new PushError(403, 'Clé REST API invalide.');
      const created = await createNotification(ctx.db, settings, bodyOf(request), { trusted: given === true, origin: 'api', now: now() });
      void streams.pump().catch((err) => request.log.error(err));
      return created;
    }),
  );

  // The open receipt the SDK sends when the user taps a notification.
  api.put(
    '/api/v1/notifications/:id',
    handle(async (request) => {
      const { id } = request.params as { id: string };
      const b = bodyOf(request);
      checkAppId(b.app_id, true);
      if (b.opened !== true || typeof b.player_id !== 'string') throw new PushError(400, 'Attendu : { app_id, player_id, opened: true }.');
      const rows = await ctx.db.query(
        'UPDATE push_deliveries SET opened_at = COALESCE(opened_at, $3) WHERE notification_id = $1 AND player_id = $2 RETURNING seq',
        [id, b.player_id, now()],
      );
      if (!rows.length) throw new PushError(404, 'Notification introuvable pour cet appareil.');
      return { success: true };
    }),
  );

  api.get(
    '/api/v1/notifications',
    handle(async (request) => {
      requireKey(request);
      const q = request.query as Json;
      checkAppId(q.app_id, true);
      const limit = Math.min(Math.max(Number(q.limit ?? 50) || 50, 1), 50);
      const offset = Math.max(Number(q.offset ?? 0) || 0, 0);
      const rows = await ctx.db.query(
        `SELECT ${NOTIFICATION_COLUMNS} FROM push_notifications n WHERE n.app_id = $1 ORDER BY n.created_at DESC, n.id LIMIT $2 OFFSET $3`,
        [settings.appId, limit, offset],
      );
      const [{ count }] = await ctx.db.query('SELECT count(*) AS count FROM push_notifications WHERE app_id = $1', [settings.appId]);
      return { total_count: Number(count), offset, limit, notifications: rows.map(notificationJson) };
    }),
  );

  api.get(
    '/api/v1/notifications/:id',
    handle(async (request) => {
      requireKey(request);
      checkAppId((request.query as Json).app_id, true);
      const { id } = request.params as { id: string };
      const [n] = await ctx.db.query(`SELECT ${NOTIFICATION_COLUMNS} FROM push_notifications n WHERE n.id = $1 AND n.app_id = $2`, [
        id,
        settings.appId,
      ]);
      if (!n) throw new PushError(404, 'Notification introuvable.');
      return notificationJson(n);
    }),
  );

  // The operator's send, from the page's form (form body, key field) or the push command (JSON, key header).
  api.post(
    '/send',
    { bodyLimit: 64 * 1024 },
    async (request, reply) => {
      const form = request.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ?? false;
      const b = bodyOf(request);
      try {
        if (form) {
          if (typeof b.key !== 'string' || !sameSecret(b.key, settings.restApiKey)) throw new PushError(403, 'Clé REST API invalide.');
        } else requireKey(request);
        const created = await operatorNotification(ctx.db, settings, b, now());
        void streams.pump().catch((err) => request.log.error(err));
        if (!form) return created;
        // back to the page, so that reloading it does not send the notification again
        return reply.redirect(`/sandbox/onesignal/?envoi=${encodeURIComponent(created.id)}`, 303);
      } catch (err) {
        if (!(err instanceof PushError)) throw err;
        if (!form) return reply.code(err.status).send({ errors: [err.message] });
        return reply.code(err.status).type('text/html; charset=utf-8').send(await page(ctx.db, settings, err.message));
      }
    },
  );

  api.get('/', async (request, reply) => {
    const sent = (request.query as Json).envoi;
    let notice: string | null = null;
    if (typeof sent === 'string' && sent) {
      const [n] = await ctx.db.query('SELECT recipients FROM push_notifications WHERE id = $1', [sent]);
      if (n) {
        notice = Number(n.recipients)
          ? `Notification envoyée à ${Number(n.recipients)} appareil(s).`
          : 'Notification enregistrée : aucun appareil abonné ne correspond.';
      }
    }
    return reply.type('text/html; charset=utf-8').send(await page(ctx.db, settings, notice));
  });

  // Due notifications are claimed from the database, so one sent while the server was stopped goes out on start.
  let ticking = false;
  const tick = async () => {
    if (ticking) return;
    ticking = true;
    try {
      await sendDueNotifications(ctx.db, now());
      if (streams.size) await streams.pump();
    } catch (err) {
      api.log.error({ err }, 'push sandbox: sending failed');
    } finally {
      ticking = false;
    }
  };
  let timer: NodeJS.Timeout | null = null;
  let first: Promise<void> | null = null;
  api.addHook('onReady', async () => {
    first = tick();
    timer = setInterval(() => void tick(), settings.tickMs);
    timer.unref();
  });
  // Open streams would keep the server from closing.
  api.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
    streams.closeAll();
  });
  api.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    timer = null;
    await first;
    while (ticking) await new Promise((r) => setTimeout(r, 10));
  });
}

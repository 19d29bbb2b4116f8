/*
 * Runs a push service on the server's own database: users own subscriptions, notifications name a
 * target, and sending writes one delivery row per device reached. An immediate notification is
 * delivered in the transaction that stores it; a scheduled one waits for the timer, which claims
 * due rows under a lock. Open event streams are then fed by streams.pump, called after a send,
 * when a stream opens and on each tick. Helpers throw PushError for refusals, and the error
 * handler gives it the service's format. The operator's two forms show the error in the page
 * instead.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db, Row } from '../db/db.js';
import { addFormBodyParser } from '../http/form.js';
import { NOTIFICATION_COLUMNS, type Filter, type Target } from './onesignal/model.js';
import { page } from './onesignal/page.js';
import { parseSendAfter } from './onesignal/send-after.js';
import { DELIVERY_SELECT, Streams, writeDelivery, type Stream } from './onesignal/streams.js';
import { notificationBody } from '../push/client.js';
import { verifiedExternalId } from '../push/identity.js';
import { eventNotification } from '../push/operator.js';

/**
 * Local stand-in of the push service (OneSignal's current REST API) for the calls we make: users with the alias
 * external_id and their subscriptions (one per device: create, log in, edit tags, switch), notifications (to
 * subscription ids, aliases, tag filters or segments, now or at send_after; read; cancel), and the open receipt.
 * A browser has no phone push channel, so a device receives its notifications over server-sent events on
 * apps/{app_id}/stream, opened with the device's own push token (its secret), never with its public ids.
 *
 * Creating, reading and cancelling notifications needs the REST API key ("Authorization: Key <key>"), which only
 * our server holds; the calls a device makes (users, subscriptions, open receipt) go without it, as the SDK's do,
 * but joining a user by external_id needs identity verification: a token our server signed for that user.
 * Errors answer { "errors": [...] } as the service does, unknown routes included. GET / is the operator's page; it
 * never shows the key nor a device's token.
 */

type Json = Record<string, unknown>;

/**
 * The app id is public and every route that receives one compares it; the key is what opens the
 * notification calls.
 */
export interface OnesignalSettings {
  appId: string;
  restApiKey: string;
  /** How often due notifications are claimed and streams are fed, milliseconds. */
  tickMs: number;
}

/** The app id and key come from config.ts (the server holds the key to call the real service too). */
export function onesignalSettings(ctx: Pick<AppContext, 'config'>, env: NodeJS.ProcessEnv = process.env): OnesignalSettings {
  // A value that is not a number, or is below 20, gives 1000: "abc" and "5" both do, while "20" is
  // taken as it is.
  const tick = Number(env.ONESIGNAL_TICK_MS ?? 1000);
  return {
    appId: ctx.config.onesignalAppId,
    restApiKey: ctx.config.onesignalRestApiKey,
    tickMs: Number.isFinite(tick) && tick >= 20 ? tick : 1000,
  };
}

/**
 * A refusal whose message is meant for the caller and is sent as it stands. Errors of other
 * classes get a generic text, so use this one only for what the caller may read.
 */
class PushError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The service's own wording for a call without a valid key. */
export const ACCESS_DENIED =
  "Access denied.  Please include an 'Authorization: ...' header with a valid API key (https://documentation.onesignal.com/docs/accounts-and-keys).";

export { parseSendAfter };

/**
 * Arrays and null also have the type "object" in JavaScript, so they are excluded by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different sizes.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---- targeting ----------------------------------------------------------------------------------------------------


const RELATIONS = ['=', '!=', '>', '<', 'exists', 'not_exists'];
/**
 * In lowercase, since targetOf lowers the given name before it looks here. All of them reach the
 * same devices: recipientsOf makes no difference between segments.
 */
const SEGMENTS = ['all', 'subscribed users', 'active users', 'total subscriptions'];

/**
 * Turns outside input into clean filters or refuses the whole list. The position in each message
 * tells the caller which entry is wrong.
 */
function checkFilters(v: unknown): Filter[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > 200) throw new PushError(400, 'filters doit être une liste de 1 à 200 critères.');
  return v.map((f, i): Filter => {
    if (!isObject(f)) throw new PushError(400, `filters[${i}] n'est pas un objet.`);
    // An entry with an operator is read as a separator only; other fields in it are ignored.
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
    // exists and not_exists look only at presence, so a value sent with them is dropped rather
    // than refused.
    const needsValue = relation !== 'exists' && relation !== 'not_exists';
    if (needsValue && (f.value === undefined || f.value === null || isObject(f.value))) {
      throw new PushError(400, `filters[${i}] : value manquante.`);
    }
    // The value becomes a text because tags are stored as texts: a filter on 5 then equals a tag
    // "5" under strict comparison.
    return { field, key: f.key as string | undefined, relation, value: needsValue ? String(f.value) : undefined };
  });
}

/**
 * Tests one criterion against the joined row of a subscription, which carries its user's tags and
 * language.
 */
function matches(user: Row, f: Exclude<Filter, { operator: string }>): boolean {
  const tags = (user.tags ?? {}) as Record<string, string>;
  // For a language filter the key plays no part. A null language becomes undefined, so that exists
  // and not_exists work alike for tags and language.
  const actual = f.field === 'language' ? (user.language as string | null) ?? undefined : tags[f.key as string];
  switch (f.relation) {
    case 'exists':
      return actual !== undefined;
    case 'not_exists':
      return actual === undefined;
    case '=':
      return actual === f.value;
    case '!=':
      // A user without the tag also matches, since undefined differs from any value.
      return actual !== f.value;
    case '>':
    case '<': {
      // Without this, a missing tag would rely on NaN further down; a user who lacks the tag is
      // neither above nor below.
      if (actual === undefined) return false;
      // Compared as numbers, so "10" is greater than "9"; as texts it would be the reverse. If
      // either side is not a number, nobody matches.
      const a = Number(actual);
      const b = Number(f.value);
      if (Number.isNaN(a) || Number.isNaN(b)) return false;
      return f.relation === '>' ? a > b : a < b;
    }
  }
  return false;
}

/** Filters are AND-ed; an OR entry starts another group. */
function matchesFilters(user: Row, filters: Filter[]): boolean {
  // The list A, OR, B, C becomes the groups [A] and [B, C]: a user needs A alone, or B and C
  // together.
  const groups: Exclude<Filter, { operator: string }>[][] = [[]];
  for (const f of filters) {
    if ('operator' in f) {
      // An AND entry changes nothing, because neighbouring criteria already share a group.
      if (f.operator === 'OR') groups.push([]);
    } else groups[groups.length - 1].push(f);
  }
  // Empty groups are skipped because every() is true on an empty list: a lone OR would otherwise
  // reach all devices.
  return groups.some((g) => g.length > 0 && g.every((f) => matches(user, f)));
}

/** The subscriptions a target reaches now: enabled and subscribed ones. */
async function recipientsOf(db: Db, appId: string, target: Target): Promise<string[]> {
  // Every way of targeting starts from this condition, so a disabled device, or one whose
  // notification_types is 0 or less, is never reached, even when it is named by id. The join
  // brings the tags and language that filters need.
  const base = `SELECT s.id, u.tags, u.language FROM push_subscriptions s JOIN push_users u ON u.onesignal_id = s.user_id
    WHERE s.app_id = $1 AND s.enabled AND s.notification_types > 0`;
  if (target.include_subscription_ids) {
    // Ids that are unknown or not reachable are simply missing from the result; they raise no
    // error.
    const rows = await db.query(`${base} AND s.id = ANY($2::text[]) ORDER BY s.created_at, s.id`, [appId, target.include_subscription_ids]);
    return rows.map((r) => r.id as string);
  }
  if (target.include_aliases) {
    // The two alias lists add up: a user named in either is reached, on all of their reachable
    // devices. A missing list becomes an empty one, which matches nobody.
    const rows = await db.query(`${base} AND (u.external_id = ANY($2::text[]) OR u.onesignal_id = ANY($3::text[])) ORDER BY s.created_at, s.id`, [
      appId,
      target.include_aliases.external_id ?? [],
      target.include_aliases.onesignal_id ?? [],
    ]);
    return rows.map((r) => r.id as string);
  }
  const all = await db.query(`${base} ORDER BY s.created_at, s.id`, [appId]);
  // Filters are applied here and not in SQL, so all reachable subscriptions of the app are loaded
  // first.
  if (target.filters) return all.filter((s) => matchesFilters(s, target.filters!)).map((s) => s.id as string);
  return all.map((s) => s.id as string); // segments: every subscribed device
}

// ---- notifications ------------------------------------------------------------------------------------------------

function languageTexts(v: unknown, what: string, required: boolean): Record<string, string> | null {
  // Null and undefined both mean "not given": an error when the text is required, otherwise null.
  if (v === undefined || v === null) {
    if (required) throw new PushError(400, `${what} est obligatoire (au moins la langue « en »).`);
    return null;
  }
  if (!isObject(v)) throw new PushError(400, `${what} doit être un objet { "en": …, "fr": … }.`);
  const out: Record<string, string> = {};
  for (const [lang, text] of Object.entries(v)) {
    // Two lowercase letters, with an optional region or script: "fr", "pt-BR" and "zh-Hant" pass,
    // "FR" does not.
    if (!/^[a-z]{2}(-[A-Za-z]{2,4})?$/.test(lang)) throw new PushError(400, `${what} : langue inconnue « ${lang} ».`);
    if (typeof text !== 'string') throw new PushError(400, `${what}.${lang} doit être un texte.`);
    out[lang] = text;
  }
  // English is demanded even for the optional headings once they are given, so an object with only
  // "fr", or an empty one, is refused.
  if (typeof out.en !== 'string' || !out.en.trim()) throw new PushError(400, `${what} doit contenir un texte en anglais (« en »).`);
  return out;
}

const idList = (v: unknown, what: string): string[] => {
  if (!Array.isArray(v) || v.length === 0 || v.length > 2000 || !v.every((i) => typeof i === 'string' && i.length > 0 && i.length <= 128)) {
    throw new PushError(400, `${what} doit être une liste de 1 à 2000 identifiants.`);
  }
  // Duplicates are removed in order of first appearance, but the limit of 2000 applies to the list
  // as it was sent.
  return [...new Set(v as string[])];
};

/**
 * Translates the request into exactly one way of targeting, the rule recipientsOf depends on when
 * it takes the first field it finds. The result is also what gets stored and resolved again at
 * sending time.
 */
function targetOf(body: Json): Target {
  if (body.include_player_ids !== undefined) {
    throw new PushError(400, 'include_player_ids a été remplacé : utilisez include_subscription_ids ou include_aliases.');
  }
  // Only undefined counts as absent, so a field sent as null is one of the ways and is refused
  // later by its own check.
  const ways = ['include_subscription_ids', 'include_aliases', 'filters', 'included_segments'].filter((k) => body[k] !== undefined);
  if (ways.length !== 1) {
    throw new PushError(400, 'Indiquez un seul ciblage : include_subscription_ids, include_aliases, filters ou included_segments.');
  }
  if (body.target_channel !== undefined && body.target_channel !== 'push') {
    throw new PushError(400, `target_channel non pris en charge : « ${String(body.target_channel)} » (seul « push » l'est).`);
  }
  if (body.include_subscription_ids !== undefined) return { include_subscription_ids: idList(body.include_subscription_ids, 'include_subscription_ids') };
  if (body.include_aliases !== undefined) {
    const aliases = body.include_aliases;
    if (!isObject(aliases) || !Object.keys(aliases).length) throw new PushError(400, 'include_aliases doit être un objet { external_id: [...] }.');
    const out: Target['include_aliases'] = {};
    for (const [label, ids] of Object.entries(aliases)) {
      if (label !== 'external_id' && label !== 'onesignal_id') throw new PushError(400, `include_aliases : alias inconnu « ${label} ».`);
      out[label] = idList(ids, `include_aliases.${label}`);
    }
    // The channel must be named for aliases, whereas the other ways may leave it out.
    if (body.target_channel === undefined) throw new PushError(400, 'include_aliases demande target_channel « push ».');
    return { include_aliases: out };
  }
  if (body.filters !== undefined) return { filters: checkFilters(body.filters) };
  const segs = body.included_segments;
  // Names are compared without regard to case, but the result keeps them as the caller wrote them.
  if (!Array.isArray(segs) || segs.length === 0 || !segs.every((s) => typeof s === 'string' && SEGMENTS.includes(s.toLowerCase()))) {
    throw new PushError(400, 'included_segments : segments connus « All », « Subscribed Users », « Active Users ».');
  }
  return { included_segments: segs as string[] };
}

/**
 * errors is present only when nobody was reached. The notification is stored all the same and its
 * id is valid.
 */
export interface Created {
  id: string;
  recipients: number;
  errors?: string[];
}

/** Checks, stores and (when due) sends a notification; the caller has checked the REST API key. */
export async function createNotification(
  db: Db,
  settings: OnesignalSettings,
  body: Json,
  opts: { origin: 'api' | 'operator'; now: Date },
): Promise<Created> {
  // All checks run before the transaction opens, so a refused request writes nothing.
  if (body.app_id !== settings.appId) throw new PushError(400, `app_id introuvable : « ${String(body.app_id ?? '')} ».`);
  const target = targetOf(body);
  const headings = languageTexts(body.headings, 'headings', false);
  const contents = languageTexts(body.contents, 'contents', true)!;
  if (body.data !== undefined && body.data !== null && !isObject(body.data)) throw new PushError(400, 'data doit être un objet.');
  if (body.data && JSON.stringify(body.data).length > 2048) throw new PushError(400, 'data ne doit pas dépasser 2048 octets.');
  let sendAfter: Date | null = null;
  // Null and an empty text mean "send now", as a form field left blank does.
  if (body.send_after !== undefined && body.send_after !== null && body.send_after !== '') {
    sendAfter = typeof body.send_after === 'string' ? parseSendAfter(body.send_after) : null;
    // An unreadable date is an error and not a reason to send at once, which could not be undone.
    if (!sendAfter) throw new PushError(400, `send_after n'est pas une date lisible : « ${String(body.send_after)} ».`);
  }
  // Strictly later than now: a date equal to now or in the past is sent immediately.
  const scheduled = sendAfter !== null && sendAfter.getTime() > opts.now.getTime();
  const id = randomUUID();

  // The notification and its deliveries are committed together, so a failure midway leaves neither
  // a notification without deliveries nor the reverse.
  return db.tx(async (t) => {
    // The row must exist before deliver runs, since deliver ends by updating it with the sending
    // date and count.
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
    // For a scheduled notification the recipients are only counted. They are resolved again when
    // it is sent, so a device that subscribes in between is reached and one that unsubscribes is
    // not.
    const reached = scheduled ? await recipientsOf(t, settings.appId, target) : await deliver(t, id, settings.appId, target, opts.now);
    // This count is a forecast, which deliver later replaces with the real one.
    if (scheduled) await t.query('UPDATE push_notifications SET recipients = $2 WHERE id = $1', [id, reached.length]);
    return reached.length
      ? { id, recipients: reached.length }
      : { id, recipients: 0, errors: ['Aucun appareil abonné ne correspond à ce ciblage.'] };
  });
}

/** Resolves the recipients now and writes one delivery each; inside the caller's transaction. */
async function deliver(t: Db, id: string, appId: string, target: Target, now: Date): Promise<string[]> {
  // Pass the transaction handle and not the pool: the deliveries and the "sent" status must become
  // visible at the same moment, or a failure could leave the notification due after devices were
  // served.
  const reached = await recipientsOf(t, appId, target);
  // An insert that conflicts with an existing delivery is skipped instead of failing the whole
  // transaction.
  for (const subscriptionId of reached) {
    await t.query(
      'INSERT INTO push_deliveries (notification_id, subscription_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [id, subscriptionId, now],
    );
  }
  // Leaving the "scheduled" status is what keeps the notification from being claimed again. The
  // count is that of the devices targeted, even if it is 0.
  await t.query("UPDATE push_notifications SET status = 'sent', sent_at = $2, recipients = $3 WHERE id = $1", [id, now, reached.length]);
  return reached;
}

/**
 * Sends the scheduled notifications that are due, each exactly once even with several processes on one database.
 * Returns how many were sent.
 */
export async function sendDueNotifications(db: Db, now: Date, batch = 20): Promise<number> {
  // Works in batches, each in its own transaction, so a failure loses only the current batch and
  // locks are held briefly.
  let sent = 0;
  for (;;) {
    const n = await db.tx(async (t) => {
      // FOR UPDATE SKIP LOCKED gives each process different rows: one passes over those another is
      // sending. After the commit they are no longer "scheduled", so they are not picked up a
      // second time.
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
    // A batch that is not full means nothing more is due. With 45 due and batches of 20, the loop
    // sends 20, 20 and 5; with 40 it needs a third, empty round to know.
    if (n < batch) return sent;
  }
}

/** Cancels a scheduled notification; a sent or already cancelled one cannot be. */
async function cancelNotification(db: Db, appId: string, id: string, now: Date): Promise<void> {
  await db.tx(async (t) => {
    // The lock settles the race with the timer. If the cancellation gets the row first, the sender
    // skips it; if the sender does, this waits and then finds the status "sent".
    const [n] = await t.query('SELECT status FROM push_notifications WHERE id = $1 AND app_id = $2 FOR UPDATE', [id, appId]);
    if (!n) throw new PushError(404, 'Notification introuvable.');
    if (n.status === 'sent') throw new PushError(400, 'Notification déjà envoyée : elle ne peut plus être annulée.');
    if (n.status === 'canceled') throw new PushError(400, 'Notification déjà annulée.');
    await t.query("UPDATE push_notifications SET status = 'canceled', canceled_at = $2 WHERE id = $1", [id, now]);
  });
}

/**
 * Whole seconds since 1970, and null for a date not yet set, such as completed_at before sending.
 */
const unix = (d: Date | null | undefined) => (d ? Math.floor(d.getTime() / 1000) : null);

/**
 * Puts a stored row into the service's answer. The target is spread at the top level, so the
 * caller finds the same targeting field it sent, for example filters.
 */
function notificationJson(n: Row) {
  const target = (n.target ?? {}) as Target;
  // The recipients column counts as remaining while scheduled and as successful once sent; for a
  // cancelled notification both are 0.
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
    canceled: n.status === 'canceled',
  };
}

// ---- users and subscriptions --------------------------------------------------------------------------------------

/** Tag edits as the service applies them: values become texts, "" or null removes the tag. */
function applyTags(current: Record<string, string>, edits: unknown): Record<string, string> {
  // Without edits the current tags come back unchanged, so callers can write the result in either
  // case.
  if (edits === undefined) return current;
  if (!isObject(edits)) throw new PushError(400, 'tags doit être un objet { clé: valeur }.');
  // Works on a copy, so an invalid entry further on leaves the caller's tags untouched.
  const next = { ...current };
  for (const [key, value] of Object.entries(edits)) {
    if (!key || key.length > 128) throw new PushError(400, 'Une clé de tag fait de 1 à 128 caractères.');
    // Starting from a "1" and b "2", the edits a "" and c 3 give b "2" and c "3".
    if (value === null || value === '') delete next[key];
    else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') next[key] = String(value);
    else throw new PushError(400, `La valeur du tag « ${key} » doit être un texte, un nombre ou un booléen.`);
  }
  // Checked after all the edits, so a user with 200 tags can remove one and add another in the
  // same call.
  if (Object.keys(next).length > 200) throw new PushError(400, 'Un utilisateur ne peut pas avoir plus de 200 tags.');
  return next;
}

/**
 * Keeps undefined (not given) apart from null. The updates further down pass both through
 * COALESCE, so neither erases a stored value.
 */
function optionalText(v: unknown, what: string, max = 200): string | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'string' || v.length > max) throw new PushError(400, `${what} doit être un texte.`);
  return v;
}

function optionalInt(v: unknown, what: string, min: number, max: number): number | undefined {
  if (v === undefined || v === null) return undefined;
  // Digits sent as text are accepted: "-2" gives -2. "1.5" stays a text and is refused by the next
  // line.
  const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) throw new PushError(400, `${what} est incorrect.`);
  return n;
}

/**
 * Only real booleans pass; the texts "true" and "false" are refused.
 */
function optionalBool(v: unknown, what: string): boolean | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new PushError(400, `${what} doit être true ou false.`);
  return v;
}

/**
 * Compared exactly, case included: "iOSPush" is known, "iospush" is not.
 */
const PUSH_TYPES = ['ChromePush', 'FirefoxPush', 'SafariPush', 'AndroidPush', 'iOSPush'];

/**
 * An optional field left undefined means "keep what is stored" for a known device, and "use the
 * default" for a new one.
 */
interface SubscriptionFields {
  type: string;
  token: string;
  enabled?: boolean;
  notification_types?: number;
  device_model?: string | null;
  device_os?: string | null;
  sdk?: string | null;
}

/**
 * Checks one entry of the list; i serves only to say in the error which one is wrong.
 */
function subscriptionFields(v: unknown, i: number): SubscriptionFields {
  if (!isObject(v)) throw new PushError(400, `subscriptions[${i}] n'est pas un objet.`);
  if (typeof v.type !== 'string' || !PUSH_TYPES.includes(v.type)) {
    throw new PushError(400, `subscriptions[${i}].type : type non pris en charge « ${String(v.type ?? '')} ».`);
  }
  // the device's secret: long enough not to be guessed
  if (typeof v.token !== 'string' || v.token.length < 16 || v.token.length > 512) {
    throw new PushError(400, `subscriptions[${i}].token doit être un texte de 16 à 512 caractères.`);
  }
  // notification_types may be negative. recipientsOf asks for more than 0, so 0 and below keep the
  // device registered but unreached.
  return {
    type: v.type,
    token: v.token,
    enabled: optionalBool(v.enabled, `subscriptions[${i}].enabled`),
    notification_types: optionalInt(v.notification_types, `subscriptions[${i}].notification_types`, -99, 99),
    device_model: optionalText(v.device_model, `subscriptions[${i}].device_model`),
    device_os: optionalText(v.device_os, `subscriptions[${i}].device_os`),
    sdk: optionalText(v.sdk, `subscriptions[${i}].sdk`),
  };
}

interface Properties {
  tags?: unknown;
  language?: string | null;
  timezone_id?: string | null;
}

/**
 * The tags are passed on unchecked; applyTags checks them when it merges them with the stored
 * ones.
 */
function propertiesOf(v: unknown): Properties {
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new PushError(400, 'properties doit être un objet.');
  return { tags: v.tags, language: optionalText(v.language, 'properties.language', 16), timezone_id: optionalText(v.timezone_id, 'properties.timezone_id', 64) };
}

/**
 * The token is left out altogether unless withToken is true, so the caller of this function
 * decides who sees a device's secret.
 */
function subscriptionJson(s: Row, withToken: boolean) {
  return {
    id: s.id,
    type: s.type,
    ...(withToken ? { token: s.token } : {}),
    enabled: s.enabled === true,
    notification_types: Number(s.notification_types),
    session_count: Number(s.session_count),
    device_model: s.device_model ?? undefined,
    device_os: s.device_os ?? undefined,
    sdk: s.sdk ?? undefined,
  };
}

/** A user as the service answers it; a device's token only to the key holder or to the device that sent it. */
async function userJson(db: Db, u: Row, tokens: { all: boolean; known?: Set<string> }, properties = true) {
  // Read through the given handle, so a call inside a transaction sees the subscriptions that were
  // just written.
  const subs = await db.query('SELECT * FROM push_subscriptions WHERE user_id = $1 ORDER BY created_at, id', [u.onesignal_id]);
  // A token is shown when tokens.all is set or when the caller sent that same token. With
  // properties false the object stays in the answer, but empty.
  return {
    identity: { onesignal_id: u.onesignal_id, ...(u.external_id ? { external_id: u.external_id } : {}) },
    properties: properties ? { tags: u.tags ?? {}, language: u.language ?? undefined, timezone_id: u.timezone_id ?? undefined } : {},
    subscriptions: subs.map((s) => subscriptionJson(s, tokens.all || (tokens.known?.has(s.token as string) ?? false))),
  };
}

/**
 * Creates a user, or with an external_id that exists, logs the given subscriptions in to that user (as the SDK's
 * login does); a subscription whose token is known moves to the user. Without the key the answer holds no other
 * device's token and, for an existing user, none of its properties.
 */
async function upsertUser(
  db: Db,
  appId: string,
  body: Json,
  caller: { keyed: boolean; verifiedExternalId: string | null },
  now: Date,
): Promise<{ created: boolean; answer: unknown }> {
  const keyed = caller.keyed;
  const identity = body.identity === undefined ? {} : body.identity;
  if (!isObject(identity)) throw new PushError(400, 'identity doit être un objet { external_id }.');
  // Without an external_id the user is anonymous, and each such call creates a new one.
  const externalId = optionalText(identity.external_id, 'identity.external_id', 128) ?? null;
  if (externalId === '') throw new PushError(400, 'identity.external_id ne peut pas être vide.');
  // identity verification: joining a user takes the key or a token signed for that very external_id
  if (externalId && !keyed && caller.verifiedExternalId !== externalId) {
    throw new PushError(401, "Vérification d'identité refusée : jeton absent, expiré ou pour un autre external_id (en-tête « Authorization: Bearer <jeton> »).");
  }
  const props = propertiesOf(body.properties);
  const subsIn = body.subscriptions === undefined ? [] : body.subscriptions;
  if (!Array.isArray(subsIn) || subsIn.length > 20) throw new PushError(400, 'subscriptions doit être une liste de 20 abonnements au plus.');
  // Every subscription is checked before the transaction, so one wrong entry refuses the whole
  // request with nothing written.
  const subs = subsIn.map(subscriptionFields);

  return db.tx(async (t) => {
    // The lock makes simultaneous logins of one user take turns, so each merges its tags into the
    // latest ones.
    let [user] = externalId ? await t.query('SELECT * FROM push_users WHERE app_id = $1 AND external_id = $2 FOR UPDATE', [appId, externalId]) : [];
    const created = !user;
    if (!user) {
      [user] = await t.query(
        `INSERT INTO push_users (onesignal_id, app_id, external_id, tags, language, timezone_id, created_at, last_active)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $7) RETURNING *`,
        [randomUUID(), appId, externalId, JSON.stringify(applyTags({}, props.tags)), props.language ?? null, props.timezone_id ?? null, now],
      );
    } else {
      // Tags are merged in code and written whole, while a language or timezone that was not given
      // keeps its stored value.
      [user] = await t.query(
        `UPDATE push_users SET tags = $2, language = COALESCE($3, language), timezone_id = COALESCE($4, timezone_id), last_active = $5
         WHERE onesignal_id = $1 RETURNING *`,
        [user.onesignal_id, JSON.stringify(applyTags((user.tags ?? {}) as Record<string, string>, props.tags)), props.language ?? null, props.timezone_id ?? null, now],
      );
    }
    for (const s of subs) {
      // Within an app the token identifies the device, so it is looked up before inserting. When
      // another person signs in on a phone, its row moves to them and the former user stops being
      // reached there.
      const [existing] = await t.query('SELECT id FROM push_subscriptions WHERE app_id = $1 AND token = $2 FOR UPDATE', [appId, s.token]);
      if (existing) {
        // Settings the device did not send stay as they were, so a device that was switched off
        // stays off after a login. The login also counts as one more session.
        await t.query(
          `UPDATE push_subscriptions SET user_id = $2, type = $3, enabled = COALESCE($4, enabled), notification_types = COALESCE($5, notification_types),
             device_model = COALESCE($6, device_model), device_os = COALESCE($7, device_os), sdk = COALESCE($8, sdk),
             session_count = session_count + 1, last_active = $9
           WHERE id = $1`,
          [existing.id, user.onesignal_id, s.type, s.enabled ?? null, s.notification_types ?? null, s.device_model ?? null, s.device_os ?? null, s.sdk ?? null, now],
        );
      } else {
        // A new device is enabled with notification_types 1 unless it says otherwise, which makes
        // it reachable at once.
        await t.query(
          `INSERT INTO push_subscriptions (id, app_id, user_id, type, token, enabled, notification_types, device_model, device_os, sdk, created_at, last_active)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11)`,
          [randomUUID(), appId, user.onesignal_id, s.type, s.token, s.enabled ?? true, s.notification_types ?? 1, s.device_model ?? null, s.device_os ?? null, s.sdk ?? null, now],
        );
      }
    }
    // The caller already holds the tokens it sent, so returning them reveals nothing new. With two
    // devices on the account, a phone sees its own token and not the other's.
    const known = new Set(subs.map((s) => s.token));
    return { created, answer: await userJson(t, user, { all: keyed, known }, created || keyed) };
  });
}

// ---- routes -------------------------------------------------------------------------------------------------------

export default async function onesignalSandbox(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const settings = onesignalSettings(ctx);
  // The clock can be replaced through the context; passing one function everywhere keeps
  // scheduling, streams and stored dates on the same time.
  const now = () => ctx.now?.() ?? new Date();
  const streams = new Streams(ctx.db, now);
  addFormBodyParser(api);

  // Errors in the service's format, for every route including unknown ones.
  api.setErrorHandler((err: FastifyError, request, reply) => {
    // The status of a PushError is used as it is. Other client errors, such as a body over its
    // limit, keep their status but get a generic text; the rest are logged and become 500.
    if (err instanceof PushError) return reply.code(err.status).send({ errors: [err.message] });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ errors: ['Requête invalide.'] });
    request.log.error({ err }, 'push sandbox: request failed');
    return reply.code(500).send({ errors: ['Erreur interne du service.'] });
  });
  // The query string is cut off, so a token sent in it is not repeated in the answer.
  api.setNotFoundHandler((request, reply) => reply.code(404).send({ errors: [`Adresse inconnue : ${request.method} ${request.url.split('?')[0]}`] }));

  /** Whether the request carries the REST API key as "Authorization: Key <key>". */
  const keyed = (request: FastifyRequest): boolean => {
    // Answers yes or no and never throws, because some routes only show more to the key holder;
    // requireKey is the strict form.
    const header = request.headers.authorization;
    if (typeof header !== 'string') return false;
    const [scheme, value] = header.trim().split(/\s+/, 2);
    // The scheme is compared exactly: "key" in lowercase is refused.
    return !!value && scheme === 'Key' && sameSecret(value, settings.restApiKey);
  };
  /** The external_id an identity token in "Authorization: Bearer <token>" vouches for. */
  const bearerIdentity = async (request: FastifyRequest): Promise<string | null> => {
    const header = request.headers.authorization;
    if (typeof header !== 'string') return null;
    const [scheme, value] = header.trim().split(/\s+/, 2);
    // Null means "no identity", not an error: an anonymous device may still register, and
    // upsertUser refuses only when an external_id is claimed. Overlong tokens are dropped before
    // any verification work.
    if (scheme !== 'Bearer' || !value || value.length > 4096) return null;
    return verifiedExternalId(ctx.config, value, now());
  };
  // Must come first in each route reserved for the server, so that a caller without the key learns
  // nothing from the later checks.
  const requireKey = (request: FastifyRequest) => {
    if (!keyed(request)) throw new PushError(403, ACCESS_DENIED);
  };
  const checkAppId = (appId: unknown) => {
    if (appId !== settings.appId) throw new PushError(400, `app_id introuvable : « ${String(appId ?? '')} ».`);
  };
  // A missing or non-object body becomes an empty object, so the field checks answer with their
  // own messages instead of a failure on undefined.
  const bodyOf = (request: FastifyRequest): Json => (isObject(request.body) ? request.body : {});
  const params = (request: FastifyRequest) => request.params as Record<string, string>;

  /** The user an alias names; without the key, only by its onesignal_id (an external_id is our user id, guessable). */
  const userByAlias = async (db: Db, request: FastifyRequest, lock = false): Promise<Row> => {
    const { app_id: appId, alias_label: label, alias_id: id } = params(request);
    checkAppId(appId);
    if (label !== 'onesignal_id' && label !== 'external_id') throw new PushError(400, `Alias inconnu « ${label} ».`);
    if (label === 'external_id') requireKey(request);
    // The column name is placed in the SQL text, where a parameter cannot stand, so it is chosen
    // from two constants and not taken from the address.
    const column = label === 'onesignal_id' ? 'onesignal_id' : 'external_id';
    // lock only has an effect when db is a transaction handle; outside one, the row would be
    // released as soon as the query ends.
    const [u] = await db.query(`SELECT * FROM push_users WHERE app_id = $1 AND ${column} = $2${lock ? ' FOR UPDATE' : ''}`, [settings.appId, id]);
    if (!u) throw new PushError(404, `Aucun utilisateur avec ${label} « ${id} ».`);
    return u;
  };

  api.post('/apps/:app_id/users', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    checkAppId(params(request).app_id);
    // Both proofs are gathered here and judged in upsertUser. One Authorization header holds
    // either the key or an identity token, so at most one applies.
    const caller = { keyed: keyed(request), verifiedExternalId: await bearerIdentity(request) };
    const { created, answer } = await upsertUser(ctx.db, settings.appId, bodyOf(request), caller, now());
    // 201 for a new user, 200 when the subscriptions joined an existing one.
    return reply.code(created ? 201 : 200).send(answer);
  });

  api.get('/apps/:app_id/users/by/:alias_label/:alias_id', async (request) => {
    const user = await userByAlias(ctx.db, request);
    // A caller without the key gets the user's properties and subscriptions here, but no device
    // tokens.
    return userJson(ctx.db, user, { all: keyed(request) });
  });

  api.patch('/apps/:app_id/users/by/:alias_label/:alias_id', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    // The body is checked before the transaction, so a malformed one never locks the user.
    const props = propertiesOf(bodyOf(request).properties);
    const answer = await ctx.db.tx(async (t) => {
      // Tags are read, edited and written back whole. Without the lock, two simultaneous edits
      // would start from the same tags and the later write would erase the other's change.
      const user = await userByAlias(t, request, true);
      const [u] = await t.query(
        `UPDATE push_users SET tags = $2, language = COALESCE($3, language), timezone_id = COALESCE($4, timezone_id), last_active = $5
         WHERE onesignal_id = $1 RETURNING tags, language, timezone_id`,
        [user.onesignal_id, JSON.stringify(applyTags((user.tags ?? {}) as Record<string, string>, props.tags)), props.language ?? null, props.timezone_id ?? null, now()],
      );
      return { properties: { tags: u.tags, language: u.language ?? undefined, timezone_id: u.timezone_id ?? undefined } };
    });
    return reply.code(202).send(answer);
  });

  api.patch('/apps/:app_id/subscriptions/:subscription_id', async (request) => {
    const { app_id: appId, subscription_id: id } = params(request);
    checkAppId(appId);
    const s = bodyOf(request).subscription;
    if (!isObject(s)) throw new PushError(400, 'Attendu : { subscription: { enabled, notification_types } }.');
    const enabled = optionalBool(s.enabled, 'subscription.enabled');
    const types = optionalInt(s.notification_types, 'subscription.notification_types', -99, 99);
    // A field that was not sent keeps its value; an empty subscription object therefore only
    // refreshes last_active.
    const rows = await ctx.db.query(
      `UPDATE push_subscriptions SET enabled = COALESCE($3, enabled), notification_types = COALESCE($4, notification_types), last_active = $5
       WHERE id = $1 AND app_id = $2 RETURNING id`,
      [id, settings.appId, enabled ?? null, types ?? null, now()],
    );
    if (!rows.length) throw new PushError(404, `Aucun abonnement avec l'identifiant « ${id} ».`);
    return {};
  });

  // The device's delivery stream, opened with its own token; a reconnecting browser says what it saw last.
  api.get('/apps/:app_id/stream', async (request, reply) => {
    checkAppId(params(request).app_id);
    const query = request.query as Json;
    // A missing or repeated token becomes an empty text, for which no query is made, and ends in
    // the same 404 as an unknown one.
    const token = typeof query.token === 'string' ? query.token : '';
    const [sub] = token ? await ctx.db.query('SELECT id FROM push_subscriptions WHERE app_id = $1 AND token = $2', [settings.appId, token]) : [];
    if (!sub) throw new PushError(404, 'Aucun abonnement pour ce jeton.');
    const id = sub.id as string;
    // EventSource sends this header by itself when it reconnects. The query parameter serves a
    // client that opens a new stream and still knows its last id.
    const lastHeader = request.headers['last-event-id'] ?? query.lastEventId;
    // Without a header or parameter this gives NaN, which the integer test below rejects, so
    // nothing is replayed.
    const last = Number(Array.isArray(lastHeader) ? lastHeader[0] : lastHeader);

    // From here Fastify no longer sends the reply and an error can no longer become a JSON answer.
    // The checks therefore come before this line, and failures after it are only logged.
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>), // CORS headers set by the hooks
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // Tells the browser to wait 3000 milliseconds before it reconnects after a cut.
    res.write('retry: 3000\n\n');
    const stream: Stream = { res, sent: new Set() };
    try {
      // A reconnecting browser may have lost what was written just before the cut: send it again.
      if (Number.isInteger(last) && last > 0) {
        // seq grows along the stream, so "greater than the last one seen" is what was missed,
        // oldest first. A last id of 41 replays 42 and up, at most 200 rows.
        const again = await ctx.db.query(`${DELIVERY_SELECT} WHERE d.subscription_id = $1 AND d.seq > $2 ORDER BY d.seq LIMIT 200`, [id, last]);
        for (const row of again) writeDelivery(stream, row);
      }
    } catch (err) {
      // The stream stays open without the replay; closing it would only make the browser reconnect
      // and ask again.
      request.log.error({ err }, 'push sandbox: stream not resumed');
    }
    // Lines starting with a colon are comments that EventSource ignores. Sent every 15 seconds,
    // they keep an idle connection from being cut by a proxy with a longer timeout.
    const ping = setInterval(() => res.write(': ping\n\n'), 15_000);
    // Registered after the replay, so the missed deliveries are written before the shared pump
    // starts to feed this stream.
    streams.add(id, stream);
    // Both steps are needed: the interval would go on writing to a closed response, and the stream
    // would stay in the shared set.
    request.raw.on('close', () => {
      clearInterval(ping);
      streams.remove(id, stream);
    });
    try {
      await ctx.db.query('UPDATE push_subscriptions SET last_active = $2 WHERE id = $1', [id, now()]);
      // Feeds what is already waiting now instead of at the next tick.
      await streams.pump();
    } catch (err) {
      request.log.error({ err }, 'push sandbox: stream not fed');
    }
  });

  api.post('/notifications', { bodyLimit: 256 * 1024 }, async (request) => {
    requireKey(request);
    const created = await createNotification(ctx.db, settings, bodyOf(request), { origin: 'api', now: now() });
    // Not awaited: the deliveries are already committed, so the caller need not wait for the
    // streams. The catch is needed because a rejected promise that nobody handles can stop the
    // process.
    void streams.pump().catch((err) => request.log.error(err));
    return created;
  });

  api.get('/notifications', async (request) => {
    requireKey(request);
    const q = request.query as Json;
    checkAppId(q.app_id);
    // Between 1 and 50: 500 gives 50 and -3 gives 1. Both 0 and an unreadable text give the
    // default of 50.
    const limit = Math.min(Math.max(Number(q.limit ?? 50) || 50, 1), 50);
    const offset = Math.max(Number(q.offset ?? 0) || 0, 0);
    // The id settles the order of notifications created at the same instant, so that none is
    // repeated or lost between two pages.
    const rows = await ctx.db.query(
      `SELECT ${NOTIFICATION_COLUMNS} FROM push_notifications n WHERE n.app_id = $1 ORDER BY n.created_at DESC, n.id LIMIT $2 OFFSET $3`,
      [settings.appId, limit, offset],
    );
    // Counts all the app's notifications and not those of the page, so that the caller knows when
    // to stop paging.
    const [{ count }] = await ctx.db.query('SELECT count(*) AS count FROM push_notifications WHERE app_id = $1', [settings.appId]);
    return { total_count: Number(count), offset, limit, notifications: rows.map(notificationJson) };
  });

  api.get('/notifications/:id', async (request) => {
    requireKey(request);
    checkAppId((request.query as Json).app_id);
    const [n] = await ctx.db.query(`SELECT ${NOTIFICATION_COLUMNS} FROM push_notifications n WHERE n.id = $1 AND n.app_id = $2`, [
      params(request).id,
      settings.appId,
    ]);
    if (!n) throw new PushError(404, 'Notification introuvable.');
    return notificationJson(n);
  });

  api.delete('/notifications/:id', async (request) => {
    requireKey(request);
    checkAppId((request.query as Json).app_id);
    await cancelNotification(ctx.db, settings.appId, params(request).id, now());
    return { success: true };
  });

  // The open receipt a device sends when the user taps a notification.
  api.put('/notifications/:id', async (request) => {
    const b = bodyOf(request);
    checkAppId(b.app_id);
    // player_id is compared with the delivery's subscription id, so the device must send its
    // subscription id here.
    if (b.opened !== true || typeof b.player_id !== 'string') throw new PushError(400, 'Attendu : { app_id, player_id, opened: true }.');
    // COALESCE keeps the first opening date when the receipt is sent twice. A device that never
    // got this notification has no delivery row, hence the 404 below.
    const rows = await ctx.db.query(
      'UPDATE push_deliveries SET opened_at = COALESCE(opened_at, $3) WHERE notification_id = $1 AND subscription_id = $2 RETURNING seq',
      [params(request).id, b.player_id, now()],
    );
    if (!rows.length) throw new PushError(404, 'Notification introuvable pour cet appareil.');
    return { success: true };
  });

  // The operator's send from the page's form, which asks for the key (the page never holds it).
  api.post('/send', { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const b = bodyOf(request);
    // A browser form expects a page, so PushErrors are caught here and shown in it with their
    // status, not left to the JSON error handler.
    try {
      // The key comes from the form's body, since a plain HTML form cannot set an Authorization
      // header. It is checked before any query.
      if (typeof b.key !== 'string' || !sameSecret(b.key, settings.restApiKey)) throw new PushError(403, 'Clé REST API invalide.');
      const eventId = Number(b.event_id);
      if (!Number.isInteger(eventId) || eventId <= 0) throw new PushError(400, "Choisissez l'événement de la notification.");
      const [event] = await ctx.db.query('SELECT id, title, place, city, date FROM events WHERE id = $1', [eventId]);
      if (!event) throw new PushError(404, `Événement ${eventId} introuvable.`);
      let input;
      // Whatever eventNotification throws about the form's fields becomes a 400 whose message the
      // operator can read.
      try {
        input = eventNotification(event as never, b);
      } catch (err) {
        throw new PushError(400, (err as Error).message);
      }
      // Goes through the same checks and storage as an API call; only the origin recorded in the
      // row differs.
      const created = await createNotification(ctx.db, settings, notificationBody(settings.appId, input), { origin: 'operator', now: now() });
      void streams.pump().catch((err) => request.log.error(err));
      // back to the page, so that reloading it does not send the notification again
      return reply.redirect(`/sandbox/onesignal/?envoi=${encodeURIComponent(created.id)}`, 303);
    } catch (err) {
      // Unexpected errors go on to the general handler, which logs them and hides their details.
      if (!(err instanceof PushError)) throw err;
      return reply.code(err.status).type('text/html; charset=utf-8').send(await page(ctx.db, settings, err.message));
    }
  });

  // A development shortcut of the page: send a scheduled notification now rather than wait for its date.
  api.post('/notifications/:id/now', { bodyLimit: 4 * 1024 }, async (request, reply) => {
    const b = bodyOf(request);
    const id = params(request).id;
    try {
      if (typeof b.key !== 'string' || !sameSecret(b.key, settings.restApiKey)) throw new PushError(403, 'Clé REST API invalide.');
      // The row is locked and its status read again inside the transaction. If the timer sends the
      // notification first, this finds it no longer scheduled and refuses, so it goes out once.
      await ctx.db.tx(async (t) => {
        const [n] = await t.query('SELECT status, target FROM push_notifications WHERE id = $1 AND app_id = $2 FOR UPDATE', [id, settings.appId]);
        if (!n) throw new PushError(404, 'Notification introuvable.');
        if (n.status !== 'scheduled') throw new PushError(400, "Cette notification n'est plus programmée.");
        // Resolves the recipients at this moment, like a normal sending, and sets the status to
        // "sent" in the same transaction.
        await deliver(t, id, settings.appId, n.target as Target, now());
      });
      void streams.pump().catch((err) => request.log.error(err));
      return reply.redirect(`/sandbox/onesignal/?envoi=${encodeURIComponent(id)}`, 303);
    } catch (err) {
      if (!(err instanceof PushError)) throw err;
      return reply.code(err.status).type('text/html; charset=utf-8').send(await page(ctx.db, settings, err.message));
    }
  });

  api.get('/', async (request, reply) => {
    const sent = (request.query as Json).envoi;
    let notice: string | null = null;
    // envoi is the id that the two forms put in their redirect. An unknown id shows no notice, and
    // the text comes from the stored count, not from the address.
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

  // Due notifications are claimed from the database, so one due while the server was stopped goes out on start.
  let ticking = false;
  const tick = async () => {
    // A pass that outlasts the interval makes the next one return at once. Nothing is lost, since
    // due notifications stay in the database until claimed.
    if (ticking) return;
    ticking = true;
    try {
      await sendDueNotifications(ctx.db, now());
      // Sending goes on with no device connected; only the feeding of streams is skipped.
      if (streams.size) await streams.pump();
    } catch (err) {
      // Errors stop here, so a database that is briefly unavailable costs one pass and the timer
      // carries on.
      api.log.error({ err }, 'push sandbox: sending failed');
    } finally {
      ticking = false;
    }
  };
  let timer: NodeJS.Timeout | null = null;
  let first: Promise<void> | null = null;
  api.addHook('onReady', async () => {
    // The first pass is kept and not awaited, so a long backlog does not delay the start; onClose
    // waits for it.
    first = tick();
    timer = setInterval(() => void tick(), settings.tickMs);
    // An unreferenced timer does not keep the process alive on its own.
    timer.unref();
  });
  // Open streams would keep the server from closing.
  api.addHook('preClose', async () => {
    // The timer goes first, so that no new pass starts while the streams are being closed.
    if (timer) clearInterval(timer);
    timer = null;
    streams.closeAll();
  });
  api.addHook('onClose', async () => {
    // The same clearing again does nothing if preClose already ran, as the timer is then null.
    if (timer) clearInterval(timer);
    timer = null;
    // Waits for the first pass, then for any later one still running, looking every 10
    // milliseconds, so that closing does not finish in the middle of a sending.
    await first;
    while (ticking) await new Promise((r) => setTimeout(r, 10));
  });
}


import { httpError } from './errors.js';
import { hasNul, valueDepth } from './input-guard.js';

/**
 * The list conventions of the REST API (where, order, filter/populate, paging, flags), parsed in one place.
 * Outside input never becomes SQL text: field names are looked up in a per-resource whitelist whose columns are
 * trusted SQL, and every value goes out as a bind parameter. Every failure is a 400 whose message names the
 * parameter but never a column or an SQL fragment.
 */

export type FieldType = 'int' | 'text' | 'bool' | 'timestamp' | 'date' | 'number';
/** column: trusted SQL, e.g. 'e.title'. */
export interface FieldSpec {
  column: string;
  type: FieldType;
}
/** The per-resource whitelist: public field name → column. */
export type Fields = Record<string, FieldSpec>;

const MAX_TEXT = 20_000;
const MAX_DEPTH = 8;
/** JSON nesting of a where: each $and/$or level is an object and a list, a field adds an operator and a list. */
const MAX_JSON_DEPTH = 2 * MAX_DEPTH + 4;
const MAX_TERMS = 200;
const MAX_IN = 500;
const MAX_VALUE_LENGTH = 2_000;
const MAX_ORDER_ITEMS = 10;
const MAX_NAMES = 50;
/** ids are integer columns: anything larger cannot match and would make PostgreSQL fail. */
const MAX_ID = 2_147_483_647;
const MAX_PAGE = 1_000_000;

const bad = (message: string) => httpError(400, message);

/** Echoes a name in a message only when it is a plain identifier (no input text in arbitrary shapes). */
function quoted(name: string): string {
  return /^[A-Za-z_$][A-Za-z0-9_$-]{0,60}$/.test(name) ? ` « ${name} »` : '';
}

function own(fields: Fields, name: string): FieldSpec | undefined {
  return Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------------------------
// where

const CAST: Record<FieldType, string> = {
  int: 'bigint',
  number: 'numeric',
  text: 'text',
  bool: 'boolean',
  timestamp: 'timestamptz',
  date: 'date',
};

const COMPARISONS: Record<string, string> = {
  $eq: '=',
  $ne: '<>',
  $gt: '>',
  $gte: '>=',
  $lt: '<',
  $lte: '<=',
};
const PATTERNS: Record<string, string> = {
  $like: 'LIKE',
  $notlike: 'NOT LIKE',
  $ilike: 'ILIKE',
  $notilike: 'NOT ILIKE',
};

const TIMESTAMP_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:Z|T.*)?$/i;

/** Instants PostgreSQL and the ISO format agree on: years 1 to 9999 (the ISO text of others is "+010000-…"). */
function isoInstant(date: Date): string | undefined {
  const year = date.getUTCFullYear();
  return Number.isNaN(date.getTime()) || year < 1 || year > 9999 ? undefined : date.toISOString();
}

function validDay(y: number, m: number, d: number): boolean {
  const date = new Date(0);
  date.setUTCFullYear(y, m - 1, d); // Date.UTC reads years 0–99 as 1900–1999
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The value as the field's type expects it, or undefined when it does not fit. */
function coerce(value: unknown, type: FieldType): unknown {
  switch (type) {
    case 'int': {
      const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d{1,16}\s*$/.test(value) ? Number(value) : NaN;
      return Number.isSafeInteger(n) ? n : undefined;
    }
    case 'number': {
      const n =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && /^\s*-?\d{1,20}(\.\d{1,20})?\s*$/.test(value)
            ? Number(value)
            : NaN;
      return Number.isFinite(n) ? n : undefined;
    }
    case 'text':
      if (typeof value === 'string') return value.length <= MAX_VALUE_LENGTH ? value : undefined;
      if (typeof value === 'number' && Number.isFinite(value)) return String(value); // ids sent as numbers
      return undefined;
    case 'bool':
      if (typeof value === 'boolean') return value;
      if (value === 'true' || value === 'false') return value === 'true';
      return undefined;
    case 'timestamp': {
      if (typeof value === 'number') return Number.isFinite(value) ? isoInstant(new Date(value)) : undefined;
      if (typeof value !== 'string') return undefined;
      const m = TIMESTAMP_TEXT.exec(value.trim());
      if (!m || !validDay(Number(m[1]), Number(m[2]), Number(m[3]))) return undefined;
      if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return undefined;
      // No offset: read as UTC, the API's instants are UTC.
      const text = value.trim().replace(' ', 'T');
      return isoInstant(new Date(m[7] ? text : m[4] !== undefined ? `${text}Z` : `${text}T00:00:00Z`));
    }
    case 'date': {
      if (typeof value !== 'string') return undefined;
      const m = DATE_TEXT.exec(value.trim());
      if (!m || !validDay(Number(m[1]), Number(m[2]), Number(m[3]))) return undefined;
      return `${m[1]}-${m[2]}-${m[3]}`; // "YYYY-MM-DD" followed by anything is that calendar day
    }
  }
}

interface WhereState {
  fields: Fields;
  params: unknown[];
  terms: number;
}

function param(state: WhereState, value: unknown, type: FieldType): string {
  state.params.push(value);
  return `$${state.params.length}::${CAST[type]}`;
}

function compileField(name: string, spec: FieldSpec, value: unknown, state: WhereState): string {
  const invalid = () => bad(`Valeur invalide pour le champ${quoted(name)} dans where`);
  const col = spec.column;
  const one = (v: unknown) => {
    const c = coerce(v, spec.type);
    if (c === undefined) throw invalid();
    return c;
  };
  const inList = (list: unknown, negate: boolean): string => {
    if (!Array.isArray(list) || list.length > MAX_IN) throw invalid();
    if (list.length === 0) return negate ? 'TRUE' : 'FALSE';
    const placeholders = list.map((v) => param(state, one(v), spec.type)).join(', ');
    return `${col} ${negate ? 'NOT IN' : 'IN'} (${placeholders})`;
  };

  if (value === null) return `${col} IS NULL`;
  if (Array.isArray(value)) return inList(value, false);
  if (!isPlainObject(value)) return `${col} = ${param(state, one(value), spec.type)}`;

  const keys = Object.keys(value);
  if (keys.length === 0) throw invalid();
  const parts: string[] = [];
  for (const key of keys) {
    if (++state.terms > MAX_TERMS) throw bad('Critères where trop complexes');
    const op = key.toLowerCase();
    const operand = value[key];
    if (op in COMPARISONS) {
      if (operand === null) {
        if (op === '$eq') parts.push(`${col} IS NULL`);
        else if (op === '$ne') parts.push(`${col} IS NOT NULL`);
        else throw invalid();
      } else {
        if (typeof operand === 'object') throw invalid();
        parts.push(`${col} ${COMPARISONS[op]} ${param(state, one(operand), spec.type)}`);
      }
    } else if (op in PATTERNS) {
      // A pattern ending with a lone escape character makes PostgreSQL fail: refuse it as a bad value.
      if (spec.type !== 'text' || typeof operand !== 'string' || operand.length > MAX_VALUE_LENGTH || /(^|[^\\])(\\\\)*\\$/.test(operand)) throw invalid();
      parts.push(`${col} ${PATTERNS[op]} ${param(state, operand, 'text')}`);
    } else if (op === '$in' || op === '$notin') {
      parts.push(inList(operand, op === '$notin'));
    } else {
      throw bad(`Opérateur inconnu${quoted(key)} dans where`);
    }
  }
  return parts.length === 1 ? parts[0] : `(${parts.join(' AND ')})`;
}

function compileObject(criteria: Record<string, unknown>, state: WhereState, depth: number): string {
  if (depth > MAX_DEPTH) throw bad('Critères where trop imbriqués');
  const parts: string[] = [];
  for (const key of Object.keys(criteria)) {
    if (++state.terms > MAX_TERMS) throw bad('Critères where trop complexes');
    const value = criteria[key];
    const lower = key.toLowerCase();
    if (lower === '$and' || lower === '$or') {
      // Sequelize also accepts an object for $and/$or: each of its members is one condition.
      const list = Array.isArray(value)
        ? value
        : isPlainObject(value)
          ? Object.entries(value).map(([k, v]) => ({ [k]: v }))
          : undefined;
      if (!list) throw bad(`La liste${quoted(key)} de where est invalide`);
      if (list.length === 0) {
        parts.push(lower === '$and' ? 'TRUE' : 'FALSE');
        continue;
      }
      const items = list.map((item) => {
        if (!isPlainObject(item)) throw bad(`La liste${quoted(key)} de where est invalide`);
        return compileObject(item, state, depth + 1);
      });
      parts.push(`(${items.join(lower === '$and' ? ' AND ' : ' OR ')})`);
      continue;
    }
    if (key.startsWith('$')) throw bad(`Opérateur inconnu${quoted(key)} dans where`);
    const spec = own(state.fields, key);
    if (!spec) throw bad(`Champ inconnu${quoted(key)} dans where`);
    parts.push(compileField(key, spec, value, state));
  }
  if (parts.length === 0) return 'TRUE';
  return parts.length === 1 ? parts[0] : `(${parts.join(' AND ')})`;
}

/**
 * Compiles `where` (a JSON text or an already parsed object) against the whitelist. Values are pushed onto
 * params and referred to as $n after the ones already there. Returns an SQL boolean expression, 'TRUE' when empty.
 *   {f: v}  {f: null}  {f: [v1, v2]}  {f: {$eq|$ne|$gt|$gte|$lt|$lte: v}}  {f: {$in|$notIn: [..]}}
 *   {f: {$like|$iLike|$notLike|$notILike: '%x%'}} (text fields)  {$and: [..]}  {$or: [..]}
 */
export function compileWhere(where: unknown, fields: Fields, params: unknown[]): string {
  if (where === undefined || where === null || where === '') return 'TRUE';
  let criteria: unknown = where;
  if (typeof where === 'string') {
    if (where.length > MAX_TEXT) throw bad('Le paramètre where est trop long');
    try {
      criteria = JSON.parse(where);
    } catch {
      throw bad("Le paramètre where n'est pas un objet JSON valide");
    }
  }
  if (!isPlainObject(criteria)) throw bad("Le paramètre where n'est pas un objet JSON valide");
  if (valueDepth(criteria, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) throw bad('Critères where trop imbriqués');
  // PostgreSQL text cannot hold NUL: the value would fail in the database.
  if (hasNul(criteria)) throw bad('Le paramètre where contient un caractère nul');
  const state: WhereState = { fields, params, terms: 0 };
  const start = params.length;
  try {
    return compileObject(criteria, state, 0);
  } catch (err) {
    params.length = start; // a caller catching the error keeps consistent params
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// populate, filter, order

/** Splits a lenient list text into tokens: JSON lists, '[a,b]', "['a']", 'a,b', '[[a, DESC]]'. */
function tokens(value: unknown, what: string): string[] {
  const invalid = () => bad(`Le paramètre ${what} est invalide`);
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) {
    if (value.length > MAX_NAMES) throw invalid();
    return value.flatMap((v) => {
      if (Array.isArray(v)) return tokens(v, what);
      if (typeof v !== 'string') throw invalid();
      return tokens(v, what);
    });
  }
  if (typeof value !== 'string') throw invalid();
  if (value.length > 2_000) throw invalid();
  const parts = value
    .split(/[[\],\s]+/)
    .map((t) => t.replace(/^(["'])(.*)\1$/, '$2'))
    .filter((t) => t !== '');
  if (parts.length > MAX_NAMES * 2) throw invalid();
  for (const t of parts) if (!/^[A-Za-z_][A-Za-z0-9_.]*$/.test(t)) throw invalid();
  return parts;
}

/**
 * A list of names (populate, filter): JSON list, '[a,b]', "['a']", 'a,b' or repeated keys; [] when absent.
 * A name outside allowed is a 400.
 */
export function parseNameList(value: unknown, allowed: readonly string[], what: string): string[] {
  const names = tokens(value, what);
  const out: string[] = [];
  for (const name of names) {
    if (!allowed.includes(name)) throw bad(`Valeur inconnue${quoted(name)} dans ${what}`);
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * `order`: '[["createdAt","DESC"]]', '["createdAt","DESC"]', '[createdAt, DESC]', 'title', repeated keys.
 * Each field name may be followed by ASC or DESC (default ASC). Returns 'col DESC, col2 ASC', fallback when absent.
 */
export function parseOrder(value: unknown, fields: Fields, fallback: string): string {
  if (value === '' ) return fallback;
  const list = tokens(value, 'order');
  if (list.length === 0) return fallback;
  const items: { name: string; column: string; dir: string }[] = [];
  for (const token of list) {
    const upper = token.toUpperCase();
    if (upper === 'ASC' || upper === 'DESC') {
      const last = items[items.length - 1];
      if (!last || last.dir !== '') throw bad('Le paramètre order est invalide');
      last.dir = upper;
      continue;
    }
    const spec = own(fields, token);
    if (!spec) throw bad(`Champ inconnu${quoted(token)} dans order`);
    if (items.some((i) => i.name === token)) throw bad(`Champ${quoted(token)} répété dans order`);
    if (items.length >= MAX_ORDER_ITEMS) throw bad('Le paramètre order est trop long');
    items.push({ name: token, column: spec.column, dir: '' });
  }
  return items.map((i) => `${i.column} ${i.dir || 'ASC'}`).join(', ');
}

// ---------------------------------------------------------------------------------------------------------------
// paging, flags, ids

function positiveInt(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,16}\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

/** page starts at 1; perPage defaults to defaultPerPage and is capped at maxPerPage. */
export function parsePaging(
  query: { page?: unknown; perPage?: unknown },
  defaultPerPage = 20,
  maxPerPage = 100,
): { page: number; perPage: number; limit: number; offset: number } {
  const absent = (v: unknown) => v === undefined || v === null || v === '';
  const page = absent(query.page) ? 1 : positiveInt(query.page);
  if (page === undefined || page > MAX_PAGE) throw bad('Le paramètre page doit être un entier positif');
  let perPage = absent(query.perPage) ? defaultPerPage : positiveInt(query.perPage);
  if (perPage === undefined) throw bad('Le paramètre perPage doit être un entier positif');
  perPage = Math.min(perPage, maxPerPage);
  return { page, perPage, limit: perPage, offset: (page - 1) * perPage };
}

/** 'true' / 'false' (or booleans); undefined when absent. */
export function parseFlag(value: unknown, name: string): boolean | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (value === true || value === false) return value;
  if (typeof value === 'string') {
    const v = value.trim().toLowerCase();
    if (v === 'true') return true;
    if (v === 'false') return false;
  }
  throw bad(`Le paramètre ${name} doit valoir true ou false`);
}

/** A positive integer id from a number or a text (paths, bodies, where); 400 otherwise. */
export function parseId(value: unknown, name = 'id'): number {
  const n = positiveInt(value);
  if (n === undefined || n > MAX_ID) throw bad(`Identifiant ${name} invalide`);
  return n;
}

/** The list answer: rows and the count of matching records. */
export function envelope<T>(rows: T[], count: number): { rows: T[]; metaData: { count: number } } {
  return { rows, metaData: { count: Number(count) } };
}

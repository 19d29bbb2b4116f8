import type { FastifyInstance } from 'fastify';
import { httpError } from './errors.js';

const NUL = 'Requête invalide : caractère nul interdit';
const INVALID_TEXT = 'Requête invalide : texte mal formé';
const TOO_DEEP = 'Requête invalide : données trop imbriquées';
/** Nesting depth of a body; the app's own bodies stay under 10. */
export const MAX_DEPTH = 64;

/**
 * The deepest nesting of [ and { in a JSON text (brackets inside strings left out), stopping as soon as it passes
 * limit. One pass over the characters, no recursion: safe on any input.
 */
export function jsonDepth(text: string, limit = MAX_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Nesting depth of a parsed value, stopping past limit (so never deeper than limit + 1 frames). */
export function valueDepth(value: unknown, limit = MAX_DEPTH, depth = 0): number {
  if (typeof value !== 'object' || value === null || Buffer.isBuffer(value)) return depth;
  if (depth >= limit) return depth + 1;
  let deepest = depth + 1;
  for (const v of Object.values(value)) {
    deepest = Math.max(deepest, valueDepth(v, limit, depth + 1));
    if (deepest > limit) break;
  }
  return deepest;
}

/** Whether any text inside value (keys included) matches test; what lies deeper than MAX_DEPTH counts as matching. */
function anyText(value: unknown, test: (text: string) => boolean, depth = 0): boolean {
  if (typeof value === 'string') return test(value);
  if (typeof value !== 'object' || value === null) return false;
  if (depth > MAX_DEPTH) return true;
  if (Buffer.isBuffer(value)) return false;
  for (const key of Object.keys(value)) {
    if (test(key) || anyText((value as Record<string, unknown>)[key], test, depth + 1)) return true;
  }
  return false;
}

export function hasNul(value: unknown): boolean {
  return anyText(value, (text) => text.includes('\u0000'));
}

// Half of a surrogate pair on its own is not a character: encoding it (a URL, a database text) throws.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function hasLoneSurrogate(value: unknown): boolean {
  return anyText(value, (text) => LONE_SURROGATE.test(text));
}

/**
 * JSON bodies are measured before they are parsed: a body nested thousands deep would overflow the stack of
 * whatever walks it next (validation, this guard, a route). Otherwise Fastify's own parser (prototype poisoning
 * refused).
 */
export function limitJsonDepth(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (jsonDepth(body as string) > MAX_DEPTH) return done(httpError(400, TOO_DEEP), undefined);
    return parse(request, body as string, done);
  });
}

/**
 * PostgreSQL text cannot hold the NUL character: a value carrying one would fail in the database, whatever route
 * it reached. Refused up front, for every route, as a bad request; so is half a surrogate pair, and a body nested
 * deeper than the guard looks (whatever parser it came through).
 */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (valueDepth(request.body) > MAX_DEPTH) throw httpError(400, TOO_DEEP);
    if (hasNul(request.query) || hasNul(request.params) || hasNul(request.body)) throw httpError(400, NUL);
    if (hasLoneSurrogate(request.query) || hasLoneSurrogate(request.params) || hasLoneSurrogate(request.body)) {
      throw httpError(400, INVALID_TEXT);
    }
  });
}

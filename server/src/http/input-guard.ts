import type { FastifyInstance } from 'fastify';
import { httpError } from './errors.js';

const NUL = 'Requête invalide : caractère nul interdit';
const INVALID_TEXT = 'Requête invalide : texte mal formé';
const MAX_DEPTH = 64;

/** Whether any text inside value (keys included) matches test. */
function anyText(value: unknown, test: (text: string) => boolean, depth = 0): boolean {
  if (typeof value === 'string') return test(value);
  if (depth > MAX_DEPTH || typeof value !== 'object' || value === null) return false;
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
 * PostgreSQL text cannot hold the NUL character: a value carrying one would fail in the database, whatever route
 * it reached. Refused up front, for every route, as a bad request.
 */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (hasNul(request.query) || hasNul(request.params) || hasNul(request.body)) throw httpError(400, NUL);
    if (hasLoneSurrogate(request.query) || hasLoneSurrogate(request.params) || hasLoneSurrogate(request.body)) {
      throw httpError(400, INVALID_TEXT);
    }
  });
}

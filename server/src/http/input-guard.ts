import type { FastifyInstance } from 'fastify';
import { httpError } from './errors.js';

const NUL = 'Requête invalide : caractère nul interdit';
const MAX_DEPTH = 64;

export function hasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > MAX_DEPTH || typeof value !== 'object' || value === null) return false;
  if (Buffer.isBuffer(value)) return false;
  for (const key of Object.keys(value)) {
    if (key.includes('\u0000') || hasNul((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/**
 * PostgreSQL text cannot hold the NUL character: a value carrying one would fail in the database, whatever route
 * it reached. Refused up front, for every route, as a bad request.
 */
export function refuseNulCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (hasNul(request.query) || hasNul(request.params) || hasNul(request.body)) throw httpError(400, NUL);
  });
}

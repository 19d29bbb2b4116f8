import { httpError } from '../http/errors.js';

/**
 * Pieces of the console routes' schemas. Paths and query strings arrive as text and are validated as text (the
 * validator coerces nothing), then read here; bodies are JSON and keep their types.
 */

/** A path id: digits. */
export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } },
} as const;

/** A number in a query string: digits. */
export const DIGITS = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;

const MAX_ID = 2_147_483_647;

/** The path id as a number; an id no row can have is a 404. */
export function pathId(params: { id: string }, what = 'Ressource introuvable'): number {
  const n = Number(params.id);
  if (!(n >= 1 && n <= MAX_ID)) throw httpError(404, what);
  return n;
}

/** A query number, or undefined when absent; 400 beyond the bound. */
export function queryNumber(value: string | undefined, max = MAX_ID): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!(n <= max)) throw httpError(400, 'Requête invalide');
  return n;
}

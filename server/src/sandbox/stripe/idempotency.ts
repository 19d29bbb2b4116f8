import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/db.js';
import { requestError, sha256, StripeError, type Json } from './wire.js';

/**
 * Runs a write call under its Idempotency-Key: the same key with the same parameters replays the stored answer,
 * with other parameters it is refused, as the real service does. Server errors are not stored.
 */
export async function idempotent(
  db: Db,
  request: FastifyRequest,
  apiKey: string,
  params: Json,
  run: (t: Db) => Promise<{ status: number; body: Json }>,
): Promise<{ status: number; body: Json; replayed: boolean }> {
  const raw = request.headers['idempotency-key'];
  const key = typeof raw === 'string' ? raw.trim() : undefined;
  if (key !== undefined && (key.length === 0 || key.length > 255)) {
    throw requestError('idempotency_key_invalid', "La clé d'idempotence doit faire de 1 à 255 caractères.");
  }
  const path = request.url.split('?')[0];
  const paramsHash = sha256(JSON.stringify(params));
  return db.tx(async (t) => {
    if (key !== undefined) {
      const keyHash = sha256(apiKey);
      // Two requests with one key wait for each other here instead of both charging.
      await t.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`stripe:${keyHash}:${key}`]);
      const seen = await t.query('SELECT * FROM stripe_idempotency WHERE api_key_hash = $1 AND key = $2', [keyHash, key]);
      if (seen.length) {
        const s = seen[0];
        if (s.path !== path || s.params_hash !== paramsHash) {
          throw new StripeError(400, {
            type: 'idempotency_error',
            message: `La clé d'idempotence ${key} a déjà servi pour une requête aux paramètres différents.`,
          });
        }
        return { status: Number(s.status), body: s.body, replayed: true };
      }
      let result: { status: number; body: Json };
      try {
        result = await run(t);
      } catch (err) {
        if (!(err instanceof StripeError) || err.status >= 500) throw err;
        result = { status: err.status, body: { error: err.body } };
      }
      await t.query(
        `INSERT INTO stripe_idempotency (api_key_hash, key, method, path, params_hash, status, body)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [keyHash, key, request.method, path, paramsHash, result.status, JSON.stringify(result.body)],
      );
      return { ...result, replayed: false };
    }
    return { ...(await run(t)), replayed: false };
  });
}


import { createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/db.js';
import { httpError } from './errors.js';
import { QueryText, typed } from './schemas.js';

/**
 * API access: the handshake `GET /api/auth/login` turns an encrypted app record into a bearer token, and the
 * bearer check guards every other /api route. Tokens are random, only their SHA-256 is stored, with an expiry,
 * so any server process sharing the database accepts them.
 */

export const BEARER_REFUSED = "Jeton d'accès manquant ou invalide";
const MISSING = "Identifiants d'application manquants";
const UNREADABLE = "Identifiants d'application illisibles";
const REFUSED = "Identifiants d'application refusés";
const EXPIRED = "Demande d'accès expirée : vérifiez l'heure de l'appareil";
const REPLAYED = "Demande d'accès déjà utilisée";

/** The app builds expiredDate as its clock plus one minute. */
const RECORD_LIFETIME_MS = 60_000;
const MAX_APP_ID_LENGTH = 8_192;
const PRUNE_EVERY_MS = 10 * 60_000;

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest();
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32 key bytes then 16 IV bytes. */
export function evpBytesToKey(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const blocks: Buffer[] = [];
  let prev = Buffer.alloc(0);
  let total = 0;
  while (total < 48) {
    prev = createHash('md5').update(Buffer.concat([prev, passphrase, salt])).digest();
    blocks.push(prev);
    total += prev.length;
  }
  const all = Buffer.concat(blocks);
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) };
}

/**
 * The Base64 text of the record from the appId query value. The client percent-encodes it twice and the query
 * parser already decoded once; tolerate clients that encoded it once or not at all ('+' read as a blank).
 */
function base64Text(appId: string): string {
  let text = appId;
  for (let i = 0; i < 2 && text.includes('%'); i++) {
    try {
      text = decodeURIComponent(text);
    } catch {
      throw httpError(401, UNREADABLE);
    }
  }
  text = text.replace(/ /g, '+');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) throw httpError(401, UNREADABLE);
  return text;
}

/** Decrypts OpenSSL's salted AES-256-CBC format ("Salted__", 8 salt bytes, ciphertext). */
export function decryptSalted(base64OrBytes: string | Buffer, passphrase: string): string {
  const data = typeof base64OrBytes === 'string' ? Buffer.from(base64OrBytes, 'base64') : base64OrBytes;
  if (data.length < 32 || (data.length - 16) % 16 !== 0 || data.subarray(0, 8).toString('latin1') !== 'Salted__') {
    throw httpError(401, UNREADABLE);
  }
  const { key, iv } = evpBytesToKey(Buffer.from(passphrase, 'utf8'), data.subarray(8, 16));
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(data.subarray(16)), decipher.final()]).toString('utf8');
  } catch {
    throw httpError(401, UNREADABLE); // wrong passphrase or garbled bytes: bad padding
  }
}

const ISO_WITH_OFFSET = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):?(\d{2}))$/;

/** Milliseconds since the epoch of an ISO 8601 date-time with an offset (or Z); undefined when malformed. */
export function parseOffsetDateTime(text: string): number | undefined {
  const m = ISO_WITH_OFFSET.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const ms = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  let utc = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  if (new Date(utc).getUTCDate() !== d) return undefined; // 31 February
  if (m[8] !== 'Z') {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return undefined;
    utc -= (m[9] === '+' ? 1 : -1) * (oh * 60 + om) * 60_000;
  }
  return utc;
}

function sameSecret(given: unknown, expected: string): boolean {
  // Hashes have equal lengths, so the comparison takes the same time whatever was sent.
  const a = sha256(typeof given === 'string' ? given : '');
  const b = sha256(expected);
  return timingSafeEqual(a, b) && typeof given === 'string';
}

/** Stores a new API token and returns it (shown once). */
export async function issueApiToken(ctx: AppContext, now = new Date()): Promise<{ token: string; expiresAt: Date }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = new Date(now.getTime() + ctx.config.tokenTtlSeconds * 1000);
  await ctx.db.query('INSERT INTO api_tokens (token_hash, expires_at) VALUES ($1, $2)', [sha256Hex(token), expiresAt]);
  return { token, expiresAt };
}

/** True when the request carries `Authorization: Bearer <token>` of an unexpired token. */
export async function hasValidBearer(ctx: AppContext, request: FastifyRequest): Promise<boolean> {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return false;
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
  if (!m) return false;
  const hash = sha256Hex(m[1]);
  let known = knownTokens.get(ctx.db);
  if (!known) knownTokens.set(ctx.db, (known = new Map()));
  const expires = known.get(hash);
  if (expires !== undefined && expires > Date.now()) return true;
  const rows = await ctx.db.query<{ expires_at: Date }>('SELECT expires_at FROM api_tokens WHERE token_hash = $1 AND expires_at > now()', [hash]);
  if (!rows.length) return false;
  if (known.size >= MAX_KNOWN_TOKENS) {
    for (const [h, at] of known) if (at <= Date.now()) known.delete(h);
    if (known.size >= MAX_KNOWN_TOKENS) known.clear();
  }
  known.set(hash, rows[0].expires_at.getTime());
  return true;
}

/**
 * Tokens of each database found unexpired, by hash, with their expiry. A token is only ever removed once expired,
 * so one look-up answers for it until then: every API request would otherwise read the table first.
 */
const knownTokens = new WeakMap<Db, Map<string, number>>();
const MAX_KNOWN_TOKENS = 10_000;

/**
 * Checks the handshake's appId value and returns nothing when it is acceptable; throws a 401 otherwise.
 * The record is used once: the SHA-256 of its decoded bytes is kept until it would have expired anyway (keyed on
 * the bytes, not the text: Base64 has several spellings of the same bytes, in the spare low bits before '=').
 */
export async function checkHandshake(ctx: AppContext, appId: unknown, now = Date.now()): Promise<void> {
  const value = Array.isArray(appId) ? appId[0] : appId;
  if (typeof value !== 'string' || value.trim() === '' || value === 'null') throw httpError(401, MISSING);
  if (value.length > MAX_APP_ID_LENGTH) throw httpError(401, UNREADABLE);
  const bytes = Buffer.from(base64Text(value.trim()), 'base64');
  const plain = decryptSalted(bytes, ctx.config.encryptSecret);

  let record: unknown;
  try {
    record = JSON.parse(plain);
  } catch {
    throw httpError(401, UNREADABLE);
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw httpError(401, UNREADABLE);
  const { appId: id, password, expiredDate } = record as Record<string, unknown>;

  const idOk = sameSecret(id, ctx.config.authAppId);
  const passwordOk = sameSecret(password, ctx.config.authAppPassword);
  if (!(idOk && passwordOk)) throw httpError(401, REFUSED);

  const expires = typeof expiredDate === 'string' ? parseOffsetDateTime(expiredDate) : undefined;
  if (expires === undefined) throw httpError(401, UNREADABLE);
  const skew = ctx.config.handshakeSkewSeconds * 1000;
  // The record is made at the client's now + 1 minute; allow the clocks to differ by the skew either way.
  if (expires < now - skew || expires > now + RECORD_LIFETIME_MS + skew) throw httpError(401, EXPIRED);

  const keepUntil = new Date(expires + skew);
  const fresh = await ctx.db.query(
    'INSERT INTO api_handshakes (record_hash, expires_at) VALUES ($1, $2) ON CONFLICT (record_hash) DO NOTHING RETURNING 1',
    [createHash('sha256').update(bytes).digest('hex'), keepUntil],
  );
  if (fresh.length === 0) throw httpError(401, REPLAYED);
}

/** Registers the handshake under the /api scope. */
export async function authRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  let lastPrune = 0;
  const prune = async () => {
    const now = Date.now();
    if (now - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = now;
    try {
      // Expired tokens are refused anyway; keep them a day so a support question can still be answered.
      await ctx.db.query("DELETE FROM api_tokens WHERE expires_at < now() - interval '1 day'");
      await ctx.db.query('DELETE FROM api_handshakes WHERE expires_at < now()');
    } catch (err) {
      api.log.warn({ err }, 'api token pruning failed');
    }
  };

  const schema = {
    querystring: Type.Object({
      appId: QueryText("l'enregistrement chiffré de l'application (Base64, encodé deux fois)"),
      password: QueryText('"null", comme l\'envoie l\'application'),
    }),
  };
  typed(api).get('/auth/login', { config: { public: true }, schema }, async (request) => {
    await checkHandshake(ctx, request.query.appId);
    const { token } = await issueApiToken(ctx);
    await prune();
    return { token };
  });
}

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { httpError } from '../http/errors.js';

// scrypt N=2^15, r=8, p=1 needs 32 MiB; the default maxmem (32 MiB) is just too small.
const N = 2 ** 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAXMEM = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem: MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** 'scrypt$N$r$p$salt$hash' (base64), so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!(n >= 2 && n <= 2 ** 20 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return false;
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, Buffer.from(parts[4], 'base64'), n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A real hash to compare against when the account does not exist, so both failures take the same time. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 1_024;

/**
 * A new password and its confirmation under the registration rules; the password to store, or a 400 in French.
 * Both are trimmed: the app trims the password but sends the confirmation as typed.
 */
export function checkedNewPassword(password: unknown, confirmation: unknown): string {
  const value = typeof password === 'string' ? password.trim() : '';
  if (value.length < MIN_PASSWORD) throw httpError(400, `Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères`);
  if (value.length > MAX_PASSWORD) throw httpError(400, 'Le mot de passe est trop long');
  if ((typeof confirmation === 'string' ? confirmation.trim() : '') !== value) throw httpError(400, 'Les mots de passe ne correspondent pas');
  return value;
}

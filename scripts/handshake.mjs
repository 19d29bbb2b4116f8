// The app's side of the API token handshake, for the programs that talk to a server from Node: server tests,
// journeys and benchmarks. Written apart from the server's decoder (server/src/http/auth.ts) on purpose, so the
// tests check one against the other; the app has its own (it runs in the browser).
import { createCipheriv, createHash, randomBytes } from 'node:crypto';

/** The handshake settings of the environment, else the development ones (the server's defaults). */
export function handshakeSettings(env = process.env) {
  return {
    encryptSecret: env.ENCRYPT_SECRET ?? 'd7603a04aaa9e9606b03a6b7da25cb15f1187c63f43789e9151389ec908a5236',
    authAppId: env.AUTH_APP_ID ?? 'fc184cc2b169',
    authAppPassword: env.AUTH_APP_PASSWORD ?? 'cf3880c482',
  };
}

/** OpenSSL's salted passphrase format (`openssl enc -aes-256-cbc -md md5`: EVP_BytesToKey, MD5, 1 round), as Base64. */
export function opensslEncrypt(plain, passphrase, salt = randomBytes(8)) {
  const pass = Buffer.from(passphrase, 'utf8');
  let derived = Buffer.alloc(0);
  let block = Buffer.alloc(0);
  while (derived.length < 48) {
    block = createHash('md5').update(Buffer.concat([block, pass, salt])).digest();
    derived = Buffer.concat([derived, block]);
  }
  const cipher = createCipheriv('aes-256-cbc', derived.subarray(0, 32), derived.subarray(32, 48));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from('Salted__', 'latin1'), salt, body]).toString('base64');
}

/**
 * The date-time the app writes: local time of a zone offsetMinutes east of UTC (this machine's by default), whole
 * seconds, with its offset: 2026-05-12T20:30:00+02:00.
 */
export function localIsoWithOffset(instant, offsetMinutes = -new Date(instant).getTimezoneOffset()) {
  const local = new Date(new Date(instant).getTime() + offsetMinutes * 60_000);
  const pad = (n) => String(n).padStart(2, '0');
  const abs = Math.abs(offsetMinutes);
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}T` +
    `${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
    `${offsetMinutes >= 0 ? '+' : '-'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** The record the app encrypts: its id and password, valid for a minute from now. */
export function handshakeRecord(settings = handshakeSettings(), now = Date.now()) {
  return JSON.stringify({ appId: settings.authAppId, password: settings.authAppPassword, expiredDate: localIsoWithOffset(now + 60_000) });
}

/**
 * The query string of auth/login as the app sends it: the Base64 text percent-encoded, then encoded once more as a
 * query value, and `password` as the text "null".
 */
export function handshakeQuery(base64) {
  return `appId=${encodeURIComponent(encodeURIComponent(base64))}&password=null`;
}

/** A fresh handshake address under an API base (`http://host:port/api/` or `/api/`). */
export function handshakeUrl(apiBase, settings = handshakeSettings()) {
  const base64 = opensslEncrypt(handshakeRecord(settings), settings.encryptSecret);
  return `${apiBase.replace(/\/?$/, '/')}auth/login?${handshakeQuery(base64)}`;
}

/** An API token from a real handshake with the server at origin (`http://127.0.0.1:3000`). */
export async function apiToken(origin, settings = handshakeSettings()) {
  const res = await fetch(handshakeUrl(`${origin.replace(/\/$/, '')}/api/`, settings));
  const body = await res.text();
  if (!res.ok) throw new Error(`auth/login answered ${res.status}: ${body}`);
  const { token } = JSON.parse(body);
  if (!token) throw new Error(`auth/login answered without a token: ${body}`);
  return token;
}

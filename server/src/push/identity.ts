import { createPublicKey } from 'node:crypto';
import { generateKeyPair, importPKCS8, importSPKI, jwtVerify, SignJWT, type CryptoKey } from 'jose';
import type { Config } from '../config.js';

/**
 * The push service's identity verification: a device may join a user (alias external_id) only with a short-lived
 * token our server signs for the signed-in user, so nobody registers a phone as someone else to get their pushes.
 * ES256 JWT { iss: app id, identity: { external_id }, exp }, sent by the device as "Authorization: Bearer <token>".
 */

const LIFETIME_SECONDS = 3600;
const ALG = 'ES256';

interface Keys {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

let madeAtStart: Promise<Keys> | null = null;
const imported = new Map<string, Promise<Keys>>();

async function fromPem(pem: string): Promise<Keys> {
  const privateKey = await importPKCS8(pem, ALG);
  // the public half, as the service keeps it
  const spki = createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString();
  return { privateKey, publicKey: await importSPKI(spki, ALG) };
}

function keysOf(config: Pick<Config, 'onesignalIdentityKey'>): Promise<Keys> {
  const pem = config.onesignalIdentityKey;
  if (!pem) {
    madeAtStart ??= generateKeyPair(ALG);
    return madeAtStart;
  }
  let keys = imported.get(pem);
  if (!keys) {
    keys = fromPem(pem);
    imported.set(pem, keys);
  }
  return keys;
}

/** The token that lets a device join the user `externalId`. */
export async function identityToken(config: Pick<Config, 'onesignalIdentityKey' | 'onesignalAppId'>, externalId: string, now: Date): Promise<string> {
  const { privateKey } = await keysOf(config);
  const iat = Math.floor(now.getTime() / 1000);
  return new SignJWT({ identity: { external_id: externalId } })
    .setProtectedHeader({ alg: ALG, typ: 'JWT' })
    .setIssuer(config.onesignalAppId)
    .setIssuedAt(iat)
    .setExpirationTime(iat + LIFETIME_SECONDS)
    .sign(privateKey);
}

/** The external_id a token vouches for, or null when it is not a valid, unexpired token of this app. */
export async function verifiedExternalId(config: Pick<Config, 'onesignalIdentityKey' | 'onesignalAppId'>, token: string, now: Date): Promise<string | null> {
  try {
    const { publicKey } = await keysOf(config);
    const { payload } = await jwtVerify(token, publicKey, { issuer: config.onesignalAppId, algorithms: [ALG], currentDate: now });
    const id = (payload.identity as { external_id?: unknown } | undefined)?.external_id;
    return typeof id === 'string' && id ? id : null;
  } catch {
    return null;
  }
}

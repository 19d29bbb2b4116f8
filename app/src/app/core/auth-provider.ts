import { HttpClient, HttpParams } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { md5 } from '@noble/hashes/legacy.js';
import { firstValueFrom } from 'rxjs';

import { GlobalVarsProvider } from './global-vars-provider';
import { failureText } from './http-service';

export interface AuthAnswer {
  token: string;
  [field: string]: unknown;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time plus one minute, "YYYY-MM-DDTHH:mm:ss±HH:MM". */
export function expiredDate(now: Date = new Date()): string {
  const d = new Date(now.getTime() + 60_000);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32 key bytes, then 16 IV bytes. */
export function evpBytesToKey(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const out = new Uint8Array(48);
  let filled = 0;
  let previous = new Uint8Array(0);
  while (filled < 48) {
    const input = new Uint8Array(previous.length + passphrase.length + salt.length);
    input.set(previous, 0);
    input.set(passphrase, previous.length);
    input.set(salt, previous.length + passphrase.length);
    previous = md5(input);
    out.set(previous.subarray(0, Math.min(previous.length, 48 - filled)), filled);
    filled += previous.length;
  }
  return { key: out.slice(0, 32), iv: out.slice(32, 48) };
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

/** AES-256-CBC with PKCS#7 padding, as OpenSSL does: WebCrypto where the page has it, else the pure-JS cipher. */
async function aes256CbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const cryptoKey = await subtle.importKey('raw', key as BufferSource, { name: 'AES-CBC' }, false, ['encrypt']);
    return new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, cryptoKey, data as BufferSource));
  }
  // browsers only expose crypto.subtle on HTTPS and localhost
  const { cbc } = await import('./aes-cbc');
  return cbc(key, iv).encrypt(data);
}

/** OpenSSL salted AES-256-CBC ("Salted__" + salt + ciphertext, Base64) with a text passphrase. */
export async function opensslEncrypt(plainText: string, passphrase: string): Promise<string> {
  // getRandomValues exists in insecure contexts too
  if (typeof globalThis.crypto?.getRandomValues !== 'function') throw new Error('Chiffrement indisponible sur cet appareil.');
  const encoder = new TextEncoder();
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(8));
  const { key, iv } = evpBytesToKey(encoder.encode(passphrase), salt);
  const cipher = await aes256CbcEncrypt(key, iv, encoder.encode(plainText));
  const out = new Uint8Array(16 + cipher.length);
  out.set(encoder.encode('Salted__'), 0);
  out.set(salt, 8);
  out.set(cipher, 16);
  return base64(out);
}

/** The token handshake with the back-end. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  constructor(
    private readonly http: HttpClient,
    private readonly globalVars: GlobalVarsProvider,
  ) {}

  /** The `appId` query value: the encrypted handshake record, percent-encoded once (the client encodes it again). */
  async buildAppId(now: Date = new Date()): Promise<string> {
    const record = JSON.stringify({
      appId: this.globalVars.AUTH_APP_ID,
      password: this.globalVars.AUTH_APP_PASSWORD,
      expiredDate: expiredDate(now),
    });
    return encodeURIComponent(await opensslEncrypt(record, this.globalVars.encrypt_secret));
  }

  async getAuthorizationToken(): Promise<AuthAnswer> {
    try {
      const appId = await this.buildAppId();
      const params = new HttpParams().set('appId', appId).set('password', 'null');
      const answer = await firstValueFrom(
        this.http.get<AuthAnswer>(this.globalVars.API_HOST + 'auth/login', { params }),
      );
      this.globalVars.apiToken = answer.token;
      return answer;
    } catch (err) {
      throw failureText(err);
    }
  }
}

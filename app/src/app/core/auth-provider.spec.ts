/*
 * Tests the login handshake from the encrypted `appId` to the stored token. The helpers play the
 * back-end: they derive key and IV again with node:crypto and decrypt what the client built, so a
 * mistake shared by both sides of the client's own code would not pass unnoticed. The suites cover
 * the request itself, the cipher with and without WebCrypto, and the expiry time. Several tests
 * replace globals or Date methods, which the afterEach hooks put back.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { createDecipheriv, createHash, webcrypto } from 'node:crypto';

import { AuthProvider, expiredDate, opensslEncrypt } from './auth-provider';
import { GlobalVarsProvider } from './global-vars-provider';

/** OpenSSL's EVP_BytesToKey (MD5, one iteration), written independently with node:crypto. */
function opensslKey(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  let material = Buffer.alloc(0);
  let block = Buffer.alloc(0);
  // An MD5 digest has 16 bytes, so three rounds give the 48 needed. Each round hashes the previous
  // digest, empty in the first round, followed by passphrase and salt.
  while (material.length < 48) {
    block = createHash('md5').update(Buffer.concat([block, passphrase, salt])).digest();
    material = Buffer.concat([material, block]);
  }
  return { key: material.subarray(0, 32), iv: material.subarray(32, 48) };
}

function decryptAppId(queryValue: string, secret: string): string {
  // the back-end decodes twice: once for the query, once for the client's own encoding
  const base64 = decodeURIComponent(queryValue);
  // A percent sign left here would mean the value was encoded more often than the two decodings
  // undo.
  expect(base64).toMatch(/^[A-Za-z0-9+/]+=*$/);
  const raw = Buffer.from(base64, 'base64');
  expect(raw.subarray(0, 8).toString('latin1')).toBe('Salted__');
  // The record is laid out as 8 marker bytes, 8 salt bytes, then ciphertext. Reading the secret as
  // latin1 matches the client's UTF-8 bytes as long as the secret is plain ASCII.
  const { key, iv } = opensslKey(Buffer.from(secret, 'latin1'), raw.subarray(8, 16));
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  // final() removes the padding and throws when it is not valid.
  return Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]).toString('utf8');
}

/** The request goes out after the asynchronous encryption: wait for it. */
async function nextRequest(http: HttpTestingController): Promise<TestRequest> {
  let found: TestRequest | undefined;
  await vi.waitFor(
    () => {
      // match() also takes the requests it finds off the open list, so the one returned here is
      // the caller's only handle for answering it.
      found = http.match(() => true)[0];
      if (!found) throw new Error('no request yet');
    },
    { timeout: 10_000, interval: 5 },
  );
  return found as TestRequest;
}

describe('AuthProvider', () => {
  let auth: AuthProvider;
  let http: HttpTestingController;
  let globalVars: GlobalVarsProvider;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    auth = TestBed.inject(AuthProvider);
    http = TestBed.inject(HttpTestingController);
    globalVars = TestBed.inject(GlobalVarsProvider);
  });

  afterEach(() => http.verify());

  it('produces an OpenSSL salted AES-256-CBC record that an independent implementation decrypts', async () => {
    const now = new Date(2026, 4, 12, 18, 30, 15);
    const appId = await auth.buildAppId(now);
    // Base64's '+', '/' and '=' must already be escaped when buildAppId returns.
    expect(appId).not.toMatch(/[+/=]/);
    const record = decryptAppId(appId, globalVars.encrypt_secret);
    expect(record).toBe(
      `{"appId":"${globalVars.AUTH_APP_ID}","password":"${globalVars.AUTH_APP_PASSWORD}","expiredDate":"${expiredDate(now)}"}`,
    );
  });

  it('draws a fresh salt for each handshake', async () => {
    const now = new Date(2026, 4, 12, 18, 30, 15);
    const [a, b] = await Promise.all([auth.buildAppId(now), auth.buildAppId(now)]);
    expect(a).not.toBe(b);
    // The ciphertexts differ but the records are equal: the same `now` gives the same expiry, so
    // only the salt varies.
    expect(decryptAppId(a, globalVars.encrypt_secret)).toBe(decryptAppId(b, globalVars.encrypt_secret));
  });

  it('sends GET auth/login with appId encoded twice and password "null", then stores the token', async () => {
    // Not awaited yet: the promise settles only once the request below has been answered.
    const pending = auth.getAuthorizationToken();
    const req = await nextRequest(http);
    expect(req.request.method).toBe('GET');
    expect(req.request.url).toBe(globalVars.API_HOST + 'auth/login');
    expect(req.request.headers.has('Authorization')).toBe(false);
    expect(req.request.params.get('password')).toBe('null');
    const sent = req.request.urlWithParams;
    // Taken from the raw URL, because params.get() would give the value before the client's own
    // encoding.
    const appIdOnWire = /[?&]appId=([^&]*)/.exec(sent)?.[1] ?? '';
    expect(appIdOnWire).toMatch(/^[A-Za-z0-9%]+$/);
    // A '+' becomes %2B in buildAppId and %252B on the wire; a bare %2B would mean the second
    // encoding was lost.
    expect(appIdOnWire).not.toMatch(/%(2B|2F|3D)/i);
    // One decoding here and one inside decryptAppId undo the two layers.
    const record = JSON.parse(decryptAppId(decodeURIComponent(appIdOnWire), globalVars.encrypt_secret));
    expect(Object.keys(record)).toEqual(['appId', 'password', 'expiredDate']);
    req.flush({ token: 'tok-123' });
    await expect(pending).resolves.toEqual({ token: 'tok-123' });
    expect(globalVars.apiToken).toBe('tok-123');
  });

  it('fails with a text when the back-end refuses', async () => {
    const pending = auth.getAuthorizationToken();
    const req = await nextRequest(http);
    req.flush({ message: 'Identifiants refusés' }, { status: 401, statusText: 'Unauthorized' });
    const reason = await pending.catch((e: unknown) => e);
    // The rejection value is itself a string, not an Error: getAuthorizationToken throws the
    // result of failureText.
    expect(typeof reason).toBe('string');
    // The token is assigned only after an answer has arrived, so a refusal leaves the initial
    // null.
    expect(globalVars.apiToken).toBeNull();
  });
});

describe('handshake cipher without WebCrypto (plain HTTP on a LAN address)', () => {
  const secret = 'lan-secret';
  const fixedSalt = (out: Uint8Array) => out.set([1, 2, 3, 4, 5, 6, 7, 8]);

  /** The page's crypto object as an insecure context has it: random bytes, no subtle. */
  function insecureCrypto(onRandom?: (out: Uint8Array) => void) {
    return {
      getRandomValues<T extends ArrayBufferView | null>(out: T): T {
        if (onRandom) onRandom(out as unknown as Uint8Array);
        else webcrypto.getRandomValues(out as unknown as Uint8Array);
        // The array must be returned as well as filled, since opensslEncrypt takes its salt from
        // the return value.
        return out;
      },
    };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('builds an appId that node:crypto decrypts, with a fresh salt each time', async () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const auth = TestBed.inject(AuthProvider);
    const globalVars = TestBed.inject(GlobalVarsProvider);
    vi.stubGlobal('crypto', insecureCrypto());
    expect(globalThis.crypto.subtle).toBeUndefined();
    const now = new Date(2026, 4, 12, 18, 30, 15);
    const [a, b] = [await auth.buildAppId(now), await auth.buildAppId(now)];
    expect(a).not.toBe(b);
    const expected = `{"appId":"${globalVars.AUTH_APP_ID}","password":"${globalVars.AUTH_APP_PASSWORD}","expiredDate":"${expiredDate(now)}"}`;
    expect(decryptAppId(a, globalVars.encrypt_secret)).toBe(expected);
    expect(decryptAppId(b, globalVars.encrypt_secret)).toBe(expected);
  });

  // around the block size, where PKCS#7 padding goes wrong first; non-ASCII for the UTF-8 bytes
  it.each(['', 'x'.repeat(15), 'x'.repeat(16), 'x'.repeat(17), 'é'.repeat(40)])(
    'gives the same bytes as WebCrypto for the same salt (%#)',
    async (plain) => {
      // Key and IV both derive from passphrase and salt, so fixing the salt makes the two ciphers
      // comparable byte for byte. Padding always adds 1 to 16 bytes: 15 characters encrypt to 16
      // bytes, 16 to 32, and forty 'é', 80 bytes in UTF-8, to 96.
      vi.stubGlobal('crypto', { subtle: webcrypto.subtle, getRandomValues: insecureCrypto(fixedSalt).getRandomValues });
      const withSubtle = await opensslEncrypt(plain, secret);
      vi.stubGlobal('crypto', insecureCrypto(fixedSalt));
      const pureJs = await opensslEncrypt(plain, secret);
      expect(pureJs).toBe(withSubtle);
      expect(decryptAppId(encodeURIComponent(pureJs), secret)).toBe(plain);
    },
  );

  it('fails with a text when the page has no random source at all', async () => {
    // The check sits inside an async function, so its error arrives as a rejection, not as a
    // synchronous throw.
    vi.stubGlobal('crypto', undefined);
    await expect(opensslEncrypt('x', secret)).rejects.toThrow(/Chiffrement indisponible/);
  });
});

describe('expiredDate', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is the local time one minute ahead, with the UTC+1 offset written "+01:00"', () => {
    // a phone in UTC+1: getTimezoneOffset() answers -60
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-60);
    // One minute on from 23:59:30 on 31 January crosses minute, hour, day and month at once.
    const now = new Date(2026, 0, 31, 23, 59, 30);
    expect(expiredDate(now)).toBe('2026-02-01T00:00:30+01:00');
  });

  it.each([
    [0, '+00:00'],
    [-330, '+05:30'],
    [240, '-04:00'],
  ])('offset %i minutes is written %s', (tz, suffix) => {
    // Only the suffix follows the mock; the hour still comes from the machine's own zone. The sign
    // is reversed: -330 means 330 minutes ahead, 5 h 30, hence "+05:30".
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(tz);
    const text = expiredDate(new Date(2026, 6, 14, 9, 5, 7));
    expect(text).toBe('2026-07-14T09:06:07' + suffix);
  });
});

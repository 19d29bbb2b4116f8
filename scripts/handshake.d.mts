/**
 * Types for building an encrypted login query from an app id, password and secret, and trading it
 * for an API token; omitted settings come from the environment.
 */
export interface HandshakeSettings {
  encryptSecret: string;
  authAppId: string;
  authAppPassword: string;
}
export function handshakeSettings(env?: Record<string, string | undefined>): HandshakeSettings;
export function opensslEncrypt(plain: string, passphrase: string, salt?: Buffer): string;
export function localIsoWithOffset(instant: number | Date, offsetMinutes?: number): string;
export function handshakeRecord(settings?: HandshakeSettings, now?: number): string;
export function handshakeQuery(base64: string): string;
export function handshakeUrl(apiBase: string, settings?: HandshakeSettings): string;
/**
 * Rejects on a non-2xx answer or one without a token.
 */
export function apiToken(origin: string, settings?: HandshakeSettings): Promise<string>;

import { httpError } from '../http/errors.js';

/** Small readers of JSON bodies; every refusal is a 400 with a French message. */

export type Body = Record<string, unknown>;

export const isRecord = (value: unknown): value is Body => typeof value === 'object' && value !== null && !Array.isArray(value);

export function bodyOf(value: unknown): Body {
  if (!isRecord(value)) throw httpError(400, 'Corps de requête JSON attendu');
  return value;
}

export const has = (body: Body, key: string) => Object.prototype.hasOwnProperty.call(body, key) && body[key] !== undefined;

/** A text member, trimmed; numbers are accepted as their text (phones, zip codes). null for null or blank. */
export function optionalText(body: Body, key: string, max: number, label: string): string | null {
  const v = body[key];
  if (v === null || v === undefined) return null;
  let text: string;
  if (typeof v === 'string') text = v.trim();
  else if (typeof v === 'number' && Number.isFinite(v)) text = String(v);
  else throw httpError(400, `${label} invalide`);
  if (text.length > max) throw httpError(400, `${label} trop long (${max} caractères au maximum)`);
  return text === '' ? null : text;
}

/** A calendar day "YYYY-MM-DD", possibly followed by a time or "Z" (read as that day). */
export function parseDay(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:Z|T[\d:.]*(?:Z|[+-]\d{2}:?\d{2})?)?$/i.exec(value.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** An instant: ISO date-time, or a day (midnight UTC). */
export function parseInstant(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value.length > 40) return undefined;
  const text = value.trim();
  const day = /^\d{4}-\d{2}-\d{2}Z?$/i.test(text) ? parseDay(text) : undefined;
  if (day) return new Date(`${day}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text)) return undefined;
  if (!parseDay(text.slice(0, 10))) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** http(s) address or a path of our own; anything else (javascript:, data:) is refused. */
export function optionalPictureUrl(body: Body, key: string): string | null {
  const url = optionalText(body, key, 2_000, "L'adresse de la photo");
  if (url === null) return null;
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.href;
  } catch {
    // falls through
  }
  throw httpError(400, "L'adresse de la photo est invalide");
}

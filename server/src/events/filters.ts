import { httpError } from '../http/errors.js';
import { parseFlag } from '../http/query.js';
import { resolvePlace } from './gazetteer.js';
import type { Circle } from './geo.js';
import { isPeriod, type Period } from './paris-time.js';

/** Radius used when a place is given without a distance, km (the app's default). */
export const DEFAULT_DISTANCE_KM = 50;
const MAX_DISTANCE_KM = 20_000;
const MAX_CATEGORIES = 100;

const bad = (message: string) => httpError(400, message);

/** The place part of a list request. */
export type PlaceFilter =
  | { kind: 'none' }
  | { kind: 'circle'; circle: Circle; source: 'city' | 'position' }
  /** A city the gazetteer does not know: matched on the events' town name. */
  | { kind: 'town'; town: string };

export interface EventFilters {
  /** false: leave out events that are over (olds=false). */
  olds: boolean;
  inevitable?: boolean;
  period?: Period;
  categories: number[];
  place: PlaceFilter;
}

function single(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) {
    if (value.length === 0) return undefined;
    value = value[value.length - 1];
  }
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string') throw bad(`Le paramètre ${name} est invalide`);
  if (value.length > 500) throw bad(`Le paramètre ${name} est trop long`);
  return value;
}

function number(value: unknown, name: string): number | undefined {
  const text = single(value, name)?.trim();
  if (text === undefined || text === '') return undefined;
  if (!/^-?\d{1,6}(\.\d{1,15})?$/.test(text)) throw bad(`Le paramètre ${name} doit être un nombre`);
  return Number(text);
}

/**
 * `categories`: the app sends a JSON list holding one comma-joined text ('["3,7"]'); also read '["3","7"]',
 * '[3,7]', '3,7' and repeated keys. Each piece must be a positive integer.
 */
export function parseCategories(value: unknown): number[] {
  const pieces: string[] = [];
  const collect = (v: unknown): void => {
    if (v === undefined || v === null) return;
    if (Array.isArray(v)) return v.forEach(collect);
    if (typeof v === 'number') return void pieces.push(String(v));
    if (typeof v !== 'string') throw bad('Le paramètre categories est invalide');
    if (v.length > 2_000) throw bad('Le paramètre categories est trop long');
    const text = v.trim();
    if (text.startsWith('[')) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = text.slice(1, text.endsWith(']') ? -1 : undefined); // bracketed but not JSON: [3,7]
      }
      if (typeof parsed === 'string' && parsed.startsWith('[')) throw bad('Le paramètre categories est invalide');
      return collect(parsed);
    }
    pieces.push(...text.split(','));
  };
  collect(value);
  const ids: number[] = [];
  for (const raw of pieces) {
    const piece = raw.trim().replace(/^(["'])(.*)\1$/, '$2').trim();
    if (piece === '') continue;
    if (!/^\d{1,9}$/.test(piece) || Number(piece) < 1) throw bad('Le paramètre categories doit lister des identifiants de catégorie');
    const id = Number(piece);
    if (!ids.includes(id)) ids.push(id);
  }
  if (ids.length > MAX_CATEGORIES) throw bad('Trop de catégories demandées');
  return ids;
}

export function parsePeriod(value: unknown): Period | undefined {
  const text = single(value, 'period')?.trim();
  if (text === undefined || text === '') return undefined;
  if (!isPeriod(text)) throw bad('Le paramètre period est inconnu');
  return text;
}

/**
 * city, or lat and lng, within distance km. A city wins over coordinates; empty texts mean "not given"; a
 * negative distance means anywhere. A city outside the gazetteer is matched on the events' town.
 */
export function parsePlace(query: Record<string, unknown>): PlaceFilter {
  const distance = number(query.distance, 'distance');
  const km = distance === undefined ? DEFAULT_DISTANCE_KM : distance;
  if (km < 0) return { kind: 'none' };
  if (km === 0 || km > MAX_DISTANCE_KM) throw bad('Le paramètre distance est hors limites');

  const city = single(query.city, 'city')?.trim();
  if (city) {
    const place = resolvePlace(city);
    if (place) return { kind: 'circle', circle: { lat: place.lat, lng: place.lng, km }, source: 'city' };
    const town = city.split(',')[0].trim();
    return town ? { kind: 'town', town } : { kind: 'none' };
  }
  const lat = number(query.lat, 'lat');
  const lng = number(query.lng, 'lng');
  if (lat === undefined || lng === undefined) return { kind: 'none' };
  if (lat < -90 || lat > 90) throw bad('Le paramètre lat est hors limites');
  if (lng < -180 || lng > 180) throw bad('Le paramètre lng est hors limites');
  return { kind: 'circle', circle: { lat, lng, km }, source: 'position' };
}

/** The filters shared by every event list. */
export function parseEventFilters(query: Record<string, unknown>): EventFilters {
  // Unpublished events are drafts: no list shows them, whatever `published` says (read for its validity only).
  parseFlag(single(query.published, 'published'), 'published');
  return {
    olds: parseFlag(single(query.olds, 'olds'), 'olds') ?? true,
    inevitable: parseFlag(single(query.inevitable, 'inevitable'), 'inevitable'),
    period: parsePeriod(query.period),
    categories: parseCategories(query.categories),
    place: parsePlace(query),
  };
}

import { SessionsProvider } from '../core/sessions-provider';
import { Geolocation } from '../platform/geolocation';

/** Where events are looked for: a town, or a position (as the API takes them, texts); null for anywhere. */
export type EventPlace = { city: string } | { latitude: string; longitude: string } | null;

/** What a list of events asks the back-end for. */
export interface EventFilter {
  place: EventPlace;
  /** Kilometres around the place. */
  distance: string;
  /** Category ids; none for every category. */
  categories: string[];
  /** "today", "week-end", "week", "month"…; empty for any date. */
  period: string;
  /** Looked for in the title and the place; empty for none. */
  text: string;
}

/** A town when there is one, else the coordinates given (either may be empty), else no place. */
export function placeOf(city: string, latitude: string, longitude: string): EventPlace {
  if (city) return { city };
  return latitude || longitude ? { latitude, longitude } : null;
}

/** A filter with the parts not given left open (anywhere, any category, any date, no text). */
export function eventFilter(parts: Partial<EventFilter> = {}): EventFilter {
  return { place: null, distance: '', categories: [], period: '', text: '', ...parts };
}

/**
 * The stored search filters as an event filter: the one place they are read. Around the phone (`nearMe`), the
 * position is read from `geolocation`, and the promise rejects when it cannot be.
 */
export async function storedEventFilter(geolocation: Geolocation, defaultDistance: number, text = ''): Promise<EventFilter> {
  const stored = filterPlace(defaultDistance);
  const place: EventPlace = stored.nearMe ? await positionTexts(geolocation) : stored.city ? { city: stored.city } : null;
  return { place, distance: stored.distance, categories: stored.categories ? stored.categories.split(',') : [], period: stored.period, text };
}

/** Where, when and what the stored filters ask for, as the events services take them. */
export interface FilterPlace {
  period: string;
  /** Empty when the filters ask for around the phone (`nearMe`). */
  city: string;
  distance: string;
  nearMe: boolean;
  /** The wanted category ids, comma-separated; empty when none is stored. */
  categories: string;
}

/** Reads the stored filters; without a record, the defaults and no city. */
export function filterPlace(defaultDistance: number, defaultPeriod = ''): FilterPlace {
  const place: FilterPlace = { period: defaultPeriod, city: '', distance: String(defaultDistance), nearMe: false, categories: '' };
  const filters = SessionsProvider.getFilters();
  if (!filters) return place;
  place.period = filters.when ?? defaultPeriod;
  place.distance = String(filters.distance ?? defaultDistance);
  if (filters.where === 'autour') place.nearMe = true;
  else place.city = filters.where ?? '';
  if (filters.categories?.length) place.categories = filters.categories.join(',');
  return place;
}

/** The phone's position as the events services take it; rejects when it cannot be read. */
export async function positionTexts(geolocation: Geolocation): Promise<{ latitude: string; longitude: string }> {
  const position = await geolocation.getCurrentPosition();
  return { latitude: String(position.latitude), longitude: String(position.longitude) };
}

import { SessionsProvider } from '../core/sessions-provider';
import { Geolocation } from '../platform/geolocation';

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

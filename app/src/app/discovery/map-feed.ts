import { Injectable, inject } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { SessionsProvider } from '../core/sessions-provider';
import { Geocoder } from '../platform/geocoder';
import { Geolocation } from '../platform/geolocation';
import { CategoriesProvider } from './categories-provider';
import { eventFilter } from './event-filter';
import { Event, EventsProvider } from './events-provider';

/** A category chip of the map's filter screen. */
export interface MapChip {
  id: number | string;
  name: string;
  active: boolean;
}

/** Why the map has no centre: the phone's position could not be read, or the town was not found (`cause`: why). */
export class NoCentre {
  constructor(
    readonly reason: 'position' | 'place',
    readonly cause?: unknown,
  ) {}
}

/** The map screen's reads: its centre from the stored filters, the category chips, the events around the centre. */
@Injectable({ providedIn: 'root' })
export class MapFeed {
  private readonly events = inject(EventsProvider);
  private readonly categories = inject(CategoriesProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly geolocation = inject(Geolocation);
  private readonly geocoder = inject(Geocoder);

  /** The category chips, none lit, in the order the filter screen shows them. */
  async chips(): Promise<MapChip[]> {
    const rows = (await this.categories.getCategoriesNames(false)) ?? [];
    return [...rows].reverse().map((c) => ({ id: c.id, name: c.name, active: false }));
  }

  /**
   * The centre the stored filters ask for: around the phone (also without a stored record), its position; else
   * the town as the geocoder finds it. Rejects with a `NoCentre`.
   */
  async centre(): Promise<{ latitude: string; longitude: string }> {
    const where = (SessionsProvider.hasFilters() ? SessionsProvider.getFilters()?.where : undefined) ?? 'autour';
    if (where === 'autour') {
      try {
        const position = await this.geolocation.getCurrentPosition();
        return { latitude: String(position.latitude), longitude: String(position.longitude) };
      } catch {
        throw new NoCentre('position');
      }
    }
    try {
      const [first] = await this.geocoder.forwardGeocode(where, { maxResults: 1, locale: typeof navigator !== 'undefined' ? navigator.language : 'fr-FR' });
      return { latitude: String(first.latitude), longitude: String(first.longitude) };
    } catch (err) {
      console.debug('Place not found by the geocoder', where, err);
      throw new NoCentre('place', err);
    }
  }

  /**
   * The events of the stored filters around the centre (never by the town's name); null when the filters ask for
   * nothing (no record, or every category unticked, as on the search screen).
   */
  async around(latitude: string, longitude: string, page: number): Promise<Event[] | null> {
    if (!SessionsProvider.hasFilters()) return null;
    const filters = SessionsProvider.getFilters();
    let categories: string[] = [];
    if (filters?.categories?.length) categories = filters.categories.map(String);
    else if (!filters?.selectAllCategories) return null;
    const filter = eventFilter({ place: { latitude, longitude }, distance: String(this.globalVars.DEFAULT_DISTANCE), categories, period: filters?.when ?? '' });
    const answer = await this.events.getEventsBySearch(filter, String(page));
    return answer?.rows ?? [];
  }
}

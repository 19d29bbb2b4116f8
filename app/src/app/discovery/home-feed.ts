import { Injectable, inject } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { SessionsProvider } from '../core/sessions-provider';
import { Geolocation } from '../platform/geolocation';
import { CategoriesProvider } from './categories-provider';
import { EventFilter, eventFilter, filterPlace, placeOf, positionTexts } from './event-filter';
import { Envelope, Event, EventsProvider } from './events-provider';

/** A favourite category link as the store keeps it. */
export interface HomeCategory {
  category_id: number | string;
  tag?: string;
  [key: string]: unknown;
}

/** Where and when the feed looks: the stored filters, with the phone's position around it. */
export interface FeedPlace {
  latitude: string;
  longitude: string;
  city: string;
  distance: string;
  period: string;
}

/** The feed's place and period as an event filter. */
function filterOf(place: FeedPlace, categoryId?: string): EventFilter {
  return eventFilter({ place: placeOf(place.city, place.latitude, place.longitude), distance: place.distance, period: place.period, categories: categoryId ? [categoryId] : [] });
}

/** Without stored filters an answer cannot be matched to them: it counts as a failure of its request. */
function requireFilters<T>(answer: T): Promise<T> {
  return SessionsProvider.hasFilters() ? Promise.resolve(answer) : Promise.reject('');
}

/** The home feed's reads: the category names and the user's categories, the feed's place, the carousel and the rows. */
@Injectable({ providedIn: 'root' })
export class HomeFeed {
  private readonly categories = inject(CategoriesProvider);
  private readonly events = inject(EventsProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly geolocation = inject(Geolocation);

  /** The names of the categories, by id. */
  async categoryNames(): Promise<Record<string, string>> {
    const names: Record<string, string> = {};
    for (const c of (await this.categories.getCategoriesNames(false)) ?? []) names[String(c.id)] = c.name;
    return names;
  }

  /** The user's favourite categories: the stored ones, else asked of the back-end (fails with its text). */
  async userCategories(): Promise<HomeCategory[]> {
    if (!SessionsProvider.hasCategories()) await this.categories.getUserCategories(SessionsProvider.getAccount()?.id ?? '');
    return (SessionsProvider.getCategories() ?? []) as HomeCategory[];
  }

  /** The stored filters' place and period; around the phone its position, and a failure when it cannot be read. */
  async place(): Promise<FeedPlace> {
    const { city, distance, period, nearMe } = filterPlace(this.globalVars.DEFAULT_DISTANCE, this.globalVars.DEFAULT_PERIOD);
    const place: FeedPlace = { latitude: '', longitude: '', city, distance, period };
    if (nearMe) Object.assign(place, await positionTexts(this.geolocation));
    return place;
  }

  carousel(place: FeedPlace, perPage: string): Promise<Envelope<Event>> {
    return this.events.getTicketingEvents(filterOf(place), '1', perPage).then(requireFilters);
  }

  mustSee(place: FeedPlace, categoryId: string, perPage: string): Promise<Envelope<Event>> {
    return this.events.getInevitableEvents(filterOf(place, categoryId), '1', perPage).then(requireFilters);
  }

  /** The user's best other events of the category, to fill a row up. */
  more(place: FeedPlace, categoryId: string, wanted: number): Promise<Envelope<Event>> {
    const userId = String(SessionsProvider.getAccount()?.id ?? '');
    return this.events.getMoreEventsByCategory(userId, filterOf(place, categoryId), '1', String(wanted)).then(requireFilters);
  }
}

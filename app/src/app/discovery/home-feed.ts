import { Injectable, inject } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { SessionsProvider } from '../core/sessions-provider';
import { Geolocation } from '../platform/geolocation';
import { CategoriesProvider, Category } from './categories-provider';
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

/** How many events the carousel and each row ask for. */
export const FEED_PAGE_SIZE = 10;

/** The feed's place and period as an event filter. */
function filterOf(place: FeedPlace, categoryId?: string): EventFilter {
  return eventFilter({ place: placeOf(place.city, place.latitude, place.longitude), distance: place.distance, period: place.period, categories: categoryId ? [categoryId] : [] });
}

/** Without stored filters an answer cannot be matched to them: it counts as a failure of its request. */
function requireFilters<T>(answer: T): Promise<T> {
  return SessionsProvider.hasFilters() ? Promise.resolve(answer) : Promise.reject('');
}

/** The feed's lists: the carousel (the ticket office), and each row's must-see events and the user's best others. */
type ListKind = 'carousel' | 'mustSee' | 'more';

/** Which list a request asks for: the key of the lists asked for ahead. */
function listKey(kind: ListKind, place: FeedPlace, categoryId: string, size: string): string {
  return JSON.stringify([kind, place.latitude, place.longitude, place.city, place.distance, place.period, categoryId, size]);
}

/**
 * The home feed's reads: the category names and the user's categories, the feed's place, the carousel and the rows.
 * The first load of a home about to open can be asked for ahead (`prepare`): the home's own load then takes those
 * answers, each once, instead of asking again.
 */
@Injectable({ providedIn: 'root' })
export class HomeFeed {
  private readonly categories = inject(CategoriesProvider);
  private readonly events = inject(EventsProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly geolocation = inject(Geolocation);

  /** Asked for ahead and not taken yet: the names, and the place with the lists asked for there. */
  private aheadNames: Promise<Category[]> | null = null;
  private ahead: { place: Promise<FeedPlace>; lists: Map<string, Promise<Envelope<Event>>> } | null = null;
  /** The lists asked for ahead that the load under way has not taken yet (none for a load of its own). */
  private lists = new Map<string, Promise<Envelope<Event>>>();

  /** Loads ahead the code of the feed's first position reading. */
  preload(): void {
    this.geolocation.preload();
  }

  /**
   * Asks for what the home's first load reads, for a home that opens next: the phone's position is read at once, and
   * once `saved` (the categories being stored) has succeeded, the names, the carousel and the rows of the stored
   * categories are asked for. Nothing is asked when it fails. A later call replaces what was asked before.
   */
  prepare(saved: Promise<unknown>): void {
    const place = this.readPlace();
    place.catch(() => undefined); // a failure reaches the home when it takes the place
    const lists = new Map<string, Promise<Envelope<Event>>>();
    const ahead = { place, lists };
    this.ahead = ahead;
    this.aheadNames = null;
    const size = String(FEED_PAGE_SIZE);
    const ask = (kind: ListKind, at: FeedPlace, categoryId: string) => {
      const request = this.request(kind, at, categoryId, size);
      request.catch(() => undefined);
      lists.set(listKey(kind, at, categoryId, size), request);
    };
    saved.then(
      () => {
        if (this.ahead !== ahead) return;
        this.aheadNames = this.categories.getCategoriesNames(false);
        this.aheadNames.catch(() => undefined);
        // registered before the home waits for this place, so that its requests find these already asked
        place.then(
          (at) => {
            ask('carousel', at, '');
            for (const category of (SessionsProvider.getCategories() ?? []) as HomeCategory[]) {
              ask('mustSee', at, String(category.category_id));
              ask('more', at, String(category.category_id));
            }
          },
          () => undefined,
        );
      },
      () => {
        if (this.ahead === ahead) this.ahead = null;
      },
    );
  }

  /** The names of the categories, by id. */
  async categoryNames(): Promise<Record<string, string>> {
    const asked = this.aheadNames ?? this.categories.getCategoriesNames(false);
    this.aheadNames = null;
    const names: Record<string, string> = {};
    for (const c of (await asked) ?? []) names[String(c.id)] = c.name;
    return names;
  }

  /** The user's favourite categories: the stored ones, else asked of the back-end (fails with its text). */
  async userCategories(): Promise<HomeCategory[]> {
    if (!SessionsProvider.hasCategories()) await this.categories.getUserCategories(SessionsProvider.getAccount()?.id ?? '');
    return (SessionsProvider.getCategories() ?? []) as HomeCategory[];
  }

  /**
   * The stored filters' place and period; around the phone its position, and a failure when it cannot be read. Each
   * call begins a load: the one asked for ahead, or one of its own.
   */
  place(): Promise<FeedPlace> {
    const ahead = this.ahead;
    this.ahead = null;
    this.lists = ahead?.lists ?? new Map();
    return ahead?.place ?? this.readPlace();
  }

  carousel(place: FeedPlace, perPage: string): Promise<Envelope<Event>> {
    return this.list('carousel', place, '', perPage);
  }

  mustSee(place: FeedPlace, categoryId: string, perPage: string): Promise<Envelope<Event>> {
    return this.list('mustSee', place, categoryId, perPage);
  }

  /** The user's best other events of the category, to fill a row up. */
  more(place: FeedPlace, categoryId: string, wanted: number): Promise<Envelope<Event>> {
    return this.list('more', place, categoryId, String(wanted));
  }

  private async readPlace(): Promise<FeedPlace> {
    const { city, distance, period, nearMe } = filterPlace(this.globalVars.DEFAULT_DISTANCE, this.globalVars.DEFAULT_PERIOD);
    const place: FeedPlace = { latitude: '', longitude: '', city, distance, period };
    if (nearMe) Object.assign(place, await positionTexts(this.geolocation));
    return place;
  }

  /** A list for the load under way: the one asked for ahead, taken once, or a request of its own. */
  private list(kind: ListKind, place: FeedPlace, categoryId: string, size: string): Promise<Envelope<Event>> {
    const key = listKey(kind, place, categoryId, size);
    const asked = this.lists.get(key);
    this.lists.delete(key);
    return (asked ?? this.request(kind, place, categoryId, size)).then(requireFilters);
  }

  private request(kind: ListKind, place: FeedPlace, categoryId: string, size: string): Promise<Envelope<Event>> {
    switch (kind) {
      case 'carousel':
        return this.events.getTicketingEvents(filterOf(place), '1', size);
      case 'mustSee':
        return this.events.getInevitableEvents(filterOf(place, categoryId), '1', size);
      case 'more':
        return this.events.getMoreEventsByCategory(String(SessionsProvider.getAccount()?.id ?? ''), filterOf(place, categoryId), '1', size);
    }
  }
}

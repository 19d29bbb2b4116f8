import { Injectable } from '@angular/core';

import { Events, TOPICS } from '../core/events';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';
import type { EventFilter, EventPlace } from './event-filter';

export interface EventPicture {
  id?: number | string;
  file: string;
}

export interface EventCoordinate {
  lat: number;
  lng: number;
}

export interface CompanyEvent {
  inevitable?: boolean | number | null;
  [key: string]: unknown;
}

/** A row of the back-end's userEvent resource. */
export interface UserEvent {
  user_id: number | string;
  event_id: number | string;
  favorite?: number | boolean | null;
  participate?: number | boolean | null;
}

export interface EventTicketing {
  id: number | string;
  status?: string;
  [key: string]: unknown;
}

export interface EventCategory {
  id: number | string;
  name?: string;
  [key: string]: unknown;
}

/** An event as the back-end delivers it, plus the fields screens set on the phone. */
export interface Event {
  id: number | string;
  title?: string;
  place?: string;
  address?: string;
  date?: string;
  datefin?: string | null;
  description?: string;
  pictures?: EventPicture[];
  file?: string;
  coordinate?: EventCoordinate | null;
  categories?: EventCategory[];
  company_events?: CompanyEvent[];
  ticketing?: EventTicketing | null;
  url_ticketing?: string | null;
  url_game?: string | null;
  user_events?: UserEvent[];
  // set on the phone, never sent back
  liked?: boolean;
  participating?: boolean;
  tracking_progid?: string;
  tracking_partid?: string;
}

export interface Envelope<T> {
  rows: T[];
  metaData: { count: number };
}

type Params = Record<string, string | number | boolean | (string | number)[]>;

const FULL_POPULATE = '[ticketing,pictures,categories,coordinate,company_events]';
const TICKETING_WHERE = JSON.stringify({ $and: [{ status: 'open' }, { inevitable: true }] });

/** Whether an event is a must-see one: its first company link is flagged inevitable. */
export function isInevitable(event: Event | null | undefined): boolean {
  const links = event?.company_events;
  return !!links && links.length > 0 && !!links[0]?.inevitable;
}

/**
 * The value of `name` in a link's query: from "?name=" or "&name=" up to the next "&", "+" read as a space, then
 * percent-decoded. Undefined when absent or not decodable.
 */
export function getUrlParameters(link: string, name: string): string | undefined {
  if (!link || !name) return undefined;
  const needleQ = '?' + name + '=';
  const needleA = '&' + name + '=';
  const iq = link.indexOf(needleQ);
  const ia = link.indexOf(needleA);
  let start = -1;
  if (iq >= 0 && (ia < 0 || iq < ia)) start = iq;
  else if (ia >= 0) start = ia;
  if (start < 0) return undefined;
  const from = start + needleQ.length;
  const end = link.indexOf('&', from);
  const raw = link.substring(from, end < 0 ? link.length : end).replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/**
 * Sets `tracking_progid`/`tracking_partid` from an affiliate partner link, for events sold outside the app only.
 * Returns the same event.
 */
export function setAffiliateTracking(event: Event, trackingHost: string): Event {
  delete event.tracking_progid;
  delete event.tracking_partid;
  const link = event.url_ticketing;
  if (event.ticketing || !link || !trackingHost || !link.includes(trackingHost)) return event;
  const progid = getUrlParameters(link, 'progid');
  const partid = getUrlParameters(link, 'partid');
  if (progid && partid) {
    event.tracking_progid = progid;
    event.tracking_partid = partid;
  }
  return event;
}

/** Reads events and records the user's reactions to them. Holds no state. */
@Injectable({ providedIn: 'root' })
export class EventsProvider {
  private readonly headers: Record<string, string>;

  constructor(
    private readonly http: HttpService,
    private readonly globalVars: GlobalVarsProvider,
    private readonly events: Events,
  ) {
    this.headers = this.http.getHeaders(this.globalVars.API_HOST);
  }

  /** One page of events matching the filter's text, period and categories (a text search is not limited by place). */
  getEventsByText(filter: EventFilter, page: string): Promise<Envelope<Event>> {
    const params: Params = this.searchFixed();
    params['page'] = page;
    this.filterRules(params, filter);
    return this.getNonEmptyEnvelope('event', params);
  }

  /** One page of events matching the whole filter; without a town the position is sent as it is (empty when none). */
  getEventsBySearch(filter: EventFilter, page: string): Promise<Envelope<Event>> {
    const params: Params = this.searchFixed();
    params['distance'] = filter.distance;
    const place = filter.place;
    if (place && 'city' in place && place.city) {
      params['city'] = place.city;
    } else {
      params['lat'] = place && 'latitude' in place ? place.latitude : '';
      params['lng'] = place && 'longitude' in place ? place.longitude : '';
    }
    params['page'] = page;
    this.filterRules(params, filter);
    return this.getNonEmptyEnvelope('event', params);
  }

  getFavoritesEvents(userId: string, page: string, perPage: string): Promise<Envelope<Event>> {
    return this.getJson('user/' + userId + '/getEventFavorite', this.userListParams(page, perPage));
  }

  getParticipatesEvents(userId: string, page: string, perPage: string): Promise<Envelope<Event>> {
    return this.getJson('user/' + userId + '/getEventParticipate', this.userListParams(page, perPage));
  }

  /** A page of the ticket office: must-see events on sale, ten a page; the distance only with a place. */
  getTicketingEventsByCategories(filter: EventFilter, page: string): Promise<Envelope<Event>> {
    const params: Params = {
      where: TICKETING_WHERE,
      perPage: '10',
      olds: 'false',
      populate: '[ticketing,categories,coordinate]',
    };
    this.placeRule(params, filter.place);
    if (filter.place && Object.values(filter.place).some(Boolean)) params['distance'] = filter.distance;
    this.categoryRule(params, filter.categories.join(','));
    this.periodRule(params, filter.period);
    params['page'] = page;
    return this.getJson('ticketing/events', params);
  }

  /** The home's carousel: events on sale (the filter's categories are not used). */
  getTicketingEvents(filter: EventFilter, page: string, perPage: string): Promise<Envelope<Event>> {
    const params: Params = {
      where: TICKETING_WHERE,
      olds: 'false',
      populate: '[ticketing,categories,coordinate]',
    };
    this.placeRule(params, filter.place);
    params['distance'] = filter.distance;
    this.periodRule(params, filter.period);
    params['page'] = page;
    params['perPage'] = perPage;
    return this.getJson('ticketing/events', params);
  }

  /** The must-see events of the filter, soonest first. */
  getInevitableEvents(filter: EventFilter, page: string, perPage: string): Promise<Envelope<Event>> {
    const params: Params = {
      olds: 'false',
      inevitable: 'true',
      order: JSON.stringify([['date', 'ASC']]),
      populate: FULL_POPULATE,
    };
    this.categoryListParams(params, filter, page, perPage);
    return this.getJson('event/', params);
  }

  /** The user's best events of the filter that are not must-see. */
  getMoreEventsByCategory(userId: string, filter: EventFilter, page: string, perPage: string): Promise<Envelope<Event>> {
    const params: Params = { inevitable: 'false', populate: FULL_POPULATE };
    this.categoryListParams(params, filter, page, perPage);
    return this.getJson('user/' + userId + '/getBestEvents', params);
  }

  /** The user's best events of the filter. */
  getEventsByCategory(userId: string, filter: EventFilter, page: string, perPage: string): Promise<Envelope<Event>> {
    const params: Params = { populate: FULL_POPULATE };
    this.categoryListParams(params, filter, page, perPage);
    return this.getJson('user/' + userId + '/getBestEvents', params);
  }

  /**
   * The best events of a category for a side row ("Vous aimerez aussi..."): ranked as of now, without opening a
   * ranking snapshot, so a deck swiping the same list keeps its pages.
   */
  getSuggestedEvents(userId: string, filter: EventFilter, perPage: string): Promise<Envelope<Event>> {
    const params: Params = { populate: FULL_POPULATE, snapshot: 'false' };
    this.categoryListParams(params, filter, '1', perPage);
    return this.getJson('user/' + userId + '/getBestEvents', params);
  }

  /** The event, then the user's link to it; fails as a whole when either request fails. */
  async getSingleEvent(eventId: string | number, userId: string | number): Promise<Event> {
    const event = await this.getJson<Event>('event/' + eventId, { populate: FULL_POPULATE });
    const where = JSON.stringify({ $and: [{ user_id: String(userId) }, { event_id: String(eventId) }] });
    const links = await this.getJson<Envelope<UserEvent>>('userEvent', { where });
    if (links?.metaData?.count > 0) event.user_events = links.rows;
    return event;
  }

  setLike(eventId: string | number, userId: string | number, value: boolean): Promise<boolean> {
    return this.postReaction('user/' + userId + '/eventsetlike', { event_id: eventId, value });
  }

  setUnlike(eventId: string | number, userId: string | number): Promise<boolean> {
    return this.postReaction('user/' + userId + '/eventunlike', { event_id: eventId });
  }

  setParticipate(eventId: string | number, userId: string | number, value: boolean): Promise<boolean> {
    return this.postReaction('user/' + userId + '/eventSetParticipate', { event_id: eventId, value });
  }

  /** Resolves with `value` once the event can still be read. */
  getEventsOrderIds<T>(eventId: string | number, value: T): Promise<T> {
    return this.getJson('event/' + eventId, { filter: JSON.stringify(['datefin']) }).then(() => value);
  }

  // ---- parameter rules ----------------------------------------------------------------------------------------

  private searchFixed(): Params {
    return {
      perPage: '10',
      olds: 'false',
      published: 'true',
      order: JSON.stringify([['datefin', 'ASC']]),
      populate: '[pictures,coordinate]',
    };
  }

  private userListParams(page: string, perPage: string): Params {
    return {
      olds: 'false',
      order: JSON.stringify([['date', 'ASC']]),
      populate: '[categories,coordinate,pictures]',
      page,
      perPage,
    };
  }

  private categoryListParams(params: Params, filter: EventFilter, page: string, perPage: string): void {
    this.placeRule(params, filter.place);
    params['distance'] = filter.distance;
    this.categoryRule(params, filter.categories.join(','));
    this.periodRule(params, filter.period);
    params['page'] = page;
    params['perPage'] = perPage;
  }

  /** A town, else a position with both coordinates, else no place. */
  private placeRule(params: Params, place: EventPlace): void {
    if (!place) return;
    if ('city' in place) {
      if (place.city) params['city'] = place.city;
    } else if (place.latitude && place.longitude) {
      params['lat'] = place.latitude;
      params['lng'] = place.longitude;
    }
  }

  private filterRules(params: Params, filter: EventFilter): void {
    this.periodRule(params, filter.period);
    // the categories go as one comma-separated text, as the list endpoint reads them
    this.categoryRule(params, filter.categories.join(','));
    this.textRule(params, filter.text);
  }

  private periodRule(params: Params, period: string): void {
    if (period) params['period'] = period;
  }

  private categoryRule(params: Params, category: string): void {
    if (category) params['categories'] = JSON.stringify([String(category)]);
  }

  private textRule(params: Params, text: string): void {
    if (!text) return;
    const pattern = '%' + text + '%';
    params['where'] = JSON.stringify({ $or: [{ place: { $iLike: pattern } }, { title: { $iLike: pattern } }] });
  }

  // ---- requests -----------------------------------------------------------------------------------------------

  private getJson<T>(path: string, params: Params): Promise<T> {
    return this.http
      .get(this.globalVars.API_HOST + path, params, this.headers)
      .then((answer) => JSON.parse(answer.data) as T)
      .catch((err: unknown) => Promise.reject(failureText(err)));
  }

  /** A text search with no match fails with an empty text: callers read it as "no results". */
  private getNonEmptyEnvelope(path: string, params: Params): Promise<Envelope<Event>> {
    return this.getJson<Envelope<Event>>(path, params).then((envelope) => {
      if (!envelope?.metaData?.count) return Promise.reject('');
      return envelope;
    });
  }

  private postReaction(path: string, body: Record<string, unknown>): Promise<boolean> {
    return this.http
      .post(this.globalVars.API_HOST + path, body, this.headers)
      .then((answer) => {
        // an answer must be JSON like any other
        JSON.parse(answer.data);
        return true;
      })
      .catch((err: unknown) => Promise.reject(failureText(err)))
      .then((ok) => {
        this.events.publish(TOPICS.favoritesReload);
        return ok;
      });
  }
}

/*
 * Turns screen-level filters into back-end queries for events, and posts the user's likes and
 * participations. A listing method starts from its fixed parameters, lets small rule helpers add
 * the optional ones, and hands the result to getJson, directly or through a check that rejects
 * empty lists. Reactions go through postReaction, which announces a reload on the event bus once
 * the answer has been parsed. Both request paths convert failures with failureText, so callers
 * catch a text and not an error object. The exported functions work on an event or a link alone
 * and need no request.
 */
import { Injectable } from '@angular/core';

import { Events } from '../core/events';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';

export interface EventPicture {
  id?: number | string;
  file: string;
}

export interface EventCoordinate {
  lat: number;
  lng: number;
}

export interface CompanyEvent {
  /**
   * Accepts flags as booleans or as numbers; isInevitable relies on truthiness, so 0, null and a
   * missing field all mean no.
   */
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
  /**
   * A value here marks an event as sold in the app, which makes setAffiliateTracking leave the
   * tracking fields unset.
   */
  ticketing?: EventTicketing | null;
  url_ticketing?: string | null;
  url_game?: string | null;
  /**
   * Filled by getSingleEvent when the count of links is above 0; with no link the key is not
   * added.
   */
  user_events?: UserEvent[];
  // set on the phone, never sent back
  liked?: boolean;
  participating?: boolean;
  /**
   * Set together with tracking_partid or not at all, so testing one of them is enough.
   */
  tracking_progid?: string;
  tracking_partid?: string;
}

export interface Envelope<T> {
  rows: T[];
  /**
   * The searches judge emptiness by this count, not by the length of rows.
   */
  metaData: { count: number };
}

type Params = Record<string, string | number | boolean | (string | number)[]>;

/**
 * A bracketed list of bare names, not JSON: quoting the names would change what is sent.
 */
const FULL_POPULATE = '[ticketing,pictures,categories,coordinate,company_events]';
const TICKETING_WHERE = JSON.stringify({ $and: [{ status: 'open' }, { inevitable: true }] });

/** Whether an event is a must-see one: its first company link is flagged inevitable. */
export function isInevitable(event: Event | null | undefined): boolean {
  // Only the first link counts: flags of 0 then 1 give false. A null event or an empty list gives
  // false too.
  const links = event?.company_events;
  return !!links && links.length > 0 && !!links[0]?.inevitable;
}

/**
 * The value of `name` in a link's query: from "?name=" or "&name=" up to the next "&", "+" read as a space, then
 * percent-decoded. Undefined when absent or not decodable.
 */
export function getUrlParameters(link: string, name: string): string | undefined {
  // An empty name would otherwise search for "?=" and "&=".
  if (!link || !name) return undefined;
  // The separator is part of the search text, so looking for progid does not match inside xprogid.
  const needleQ = '?' + name + '=';
  const needleA = '&' + name + '=';
  const iq = link.indexOf(needleQ);
  const ia = link.indexOf(needleA);
  let start = -1;
  // The earlier occurrence wins when both forms are present: "?progid=1&progid=2" gives 1.
  if (iq >= 0 && (ia < 0 || iq < ia)) start = iq;
  else if (ia >= 0) start = ia;
  if (start < 0) return undefined;
  const from = start + needleQ.length;
  const end = link.indexOf('&', from);
  // The plus signs must be replaced before decoding; done afterwards, a real plus written as %2B
  // would become a space as well.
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
  // Cleared before any early return, so calling this again on an event whose link or ticketing has
  // changed leaves no old values behind.
  delete event.tracking_progid;
  delete event.tracking_partid;
  const link = event.url_ticketing;
  if (event.ticketing || !link || !trackingHost || !link.includes(trackingHost)) return event;
  const progid = getUrlParameters(link, 'progid');
  const partid = getUrlParameters(link, 'partid');
  // Rejects an empty string as well as undefined, so a link ending in "partid=" sets neither
  // field.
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
    // Asked for once and passed by reference with each request, so a header later added to this
    // same object goes out with the next request.
    this.headers = this.http.getHeaders(this.globalVars.API_HOST);
  }

  getEventsByText(page: string, period: string, city: string, latitude: string, longitude: string, distance: string, category: string, text: string): Promise<Envelope<Event>> {
    // a text search is not limited by place
    const params: Params = this.searchFixed();
    params['page'] = page;
    this.periodRule(params, period);
    this.categoryRule(params, category);
    this.textRule(params, text);
    return this.getNonEmptyEnvelope('event', params);
  }

  getEventsBySearch(page: string, period: string, city: string, latitude: string, longitude: string, distance: string, category: string, text: string): Promise<Envelope<Event>> {
    const params: Params = this.searchFixed();
    params['distance'] = distance;
    // A city replaces the coordinates. Without one, both are sent even when empty, unlike
    // placeRuleA, which leaves out an incomplete position.
    if (city) {
      params['city'] = city;
    } else {
      params['lat'] = latitude;
      params['lng'] = longitude;
    }
    params['page'] = page;
    this.periodRule(params, period);
    this.categoryRule(params, category);
    this.textRule(params, text);
    return this.getNonEmptyEnvelope('event', params);
  }

  /**
   * An empty list resolves normally here, with its count at 0; only the two searches turn that
   * into a rejection.
   */
  getFavoritesEvents(userId: string, page: string, perPage: string): Promise<Envelope<Event>> {
    return this.getJson('user/' + userId + '/getEventFavorite', this.userListParams(page, perPage));
  }

  getParticipatesEvents(userId: string, page: string, perPage: string): Promise<Envelope<Event>> {
    return this.getJson('user/' + userId + '/getEventParticipate', this.userListParams(page, perPage));
  }

  getTicketingEventsByCategories(page: string, period: string, city: string, latitude: string, longitude: string, distance: string, category: string): Promise<Envelope<Event>> {
    const params: Params = {
      where: TICKETING_WHERE,
      perPage: '10',
      olds: 'false',
      populate: '[ticketing,categories,coordinate]',
    };
    this.placeRuleA(params, city, latitude, longitude);
    // The distance is sent only if some place value was given, whereas getTicketingEvents sends it
    // in all cases.
    if (city || latitude || longitude) params['distance'] = distance;
    this.categoryRule(params, category);
    this.periodRule(params, period);
    params['page'] = page;
    return this.getJson('ticketing/events', params);
  }

  getTicketingEvents(userId: string, latitude: string, longitude: string, city: string, distance: string, period: string, perPage: string, page: string): Promise<Envelope<Event>> {
    const params: Params = {
      where: TICKETING_WHERE,
      olds: 'false',
      populate: '[ticketing,categories,coordinate]',
    };
    this.placeRuleA(params, city, latitude, longitude);
    params['distance'] = distance;
    this.periodRule(params, period);
    params['page'] = page;
    params['perPage'] = perPage;
    return this.getJson('ticketing/events', params);
  }

  getInevitableEvents(userId: string, latitude: string, longitude: string, city: string, distance: string, category: string, period: string, perPage: string, page: string): Promise<Envelope<Event>> {
    const params: Params = {
      olds: 'false',
      inevitable: 'true',
      order: JSON.stringify([['date', 'ASC']]),
      populate: FULL_POPULATE,
    };
    this.categoryListParams(params, latitude, longitude, city, distance, category, period, perPage, page);
    return this.getJson('event/', params);
  }

  getMoreEventsByCategory(userId: string, latitude: string, longitude: string, city: string, distance: string, category: string, period: string, perPage: string, page: string): Promise<Envelope<Event>> {
    // The flag is what separates this list from getEventsByCategory, which queries the same path
    // without it.
    const params: Params = { inevitable: 'false', populate: FULL_POPULATE };
    this.categoryListParams(params, latitude, longitude, city, distance, category, period, perPage, page);
    return this.getJson('user/' + userId + '/getBestEvents', params);
  }

  getEventsByCategory(userId: string, latitude: string, longitude: string, city: string, distance: string, category: string, period: string, perPage: string, page: string): Promise<Envelope<Event>> {
    const params: Params = { populate: FULL_POPULATE };
    this.categoryListParams(params, latitude, longitude, city, distance, category, period, perPage, page);
    return this.getJson('user/' + userId + '/getBestEvents', params);
  }

  /**
   * The best events of a category for a side row ("Vous aimerez aussi..."): ranked as of now, without opening a
   * ranking snapshot, so a deck swiping the same list keeps its pages.
   */
  getSuggestedEvents(userId: string, latitude: string, longitude: string, city: string, distance: string, category: string, period: string, perPage: string): Promise<Envelope<Event>> {
    const params: Params = { populate: FULL_POPULATE, snapshot: 'false' };
    // The page is fixed at '1', so perPage alone sets how many events the row can get.
    this.categoryListParams(params, latitude, longitude, city, distance, category, period, perPage, '1');
    return this.getJson('user/' + userId + '/getBestEvents', params);
  }

  /** The event, then the user's link to it; fails as a whole when either request fails. */
  async getSingleEvent(eventId: string | number, userId: string | number): Promise<Event> {
    // Awaited before the link is requested: when the event cannot be read, the second request is
    // not sent.
    const event = await this.getJson<Event>('event/' + eventId, { populate: FULL_POPULATE });
    // String() makes 42 and '42' give the same where text, with both identifiers as JSON strings.
    const where = JSON.stringify({ $and: [{ user_id: String(userId) }, { event_id: String(eventId) }] });
    const links = await this.getJson<Envelope<UserEvent>>('userEvent', { where });
    // With a missing envelope or count the comparison is undefined > 0, which is false, so the
    // event is returned without user_events.
    if (links?.metaData?.count > 0) event.user_events = links.rows;
    return event;
  }

  setLike(eventId: string | number, userId: string | number, value: boolean): Promise<boolean> {
    // A value of false is still posted to this path; setUnlike uses a different one and sends no
    // value.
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
    // The event that was read is dropped and the caller's own value comes back by reference; a
    // failed read rejects instead.
    return this.getJson('event/' + eventId, { filter: JSON.stringify(['datefin']) }).then(() => value);
  }

  // ---- parameter rules ----------------------------------------------------------------------------------------

  private searchFixed(): Params {
    // Builds a new object for each call, because callers add their own keys to it.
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

  private categoryListParams(params: Params, latitude: string, longitude: string, city: string, distance: string, category: string, period: string, perPage: string, page: string): void {
    // The helpers write into the object they are given, so the fixed keys set by the caller stay
    // beside the ones added here.
    this.placeRuleA(params, city, latitude, longitude);
    params['distance'] = distance;
    this.categoryRule(params, category);
    this.periodRule(params, period);
    params['page'] = page;
    params['perPage'] = perPage;
  }

  private placeRuleA(params: Params, city: string, latitude: string, longitude: string): void {
    // A city wins over a position, and a position needs both halves: latitude '43.7' with an empty
    // longitude sends neither. Coordinates are strings, so '0' counts as present.
    if (city) {
      params['city'] = city;
    } else if (latitude && longitude) {
      params['lat'] = latitude;
      params['lng'] = longitude;
    }
  }

  private periodRule(params: Params, period: string): void {
    if (period) params['period'] = period;
  }

  private categoryRule(params: Params, category: string): void {
    // The whole string becomes a single array element: '3,7' is sent as ["3,7"], not as two
    // entries.
    if (category) params['categories'] = JSON.stringify([String(category)]);
  }

  private textRule(params: Params, text: string): void {
    if (!text) return;
    // The percent signs make the pattern match the text anywhere in the place or the title;
    // JSON.stringify then escapes quotes and backslashes typed by the user.
    const pattern = '%' + text + '%';
    params['where'] = JSON.stringify({ $or: [{ place: { $iLike: pattern } }, { title: { $iLike: pattern } }] });
  }

  // ---- requests -----------------------------------------------------------------------------------------------

  private getJson<T>(path: string, params: Params): Promise<T> {
    // The catch comes after the parsing step, so a body that is not JSON fails with a text just
    // like a refused request.
    return this.http
      .get(this.globalVars.API_HOST + path, params, this.headers)
      .then((answer) => JSON.parse(answer.data) as T)
      .catch((err: unknown) => Promise.reject(failureText(err)));
  }

  /** A text search with no match fails with an empty text: callers read it as "no results". */
  private getNonEmptyEnvelope(path: string, params: Params): Promise<Envelope<Event>> {
    return this.getJson<Envelope<Event>>(path, params).then((envelope) => {
      // This rejection is raised after the catch in getJson, so the empty text reaches the caller
      // without passing through failureText. A missing envelope or count is treated like 0.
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
        // Placed after the catch so that a failure skips it: listeners are told to reload only
        // once the back-end has answered with valid JSON.
        this.events.publish('favorites:reload');
        return ok;
      });
  }
}

import { compileWhere, parseNameList, parseOrder, parsePaging, type Fields } from '../http/query.js';
import { parseEventFilters, type EventFilters } from './filters.js';
import {
  EVENT_FIELD_NAMES,
  EVENT_ORDER_FIELDS,
  EVENT_WHERE_FIELDS,
  filterConditions,
  POPULATE_NAMES,
  type Populate,
} from './sql.js';

export type Query = Record<string, unknown>;

/** Default and largest page sizes of the event lists. */
export const PER_PAGE = 10;
export const MAX_PER_PAGE = 100;

export interface ParsedList {
  filters: EventFilters;
  populate: Populate[];
  fields: string[];
  page: number;
  limit: number;
  offset: number;
  params: unknown[];
  conditions: string[];
  order: string;
}

/** Everything an event list request says, turned into SQL pieces over alias e (values as bind parameters). */
export function parseList(q: Query, now: Date, opts: { whereFields?: Fields; defaultOrder?: string } = {}): ParsedList {
  const filters = parseEventFilters(q);
  const paging = parsePaging(q, PER_PAGE, MAX_PER_PAGE);
  const populate = parseNameList(q.populate, POPULATE_NAMES, 'populate') as Populate[];
  const fields = parseNameList(q.filter, EVENT_FIELD_NAMES, 'filter');
  const params: unknown[] = [];
  const conditions = filterConditions(filters, now, params);
  const where = compileWhere(q.where, opts.whereFields ?? EVENT_WHERE_FIELDS, params);
  if (where !== 'TRUE') conditions.push(`(${where})`);
  // id last, so equal keys always come in the same order and pages never overlap.
  const order = `${parseOrder(q.order, EVENT_ORDER_FIELDS, opts.defaultOrder ?? 'e.date ASC')}, e.id ASC`;
  return { filters, populate, fields, page: paging.page, limit: paging.limit, offset: paging.offset, params, conditions, order };
}

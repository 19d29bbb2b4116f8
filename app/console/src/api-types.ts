/**
 * The console API's documents, shared by the console (Angular) and the server's console module, so both sides
 * read the same shapes. Amounts are whole cents; instants are ISO 8601 texts in UTC.
 */

export type Role = 'admin' | 'organiser' | 'door';

export interface StaffInfo {
  id: number;
  email: string;
  name: string;
  role: Role;
  companyId: number | null;
  companyName: string | null;
}

export interface SessionAnswer {
  staff: StaffInfo | null;
  csrfToken: string;
}

export interface ApiError {
  message: string;
}

export interface Page<T> {
  items: T[];
  total: number;
}

export interface Company {
  id: number;
  name: string;
}

export interface CategoryRef {
  id: number;
  name: string;
}

/** An event as the console edits it. Local times are Europe/Paris wall-clock texts "YYYY-MM-DDTHH:mm". */
export interface ConsoleEvent {
  id: number;
  title: string;
  description: string;
  place: string;
  address: string;
  city: string;
  zipCode: string;
  /** Start and end as instants (UTC), and as Paris wall-clock times. */
  date: string;
  datefin: string | null;
  start: string;
  end: string | null;
  published: boolean;
  mustSee: boolean;
  popularity: number;
  urlTicketing: string;
  urlGame: string;
  companyId: number | null;
  companyName: string | null;
  categoryIds: number[];
  lat: number | null;
  lng: number | null;
  /** Console address of the poster (works for drafts too); null when the event has only a drawn one. */
  posterUrl: string | null;
  ticketingId: number | null;
  ticketingOpen: boolean;
  seatsLeft: number;
  seatsSold: number;
  revenue: number;
  createdAt: string;
  updatedAt: string;
}

export interface EventInput {
  title: string;
  description: string;
  place: string;
  address: string;
  city: string;
  zipCode: string;
  start: string;
  end: string | null;
  mustSee: boolean;
  popularity: number;
  urlTicketing: string;
  urlGame: string;
  /** Admins choose; an organiser's events are always their company's. */
  companyId: number | null;
  categoryIds: number[];
  lat: number | null;
  lng: number | null;
}

export type EventSort = 'date' | 'title' | 'createdAt';

export interface EventListQuery {
  q?: string;
  status?: 'published' | 'draft' | '';
  period?: 'upcoming' | 'past' | '';
  category?: number | null;
  company?: number | null;
  sort?: EventSort;
  dir?: 'asc' | 'desc';
  page?: number;
  perPage?: number;
}

/** What the event form needs to offer: categories, and (for admins) companies. */
export interface EventOptions {
  categories: CategoryRef[];
  companies: Company[];
  geocoderUrl: string;
  tilesUrl: string;
}

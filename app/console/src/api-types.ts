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

/** A price tier; stock is the seats still on sale (live), sold the seats paid and not refunded. */
export interface Tier {
  id: number;
  name: string;
  priceCents: number;
  stock: number;
  sold: number;
  active: boolean;
  /** Paris wall-clock texts, null: no limit. */
  saleStart: string | null;
  saleEnd: string | null;
  maxPerOrder: number | null;
  position: number;
}

export interface TierInput {
  name: string;
  priceCents: number;
  stock: number;
  active: boolean;
  saleStart: string | null;
  saleEnd: string | null;
  maxPerOrder: number | null;
}

export interface TicketOffice {
  eventId: number;
  ticketingId: number | null;
  open: boolean;
  tiers: Tier[];
}

export interface PromoCode {
  id: number;
  code: string;
  percent: number;
  validFrom: string | null;
  validUntil: string | null;
  maxUses: number | null;
  uses: number;
  active: boolean;
  ticketingIds: number[];
  /** The events of those ticket offices, for display. */
  events: { ticketingId: number; eventId: number; title: string }[];
}

export interface PromoCodeInput {
  code: string;
  percent: number;
  validFrom: string | null;
  validUntil: string | null;
  maxUses: number | null;
  active: boolean;
  ticketingIds: number[];
}

export interface OrderSummary {
  id: string;
  /** The first 8 characters of the id, as the buyer sees it. */
  number: string;
  createdAt: string;
  status: 'paid' | 'refunded' | 'partly-refunded';
  eventId: number;
  eventTitle: string;
  buyerName: string;
  buyerEmail: string;
  tickets: number;
  total: number;
  refunded: number;
  promoCode: string | null;
}

export interface OrderTicketInfo {
  id: string;
  categoryName: string;
  price: number;
  holder: string;
  refundedAt: string | null;
}

export interface OrderInfo extends OrderSummary {
  totalFullPrice: number;
  promoPercent: number | null;
  ticketsList: OrderTicketInfo[];
  refunds: { id: string; amount: number; tickets: number; createdAt: string; by: string | null }[];
}

export interface RefundAnswer {
  order: OrderInfo;
  refundId: string;
  amount: number;
}

export interface SalesDashboard {
  revenue: number;
  refunded: number;
  orders: number;
  tickets: number;
  capacity: number;
  fillRate: number;
  perDay: { day: string; revenue: number; tickets: number }[];
  perTier: { tierId: number; eventTitle: string; name: string; sold: number; stock: number; revenue: number; fillRate: number }[];
  promos: { code: string; uses: number; discount: number }[];
}

export interface AppStatusInfo {
  androidVersion: string;
  iosVersion: string;
  forceUpdate: boolean;
  cguVersion: string;
  /** Day the current terms took effect, "YYYY-MM-DD". */
  cguDate: string;
  updatedAt: string;
}

export interface AuditEntry {
  id: number;
  at: string;
  staffEmail: string;
  action: string;
  subjectType: string;
  subjectId: string | null;
  detail: Record<string, unknown>;
}

export interface StaffAccount extends StaffInfo {
  disabled: boolean;
  createdAt: string;
}

export interface StaffInput {
  email: string;
  name: string;
  role: Role;
  companyId: number | null;
  password: string;
}

export type CampaignTarget = { kind: 'all' } | { kind: 'tag'; tag: string } | { kind: 'category'; categoryId: number } | { kind: 'city'; city: string };

export interface CampaignInput {
  title: string;
  message: string;
  target: CampaignTarget;
  /** Paris wall-clock text; null: now. */
  sendAt: string | null;
  eventId: number | null;
}

export interface Campaign {
  id: number;
  title: string;
  message: string;
  target: string;
  sendAt: string | null;
  recipients: number;
  notificationId: string;
  createdAt: string;
  by: string;
}

/**
 * The ticket-checking documents of the console API (with api-types.ts, shared by the console and the server's
 * check-in module). Instants are ISO 8601 texts in UTC.
 */

/** What a scan answers: admitted, or why not. */
export type ScanVerdict = 'valid' | 'already' | 'unknown' | 'cancelled' | 'other-event';

/** An event the door can check, with its counters "Entrés N / M". */
export interface CheckinEvent {
  id: number;
  title: string;
  date: string;
  place: string;
  entered: number;
  total: number;
}

export interface Entry {
  at: string;
  door: string;
}

export interface CheckinTicket {
  id: string;
  holder: string;
  tier: string;
  /** The order's number as the console shows it (the start of its id). */
  orderNumber: string;
  state: 'valid' | 'used' | 'cancelled';
  entry: Entry | null;
}

export interface ScanInput {
  /** What the camera read (or was typed); or the ticket chosen in the manual search. */
  code?: string;
  ticketId?: string;
  door: string;
  /** Made by the device for each scan: the same scan sent twice is recorded once. */
  clientId?: string;
}

export interface ScanAnswer {
  result: ScanVerdict;
  ticket: CheckinTicket | null;
  /** The first entry, when the ticket was already scanned. */
  firstEntry: Entry | null;
  /** The event the ticket is for, when it is another one. */
  otherEvent: { id: number; title: string } | null;
  entered: number;
  total: number;
}

/** The event's tickets for checking without network: codes as SHA-256 (hex), never in the clear. */
export interface TicketList {
  event: CheckinEvent;
  tickets: (CheckinTicket & { codeHash: string })[];
  at: string;
}

/** A scan made without network, sent when it comes back. */
export interface OfflineScan {
  clientId: string;
  ticketId?: string;
  code?: string;
  door: string;
  scannedAt: string;
  /** What the device answered. */
  offlineResult: ScanVerdict;
}

/** A ticket admitted at two doors while they were offline: "Entrée en double : porte A 20:41, porte B 20:43". */
export interface DoubleEntry {
  ticket: CheckinTicket;
  entries: [Entry, Entry];
}

export interface SyncAnswer {
  results: { clientId: string; result: ScanVerdict }[];
  doubles: DoubleEntry[];
  entered: number;
  total: number;
}

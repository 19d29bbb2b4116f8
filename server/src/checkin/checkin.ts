/*
 * Admits tickets at the door, records the scans, and supplies the lists and counts shown while
 * checking. The central step is scan: a conditional UPDATE decides whether the ticket enters, then
 * a read of the same ticket explains a refusal. sync feeds offline scans through scan one at a
 * time, and undoEntry clears the entry columns so the ticket can be admitted again. Everything
 * hinges on checked_in_at, which is null until a ticket has entered. These functions do not check
 * the staff member's access to the event, so callers must do that first.
 */
import { createHash } from 'node:crypto';
import type {
  CheckinEvent,
  CheckinTicket,
  DoubleEntry,
  Entry,
  OfflineScan,
  ScanAnswer,
  ScanVerdict,
  SyncAnswer,
  TicketList,
} from '../../../app/console/src/checkin-types.js';
import { checkins } from '../metrics.js';
import type { Db, Row } from '../db/db.js';

/** What the offline list carries instead of a ticket's code. The console hashes what it reads the same way. */
export const codeHash = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex');

/**
 * Accepts hexadecimal digits in the 8-4-4-4-12 layout, in either case. An id that fails is treated
 * as no ticket: scan answers 'unknown' and ticketEvent returns null without a query.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A ticket with its order and event; alias t. */
const TICKET_SELECT = `
  SELECT t.id, t.category_name, t.holder_firstname, t.holder_lastname, t.refunded_at, t.checked_in_at, t.checked_in_door,
         o.id AS order_id, o.status AS order_status, o.event_id, o.customer_firstname, o.customer_lastname, e.title AS event_title
    FROM tickets t JOIN orders o ON o.id = t.order_id JOIN events e ON e.id = o.event_id`;

/**
 * Null until the ticket has entered; an entry without a door gets an empty door name.
 */
const entryOf = (r: Row): Entry | null => (r.checked_in_at ? { at: (r.checked_in_at as Date).toISOString(), door: r.checked_in_door ?? '' } : null);

/**
 * The row must carry the ticket's columns plus order_id and the customer's names; TICKET_SELECT
 * and the query in ticketList both provide them.
 */
export function ticketOf(r: Row): CheckinTicket {
  // A ticket without a holder's name is the buyer's.
  const holder = [r.holder_firstname, r.holder_lastname].filter(Boolean).join(' ') || [r.customer_firstname, r.customer_lastname].filter(Boolean).join(' ');
  // A refund outranks an entry: a ticket that entered and was refunded later reads 'cancelled' but
  // still carries its entry.
  return {
    id: r.id,
    holder,
    tier: r.category_name,
    orderNumber: String(r.order_id).slice(0, 8),
    state: r.refunded_at ? 'cancelled' : r.checked_in_at ? 'used' : 'valid',
    entry: entryOf(r),
  };
}

/**
 * Refunded tickets leave both figures: with 100 paid tickets, 40 entered and 2 of those refunded,
 * the answer is 38 of 98. An event without tickets gives 0 and 0, since the aggregate still
 * returns a row.
 */
export async function counts(db: Db, eventId: number): Promise<{ entered: number; total: number }> {
  const [c] = await db.query(
    `SELECT count(*) FILTER (WHERE t.checked_in_at IS NOT NULL)::int AS entered, count(*)::int AS total
       FROM tickets t JOIN orders o ON o.id = t.order_id
      WHERE o.event_id = $1 AND o.status = 'paid' AND t.refunded_at IS NULL`,
    [eventId],
  );
  return { entered: Number(c.entered), total: Number(c.total) };
}

/** Events with a ticket office that are not over (12 hours of grace), soonest first: today's come first. */
export async function checkinEvents(db: Db, companyId: number | null): Promise<CheckinEvent[]> {
  // A null companyId lifts the company filter. Otherwise only the event's first company, by
  // position then id, is compared, so a company in second place does not get the event.
  const rows = await db.query(
    `SELECT e.id, e.title, e.date, e.place FROM events e JOIN ticketings tg ON tg.event_id = e.id
      WHERE e.ends_at > now() - interval '12 hours'
        AND ($1::int IS NULL OR (SELECT ce.company_id FROM company_events ce WHERE ce.event_id = e.id ORDER BY ce.position, ce.id LIMIT 1) = $1)
      ORDER BY e.date, e.id LIMIT 50`,
    [companyId],
  );
  // Runs one count query per event, at most 50 because of the LIMIT above.
  return Promise.all(rows.map(async (e) => ({ id: Number(e.id), title: e.title, date: (e.date as Date).toISOString(), place: e.place, ...(await counts(db, Number(e.id))) })));
}

/**
 * The event must exist, since its row is read without a test. Unlike checkinEvents, this applies
 * no end date, so a past event can still be shown.
 */
export async function checkinEvent(db: Db, eventId: number): Promise<CheckinEvent> {
  const [e] = await db.query('SELECT id, title, date, place FROM events WHERE id = $1', [eventId]);
  return { id: Number(e.id), title: e.title, date: (e.date as Date).toISOString(), place: e.place, ...(await counts(db, eventId)) };
}

/**
 * Callers give either code or ticketId; when ticketId is present, it is the one used to find the
 * ticket.
 */
export interface ScanRequest {
  eventId: number;
  code?: string;
  ticketId?: string;
  door: string;
  staffId: number;
  /**
   * Makes a scan repeatable: sending the same id again admits nobody and returns the recorded
   * verdict.
   */
  clientId?: string;
  /** When the device scanned (offline scans); never later than now. */
  scannedAt?: Date;
  /**
   * The device's own decision, stored beside the server's verdict when there is a clientId and
   * never used to reach it.
   */
  offlineResult?: ScanVerdict;
}

/**
 * Checks a ticket in: one conditional write, so two doors, two processes or two taps never both admit it. Every
 * scan is recorded. A scan with a client id that was recorded before answers what it answered then.
 */
export async function scan(db: Db, req: ScanRequest): Promise<ScanAnswer> {
  // The column is one of two literals, so it can be placed in the SQL text, while the value stays
  // a bound parameter. A malformed id becomes null and a blank code an empty string; both skip the
  // lookup and end as 'unknown'.
  const key = req.ticketId !== undefined ? { column: 't.id', value: UUID.test(req.ticketId) ? req.ticketId : null } : { column: 't.code', value: (req.code ?? '').trim() };
  // A missing, invalid or future time becomes the server's current time, so a device whose clock
  // runs ahead cannot date an entry in the future.
  const at = req.scannedAt && req.scannedAt.getTime() < Date.now() ? req.scannedAt : new Date();

  const { verdict, row } = await db.tx(async (t) => {
    let scanId: number | null = null;
    if (req.clientId) {
      // Inserting first claims the client id. A concurrent request with the same id waits for this
      // transaction to finish and, if it commits, gets no row back. The 'unknown' result is
      // provisional: the UPDATE further down replaces it within the same transaction.
      const claimed = await t.query(
        `INSERT INTO ticket_scans (client_id, event_id, door, staff_id, result, offline_result, scanned_at)
         VALUES ($1, $2, $3, $4, 'unknown', $5, $6) ON CONFLICT (client_id) DO NOTHING RETURNING id`,
        [req.clientId, req.eventId, req.door, req.staffId, req.offlineResult ?? null, at],
      );
      if (!claimed.length) {
        // The verdict comes from the earlier record, but the ticket is read afresh, so its state
        // and entry are current.
        const [before] = await t.query('SELECT result, ticket_id FROM ticket_scans WHERE client_id = $1', [req.clientId]);
        const rows = before.ticket_id ? await t.query(`${TICKET_SELECT} WHERE t.id = $1`, [before.ticket_id]) : [];
        return { verdict: before.result as ScanVerdict, row: rows[0] ?? null, replay: true };
      }
      scanId = Number(claimed[0].id);
    }

    let verdict: ScanVerdict = 'unknown';
    let row: Row | null = null;
    if (key.value) {
      // Every condition for entry belongs in this WHERE clause. Under PostgreSQL's default
      // isolation, a second door waits on the row lock, rechecks checked_in_at after the first
      // commits, and updates nothing.
      const admitted = await t.query(
        `UPDATE tickets t SET checked_in_at = $3, checked_in_door = $4, checked_in_staff_id = $5
           FROM orders o
          WHERE ${key.column} = $1 AND o.id = t.order_id AND o.status = 'paid' AND o.event_id = $2
            AND t.refunded_at IS NULL AND t.checked_in_at IS NULL
          RETURNING t.id`,
        [key.value, req.eventId, at, req.door, req.staffId],
      );
      // Read after the UPDATE so the row shows the entry just made or, on a refusal, the earlier
      // one reported as firstEntry.
      [row = null] = await t.query(`${TICKET_SELECT} WHERE ${key.column} = $1`, [key.value]);
      // The order of these tests sets the answer. A ticket of an unpaid order is reported as
      // unknown, with its row dropped; a refunded ticket for event 7 scanned at event 5 gives
      // 'other-event', not 'cancelled'.
      if (admitted.length) verdict = 'valid';
      else if (!row || row.order_status !== 'paid') row = null;
      else if (Number(row.event_id) !== req.eventId) verdict = 'other-event';
      else if (row.refunded_at) verdict = 'cancelled';
      else verdict = 'already';
    }
    // The scan record keeps the hash of the trimmed code, even when it matches no ticket; a scan
    // by ticket id stores null.
    const hash = req.code !== undefined ? codeHash(key.value ?? '') : null;
    // A claimed row is completed here; a scan without a client id gets its row only now.
    if (scanId !== null) {
      await t.query('UPDATE ticket_scans SET result = $2, ticket_id = $3, code_hash = $4 WHERE id = $1', [scanId, verdict, row?.id ?? null, hash]);
    } else {
      await t.query(
        `INSERT INTO ticket_scans (event_id, ticket_id, code_hash, door, staff_id, result, scanned_at) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [req.eventId, row?.id ?? null, hash, req.door, req.staffId, verdict, at],
      );
    }
    return { verdict, row };
  });

  checkins.inc({ result: verdict });
  // For a ticket of another event, only that event's id and title are returned, not the holder.
  const ticket = row && verdict !== 'other-event' ? ticketOf(row) : null;
  return {
    result: verdict,
    ticket,
    firstEntry: verdict === 'already' && row ? entryOf(row) : null,
    otherEvent: verdict === 'other-event' && row ? { id: Number(row.event_id), title: row.event_title } : null,
    ...(await counts(db, req.eventId)),
  };
}

/**
 * Offline scans, in the order they were made. Each is recorded once (its client id); a ticket the device admitted
 * that another door admitted first is reported as a double entry.
 */
export async function sync(db: Db, eventId: number, staffId: number, scans: OfflineScan[]): Promise<SyncAnswer> {
  const results: SyncAnswer['results'] = [];
  const doubles: DoubleEntry[] = [];
  // Order matters because the first scan processed takes the entry: one code scanned at 10:00 and
  // 10:05 gives 'valid', then 'already'. Sorting a copy leaves the caller's array untouched.
  for (const s of [...scans].sort((a, b) => a.scannedAt.localeCompare(b.scannedAt))) {
    const scannedAt = new Date(s.scannedAt);
    // Each scan has its own transaction. If one fails, the earlier ones stay recorded, and
    // resending the batch returns their stored verdicts.
    const answer = await scan(db, {
      eventId,
      staffId,
      code: s.code,
      ticketId: s.ticketId,
      door: s.door,
      clientId: s.clientId,
      scannedAt: Number.isNaN(scannedAt.getTime()) ? undefined : scannedAt,
      offlineResult: s.offlineResult,
    });
    results.push({ clientId: s.clientId, result: answer.result });
    // For example, door A's entry at 10:02 is already stored when a device reports admitting the
    // ticket at door B at 10:01. The double lists B then A, while the ticket keeps A as its entry.
    if (s.offlineResult === 'valid' && answer.result === 'already' && answer.ticket && answer.firstEntry) {
      const mine: Entry = { at: scannedAt.toISOString(), door: s.door };
      // Both times come from toISOString, so comparing them as text orders them by time.
      const entries = [answer.firstEntry, mine].sort((a, b) => a.at.localeCompare(b.at)) as [Entry, Entry];
      doubles.push({ ticket: answer.ticket, entries });
    }
  }
  return { results, doubles, ...(await counts(db, eventId)) };
}

/** The event's tickets for checking without network. */
export async function ticketList(db: Db, eventId: number): Promise<TicketList> {
  // Refunded tickets stay in the list, with state 'cancelled'; tickets of unpaid orders are left
  // out.
  const rows = await db.query(
    `SELECT t.*, o.id AS order_id, o.customer_firstname, o.customer_lastname
       FROM tickets t JOIN orders o ON o.id = t.order_id
      WHERE o.event_id = $1 AND o.status = 'paid' ORDER BY o.created_at, t.position`,
    [eventId],
  );
  return {
    event: await checkinEvent(db, eventId),
    tickets: rows.map((r) => ({ ...ticketOf(r), codeHash: codeHash(r.code) })),
    at: new Date().toISOString(),
  };
}

/**
 * Escapes backslash, % and _ so that they match literally: `50%` becomes `%50\%%`.
 */
const likeOf = (q: string) => `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Tickets of the event by holder or buyer name, or by the start of the order number. */
export async function searchTickets(db: Db, eventId: number, q: string): Promise<CheckinTicket[]> {
  const text = q.trim();
  if (text.length < 2) return [];
  // Four or more hexadecimal digits or hyphens may begin an order number. A name such as "Abbe"
  // also passes, so this test adds a condition to the name search instead of replacing it.
  const byNumber = /^[0-9a-f-]{4,36}$/i.test(text);
  // The $3 condition and the third parameter depend on the same flag, because PostgreSQL refuses a
  // parameter count that differs from the statement's.
  const rows = await db.query(
    `${TICKET_SELECT}
      WHERE o.event_id = $1 AND o.status = 'paid'
        AND (concat_ws(' ', t.holder_firstname, t.holder_lastname) ILIKE $2
             OR concat_ws(' ', t.holder_lastname, t.holder_firstname) ILIKE $2
             OR concat_ws(' ', o.customer_firstname, o.customer_lastname) ILIKE $2
             OR concat_ws(' ', o.customer_lastname, o.customer_firstname) ILIKE $2
             ${byNumber ? 'OR o.id::text ILIKE $3' : ''})
      ORDER BY t.holder_lastname, t.holder_firstname, t.id LIMIT 20`,
    byNumber ? [eventId, likeOf(text), `${text.toLowerCase()}%`] : [eventId, likeOf(text)],
  );
  return rows.map(ticketOf);
}

/** The ticket's event (for the access check), or null when there is no such ticket. */
export async function ticketEvent(db: Db, ticketId: string): Promise<number | null> {
  if (!UUID.test(ticketId)) return null;
  const [r] = await db.query('SELECT o.event_id FROM tickets t JOIN orders o ON o.id = t.order_id WHERE t.id = $1', [ticketId]);
  return r ? Number(r.event_id) : null;
}

/** Undoes an entry (an organiser's correction); the undo is recorded as a scan. False when it was not checked in. */
export async function undoEntry(db: Db, ticketId: string, eventId: number, staffId: number, door: string): Promise<boolean> {
  return db.tx(async (t) => {
    // The test on checked_in_at means that of two simultaneous undos only one gets a row back and
    // records it.
    const undone = await t.query(
      `UPDATE tickets SET checked_in_at = NULL, checked_in_door = NULL, checked_in_staff_id = NULL
        WHERE id = $1 AND checked_in_at IS NOT NULL RETURNING id`,
      [ticketId],
    );
    if (!undone.length) return false;
    // Written in the same transaction as the UPDATE, so the cleared entry and its trace are kept
    // or dropped together.
    await t.query(
      `INSERT INTO ticket_scans (event_id, ticket_id, door, staff_id, result, scanned_at) VALUES ($1, $2, $3, $4, 'undone', now())`,
      [eventId, ticketId, door, staffId],
    );
    return true;
  });
}

/*
 * Exposes ticket checking over HTTP: events, the offline ticket list, search, live scans, batches
 * of offline scans and undoing an entry. The schemas refuse malformed input before a handler runs;
 * the handler then settles which staff member and event are concerned and passes the work to
 * checkin.js. Routes with an event id go through eventOf, which checks access before any ticket is
 * read. The undo route is given a ticket id instead, so it looks up the event before making the
 * same check.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { CheckinEvent, CheckinTicket, ScanAnswer, SyncAnswer, TicketList } from '../../../app/console/src/checkin-types.js';
import { ALL_STAFF, ORGANISERS, requireEventAccess, staffOf } from '../console/guard.js';
import { audit } from '../console/audit.js';
import type { AppContext } from '../context.js';
import { httpError } from '../http/errors.js';
import { typed } from '../http/schemas.js';
import { checkinEvent, checkinEvents, scan, searchTickets, sync, ticketEvent, ticketList, undoEntry } from './checkin.js';

/**
 * One to nine digits without a leading zero, so at most 999999999: Number converts it exactly and
 * it fits a PostgreSQL integer.
 */
const EventParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$', description: "identifiant de l'évènement" }) });
const TicketParams = Type.Object({ id: Type.String({ format: 'uuid', description: 'billet' }) });

/** The device's door name: printable text, no line breaks. */
const Door = Type.String({ minLength: 1, maxLength: 40, pattern: '^[^\\u0000-\\u001f\\u007f]+$', errorMessage: 'Nom de porte invalide (1 à 40 caractères).' });
/**
 * There is no minimum length: an empty code is accepted, and scan records it as 'unknown'.
 */
const Code = Type.String({ maxLength: 200, description: 'ce que la caméra a lu, ou ce qui a été saisi' });
const ClientId = Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9-]+$', description: "identifiant du scan fait par l'appareil" });
/**
 * The verdicts scan can return. 'undone', which undoEntry writes to the scan records, is not
 * accepted from a device.
 */
const Verdict = Type.Union([Type.Literal('valid'), Type.Literal('already'), Type.Literal('unknown'), Type.Literal('cancelled'), Type.Literal('other-event')]);
const TicketId = Type.String({ format: 'uuid', description: 'billet choisi dans la recherche' });

const ScanBody = Type.Object({ code: Type.Optional(Code), ticketId: Type.Optional(TicketId), door: Door, clientId: Type.Optional(ClientId) }, { additionalProperties: false });

/**
 * clientId is required here, though optional for a live scan, because it lets a batch be sent
 * again without recording its scans twice.
 */
const OfflineScan = Type.Object(
  { clientId: ClientId, code: Type.Optional(Code), ticketId: Type.Optional(TicketId), door: Door, scannedAt: Type.String({ format: 'date-time' }), offlineResult: Verdict },
  { additionalProperties: false },
);
/**
 * sync handles scans one after another, each in its own transaction, so this limit bounds the work
 * of one request.
 */
const SyncBody = Type.Object({ scans: Type.Array(OfflineScan, { maxItems: 2000 }) }, { additionalProperties: false });

const CODE_OR_TICKET = 'Indiquez le code lu ou le billet choisi.';
/**
 * True when exactly one of the two is present; both or neither give false. An empty code counts as
 * present.
 */
const oneOf = (s: { code?: string; ticketId?: string }) => (s.code === undefined) !== (s.ticketId === undefined);

/** Ticket checking: door staff and up; organisers and door staff only for their company's events (every call). */
export default async function checkinRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = typed(app);
  // The result of requireEventAccess is ignored here, so a refusal has to arrive as an exception;
  // handlers must await this before reading or writing.
  const eventOf = async (request: { params: { id: string } } & Parameters<typeof staffOf>[0]) => {
    const eventId = Number(request.params.id);
    await requireEventAccess(ctx, staffOf(request), eventId);
    return eventId;
  };

  api.get('/checkin/events', { config: ALL_STAFF }, async (request): Promise<CheckinEvent[]> => {
    const staff = staffOf(request);
    // checkinEvents takes null as "no company filter", so without this early return staff with no
    // company would get every company's events.
    if (staff.role !== 'admin' && staff.companyId === null) return [];
    return checkinEvents(ctx.db, staff.role === 'admin' ? null : staff.companyId);
  });

  api.get('/checkin/events/:id', { config: ALL_STAFF, schema: { params: EventParams } }, async (request): Promise<CheckinEvent> => {
    return checkinEvent(ctx.db, await eventOf(request));
  });

  api.get('/checkin/events/:id/tickets', { config: ALL_STAFF, schema: { params: EventParams } }, async (request, reply): Promise<TicketList> => {
    const eventId = await eventOf(request);
    // The list holds holders' names and entry states that change with each scan, so no cache may
    // store it.
    reply.header('cache-control', 'no-store');
    return ticketList(ctx.db, eventId);
  });

  api.get(
    '/checkin/events/:id/search',
    { config: ALL_STAFF, schema: { params: EventParams, querystring: Type.Object({ q: Type.String({ maxLength: 100 }) }) } },
    async (request): Promise<CheckinTicket[]> => searchTickets(ctx.db, await eventOf(request), request.query.q),
  );

  api.post('/checkin/events/:id/scans', { config: ALL_STAFF, schema: { params: EventParams, body: ScanBody } }, async (request): Promise<ScanAnswer> => {
    const eventId = await eventOf(request);
    // The schema leaves code and ticketId both optional, so the exactly-one rule is enforced here.
    if (!oneOf(request.body)) throw httpError(400, CODE_OR_TICKET);
    const { code, ticketId, door, clientId } = request.body;
    return scan(ctx.db, { eventId, code, ticketId, door: door.trim(), staffId: staffOf(request).id, clientId });
  });

  api.post('/checkin/events/:id/sync', { config: ALL_STAFF, schema: { params: EventParams, body: SyncBody } }, async (request): Promise<SyncAnswer> => {
    const eventId = await eventOf(request);
    // One faulty scan refuses the whole batch before anything is written.
    if (!request.body.scans.every(oneOf)) throw httpError(400, CODE_OR_TICKET);
    const scans = request.body.scans.map((s) => ({ ...s, door: s.door.trim() }));
    return sync(ctx.db, eventId, staffOf(request).id, scans);
  });

  api.post(
    '/checkin/tickets/:id/undo',
    { config: ORGANISERS, schema: { params: TicketParams, body: Type.Optional(Type.Object({ door: Type.Optional(Door) }, { additionalProperties: false })) } },
    async (request): Promise<CheckinEvent> => {
      const staff = staffOf(request);
      // The address names only the ticket, so access can be checked only once its event is known,
      // and the entry is cleared only after that check.
      const eventId = await ticketEvent(ctx.db, request.params.id);
      if (eventId === null) throw httpError(404, 'Billet introuvable');
      const companyId = await requireEventAccess(ctx, staff, eventId);
      // A door that is missing or only spaces is recorded as 'console'. A false result means the
      // ticket had no entry to undo.
      if (!(await undoEntry(ctx.db, request.params.id, eventId, staff.id, request.body?.door?.trim() || 'console'))) {
        throw httpError(409, "Ce billet n'est pas entré.");
      }
      // Reached only when an entry was really cleared, so a 409 leaves no audit line. The company
      // id comes from the access check above.
      await audit(ctx.db, staff, 'ticket.checkin.undo', 'ticket', request.params.id, { eventId }, companyId);
      return checkinEvent(ctx.db, eventId);
    },
  );
}

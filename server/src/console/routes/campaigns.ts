/*
 * Lists past push campaigns and sends new ones for admins and organisers. A new campaign has its
 * chosen audience translated into a push target and a readable French label, its date checked, and
 * its event's access verified. It then goes to the push service, and is stored with the identifier
 * and recipient count that come back. The order matters: whatever can be refused locally is
 * refused before the notification leaves.
 */
import type { FastifyInstance } from 'fastify';
import type { Campaign, CampaignInput } from '../../../../app/console/src/api-types.js';
import type { AppContext } from '../../context.js';
import { httpError } from '../../http/errors.js';
import { audit } from '../audit.js';
import { ORGANISERS, requireEventAccess, staffOf } from '../guard.js';
import { fromParis, toParis } from '../local-time.js';
import { createNotification, PushRefused, type PushTarget } from '../push-rest.js';

/**
 * Only the kind of target is required here. Whether the field that goes with it is present (tag,
 * category or city) is checked in the handler, which can answer with a precise French message.
 */
const campaignBody = {
  type: 'object',
  additionalProperties: false,
  required: ['title', 'message', 'target'],
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 80 },
    message: { type: 'string', minLength: 1, maxLength: 300 },
    target: {
      type: 'object',
      required: ['kind'],
      properties: {
        kind: { type: 'string', enum: ['all', 'tag', 'category', 'city'] },
        tag: { type: 'string', pattern: '^[a-z0-9_-]{1,40}$' },
        categoryId: { type: 'integer', minimum: 1, maximum: 2147483647 },
        city: { type: 'string', minLength: 1, maxLength: 120 },
      },
    },
    sendAt: { anyOf: [{ type: 'null' }, { type: 'string', maxLength: 16 }] },
    eventId: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: 2147483647 }] },
  },
} as const;

/** Push campaigns: French title and message, to everyone, a tag, a category of interest or a city, now or later. */
export default async function campaignRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/campaigns', { config: ORGANISERS }, async (request): Promise<Campaign[]> => {
    const staff = staffOf(request);
    // Newest first, at most 100, with id settling equal dates. The LEFT JOIN and COALESCE keep a
    // campaign whose staff account cannot be found, with an empty author.
    const rows = await ctx.db.query(
      `SELECT c.*, COALESCE(s.email, '') AS by FROM push_campaigns c LEFT JOIN staff_accounts s ON s.id = c.staff_id
        WHERE $1::int IS NULL OR c.company_id = $1 ORDER BY c.created_at DESC, c.id DESC LIMIT 100`,
      [staff.role === 'admin' ? null : staff.companyId],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      title: r.title,
      message: r.message,
      target: r.target,
      sendAt: toParis(r.send_at),
      recipients: Number(r.recipients),
      notificationId: r.notification_id,
      createdAt: (r.created_at as Date).toISOString(),
      by: r.by,
    }));
  });

  api.post<{ Body: CampaignInput }>('/campaigns', { config: ORGANISERS, schema: { body: campaignBody } }, async (request) => {
    const staff = staffOf(request);
    const b = request.body;
    let target: PushTarget;
    let label: string;
    // Each case fills two values: target, which the push service understands, and label, the
    // French text kept in the history and the audit log.
    switch (b.target.kind) {
      case 'all':
        target = { included_segments: ['Subscribed Users'] };
        label = 'Tous les utilisateurs';
        break;
      case 'tag':
        if (!('tag' in b.target) || !b.target.tag) throw httpError(400, 'Indiquez le tag visé.');
        target = { filters: [{ field: 'tag', key: b.target.tag, relation: 'exists' }] };
        label = `Tag ${b.target.tag}`;
        break;
      case 'category': {
        const id = 'categoryId' in b.target ? b.target.categoryId : undefined;
        // A missing id gives an empty list instead of a query, so it ends in the same 400 as an id
        // that matches no category.
        const [c] = id ? await ctx.db.query('SELECT name, tag FROM categories WHERE id = $1', [id]) : [];
        if (!c) throw httpError(400, 'Catégorie inconnue.');
        // The app tags a device with each category of interest of its user.
        target = { filters: [{ field: 'tag', key: c.tag, relation: 'exists' }] };
        label = `Catégorie ${c.name}`;
        break;
      }
      case 'city': {
        const city = 'city' in b.target ? b.target.city?.trim() : '';
        if (!city) throw httpError(400, 'Indiquez la ville visée.');
        // Unlike the tag and category cases, which only ask that the tag exists, this one compares
        // the value of the device's city tag with the trimmed text.
        target = { filters: [{ field: 'tag', key: 'city', relation: '=', value: city }] };
        label = `Ville ${city}`;
        break;
      }
    }
    const sendAfter = b.sendAt ? fromParis(b.sendAt, "Date d'envoi") : null;
    // The input has minute precision, so choosing the current minute gives an instant already a
    // few seconds old. The one-minute margin accepts it: 14:30 sent at 14:30:45 is 45 seconds late
    // and passes, while at 14:31:10 it is refused.
    if (sendAfter && sendAfter.getTime() < Date.now() - 60_000) throw httpError(400, "La date d'envoi est déjà passée.");
    let company = staff.companyId;
    // With an event attached, the campaign is filed under the event's company instead of the
    // sender's, which matters for an admin. It also stops an organiser from promoting another
    // company's event.
    if (b.eventId) company = await requireEventAccess(ctx, staff, b.eventId);
    let sent;
    try {
      // Sent before anything is stored, because the row needs the identifier and recipient count
      // returned here. A refused campaign therefore leaves no row in the history.
      sent = await createNotification(ctx, api.server, {
        title: b.title.trim(),
        message: b.message.trim(),
        target,
        sendAfter,
        ...(b.eventId ? { data: { eventId: b.eventId } } : {}),
      });
    } catch (err) {
      // A refusal comes from the service behind this server, hence 502 and its own message;
      // anything else goes to the general error handler.
      if (err instanceof PushRefused) throw httpError(502, `Le service de notifications a refusé la campagne : ${err.message}`);
      throw err;
    }
    // The target column receives the French label, not the filters, so the list can show it as it
    // is.
    const [row] = await ctx.db.query(
      `INSERT INTO push_campaigns (staff_id, company_id, title, message, target, send_at, notification_id, recipients)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [staff.id, company, b.title.trim(), b.message.trim(), label, sendAfter, sent.id, sent.recipients],
    );
    await audit(ctx.db, staff, 'campaign.send', 'campaign', row.id, { target: label, recipients: sent.recipients, scheduled: !!sendAfter }, company);
    return { id: Number(row.id), recipients: sent.recipients, notificationId: sent.id };
  });
}

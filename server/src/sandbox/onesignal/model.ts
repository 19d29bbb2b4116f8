/** What the push sandbox's notifications, page and routes share. */

export type Filter = { field: string; key?: string; relation: string; value?: string } | { operator: 'OR' | 'AND' };

/** Who a notification goes to, resolved when it is sent. */
export interface Target {
  include_subscription_ids?: string[];
  include_aliases?: { external_id?: string[]; onesignal_id?: string[] };
  filters?: Filter[];
  included_segments?: string[];
}

/** A notification with its delivered and opened counts. */
export const NOTIFICATION_COLUMNS = `n.*,
  (SELECT count(*) FROM push_deliveries d WHERE d.notification_id = n.id AND d.delivered_at IS NOT NULL) AS delivered,
  (SELECT count(*) FROM push_deliveries d WHERE d.notification_id = n.id AND d.opened_at IS NOT NULL) AS opened`;

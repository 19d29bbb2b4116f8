/*
 * Keeps open event-stream responses grouped by subscription id and writes to them the deliveries
 * that have no delivered_at yet. pump reads the waiting rows for the ids in the map, hands them to
 * writeDelivery, then stamps those that at least one stream accepted. A row nobody accepted stays
 * unstamped and is found again by a later pump.
 */
import type { ServerResponse } from 'node:http';
import type { Db, Row } from '../../db/db.js';

export interface Stream {
  res: ServerResponse;
  /**
   * Sequence numbers already written to this response, so a row offered twice reaches the device
   * once.
   */
  sent: Set<number>;
}

/** The subscriptions (devices) of this process with an open stream, fed from the deliveries table. */
export class Streams {
  /**
   * No empty set stays in the map: add fills the set it creates and remove drops it with its last
   * stream. The keys are therefore exactly the subscriptions worth querying.
   */
  private readonly bySubscription = new Map<string, Set<Stream>>();
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  add(subscriptionId: string, stream: Stream): void {
    const set = this.bySubscription.get(subscriptionId) ?? new Set();
    set.add(stream);
    this.bySubscription.set(subscriptionId, set);
  }

  remove(subscriptionId: string, stream: Stream): void {
    const set = this.bySubscription.get(subscriptionId);
    if (!set) return;
    set.delete(stream);
    if (!set.size) this.bySubscription.delete(subscriptionId);
  }

  /**
   * Counts subscriptions, not streams: two tabs on one subscription count as one.
   */
  get size(): number {
    return this.bySubscription.size;
  }

  closeAll(): void {
    for (const set of this.bySubscription.values()) for (const s of set) s.res.end();
    // A remove that comes after this finds no set and returns quietly.
    this.bySubscription.clear();
  }

  /** Writes what is waiting; calls made while it runs are folded into one more round. */
  pump(): Promise<void> {
    if (this.running) {
      // The round in progress may have read its rows already, so another is requested; the
      // caller's promise resolves after that extra round.
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.pumpOnce();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async pumpOnce(): Promise<void> {
    const subscriptions = [...this.bySubscription.keys()];
    if (!subscriptions.length) return;
    const rows = await this.db.query(
      `${DELIVERY_SELECT} WHERE d.subscription_id = ANY($1::text[]) AND d.delivered_at IS NULL ORDER BY d.seq LIMIT 500`,
      [subscriptions],
    );
    const written: number[] = [];
    for (const row of rows) {
      let ok = false;
      // writeDelivery stands before the || so that it runs for every stream of the subscription;
      // the other way round, the first success would skip the rest.
      for (const s of this.bySubscription.get(row.subscription_id as string) ?? []) ok = writeDelivery(s, row) || ok;
      if (ok) written.push(Number(row.seq));
    }
    if (written.length) {
      // The IS NULL condition keeps the first delivery time if the row was stamped in the
      // meantime.
      await this.db.query('UPDATE push_deliveries SET delivered_at = $2 WHERE seq = ANY($1::bigint[]) AND delivered_at IS NULL', [
        written,
        this.now(),
      ]);
    }
  }
}

export const DELIVERY_SELECT = `SELECT d.seq, d.subscription_id, d.created_at AS delivered_on, n.id, n.headings, n.contents, n.data, u.language
  FROM push_deliveries d JOIN push_notifications n ON n.id = d.notification_id
  JOIN push_subscriptions s ON s.id = d.subscription_id JOIN push_users u ON u.onesignal_id = s.user_id`;

function pick(texts: Record<string, string> | null, language: string | null): string {
  if (!texts) return '';
  // Empty texts are passed over as well as missing ones: the device's language, then English, then
  // the first text there is.
  return (language && texts[language]) || texts.en || Object.values(texts)[0] || '';
}

/** The payload a device receives, shaped like the SDK's notification payload. */
function payloadOf(row: Row) {
  // Texts are looked up by two letters, so "fr-FR" becomes "fr".
  const language = (row.language as string | null)?.slice(0, 2) ?? null;
  return {
    notificationID: row.id,
    title: pick(row.headings as Record<string, string>, language),
    body: pick(row.contents as Record<string, string>, language),
    additionalData: row.data ?? undefined,
    headings: row.headings ?? {},
    contents: row.contents ?? {},
    sentAt: (row.delivered_on as Date).toISOString(),
  };
}

export function writeDelivery(s: Stream, row: Row): boolean {
  const seq = Number(row.seq);
  // Already written here counts as success, so the row still gets its delivered_at.
  if (s.sent.has(seq)) return true;
  if (s.res.writableEnded || s.res.destroyed) return false;
  s.sent.add(seq);
  s.res.write(`id: ${seq}\nevent: notification\ndata: ${JSON.stringify(payloadOf(row))}\n\n`); // buffered when the socket is slow
  return true;
}


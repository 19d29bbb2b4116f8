import type { Db } from '../db/db.js';
import { cancelNotification, createNotification, type PushSettings, type Texts } from './client.js';
import { addLocalDays, wholeLocalDays } from './local-time.js';

/**
 * Like reminders: up to two notifications about a liked event, created at the push service for the user's devices
 * (alias external_id = our user id) and remembered per user and event so that an unlike, push turned off or a
 * sign-out cancels them.
 */

export interface ReminderEvent {
  id: number;
  title: string | null;
  place: string | null;
  date: Date | null;
  datefin: Date | null;
}

export interface Reminder {
  kind: 'start' | 'end';
  headings: Texts;
  contents: Texts;
  data: { action: 'showEvent'; event_id: number };
  sendAfter: Date;
}

/**
 * The reminders a like asks for: the day before the start when it lies more than three days ahead; three days
 * before the end when the end lies more than six days ahead and the event runs more than six whole days. Dates move
 * by calendar days in the phone's zone, keeping the local hour.
 */
export function remindersOf(event: ReminderEvent, now: Date, timeZone: string): Reminder[] {
  const title = event.title ?? '';
  // the service refuses an empty text: an event without a place is named instead
  const place = event.place || event.title || '';
  const base = { contents: { en: place, fr: place }, data: { action: 'showEvent' as const, event_id: event.id } };
  const out: Reminder[] = [];
  const start = event.date;
  if (start && start.getTime() > addLocalDays(now, 3, timeZone).getTime()) {
    out.push({ kind: 'start', headings: { en: 'You liked ' + title, fr: 'Vous avez aimé ' + title }, ...base, sendAfter: addLocalDays(start, -1, timeZone) });
  }
  const end = event.datefin;
  if (start && end && end.getTime() > addLocalDays(now, 6, timeZone).getTime() && wholeLocalDays(start, end, timeZone) > 6) {
    out.push({ kind: 'end', headings: { en: title + ' ends in 3 days', fr: title + ' fini dans 3 jours' }, ...base, sendAfter: addLocalDays(end, -3, timeZone) });
  }
  return out;
}

export interface Scheduled {
  kind: Reminder['kind'];
  notification_id: string;
  send_after: string;
}

/** Creates the reminders of a like, replacing the ones of an earlier like; null when the event does not exist. */
export async function scheduleReminders(
  db: Db,
  push: PushSettings,
  userId: number,
  eventId: number,
  timeZone: string,
  now: Date,
): Promise<Scheduled[] | null> {
  const [event] = await db.query('SELECT id, title, place, date, datefin FROM events WHERE id = $1', [eventId]);
  if (!event) return null;
  await cancelReminders(db, push, userId, eventId);
  const scheduled: Scheduled[] = [];
  let failure: unknown = null;
  for (const r of remindersOf(event as unknown as ReminderEvent, now, timeZone)) {
    // one refused reminder does not keep the other from being created
    try {
      const { id } = await createNotification(push, {
        headings: r.headings,
        contents: r.contents,
        data: r.data,
        target: { externalIds: [String(userId)] },
        sendAfter: r.sendAfter,
      });
      const [previous] = await db.query(
        `INSERT INTO push_reminders (user_id, event_id, kind, notification_id, send_after, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (user_id, event_id, kind) DO UPDATE SET notification_id = EXCLUDED.notification_id,
           send_after = EXCLUDED.send_after, created_at = EXCLUDED.created_at
         RETURNING (SELECT notification_id FROM push_reminders WHERE user_id = $1 AND event_id = $2 AND kind = $3) AS replaced`,
        [userId, eventId, r.kind, id, r.sendAfter, now],
      );
      // a like made at the same time on another device: keep one reminder, not two
      const replaced = previous?.replaced as string | null | undefined;
      if (replaced && replaced !== id) await cancelNotification(push, replaced).catch(() => false);
      scheduled.push({ kind: r.kind, notification_id: id, send_after: r.sendAfter.toISOString() });
    } catch (err) {
      failure ??= err;
    }
  }
  // nothing created at all is the caller's failure; one of two is a partial success, as before
  if (!scheduled.length && failure) throw failure;
  return scheduled;
}

/**
 * Cancels the user's reminders (of one event, or all of them) at the push service and forgets them. A reminder
 * that was already sent is forgotten too; when the service cannot be reached the rest stay for the next try.
 * Resolves with how many were forgotten.
 */
export async function cancelReminders(db: Db, push: PushSettings, userId: number, eventId?: number): Promise<number> {
  const rows = await db.query(
    `SELECT event_id, kind, notification_id FROM push_reminders WHERE user_id = $1 ${eventId === undefined ? '' : 'AND event_id = $2'}`,
    eventId === undefined ? [userId] : [userId, eventId],
  );
  let done = 0;
  let failure: unknown = null;
  for (const row of rows) {
    try {
      await cancelNotification(push, row.notification_id as string);
    } catch (err) {
      failure = err;
      continue;
    }
    await db.query('DELETE FROM push_reminders WHERE user_id = $1 AND event_id = $2 AND kind = $3 AND notification_id = $4', [
      userId,
      row.event_id,
      row.kind,
      row.notification_id,
    ]);
    done += 1;
  }
  if (failure) throw failure;
  return done;
}

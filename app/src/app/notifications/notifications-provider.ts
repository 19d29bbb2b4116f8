import { Injectable, inject } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { StoredNotification } from '../core/models';
import { SessionsProvider } from '../core/sessions-provider';
import { PushPayload } from '../platform/push-client';
import { localDay } from './local-time';

/** The received push notifications kept on the phone, without duplicates, and their unseen counter. */
@Injectable({ providedIn: 'root' })
export class NotificationsProvider {
  private readonly globalVars = inject(GlobalVarsProvider);

  /** The clock and the zone of the stored day (the phone's when unset). */
  now: () => Date = () => new Date();
  timeZone: string | undefined = undefined;

  /** Stores the payload as a new notification unless one with its id is already stored. */
  saveNotification(payload: PushPayload): void {
    const list = SessionsProvider.getNotifications() ?? [];
    const id = String(payload.notificationID);
    if (list.some((n) => String(n.id) === id)) return;
    SessionsProvider.increaseNotifications();
    const record: StoredNotification = { id, title: payload.title, body: payload.body, read: false } as StoredNotification;
    const data = payload.additionalData;
    if (data && typeof data === 'object' && data['action'] !== undefined && data['action'] !== null) {
      record.action = data['action'] as string;
      // without an event id there is no picture to point at (".../event/undefined/getImage")
      const eventId = data['event_id'];
      if (record.action === 'showEvent' && eventId !== undefined && eventId !== null && eventId !== '') {
        record.eventId = data['event_id'] as number | string;
        record.img = this.globalVars.API_HOST + 'event/' + record.eventId + '/getImage';
      }
    }
    record.date = localDay(this.now(), this.timeZone) + 'Z';
    SessionsProvider.setNotifications([...list, record]);
  }

  /** The stored list; nothing when none is stored or it is empty. */
  getNotifications(): StoredNotification[] | undefined {
    return SessionsProvider.hasNotifications() ? (SessionsProvider.getNotifications() ?? undefined) : undefined;
  }

  deleteNotification(notification: StoredNotification): void {
    const list = SessionsProvider.getNotifications() ?? [];
    SessionsProvider.setNotifications(list.filter((n) => String(n.id) !== String(notification.id)));
  }

  resetNotificationsCount(): void {
    SessionsProvider.resetNotificationsCount();
  }
}

import { Injectable, inject } from '@angular/core';

import { Events, TOPICS } from '../core/events';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { UserAccount } from '../core/models';
import { Navigator } from '../core/navigator';
import { SessionsProvider } from '../core/sessions-provider';
import { Event, EventsProvider } from '../discovery/events-provider';
import { PushClient, PushNotificationRequest, PushPayload } from '../platform/push-client';
import { addLocalDays, longDateText, wholeLocalDays } from './local-time';
import { NotificationsProvider } from './notifications-provider';

// the event screen imports this service (likes schedule reminders): load it only when a notification opens it

/** The push service as the app uses it: the start-up set-up, the subscription switch and the like reminders. */
@Injectable({ providedIn: 'root' })
export class OnesignalProvider {
  private readonly push = inject(PushClient);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly eventsService = inject(EventsProvider);
  private readonly notificationsService = inject(NotificationsProvider);
  private readonly events = inject(Events);
  private readonly navigator = inject(Navigator);

  /** The clock and the zone of the reminder dates (the phone's when unset). */
  now: () => Date = () => new Date();
  timeZone: string | undefined = undefined;

  /** The push set-up of start-up; `currentUser` is the stored account, when one is stored. */
  setupOneSignal(currentUser: UserAccount | null | undefined): Promise<unknown> {
    const push = this.push.startInit(this.globalVars.ONE_SIGNAL_ID, this.globalVars.GOOGLE_PROJECT_NUMBER);
    push.inFocusDisplaying('notification');
    push.handleNotificationReceived((notification) => {
      this.notificationsService.saveNotification(notification.payload);
      this.events.publish(TOPICS.notifIncrease);
    });
    push.handleNotificationOpened((opened) => {
      if (!currentUser) return;
      const payload: PushPayload = opened.notification.payload;
      this.notificationsService.saveNotification(payload);
      const data = payload.additionalData;
      if (data && data['action'] === 'showEvent' && data['event_id'] !== undefined && data['event_id'] !== null && data['event_id'] !== '') {
        const eventId = data['event_id'];
        void this.navigator
          .push('event', { eventId: eventId as string | number })
          .catch((err: unknown) => console.debug('Event screen not opened', err));
      }
    });
    if (currentUser) push.sendTags(this.tagsOf(currentUser));
    return push.endInit().catch((err: unknown) => console.debug('Push set-up not finished', err));
  }

  private tagsOf(user: UserAccount): Record<string, unknown> {
    const tags: Record<string, unknown> = { id: user.id, firstname: user.firstname, lastname: user.lastname, email: user.email };
    for (const category of SessionsProvider.getCategories() ?? []) {
      if (category?.tag) tags[category.tag] = true;
    }
    return tags;
  }

  /** Whether the device receives pushes (the settings switch). */
  getSubscription(): Promise<boolean> {
    return this.push.getPermissionSubscriptionState().then((state) => state.subscriptionStatus.subscribed);
  }

  setSubscription(subscribed: boolean): Promise<void> {
    return this.push.setSubscription(subscribed);
  }

  /** Schedules the reminders of a liked event, in the background; nothing is reported. */
  likeEvent(eventId: string | number): void {
    void this.scheduleReminders(eventId).catch((err: unknown) => console.debug('Reminders not scheduled', err));
  }

  /** The reminders of a like; resolves with the requests that were posted. */
  async scheduleReminders(eventId: string | number): Promise<PushNotificationRequest[]> {
    const account = SessionsProvider.getAccount();
    const { userId } = await this.push.getIds();
    if (!userId) return [];
    const event = await this.eventsService.getSingleEvent(eventId, account?.id ?? '');
    const now = this.now();
    const t3 = addLocalDays(now, 3, this.timeZone);
    const t6 = addLocalDays(now, 6, this.timeZone);
    const title = event.title ?? '';
    const requests: PushNotificationRequest[] = [];

    const start = instant(event.date);
    if (start && start.getTime() > t3.getTime()) {
      requests.push(this.reminder(event, userId, { en: 'You liked ' + title, fr: 'Vous avez aimé ' + title }, addLocalDays(start, -1, this.timeZone)));
    }
    const end = instant(event.datefin);
    if (start && end && end.getTime() > t6.getTime() && wholeLocalDays(start, end, this.timeZone) > 6) {
      requests.push(this.reminder(event, userId, { en: title + ' ends in 3 days', fr: title + ' fini dans 3 jours' }, addLocalDays(end, -3, this.timeZone)));
    }

    const posted: PushNotificationRequest[] = [];
    for (const request of requests) {
      try {
        await this.push.postNotification(request);
        posted.push(request);
      } catch (err) {
        console.debug('Reminder refused', err); // the other one is still posted
      }
    }
    return posted;
  }

  private reminder(event: Event, playerId: string, headings: Record<string, string>, at: Date): PushNotificationRequest {
    // the service refuses an empty text: an event without a place is named instead
    const place = event.place || event.title || '';
    return {
      headings,
      contents: { en: place, fr: place },
      data: { action: 'showEvent', event_id: event.id },
      include_player_ids: [playerId],
      send_after: longDateText(at, this.timeZone),
    };
  }
}

function instant(value: string | null | undefined): Date | null {
  if (!value) return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

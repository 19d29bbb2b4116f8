import { Injectable, inject } from '@angular/core';

import { Events } from '../core/events';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';
import { UserAccount } from '../core/models';
import { RootNav } from '../core/root-nav';
import { SessionsProvider } from '../core/sessions-provider';
import { PushClient, PushPayload } from '../platform/push-client';
import { NotificationsProvider } from './notifications-provider';

// the event screen imports this service (likes schedule reminders): load it only when a notification opens it
const eventPage = () => import('../discovery/event/event-page').then((m) => m.EventPage);

/** A like reminder our server created at the push service. */
export interface ScheduledReminder {
  kind: 'start' | 'end';
  notification_id: string;
  send_after: string;
}

/**
 * The push service as the app uses it: the start-up set-up, the subscription switch and the like reminders. The
 * reminders are asked of our server, which creates them at the push service with its key; the phone holds none.
 */
@Injectable({ providedIn: 'root' })
export class OnesignalProvider {
  private readonly push = inject(PushClient);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly http = inject(HttpService);
  private readonly notificationsService = inject(NotificationsProvider);
  private readonly events = inject(Events);
  private readonly rootNav = inject(RootNav);

  private watchingSignOut = false;

  /** The zone the server computes the reminder dates in (the phone's when unset). */
  timeZone: string | undefined = undefined;

  /** The push set-up of start-up; `currentUser` is the stored account, when one is stored. */
  setupOneSignal(currentUser: UserAccount | null | undefined): Promise<unknown> {
    const push = this.push.startInit(this.globalVars.ONE_SIGNAL_ID, this.globalVars.GOOGLE_PROJECT_NUMBER);
    push.inFocusDisplaying('notification');
    push.handleNotificationReceived((notification) => {
      this.notificationsService.saveNotification(notification.payload);
      this.events.publish('notif:increase');
    });
    push.handleNotificationOpened((opened) => {
      if (!currentUser) return;
      const payload: PushPayload = opened.notification.payload;
      this.notificationsService.saveNotification(payload);
      const data = payload.additionalData;
      if (data && data['action'] === 'showEvent' && data['event_id'] !== undefined && data['event_id'] !== null && data['event_id'] !== '') {
        const eventId = data['event_id'];
        void eventPage()
          .then((page) => this.rootNav.push(page, { eventId }, { animated: true }))
          .catch((err: unknown) => console.debug('Event screen not opened', err));
      }
    });
    if (!this.watchingSignOut) {
      this.watchingSignOut = true;
      this.events.subscribe('user:logout', () => this.push.logout());
    }
    if (currentUser) {
      // the alias our server targets the reminders to
      push.login(String(currentUser.id), () => this.identityToken(currentUser.id));
      push.sendTags(this.tagsOf(currentUser));
    }
    return push.endInit().catch((err: unknown) => console.debug('Push set-up not finished', err));
  }

  private tagsOf(user: UserAccount): Record<string, unknown> {
    // city lets the organisers' campaigns aim at one town
    const tags: Record<string, unknown> = { id: user.id, firstname: user.firstname, lastname: user.lastname, email: user.email, city: user.city ?? '' };
    for (const category of SessionsProvider.getCategories() ?? []) {
      if (category?.tag) tags[category.tag] = true;
    }
    return tags;
  }

  /** Whether the device receives pushes (the settings switch). */
  getSubscription(): Promise<boolean> {
    return this.push.getPermissionSubscriptionState().then((state) => state.subscriptionStatus.subscribed);
  }

  /** Turning push off also cancels the user's reminders on the server (best effort: the switch is what counts). */
  setSubscription(subscribed: boolean): Promise<void> {
    return this.push.setSubscription(subscribed).then(() => {
      if (!subscribed) void this.cancelReminders().catch((err: unknown) => console.debug('Reminders not cancelled', err));
    });
  }

  /** Asks our server for the reminders of a liked event, in the background; nothing is reported. */
  likeEvent(eventId: string | number): void {
    void this.scheduleReminders(eventId).catch((err: unknown) => console.debug('Reminders not scheduled', err));
  }

  /** The reminders of a like, as the server created them (none without a signed-in account). */
  async scheduleReminders(eventId: string | number): Promise<ScheduledReminder[]> {
    const account = SessionsProvider.getAccount();
    if (!account?.id) return [];
    // a user who signed in after start-up: the device joins the user the reminders go to
    this.push.login(String(account.id), () => this.identityToken(account.id));
    const body = { event_id: eventId, time_zone: this.timeZone ?? phoneZone() };
    const answer = await this.http
      .post(this.userUrl(account.id) + 'reminders', body, this.http.getHeaders(this.globalVars.API_HOST))
      .catch((err: unknown) => Promise.reject(failureText(err)));
    return (JSON.parse(answer.data) as { reminders?: ScheduledReminder[] }).reminders ?? [];
  }

  /** Cancels every reminder of the signed-in user (push turned off). */
  async cancelReminders(): Promise<void> {
    const account = SessionsProvider.getAccount();
    if (!account?.id) return;
    await this.http
      .delete(this.userUrl(account.id) + 'reminders', this.http.getHeaders(this.globalVars.API_HOST))
      .catch((err: unknown) => Promise.reject(failureText(err)));
  }

  /** The token with which the device may join the user at the push service, signed by our server. */
  private async identityToken(userId: string | number): Promise<string> {
    const answer = await this.http
      .get(this.userUrl(userId) + 'push-identity', undefined, this.http.getHeaders(this.globalVars.API_HOST))
      .catch((err: unknown) => Promise.reject(failureText(err)));
    return (JSON.parse(answer.data) as { token: string }).token;
  }

  private userUrl(id: string | number): string {
    return this.globalVars.API_HOST + 'user/' + encodeURIComponent(String(id)) + '/';
  }
}

function phoneZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

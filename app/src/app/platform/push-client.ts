import { Injectable, Injector, inject } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';
import { Connectivity } from './connectivity';

// a notification shown in the app is rare: its toast and alert load when one comes, not with the push set-up
const toastController = () => import('@ionic/angular/toast-controller').then((m) => m.ToastController);
const alertController = () => import('@ionic/angular/alert-controller').then((m) => m.AlertController);

/** A notification as the device receives it (the push SDK's payload). */
export interface PushPayload {
  notificationID: string;
  title: string;
  body: string;
  additionalData?: Record<string, unknown>;
}

export interface ReceivedNotification {
  payload: PushPayload;
  isAppInFocus: boolean;
  shown: boolean;
}

export interface OpenedNotification {
  notification: ReceivedNotification;
  action: { type: 'Opened' };
}

/** How a notification that arrives while the app is in front is shown. */
export type DisplayType = 'none' | 'inAppAlert' | 'notification';

export interface PermissionSubscriptionState {
  permissionStatus: { hasPrompted: boolean; status: NotificationPermission | 'unsupported' };
  subscriptionStatus: { subscribed: boolean; userSubscriptionSetting: boolean; userId: string; pushToken: string | null };
}

/** This device at the push service: its user, its subscription, and the push token that is its secret. */
export interface PushRegistration {
  onesignalId: string;
  subscriptionId: string;
  token: string;
}

/** Where the device keeps its push token between starts (a phone's push channel would give one). */
const TOKEN_KEY = 'SL_PUSH_TOKEN';
const SUBSCRIPTION_TYPE = 'ChromePush';
const NOT_STARTED = "Les notifications ne sont pas initialisées sur cet appareil.";

/** The subset of EventSource the client uses. */
export interface EventStream {
  /** 2 (CLOSED): the stream gave up and will not reconnect by itself. */
  readonly readyState?: number;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

const STREAM_CLOSED = 2;

/**
 * The push service's client, as its SDK works on the current API: this device registers as a subscription of a user
 * (with the alias external_id = our user id once signed in) with the user's tags, switches its subscription, and
 * receives. It never creates notifications: only our server, which holds the REST key, does. A phone would receive
 * through the platform's push channel; a browser reads the service's event stream opened with the device's push
 * token and shows what arrives as a system notification when the browser permits it, else as a toast that opens the
 * notification when tapped.
 */
@Injectable({ providedIn: 'root' })
export class PushClient {
  private readonly http = inject(HttpService);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly injector = inject(Injector);
  private readonly connectivity = inject(Connectivity);

  private appId: string | null = null;
  private display: DisplayType = 'notification';
  private receivedHandler: ((n: ReceivedNotification) => void) | null = null;
  private openedHandler: ((o: OpenedNotification) => void) | null = null;
  private pendingTags: Record<string, unknown> = {};
  private externalId: string | null = null;
  private identityToken: (() => Promise<string>) | null = null;
  private registration: Promise<PushRegistration> | null = null;
  private stream: EventStream | null = null;
  private watchingConnectivity = false;
  /** Notifications already handed over in this run (a reconnecting stream may send one again). */
  private readonly seen = new Set<string>();

  private get base(): string {
    return this.globalVars.ONE_SIGNAL_API_URL;
  }

  private get appBase(): string {
    return this.base + 'apps/' + encodeURIComponent(this.appId as string) + '/';
  }

  /** Starts the set-up; the sender project number only matters to a phone's push channel. */
  startInit(appId: string, googleProjectNumber: string): this {
    void googleProjectNumber;
    this.appId = appId;
    return this;
  }

  inFocusDisplaying(type: DisplayType): this {
    this.display = type;
    return this;
  }

  handleNotificationReceived(handler: (n: ReceivedNotification) => void): this {
    this.receivedHandler = handler;
    return this;
  }

  handleNotificationOpened(handler: (o: OpenedNotification) => void): this {
    this.openedHandler = handler;
    return this;
  }

  /**
   * The signed-in user this device belongs to (alias external_id), with where to get the identity token our server
   * signs for that user (the service lets a device join a user only with it). Before endInit it goes with the
   * registration; later (a sign-in after start-up) the device registers again and the service moves it to that user.
   */
  login(externalId: string, identityToken: () => Promise<string>): this {
    this.identityToken = identityToken;
    if (this.externalId === externalId) return this;
    this.externalId = externalId;
    this.registerAgain();
    return this;
  }

  /** Sign-out: the device registers again without identity, and the service moves it to an anonymous user. */
  logout(): void {
    if (this.externalId === null) return;
    this.externalId = null;
    this.identityToken = null;
    this.registerAgain();
  }

  /** After a change of user on a registered device: the same subscription, registered under the new identity. */
  private registerAgain(): void {
    const current = this.registration;
    if (!current) return; // the coming registration takes the identity as it is then
    const next = current.catch(() => undefined).then(() => this.register());
    this.registration = next;
    next.catch((err: unknown) => {
      console.debug('Push registration failed', err);
      if (this.registration === next) this.registration = null; // the next operation registers again
    });
  }

  /** Tags of this device's user; sent with the registration, or once it is registered. */
  sendTags(tags: Record<string, unknown>): void {
    this.pendingTags = { ...this.pendingTags, ...tags };
    if (this.registration) void this.flushTags();
  }

  /** Ends the set-up: registers the device (or finds it again) and starts receiving. */
  endInit(): Promise<PushRegistration> {
    if (!this.appId) return Promise.reject(NOT_STARTED);
    this.resumeWhenOnline();
    if (!this.registration) {
      this.registration = this.register().then((registration) => {
        this.listen(registration.token);
        return registration;
      });
      this.registration.catch((err: unknown) => {
        console.debug('Push registration failed', err);
        this.registration = null; // the next operation tries again
      });
    }
    return this.registration;
  }

  getPermissionSubscriptionState(): Promise<PermissionSubscriptionState> {
    return this.registered().then(({ onesignalId, subscriptionId }) =>
      this.http
        .get(this.appBase + 'users/by/onesignal_id/' + encodeURIComponent(onesignalId))
        .then((a) => {
          const user = JSON.parse(a.data) as { subscriptions?: { id: string; enabled?: boolean; notification_types?: number }[] };
          const mine = user.subscriptions?.find((s) => s.id === subscriptionId);
          const permission = browserPermission();
          const userSetting = !!mine && mine.enabled !== false && Number(mine.notification_types ?? 1) > 0;
          return {
            permissionStatus: { hasPrompted: permission !== 'default', status: permission },
            subscriptionStatus: { subscribed: userSetting, userSubscriptionSetting: userSetting, userId: subscriptionId, pushToken: null },
          };
        })
        .catch((err: unknown) => Promise.reject(pushFailure(err))),
    );
  }

  /** Subscribes (true) or unsubscribes (false) this device; turning it on asks the browser's permission once. */
  setSubscription(enable: boolean): Promise<void> {
    if (enable) askBrowserPermission();
    return this.registered().then(({ subscriptionId }) =>
      this.http
        .patch(this.appBase + 'subscriptions/' + encodeURIComponent(subscriptionId), {
          subscription: { enabled: enable, notification_types: enable ? 1 : -2 },
        })
        .then(() => undefined)
        .catch((err: unknown) => Promise.reject(pushFailure(err))),
    );
  }

  // ---- registration and delivery ------------------------------------------------------------------------------

  /**
   * On each connect, a registration that failed (offline start) is tried again and a stream that gave up is
   * opened again, so pushes come back without waiting for something to ask for the registration.
   */
  private resumeWhenOnline(): void {
    if (this.watchingConnectivity) return;
    this.watchingConnectivity = true;
    this.connectivity
      .watch((connected) => {
        if (connected) this.resume();
      })
      .catch((err: unknown) => console.debug('Connectivity notifications unavailable', err));
  }

  private resume(): void {
    if (!this.appId) return;
    if (!this.registration) {
      void this.endInit().catch(() => undefined); // logged by endInit; the next connect tries again
      return;
    }
    if (this.stream?.readyState === STREAM_CLOSED) {
      this.stream.close();
      this.stream = null;
      void this.registration.then((r) => this.listen(r.token)).catch(() => undefined);
    }
  }

  /** A registration that failed earlier (offline start, service down) is tried again here. */
  private registered(): Promise<PushRegistration> {
    if (this.registration) return this.registration;
    return this.appId ? this.endInit() : Promise.reject(NOT_STARTED);
  }

  /**
   * Creates this device's subscription, or finds it again by its token, under the signed-in user (the service
   * moves it there) or under an anonymous user (no one signed in: the device leaves the previous user).
   */
  private async register(): Promise<PushRegistration> {
    const token = pushToken();
    const tags = this.pendingTags;
    this.pendingTags = {};
    let answer;
    try {
      const externalId = this.externalId;
      const headers = externalId && this.identityToken ? { Authorization: 'Bearer ' + (await this.identityToken()) } : undefined;
      answer = await this.http.post(this.appBase + 'users', {
        ...(externalId ? { identity: { external_id: externalId } } : {}),
        properties: { tags, language: 'fr', timezone_id: timeZone() },
        subscriptions: [
          {
            type: SUBSCRIPTION_TYPE,
            token,
            device_model: typeof navigator !== 'undefined' ? navigator.userAgent.slice(0, 200) : undefined,
            sdk: 'sortilo-web',
          },
        ],
      }, headers);
    } catch (err) {
      this.pendingTags = { ...tags, ...this.pendingTags };
      throw pushFailure(err);
    }
    const user = JSON.parse(answer.data) as { identity?: { onesignal_id?: string }; subscriptions?: { id?: string; token?: string }[] };
    const subscriptionId = user.subscriptions?.find((s) => s.token === token)?.id;
    const onesignalId = user.identity?.onesignal_id;
    if (!subscriptionId || !onesignalId) throw 'Inscription aux notifications refusée.';
    const registration = { onesignalId, subscriptionId, token };
    if (Object.keys(this.pendingTags).length) void this.flushTags(registration);
    return registration;
  }

  private async flushTags(known?: PushRegistration): Promise<void> {
    if (!Object.keys(this.pendingTags).length || (!known && !this.registration)) return;
    const tags = this.pendingTags;
    this.pendingTags = {};
    try {
      const { onesignalId } = known ?? (await this.registration!);
      await this.http.patch(this.appBase + 'users/by/onesignal_id/' + encodeURIComponent(onesignalId), { properties: { tags } });
    } catch (err) {
      console.debug('Push tags not sent', err);
      this.pendingTags = { ...tags, ...this.pendingTags };
    }
  }

  /** Opens the device's stream (EventSource reconnects by itself and says which event it saw last). */
  private listen(token: string): void {
    if (this.stream) return;
    const url = this.appBase + 'stream?token=' + encodeURIComponent(token);
    const stream = this.openStream(url);
    if (!stream) return;
    this.stream = stream;
    stream.addEventListener('notification', (event) => {
      try {
        this.arrived(JSON.parse(event.data) as PushPayload);
      } catch (err) {
        console.debug('Push message unreadable', err);
      }
    });
  }

  /** The event stream of the device; null where the runtime has none. */
  protected openStream(url: string): EventStream | null {
    return typeof EventSource === 'undefined' ? null : new EventSource(url);
  }

  /** A notification came in while the app runs. */
  protected arrived(payload: PushPayload): void {
    if (!payload?.notificationID || this.seen.has(payload.notificationID)) return;
    this.seen.add(payload.notificationID);
    const shown = this.display !== 'none';
    this.receivedHandler?.({ payload, isAppInFocus: true, shown });
    if (this.display === 'notification') void this.showAsSystem(payload);
    else if (this.display === 'inAppAlert') void this.showAsAlert(payload);
  }

  /** The user tapped a notification. */
  protected opened(payload: PushPayload): void {
    this.openedHandler?.({ notification: { payload, isAppInFocus: true, shown: true }, action: { type: 'Opened' } });
    void this.registered()
      .then(({ subscriptionId }) =>
        this.http.put(this.base + 'notifications/' + encodeURIComponent(payload.notificationID), { app_id: this.appId, player_id: subscriptionId, opened: true }),
      )
      .catch((err: unknown) => console.debug('Open receipt not sent', err));
  }

  private async showAsSystem(payload: PushPayload): Promise<void> {
    if (browserPermission() === 'granted') {
      try {
        const n = new Notification(payload.title, { body: payload.body, tag: payload.notificationID, icon: 'assets/icon/favicon.png' });
        n.onclick = () => {
          window.focus();
          n.close();
          this.opened(payload);
        };
        return;
      } catch (err) {
        console.debug('System notification refused, shown as a toast', err); // e.g. Android Chrome needs a worker
      }
    }
    const toast = await this.injector.get(await toastController()).create({
      header: payload.title,
      message: payload.body,
      position: 'top',
      duration: 6000,
      cssClass: 'push-toast',
      buttons: [{ text: 'Voir', role: 'open' }],
    });
    let opened = false;
    const open = () => {
      if (opened) return;
      opened = true;
      void toast.dismiss();
      this.opened(payload);
    };
    toast.addEventListener('click', open);
    void toast.onDidDismiss().then(({ role }) => {
      if (role === 'open') open();
    });
    await toast.present();
  }

  private async showAsAlert(payload: PushPayload): Promise<void> {
    const alert = await this.injector.get(await alertController()).create({
      header: payload.title,
      message: payload.body,
      buttons: [{ text: 'Fermer', role: 'cancel' }, { text: 'Voir', handler: () => this.opened(payload) }],
    });
    await alert.present();
  }
}

function pushFailure(err: unknown): string {
  const text = failureText(err);
  try {
    const doc = JSON.parse((err as { error?: string }).error ?? '') as { errors?: unknown };
    if (Array.isArray(doc.errors) && doc.errors.length) return doc.errors.join(' ');
  } catch {
    // not the service's error document
  }
  return text;
}

function browserPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

function askBrowserPermission(): void {
  if (browserPermission() !== 'default') return;
  try {
    void Promise.resolve(Notification.requestPermission()).catch(() => undefined);
  } catch {
    // older browsers take a callback only
  }
}

/** The device's push token, made once and kept: it opens the device's stream, so it is random and never shown. */
function pushToken(): string {
  try {
    const text = localStorage.getItem(TOKEN_KEY);
    const known = text ? (JSON.parse(text) as unknown) : null;
    if (typeof known === 'string' && known.length >= 16) return known;
  } catch {
    // unreadable: a new one
  }
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  const token = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  try {
    localStorage.setItem(TOKEN_KEY, JSON.stringify(token));
  } catch {
    // without storage the device registers as a new one at the next start
  }
  return token;
}

function timeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

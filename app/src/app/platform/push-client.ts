import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpService, failureText } from '../core/http-service';
import { Connectivity } from './connectivity';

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

export interface PushIds {
  userId: string;
  pushToken: string | null;
}

export interface PermissionSubscriptionState {
  permissionStatus: { hasPrompted: boolean; status: NotificationPermission | 'unsupported' };
  subscriptionStatus: { subscribed: boolean; userSubscriptionSetting: boolean; userId: string; pushToken: string | null };
}

/** A notification request, with the push service's field names. */
export interface PushNotificationRequest {
  headings?: Record<string, string>;
  contents: Record<string, string>;
  data?: Record<string, unknown>;
  include_player_ids: string[];
  send_after?: string;
}

export interface PushPostAnswer {
  id: string;
  recipients: number;
  errors?: string[];
}

/** Where the device keeps its player id at the push service, between starts. */
const PLAYER_KEY = 'SL_PUSH_PLAYER_ID';
/** Web push device type at the push service. */
const DEVICE_TYPE_WEB = 5;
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
 * The push service's client: registration of this device (a player) with its tags and subscription, posting
 * notifications, and delivery. A phone would receive through the platform's push channel; a browser reads the
 * service's event stream for this player and shows what arrives as a system notification when the browser
 * permits it, else as a toast that opens the notification when tapped.
 */
@Injectable({ providedIn: 'root' })
export class PushClient {
  private readonly http = inject(HttpService);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly connectivity = inject(Connectivity);

  private appId: string | null = null;
  private display: DisplayType = 'notification';
  private receivedHandler: ((n: ReceivedNotification) => void) | null = null;
  private openedHandler: ((o: OpenedNotification) => void) | null = null;
  private pendingTags: Record<string, unknown> = {};
  private registration: Promise<string> | null = null;
  private stream: EventStream | null = null;
  private watchingConnectivity = false;
  /** Notifications already handed over in this run (a reconnecting stream may send one again). */
  private readonly seen = new Set<string>();

  private get base(): string {
    return this.globalVars.ONE_SIGNAL_API_URL + 'api/v1/';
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

  /** Tags of this device; sent once it is registered. */
  sendTags(tags: Record<string, unknown>): void {
    this.pendingTags = { ...this.pendingTags, ...tags };
    if (this.registration) void this.flushTags();
  }

  /** Ends the set-up: registers the device (or finds it again) and starts receiving. */
  endInit(): Promise<string> {
    if (!this.appId) return Promise.reject(NOT_STARTED);
    this.resumeWhenOnline();
    if (!this.registration) {
      this.registration = this.register().then((id) => {
        this.listen(id);
        return id;
      });
      this.registration.catch((err: unknown) => {
        console.debug('Push registration failed', err);
        this.registration = null; // the next operation tries again
      });
      void this.flushTags();
    }
    return this.registration;
  }

  getIds(): Promise<PushIds> {
    return this.playerId().then((userId) => ({ userId, pushToken: null }));
  }

  postNotification(request: PushNotificationRequest): Promise<PushPostAnswer> {
    if (!this.appId) return Promise.reject(NOT_STARTED);
    return this.http
      .post(this.base + 'notifications', { app_id: this.appId, ...request })
      .then((a) => JSON.parse(a.data) as PushPostAnswer)
      .catch((err: unknown) => Promise.reject(pushFailure(err)));
  }

  getPermissionSubscriptionState(): Promise<PermissionSubscriptionState> {
    return this.playerId().then((id) =>
      this.http
        .get(this.base + 'players/' + id, { app_id: this.appId as string })
        .then((a) => {
          const player = JSON.parse(a.data) as { notification_types?: number };
          const permission = browserPermission();
          const userSetting = Number(player.notification_types ?? 1) > 0;
          return {
            permissionStatus: { hasPrompted: permission !== 'default', status: permission },
            subscriptionStatus: { subscribed: userSetting, userSubscriptionSetting: userSetting, userId: id, pushToken: null },
          };
        })
        .catch((err: unknown) => Promise.reject(pushFailure(err))),
    );
  }

  /** Subscribes (true) or unsubscribes (false) this device; turning it on asks the browser's permission once. */
  setSubscription(enable: boolean): Promise<void> {
    if (enable) askBrowserPermission();
    return this.playerId().then((id) =>
      this.http
        .put(this.base + 'players/' + id, { app_id: this.appId, notification_types: enable ? 1 : -2 })
        .then(() => undefined)
        .catch((err: unknown) => Promise.reject(pushFailure(err))),
    );
  }

  // ---- registration and delivery ------------------------------------------------------------------------------

  /**
   * On each connect, a registration that failed (offline start) is tried again and a stream that gave up is
   * opened again, so pushes come back without waiting for something to ask for the player id.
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
      void this.registration.then((id) => this.listen(id)).catch(() => undefined);
    }
  }

  /** A registration that failed earlier (offline start, service down) is tried again here. */
  private playerId(): Promise<string> {
    if (this.registration) return this.registration;
    return this.appId ? this.endInit() : Promise.reject(NOT_STARTED);
  }

  private async register(): Promise<string> {
    const known = readPlayerId();
    if (known) {
      try {
        await this.http.put(this.base + 'players/' + known, { app_id: this.appId, language: 'fr' });
        return known;
      } catch (err) {
        if ((err as { status?: number }).status !== 404) throw pushFailure(err);
        // the service forgot this device: register again
      }
    }
    const answer = await this.http
      .post(this.base + 'players', {
        app_id: this.appId,
        device_type: DEVICE_TYPE_WEB,
        language: 'fr',
        timezone: -new Date().getTimezoneOffset() * 60,
        device_model: typeof navigator !== 'undefined' ? navigator.userAgent.slice(0, 200) : null,
      })
      .catch((err: unknown) => Promise.reject(pushFailure(err)));
    const id = (JSON.parse(answer.data) as { id?: string }).id;
    if (!id) throw 'Inscription aux notifications refusée.';
    writePlayerId(id);
    return id;
  }

  private async flushTags(): Promise<void> {
    if (!Object.keys(this.pendingTags).length || !this.registration) return;
    const tags = this.pendingTags;
    this.pendingTags = {};
    try {
      const id = await this.registration;
      await this.http.put(this.base + 'players/' + id, { app_id: this.appId, tags });
    } catch (err) {
      console.debug('Push tags not sent', err);
      this.pendingTags = { ...tags, ...this.pendingTags };
    }
  }

  /** Opens the device's stream (EventSource reconnects by itself and says which event it saw last). */
  private listen(playerId: string): void {
    if (this.stream) return;
    const url = this.base + 'players/' + encodeURIComponent(playerId) + '/stream?app_id=' + encodeURIComponent(this.appId as string);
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
    void this.playerId()
      .then((id) => this.http.put(this.base + 'notifications/' + payload.notificationID, { app_id: this.appId, player_id: id, opened: true }))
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
    const toast = await this.toasts.create({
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
    const alert = await this.alerts.create({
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

function readPlayerId(): string | null {
  try {
    const text = localStorage.getItem(PLAYER_KEY);
    const id = text ? (JSON.parse(text) as unknown) : null;
    return typeof id === 'string' && id ? id : null;
  } catch {
    return null;
  }
}

function writePlayerId(id: string): void {
  try {
    localStorage.setItem(PLAYER_KEY, JSON.stringify(id));
  } catch {
    // without storage the device registers again at the next start
  }
}

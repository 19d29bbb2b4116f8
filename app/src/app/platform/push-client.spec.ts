/*
 * Exercises the push client from set-up to arrival with the network, the connectivity events and
 * the event stream replaced by fakes. A test chains startInit with the user, tags or handlers,
 * lets endInit register, then compares the recorded HTTP calls and streams with what it expects.
 * The device token in localStorage ties these together: it is sent in the registration, picks out
 * the client's own subscription in the answer and ends up in the stream's address. The last group
 * replays connection changes, where the main rule is that nothing is registered or opened twice.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpAnswer, HttpFailure, HttpService } from '../core/http-service';
import { Connectivity } from './connectivity';
import { EventStream, PushClient, PushPayload, ReceivedNotification } from './push-client';

/** The push service as the client sees it over HTTP; `down` makes every call fail as an unreachable server. */
class FakeHttp {
  down = false;
  /** While set, calls wait until it resolves (a slow network). */
  gate: Promise<void> | null = null;
  /**
   * Calls are recorded as method, address and body before the gate or a failure applies, so failed
   * and waiting attempts count too.
   */
  calls: Array<[string, string, unknown]> = [];
  enabled = true;
  /**
   * Runs parallel to `calls`: headers[1] belongs to calls[1]. It holds undefined for a call made
   * without headers.
   */
  headers: Array<Record<string, string> | undefined> = [];
  private async answer(method: string, url: string, body: unknown, headers?: Record<string, string>): Promise<HttpAnswer> {
    this.calls.push([method, url, body]);
    this.headers.push(headers);
    if (this.gate) await this.gate;
    // Read after the gate, so a test can still change `down` while a call is waiting.
    if (this.down) {
      const failure: HttpFailure = { status: 0, error: 'Impossible de joindre le serveur.', headers: {} };
      return Promise.reject(failure);
    }
    let data = '{}';
    if (method === 'POST' && url.endsWith('/users')) {
      const token = (body as { subscriptions: { token: string }[] }).subscriptions[0].token;
      // Another subscription comes first in the answer, so a client that simply took the first one
      // would end up with sub-0. The expected sub-9 is the entry that carries the token just sent.
      data = JSON.stringify({ identity: { onesignal_id: 'os-9' }, subscriptions: [{ id: 'sub-0' }, { id: 'sub-9', token }] });
    } else if (method === 'GET') {
      // Mirrors `enabled` the way the client writes it: -2 goes with a subscription that is
      // switched off.
      data = JSON.stringify({ identity: { onesignal_id: 'os-9' }, subscriptions: [{ id: 'sub-9', enabled: this.enabled, notification_types: this.enabled ? 1 : -2 }] });
    }
    return Promise.resolve({ status: 200, data, headers: {} });
  }
  get(url: string, params?: unknown) {
    return this.answer('GET', url, params);
  }
  post(url: string, body: unknown, headers?: Record<string, string>) {
    return this.answer('POST', url, body, headers);
  }
  put(url: string, body: unknown) {
    return this.answer('PUT', url, body);
  }
  patch(url: string, body: unknown) {
    return this.answer('PATCH', url, body);
  }
}

/** The phone's connect and disconnect notifications, fired by the test. */
class FakeConnectivity {
  listeners: Array<(connected: boolean) => void> = [];
  /**
   * Keeps the listener without calling it, so nothing reacts until a test calls notify().
   */
  async watch(listener: (connected: boolean) => void): Promise<void> {
    this.listeners.push(listener);
  }
  async isConnected(): Promise<boolean> {
    return true;
  }
  notify(connected: boolean): void {
    this.listeners.forEach((l) => l(connected));
  }
}

class FakeStream implements EventStream {
  /**
   * Numbered as in the browser's EventSource: 1 is open, 2 is closed for good.
   */
  readyState = 1;
  closed = false;
  constructor(readonly url: string) {}
  addEventListener(): void {
    // arrivals are handed in through deliver()
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
}

/** Streams are recorded, not opened; arrivals are handed in directly. */
class TestPushClient extends PushClient {
  readonly streams: FakeStream[] = [];
  protected override openStream(url: string): EventStream | null {
    const stream = new FakeStream(url);
    this.streams.push(stream);
    return stream;
  }
  /**
   * `arrived` takes a payload as if the stream had sent it, which spares the tests from building
   * stream events.
   */
  deliver(payload: PushPayload): void {
    this.arrived(payload);
  }
}

describe('PushClient', () => {
  let http: FakeHttp;
  let connectivity: FakeConnectivity;
  let client: TestPushClient;
  let base: string;
  let toasts: string[];

  beforeEach(() => {
    // Without this a token left by an earlier test would be used again, and the test would not
    // start as a new device.
    localStorage.removeItem('SL_PUSH_TOKEN');
    toasts = [];
    http = new FakeHttp();
    connectivity = new FakeConnectivity();
    TestBed.configureTestingModule({
      providers: [
        { provide: HttpService, useValue: http },
        { provide: Connectivity, useValue: connectivity },
        { provide: ToastController, useValue: { create: async (o: { header: string }) => (toasts.push(o.header), { present: async () => undefined, dismiss: async () => true, onDidDismiss: () => new Promise(() => undefined), addEventListener: () => undefined }) } },
        { provide: AlertController, useValue: { create: async () => ({ present: async () => undefined }) } },
      ],
    });
    // Built directly because the subclass has no provider of its own; the injection context makes
    // inject() work during construction.
    client = TestBed.runInInjectionContext(() => new TestPushClient());
    base = TestBed.inject(GlobalVarsProvider).ONE_SIGNAL_API_URL + 'apps/app-1/';
    // Keeps expected failures out of the test output, and lets a later test count the logged ones.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  // The token is stored as JSON, so it has to be parsed to lose its quotes. With nothing stored
  // the result is null.
  const storedToken = () => JSON.parse(localStorage.getItem('SL_PUSH_TOKEN') ?? 'null') as string | null;
  const streamUrl = () => base + 'stream?token=' + storedToken();

  it('registers as a subscription of the signed-in user with the tags given before, and opens the stream with its token', async () => {
    client.startInit('app-1', '583921046712').login('12', async () => 'jwt-12').sendTags({ id: 12, rock: true });
    const registration = await client.endInit();
    const token = storedToken()!;
    // 48 hexadecimal digits, which is 24 bytes.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    expect(registration).toEqual({ onesignalId: 'os-9', subscriptionId: 'sub-9', token });
    // Compares the whole list, so it also proves that tags given before endInit travel inside the
    // registration and cause no PATCH of their own.
    expect(http.calls).toEqual([
      [
        'POST',
        base + 'users',
        {
          identity: { external_id: '12' },
          properties: { tags: { id: 12, rock: true }, language: 'fr', timezone_id: expect.any(String) },
          subscriptions: [expect.objectContaining({ type: 'ChromePush', token })],
        },
      ],
    ]);
    // joining the user takes the identity token our server signed; no push key anywhere
    expect(http.headers[0]).toEqual({ Authorization: 'Bearer jwt-12' });
    expect(client.streams.map((s) => s.url)).toEqual([streamUrl()]);

    // tags given later go to the user
    client.sendTags({ jazz: true });
    // sendTags is not awaited, so the call is polled for. It must carry the new tag alone, not the
    // ones already sent.
    await vi.waitFor(() => expect(http.calls).toContainEqual(['PATCH', base + 'users/by/onesignal_id/os-9', { properties: { tags: { jazz: true } } }]));
  });

  it('joins a user who signs in after the set-up by registering again with the alias', async () => {
    client.startInit('app-1', '583921046712');
    await client.endInit();
    client.login('12', async () => 'jwt-12');
    // The repeated login with the same id is expected to add no registration: two POSTs are one
    // from endInit and one from the first login.
    client.login('12', async () => 'jwt-12');
    await vi.waitFor(() => expect(http.calls.filter(([m]) => m === 'POST')).toHaveLength(2));
    expect(http.calls[1]).toEqual(['POST', base + 'users', expect.objectContaining({ identity: { external_id: '12' } })]);
    expect(http.headers[1]).toEqual({ Authorization: 'Bearer jwt-12' });
    // Joining a user keeps the device's token, so the stream already open still fits and no second
    // one is opened.
    expect(client.streams).toHaveLength(1);
  });

  it('leaves the user on sign-out by registering again without identity', async () => {
    client.startInit('app-1', '583921046712').login('12', async () => 'jwt-12');
    await client.endInit();
    client.logout();
    client.logout();
    await vi.waitFor(() => expect(http.calls.filter(([m]) => m === 'POST')).toHaveLength(2));
    // The key must be absent altogether, and the next check makes sure that the former user's
    // identity token is not sent either.
    expect(http.calls[1][2]).not.toHaveProperty('identity');
    expect(http.headers[1]).toBeUndefined();
  });

  it('registers anonymously without a signed-in user, with the same token as before', async () => {
    client.startInit('app-1', '583921046712');
    await client.endInit();
    const first = storedToken();
    // A second client over the same localStorage plays the next start of the app.
    const again = TestBed.runInInjectionContext(() => new TestPushClient());
    again.startInit('app-1', '583921046712');
    await again.endInit();
    const posts = http.calls.filter(([m]) => m === 'POST');
    expect(posts.map(([, , body]) => body)).toEqual([
      expect.not.objectContaining({ identity: expect.anything() }),
      expect.not.objectContaining({ identity: expect.anything() }),
    ]);
    expect(posts.map(([, , body]) => (body as { subscriptions: { token: string }[] }).subscriptions[0].token)).toEqual([first, first]);
  });

  it('switches its own subscription and reads it back', async () => {
    client.startInit('app-1', '583921046712');
    // endInit was not called here, yet the PATCH needs the subscription's id, so the client has to
    // register first. That is why only the last call is checked.
    await client.setSubscription(false);
    expect(http.calls.at(-1)).toEqual(['PATCH', base + 'subscriptions/sub-9', { subscription: { enabled: false, notification_types: -2 } }]);
    // Makes the service answer "off", so that the state read next comes with a matching GET.
    http.enabled = false;
    const state = await client.getPermissionSubscriptionState();
    expect(http.calls.at(-1)?.slice(0, 2)).toEqual(['GET', base + 'users/by/onesignal_id/os-9']);
    expect(state.subscriptionStatus).toMatchObject({ subscribed: false, userId: 'sub-9' });
  });

  it('a registration that failed at start is tried again when the state is asked for', async () => {
    client.startInit('app-1', '583921046712');
    http.down = true;
    await expect(client.endInit()).rejects.toBeTruthy();
    // Asking for the state sets off another registration, which fails as well while the server is
    // down. The same question succeeds once it is back, without a new endInit.
    await expect(client.getPermissionSubscriptionState()).rejects.toBeTruthy();
    http.down = false;
    await expect(client.getPermissionSubscriptionState()).resolves.toMatchObject({ subscriptionStatus: { subscribed: true } });
  });

  it('refuses the state before the set-up started', async () => {
    await expect(client.getPermissionSubscriptionState()).rejects.toMatch(/initialisées/);
  });
  it('hands each arrival to the received handler once, even when the stream sends it again', async () => {
    const received: ReceivedNotification[] = [];
    client.startInit('app-1', '583921046712').inFocusDisplaying('notification').handleNotificationReceived((n) => received.push(n));
    const payload = { notificationID: 'n-1', title: 'Jazz', body: 'Nice', additionalData: { action: 'showEvent', event_id: 4 } };
    client.deliver(payload);
    client.deliver(payload);
    // Same text under a new id: arrivals are told apart by notificationID, so this one counts
    // while the repeated n-1 does not. Three deliveries therefore give two received notifications
    // and two toasts.
    client.deliver({ ...payload, notificationID: 'n-2' });
    expect(received.map((n) => [n.payload.notificationID, n.shown])).toEqual([
      ['n-1', true],
      ['n-2', true],
    ]);
    // without the browser's notifications each arrival shows as a toast (the test waits for them: they load first)
    await vi.waitFor(() => expect(toasts).toEqual(['Jazz', 'Jazz']));
  });

  describe('when the connection comes back', () => {
    // Counts attempts, failed ones included, and leaves out the PATCH and GET calls.
    const registrations = () => http.calls.filter(([m, url]) => m === 'POST' && url === base + 'users').length;

    it('registers by itself after an offline start, sends the waiting tags and opens the stream, once', async () => {
      client.startInit('app-1', '583921046712').sendTags({ id: 12 });
      http.down = true;
      await expect(client.endInit()).rejects.toBeTruthy();
      // The stream waits for a registration that worked, so the failed one must leave none open.
      expect(client.streams).toEqual([]);

      connectivity.notify(false); // a disconnect does nothing
      expect(http.calls.length).toBe(1);

      http.down = false;
      connectivity.notify(true);
      await vi.waitFor(() => expect(client.streams.map((s) => s.url)).toEqual([streamUrl()]));
      // the waiting tags go with the registration that worked
      expect(http.calls.filter(([m]) => m === 'POST').map(([, , body]) => (body as { properties: unknown }).properties)).toEqual([
        expect.objectContaining({ tags: { id: 12 } }),
        expect.objectContaining({ tags: { id: 12 } }),
      ]);
      expect(registrations()).toBe(2); // the failed one and the one on connect

      // From here the client is registered with a live stream, so further connects must leave the
      // number of calls unchanged.
      const before = http.calls.length;
      connectivity.notify(true);
      connectivity.notify(true);
      await Promise.resolve();
      expect(http.calls.length).toBe(before);
      expect(client.streams.length).toBe(1);
      await expect(client.getPermissionSubscriptionState()).resolves.toBeTruthy();
      // Reading the state used the existing registration: the count is still the failed attempt
      // plus the one on connect.
      expect(registrations()).toBe(2);
    });

    it('tries again on the next connect when the first one still finds no network', async () => {
      // The spy may still hold failures logged by earlier tests, which would upset the count
      // below.
      vi.mocked(console.debug).mockClear();
      client.startInit('app-1', '583921046712');
      http.down = true;
      await expect(client.endInit()).rejects.toBeTruthy();
      connectivity.notify(true);
      const failures = () => vi.mocked(console.debug).mock.calls.filter(([text]) => text === 'Push registration failed').length;
      // One failure comes from endInit and one from the first connect. Waiting for both makes sure
      // that the second attempt is over before the network returns; a connect during it would not
      // start another.
      await vi.waitFor(() => expect(failures()).toBe(2));
      http.down = false;
      connectivity.notify(true);
      await vi.waitFor(() => expect(client.streams.length).toBe(1));
      // Two failed attempts and the one that worked.
      expect(registrations()).toBe(3);
    });

    it('does not register again when already registered or while a registration is under way', async () => {
      let open!: () => void;
      // Holds the first POST open until open() is called, so both connects below arrive while that
      // registration is still under way.
      http.gate = new Promise<void>((resolve) => (open = resolve));
      client.startInit('app-1', '583921046712');
      const first = client.endInit();
      connectivity.notify(true);
      connectivity.notify(true);
      open();
      await expect(first).resolves.toMatchObject({ subscriptionId: 'sub-9' });
      connectivity.notify(true);
      await Promise.resolve();
      expect(registrations()).toBe(1);
      expect(client.streams.length).toBe(1);
      // set-up run again (a new sign-in) keeps one watcher
      await client.endInit();
      // A second watcher would make the client react twice to each connect.
      expect(connectivity.listeners.length).toBe(1);
    });

    it('opens a stream that gave up again, for the same device', async () => {
      client.startInit('app-1', '583921046712');
      await client.endInit();
      connectivity.notify(true);
      expect(client.streams.length).toBe(1); // a live stream is left alone
      // Imitates a browser stream that has stopped reconnecting by itself. The client must then
      // close it and open another on the next connect.
      client.streams[0].readyState = 2;
      connectivity.notify(true);
      await vi.waitFor(() => expect(client.streams.length).toBe(2));
      expect(client.streams[0].closed).toBe(true);
      expect(client.streams[1].url).toBe(streamUrl());
      // The device and its token are unchanged, so a new stream is enough and no registration is
      // repeated.
      expect(registrations()).toBe(1);
    });

    it('does nothing before the set-up', () => {
      connectivity.notify(true);
      // Connectivity is watched from the set-up on, so a client that was merely constructed has no
      // listener to notify.
      expect(connectivity.listeners.length).toBe(0);
      expect(http.calls).toEqual([]);
    });
  });
});

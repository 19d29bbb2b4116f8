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
  calls: Array<[string, string, unknown]> = [];
  private async answer(method: string, url: string, body: unknown): Promise<HttpAnswer> {
    this.calls.push([method, url, body]);
    if (this.gate) await this.gate;
    if (this.down) {
      const failure: HttpFailure = { status: 0, error: 'Impossible de joindre le serveur.', headers: {} };
      return Promise.reject(failure);
    }
    const data = method === 'POST' && url.endsWith('players') ? '{"id":"player-9"}' : '{"success":true}';
    return Promise.resolve({ status: 200, data, headers: {} });
  }
  get(url: string, params?: unknown) {
    return this.answer('GET', url, params);
  }
  post(url: string, body: unknown) {
    return this.answer('POST', url, body);
  }
  put(url: string, body: unknown) {
    return this.answer('PUT', url, body);
  }
}

/** The phone's connect and disconnect notifications, fired by the test. */
class FakeConnectivity {
  listeners: Array<(connected: boolean) => void> = [];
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
  deliver(payload: PushPayload): void {
    this.arrived(payload);
  }
}

describe('PushClient', () => {
  let http: FakeHttp;
  let connectivity: FakeConnectivity;
  let client: TestPushClient;
  let base: string;

  beforeEach(() => {
    localStorage.removeItem('SL_PUSH_PLAYER_ID');
    http = new FakeHttp();
    connectivity = new FakeConnectivity();
    TestBed.configureTestingModule({
      providers: [
        { provide: HttpService, useValue: http },
        { provide: Connectivity, useValue: connectivity },
        { provide: ToastController, useValue: { create: async () => ({ present: async () => undefined, dismiss: async () => true, onDidDismiss: () => new Promise(() => undefined), addEventListener: () => undefined }) } },
        { provide: AlertController, useValue: { create: async () => ({ present: async () => undefined }) } },
      ],
    });
    client = TestBed.runInInjectionContext(() => new TestPushClient());
    base = TestBed.inject(GlobalVarsProvider).ONE_SIGNAL_API_URL + 'api/v1/';
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('registers at the end of the set-up and sends the tags given before it to that player', async () => {
    client.startInit('app-1', '583921046712').sendTags({ id: 12, rock: true });
    await expect(client.endInit()).resolves.toBe('player-9');
    await vi.waitFor(() => expect(http.calls.some(([m]) => m === 'PUT')).toBe(true));
    expect(http.calls[0]).toEqual(['POST', base + 'players', expect.objectContaining({ app_id: 'app-1', language: 'fr' })]);
    expect(http.calls[1]).toEqual(['PUT', base + 'players/player-9', { app_id: 'app-1', tags: { id: 12, rock: true } }]);
    await expect(client.getIds()).resolves.toEqual({ userId: 'player-9', pushToken: null });
  });

  it('a registration that failed at start is tried again when the ids are asked for', async () => {
    client.startInit('app-1', '583921046712');
    http.down = true;
    await expect(client.endInit()).rejects.toBeTruthy();
    await expect(client.getIds()).rejects.toBeTruthy();
    http.down = false;
    await expect(client.getIds()).resolves.toEqual({ userId: 'player-9', pushToken: null });
  });

  it('refuses the ids before the set-up started', async () => {
    await expect(client.getIds()).rejects.toMatch(/initialisées/);
  });

  it('hands each arrival to the received handler once, even when the stream sends it again', async () => {
    const received: ReceivedNotification[] = [];
    client.startInit('app-1', '583921046712').inFocusDisplaying('notification').handleNotificationReceived((n) => received.push(n));
    const payload = { notificationID: 'n-1', title: 'Jazz', body: 'Nice', additionalData: { action: 'showEvent', event_id: 4 } };
    client.deliver(payload);
    client.deliver(payload);
    client.deliver({ ...payload, notificationID: 'n-2' });
    expect(received.map((n) => [n.payload.notificationID, n.shown])).toEqual([
      ['n-1', true],
      ['n-2', true],
    ]);
  });

  describe('when the connection comes back', () => {
    const registrations = () => http.calls.filter(([m, url]) => m === 'POST' && url === base + 'players').length;
    const streamUrl = () => base + 'players/player-9/stream?app_id=app-1';

    it('registers by itself after an offline start, sends the waiting tags and opens the stream, once', async () => {
      client.startInit('app-1', '583921046712').sendTags({ id: 12 });
      http.down = true;
      await expect(client.endInit()).rejects.toBeTruthy();
      expect(client.streams).toEqual([]);

      connectivity.notify(false); // a disconnect does nothing
      expect(http.calls.length).toBe(1);

      http.down = false;
      connectivity.notify(true);
      await vi.waitFor(() => expect(client.streams.map((s) => s.url)).toEqual([streamUrl()]));
      await vi.waitFor(() => expect(http.calls).toContainEqual(['PUT', base + 'players/player-9', { app_id: 'app-1', tags: { id: 12 } }]));
      expect(registrations()).toBe(2); // the failed one and the one on connect

      const before = http.calls.length;
      connectivity.notify(true);
      connectivity.notify(true);
      await Promise.resolve();
      expect(http.calls.length).toBe(before);
      expect(client.streams.length).toBe(1);
      await expect(client.getIds()).resolves.toEqual({ userId: 'player-9', pushToken: null });
      expect(registrations()).toBe(2);
    });

    it('tries again on the next connect when the first one still finds no network', async () => {
      vi.mocked(console.debug).mockClear();
      client.startInit('app-1', '583921046712');
      http.down = true;
      await expect(client.endInit()).rejects.toBeTruthy();
      connectivity.notify(true);
      const failures = () => vi.mocked(console.debug).mock.calls.filter(([text]) => text === 'Push registration failed').length;
      await vi.waitFor(() => expect(failures()).toBe(2));
      http.down = false;
      connectivity.notify(true);
      await vi.waitFor(() => expect(client.streams.length).toBe(1));
      expect(registrations()).toBe(3);
    });

    it('does not register again when already registered or while a registration is under way', async () => {
      let open!: () => void;
      http.gate = new Promise<void>((resolve) => (open = resolve));
      client.startInit('app-1', '583921046712');
      const first = client.endInit();
      connectivity.notify(true);
      connectivity.notify(true);
      open();
      await expect(first).resolves.toBe('player-9');
      connectivity.notify(true);
      await Promise.resolve();
      expect(registrations()).toBe(1);
      expect(client.streams.length).toBe(1);
      // set-up run again (a new sign-in) keeps one watcher
      await client.endInit();
      expect(connectivity.listeners.length).toBe(1);
    });

    it('opens a stream that gave up again, for the same player', async () => {
      client.startInit('app-1', '583921046712');
      await client.endInit();
      connectivity.notify(true);
      expect(client.streams.length).toBe(1); // a live stream is left alone
      client.streams[0].readyState = 2;
      connectivity.notify(true);
      await vi.waitFor(() => expect(client.streams.length).toBe(2));
      expect(client.streams[0].closed).toBe(true);
      expect(client.streams[1].url).toBe(streamUrl());
      expect(registrations()).toBe(1);
    });

    it('does nothing before the set-up', () => {
      connectivity.notify(true);
      expect(connectivity.listeners.length).toBe(0);
      expect(http.calls).toEqual([]);
    });
  });
});

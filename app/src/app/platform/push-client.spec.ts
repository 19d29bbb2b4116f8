import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { GlobalVarsProvider } from '../core/global-vars-provider';
import { HttpAnswer, HttpFailure, HttpService } from '../core/http-service';
import { EventStream, PushClient, PushPayload, ReceivedNotification } from './push-client';

/** The push service as the client sees it over HTTP; `down` makes every call fail as an unreachable server. */
class FakeHttp {
  down = false;
  calls: Array<[string, string, unknown]> = [];
  private answer(method: string, url: string, body: unknown): Promise<HttpAnswer> {
    this.calls.push([method, url, body]);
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

/** No event stream in tests; arrivals are handed in directly. */
class TestPushClient extends PushClient {
  protected override openStream(): EventStream | null {
    return null;
  }
  deliver(payload: PushPayload): void {
    this.arrived(payload);
  }
}

describe('PushClient', () => {
  let http: FakeHttp;
  let client: TestPushClient;
  let base: string;

  beforeEach(() => {
    localStorage.removeItem('SL_PUSH_PLAYER_ID');
    http = new FakeHttp();
    TestBed.configureTestingModule({
      providers: [
        { provide: HttpService, useValue: http },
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
});

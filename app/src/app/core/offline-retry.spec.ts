import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { Subject, of } from 'rxjs';

import { Connectivity } from '../platform/connectivity';
import { NETWORK_FAILURE } from './http-service';
import { OfflineRetry } from './offline-retry';

class FakeConnectivity {
  connected = false;
  listeners: ((connected: boolean) => void)[] = [];
  async watch(listener: (connected: boolean) => void): Promise<void> {
    this.listeners.push(listener);
  }
  async isConnected(): Promise<boolean> {
    return this.connected;
  }
  emit(connected: boolean): void {
    this.connected = connected;
    this.listeners.forEach((l) => l(connected));
  }
}

describe('OfflineRetry', () => {
  let connectivity: FakeConnectivity;
  let retry: OfflineRetry;

  beforeEach(() => {
    connectivity = new FakeConnectivity();
    TestBed.configureTestingModule({
      providers: [
        { provide: Connectivity, useValue: connectivity },
        { provide: TranslateService, useValue: { get: () => of({ no_network_retry: 'Pas de connexion internet : réessayez quand vous serez connecté.' }) } },
      ],
    });
    retry = TestBed.inject(OfflineRetry);
  });

  it('takes its one text from the French texts', () => {
    expect(retry.text).toBe('Pas de connexion internet : réessayez quand vous serez connecté.');
  });

  it.each<[string, unknown, boolean, boolean]>([
    ['a request that could not go out, phone offline', { status: 0, error: NETWORK_FAILURE, headers: {} }, false, true],
    ['its text as the providers pass it on, phone offline', NETWORK_FAILURE, false, true],
    ['a fetch that threw (geocoder), phone offline', new TypeError('Failed to fetch'), false, true],
    ['the server out of reach while the phone is online', NETWORK_FAILURE, true, false],
    ['an answer of the server, even offline meanwhile', { status: 404, error: '{"message":"Évènement introuvable"}', headers: {} }, false, false],
  ])('%s → offline %s', async (_label, failure, connected, offline) => {
    connectivity.connected = connected;
    expect(await retry.isOffline(failure)).toBe(offline);
  });

  it('reloads each waiting screen once at the next connect, never a forgotten one, never twice', async () => {
    const reloads: string[] = [];
    const event = () => reloads.push('event');
    const search = () => reloads.push('search');
    const gone = () => reloads.push('gone');
    expect(await retry.failedOffline(NETWORK_FAILURE, event)).toBe(true);
    expect(await retry.failedOffline(NETWORK_FAILURE, event)).toBe(true);
    await retry.failedOffline(NETWORK_FAILURE, search);
    await retry.failedOffline(NETWORK_FAILURE, gone);
    retry.forget(gone);
    connectivity.emit(false);
    expect(reloads).toEqual([]);
    connectivity.emit(true);
    expect(reloads).toEqual(['event', 'search']);
    connectivity.emit(false);
    connectivity.emit(true);
    expect(reloads).toEqual(['event', 'search']);
    expect(connectivity.listeners).toHaveLength(1);
  });

  it('a failure of the server registers no reload', async () => {
    const reload = vi.fn();
    connectivity.connected = true;
    expect(await retry.failedOffline({ status: 500, error: '', headers: {} }, reload)).toBe(false);
    connectivity.emit(true);
    expect(reload).not.toHaveBeenCalled();
  });

  it('says "offline" only once its text is there, the screen showing it at once', async () => {
    const texts = new Subject<Record<string, string>>();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: Connectivity, useValue: connectivity },
        { provide: TranslateService, useValue: { get: () => texts } },
      ],
    });
    const late = TestBed.inject(OfflineRetry);
    let answered = false;
    const answer = late.failedOffline(NETWORK_FAILURE, () => undefined).then((offline) => ((answered = true), offline));
    await new Promise((resolve) => setTimeout(resolve));
    expect([answered, late.text]).toEqual([false, '']);
    texts.next({ no_network_retry: 'Pas de connexion' });
    expect(await answer).toBe(true);
    expect(late.text).toBe('Pas de connexion');
  });
});

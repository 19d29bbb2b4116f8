import { TestBed } from '@angular/core/testing';

import { Connectivity } from '../platform/connectivity';
import { Events } from './events';
import { ConnectionStatus, NetworkProvider } from './network-provider';

class FakeConnectivity {
  listener: ((connected: boolean) => void) | null = null;
  async watch(listener: (connected: boolean) => void): Promise<void> {
    this.listener = listener;
  }
  emit(connected: boolean): void {
    this.listener?.(connected);
  }
}

describe('NetworkProvider', () => {
  let connectivity: FakeConnectivity;
  let published: string[];
  let network: NetworkProvider;

  beforeEach(() => {
    connectivity = new FakeConnectivity();
    TestBed.configureTestingModule({ providers: [{ provide: Connectivity, useValue: connectivity }] });
    const events = TestBed.inject(Events);
    published = [];
    events.subscribe('network:offline', () => published.push('offline'));
    events.subscribe('network:online', () => published.push('online'));
    network = TestBed.inject(NetworkProvider);
    network.initializeNetworkEvents();
  });

  it.each([
    ['a first disconnect only records the status', [false], [], ConnectionStatus.Offline],
    ['a first connect only records the status', [true], [], ConnectionStatus.Online],
    ['a disconnect after a connect goes offline', [true, false], ['offline'], ConnectionStatus.Offline],
    ['a connect after a disconnect goes online', [false, true], ['online'], ConnectionStatus.Online],
    ['repeated disconnects publish once', [true, false, false], ['offline'], ConnectionStatus.Offline],
    ['flapping publishes each change', [true, false, true, false], ['offline', 'online', 'offline'], ConnectionStatus.Offline],
  ])('%s', (_case, notifications, expected, status) => {
    expect(network.previousStatus).toBeUndefined();
    notifications.forEach((c) => connectivity.emit(c));
    expect(published).toEqual(expected);
    expect(network.previousStatus).toBe(status);
  });

  it('starts the monitor once', () => {
    const first = connectivity.listener;
    network.initializeNetworkEvents();
    expect(connectivity.listener).toBe(first);
  });
});

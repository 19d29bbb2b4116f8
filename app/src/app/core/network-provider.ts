import { Injectable } from '@angular/core';

import { Connectivity } from '../platform/connectivity';
import { Events, TOPICS } from './events';

export enum ConnectionStatus {
  Online = 0,
  Offline = 1,
}

/** The connectivity monitor: publishes "network:offline" and "network:online" on a change of a known status. */
@Injectable({ providedIn: 'root' })
export class NetworkProvider {
  /** Undetermined until the first notification. */
  previousStatus: ConnectionStatus | undefined;
  private started = false;

  constructor(
    private readonly connectivity: Connectivity,
    private readonly events: Events,
  ) {}

  initializeNetworkEvents(): void {
    if (this.started) return;
    this.started = true;
    this.connectivity
      .watch((connected) => (connected ? this.onConnect() : this.onDisconnect()))
      .catch((err: unknown) => console.debug('Connectivity notifications unavailable', err));
  }

  private onDisconnect(): void {
    if (this.previousStatus === ConnectionStatus.Online) this.events.publish(TOPICS.networkOffline);
    this.previousStatus = ConnectionStatus.Offline;
  }

  private onConnect(): void {
    if (this.previousStatus === ConnectionStatus.Offline) this.events.publish(TOPICS.networkOnline);
    this.previousStatus = ConnectionStatus.Online;
  }
}

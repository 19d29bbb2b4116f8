import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';

/** The phone's connect and disconnect notifications. */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  /** Calls `listener` with true on each connect and false on each disconnect. */
  async watch(listener: (connected: boolean) => void): Promise<void> {
    await Network.addListener('networkStatusChange', (status) => listener(status.connected));
  }

  /** Whether the phone has a network connection right now. */
  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }
}

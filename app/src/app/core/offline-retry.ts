import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { Connectivity } from '../platform/connectivity';
import { NETWORK_FAILURE } from './http-service';

/** A failure that is an answer of the server (an HTTP status): never a lack of network. */
function isServerAnswer(failure: unknown): boolean {
  if (failure === NETWORK_FAILURE) return false;
  const status = failure !== null && typeof failure === 'object' ? (failure as { status?: unknown }).status : undefined;
  return typeof status === 'number' && status > 0;
}

/**
 * For screens whose request failed for lack of network: the one text they all show (ALERTS `no_network_retry`), and
 * their reload when the connection comes back.
 */
@Injectable({ providedIn: 'root' })
export class OfflineRetry {
  private readonly connectivity = inject(Connectivity);
  private readonly translate = inject(TranslateService, { optional: true });
  private readonly pending = new Set<() => void>();
  private watching = false;

  /** The text screens show, once the French texts are loaded. */
  text = '';
  private readonly textLoaded = this.loadText();

  /** Whether `failure` came from the phone being offline (not from the server, nor from a server out of reach). */
  async isOffline(failure: unknown): Promise<boolean> {
    if (isServerAnswer(failure)) return false;
    try {
      return !(await this.connectivity.isConnected());
    } catch {
      return false;
    }
  }

  /** Runs `reload` once, at the next connect (once however often it is asked for). */
  onceOnline(reload: () => void): void {
    this.watch();
    this.pending.add(reload);
  }

  /** A screen going away: its reload is not run. */
  forget(reload: () => void): void {
    this.pending.delete(reload);
  }

  /**
   * True when `failure` is the phone being offline; `reload` then runs at the next connect. It answers once the text
   * is loaded: the screen marks itself when it shows the text, and nothing refreshes it when the text comes later.
   */
  async failedOffline(failure: unknown, reload: () => void): Promise<boolean> {
    const offline = await this.isOffline(failure);
    if (offline) {
      this.onceOnline(reload);
      await this.textLoaded;
    }
    return offline;
  }

  /** Called on every connect (the phone's notification). */
  connected(): void {
    const reloads = [...this.pending];
    this.pending.clear();
    for (const reload of reloads) {
      try {
        reload();
      } catch (err) {
        console.error('Reload after the connection came back failed', err);
      }
    }
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.connectivity
      .watch((connected) => {
        if (connected) this.connected();
      })
      .catch((err: unknown) => {
        this.watching = false;
        console.debug('Connectivity notifications unavailable', err);
      });
  }

  private async loadText(): Promise<void> {
    if (!this.translate) return;
    try {
      const alerts = (await firstValueFrom(this.translate.get('ALERTS'))) as Record<string, string> | string;
      if (typeof alerts === 'object' && alerts['no_network_retry']) this.text = alerts['no_network_retry'];
    } catch (err) {
      console.debug('Texts not loaded', err);
    }
  }
}

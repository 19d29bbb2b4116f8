/*
 * Posts form-encoded analytics hits under a client id kept in localStorage. startTrackerWithId
 * must run first: it sets the tracker id and loads or creates the client id. Event and screen hits
 * then go through send, which throws until both are set.
 */
import { Injectable } from '@angular/core';

import { GlobalVarsProvider } from '../core/global-vars-provider';

const CLIENT_ID_KEY = 'SL_ANALYTICS_CID';

function randomId(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  // The fallback gives 32 hex digits without hyphens (a byte of 10 becomes 0a); Math.random serves
  // only when there is no crypto object.
  const bytes = c ? c.getRandomValues(new Uint8Array(16)) : Uint8Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The analytics service's tracker: Measurement Protocol v1 hits posted to the collect address. */
@Injectable({ providedIn: 'root' })
export class AnalyticsTracker {
  private trackerId: string | null = null;
  private clientId: string | null = null;

  constructor(private readonly globalVars: GlobalVarsProvider) {}

  async startTrackerWithId(trackerId: string): Promise<void> {
    if (!trackerId) throw new Error('Analytics tracker id missing');
    this.trackerId = trackerId;
    this.clientId = this.clientId ?? this.loadClientId();
  }

  async trackEvent(category: string, action: string, label: string): Promise<void> {
    await this.send({ t: 'event', ec: category, ea: action, el: label });
  }

  async trackView(name: string): Promise<void> {
    await this.send({ t: 'screenview', cd: name });
  }

  private loadClientId(): string {
    try {
      const stored = localStorage.getItem(CLIENT_ID_KEY);
      if (stored) return stored;
      const id = randomId();
      localStorage.setItem(CLIENT_ID_KEY, id);
      return id;
    } catch {
      // When storage throws, the id lives only in this instance, so a later start may count as
      // another client.
      return randomId();
    }
  }

  private async send(fields: Record<string, string>): Promise<void> {
    if (!this.trackerId || !this.clientId) throw new Error('Analytics tracker not started');
    const body = new URLSearchParams({ v: '1', tid: this.trackerId, cid: this.clientId, ...fields }).toString();
    const url = this.globalVars.ANALYTICS_COLLECT_URL;
    const type = 'application/x-www-form-urlencoded';
    if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
      // True means the browser queued the hit, not that the server accepted it; on false the same
      // body goes out through fetch, where a refusal can be seen.
      if (navigator.sendBeacon(url, new Blob([body], { type }))) return;
    }
    const response = await fetch(url, { method: 'POST', body, headers: { 'Content-Type': type }, keepalive: true });
    if (!response.ok) throw new Error('Analytics hit refused: ' + response.status);
  }
}

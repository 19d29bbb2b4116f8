/*
 * Turns event and view calls into a chain on the tracker: start with the configured id, then send.
 * Every call runs the whole chain, and a rejection at either step ends in a debug log, so the
 * returned promise still resolves.
 */
import { Injectable } from '@angular/core';

import { AnalyticsTracker } from '../platform/analytics-tracker';
import { GlobalVarsProvider } from './global-vars-provider';

/** The one door to the analytics service. Failures are logged, never shown. */
@Injectable({ providedIn: 'root' })
export class AnalyticsProvider {
  constructor(
    private readonly tracker: AnalyticsTracker,
    private readonly globalVars: GlobalVarsProvider,
  ) {}

  /** Records an event; `properties` are accepted and not sent. */
  trackEvent(label: string, category: string | null = null, action: string | null = null, properties: unknown = null): Promise<void> {
    void properties;
    // Label moves from first to last and null becomes '': trackEvent('CompleteRegistration') sends
    // '', '', 'CompleteRegistration'.
    return this.tracker
      .startTrackerWithId(this.globalVars.ANALYTICS_TRACKER_ID)
      .then(() => this.tracker.trackEvent(category ?? '', action ?? '', label ?? ''))
      .catch((err: unknown) => console.debug('Analytics event dropped', err));
  }

  trackView(name: string): Promise<void> {
    return this.tracker
      .startTrackerWithId(this.globalVars.ANALYTICS_TRACKER_ID)
      .then(() => this.tracker.trackView(name))
      .catch((err: unknown) => console.debug('Analytics view dropped', err));
  }
}

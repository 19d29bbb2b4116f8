import { IonNav } from '@ionic/angular/ion-nav';
import { ModalController } from '@ionic/angular/modal-controller';

import { AnalyticsProvider } from '../core/analytics-provider';
import { openPurchase } from './purchase';
import { loadEventPage } from './screen-links';

/*
 * What the list screens do when an event card is tapped. The screens keep their own `openEvent` /
 * `openTicketingSummary` members (with their own guards) and hand over to these.
 */

/** Records a tap on an event, as the analytics expect it. */
export function trackEventTap(analytics: AnalyticsProvider, action: 'ViewEvent' | 'Go_To_Purchase', eventId: string | number, title: string | undefined): void {
  analytics.trackEvent(String(eventId), 'onClick', action, title ?? '');
}

/** Pushes the event screen on the tab's stack. */
export async function pushEventPage(nav: IonNav | null, eventId: string | number): Promise<void> {
  const page = await loadEventPage();
  if (page) await nav?.push(page, { eventId }, { animated: true });
}

/** "ViewEvent", then the event screen. */
export async function viewEvent(analytics: AnalyticsProvider, nav: IonNav | null, eventId: string | number, title: string | undefined): Promise<void> {
  trackEventTap(analytics, 'ViewEvent', eventId, title);
  await pushEventPage(nav, eventId);
}

/** "Go_To_Purchase", then the purchase screen as a modal. */
export async function buyEvent(analytics: AnalyticsProvider, modals: ModalController, eventId: string | number, title: string | undefined): Promise<void> {
  trackEventTap(analytics, 'Go_To_Purchase', eventId, title);
  await openPurchase(modals, eventId);
}

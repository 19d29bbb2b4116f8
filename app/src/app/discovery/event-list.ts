import { Injectable, Injector, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

import { AnalyticsProvider } from '../core/analytics-provider';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { Navigator } from '../core/navigator';
import { SessionsProvider } from '../core/sessions-provider';
import { OnesignalProvider } from '../notifications/onesignal-provider';
import { ShareSheet } from '../platform/share-sheet';
import { Event, EventsProvider } from './events-provider';
import { Sponsored } from './sponsored';

type Id = string | number;

/**
 * What the screens that list events do on a card: open it, buy, follow its game or partner link, the sponsored
 * ribbon, sharing, and the like / pass / participate decisions (with the reminders of a like).
 */
@Injectable({ providedIn: 'root' })
export class EventList {
  private readonly analytics = inject(AnalyticsProvider);
  private readonly navigator = inject(Navigator);
  private readonly events = inject(EventsProvider);
  private readonly sponsored = inject(Sponsored);
  private readonly injector = inject(Injector);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly shareSheet = inject(ShareSheet);
  private readonly toasts = inject(ToastController);

  /** A tap on the ribbon also reaches the card under it: that card tap opens nothing. */
  private ribbonTapped = false;

  private get accountId(): Id {
    return SessionsProvider.getAccount()?.id ?? '';
  }

  /** Records a tap on an event, as the analytics expect it. */
  track(action: 'ViewEvent' | 'Go_To_Purchase', eventId: Id, title: string | undefined): void {
    this.analytics.trackEvent(String(eventId), 'onClick', action, title ?? '');
  }

  /** "ViewEvent", then the event screen; `trackRibbonTaps` records the tap even when it was the ribbon's. */
  async open(eventId: Id, title: string | undefined, options: { track?: boolean; trackRibbonTaps?: boolean } = {}): Promise<void> {
    const track = options.track ?? true;
    if (track && options.trackRibbonTaps) this.track('ViewEvent', eventId, title);
    if (this.takeRibbonTap()) return;
    if (track && !options.trackRibbonTaps) this.track('ViewEvent', eventId, title);
    await this.navigator.push('event', { eventId });
  }

  /** "Go_To_Purchase", then the purchase screen as a modal. */
  async buy(eventId: Id, title: string | undefined, track = true): Promise<void> {
    if (track) this.track('Go_To_Purchase', eventId, title);
    await this.navigator.openModal('purchase', { eventId });
  }

  /** A game or partner link (the notice, then the link outside the app). */
  openLink(url: string | null | undefined, isGame: boolean, title: string | undefined, eventId: Id, track = true): Promise<void> {
    if (!url) return Promise.resolve();
    return this.sponsored.openUrlTicketingSummary(url, isGame, title ?? '', eventId, track);
  }

  /** The sponsored ribbon's prompt; the card tap that comes with it is swallowed. */
  ribbon(): void {
    this.ribbonTapped = true;
    void this.sponsored.sponsoredTapped();
  }

  /** The sponsored prompt alone (a screen with no card under the ribbon). */
  sponsoredPrompt(): void {
    void this.sponsored.sponsoredTapped();
  }

  /** Shares the event's page on the website; where the phone can only copy the link, says so. */
  async share(event: Pick<Event, 'id' | 'title'>): Promise<void> {
    const link = this.globalVars.WEBSITE_URL + '#/evenement/' + event.id;
    const outcome = await this.shareSheet.share({ message: event.title ?? '', url: link });
    if (outcome === 'copied') {
      const toast = await this.toasts.create({ message: 'Lien copié dans le presse-papiers', duration: 3000, position: 'bottom' });
      await toast.present();
    }
  }

  /** Likes (or un-likes) the event; a like schedules its reminders. Fails when the back-end refuses. */
  async like(eventId: Id, value = true): Promise<void> {
    await this.events.setLike(eventId, this.accountId, value);
    if (value) this.injector.get(OnesignalProvider).likeEvent(eventId);
  }

  /** Passes on the event. */
  async pass(eventId: Id): Promise<void> {
    await this.events.setUnlike(eventId, this.accountId);
  }

  async participate(eventId: Id, value: boolean): Promise<void> {
    await this.events.setParticipate(eventId, this.accountId, value);
  }

  private takeRibbonTap(): boolean {
    const tapped = this.ribbonTapped;
    this.ribbonTapped = false;
    return tapped;
  }
}

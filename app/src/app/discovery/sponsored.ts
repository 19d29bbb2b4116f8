import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

import { AnalyticsProvider } from '../core/analytics-provider';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { EmailComposer } from '../platform/email-composer';
import { InAppBrowser } from '../platform/in-app-browser';

export const SPONSORED_MESSAGE =
  'Cet évènement est mis en avant sur nos plateformes. Vous souhaitez vous aussi mettre en avant vos évènements sur Sortilo ? Envoyez-nous un message !';
export const GAME_NOTICE = 'Vous allez être redirigé vers notre Chatbot Messenger pour participer au concours...';
export const PARTNER_NOTICE = 'Vous allez être redirigé vers la billetterie de notre partenaire...';
/** How long the notice stays before the link opens. */
export const LINK_NOTICE_MS = 3000;

/**
 * What every screen does on an "Incontournable" ribbon and on a game or partner link. Screens keep their own
 * `sponsoredTapped` / `openUrlTicketingSummary` members and hand over to this.
 */
@Injectable({ providedIn: 'root' })
export class Sponsored {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly emailComposer = inject(EmailComposer);
  private readonly browser = inject(InAppBrowser);

  /** The sponsored prompt: "Nous Contacter" writes to the sales team, else opens the contact page. */
  async sponsoredTapped(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Sponsorisé',
      subHeader: SPONSORED_MESSAGE,
      buttons: [
        { text: 'Nous Contacter', handler: () => void this.contactSales() },
        { text: 'Fermer', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  async contactSales(): Promise<void> {
    let canSend = false;
    try {
      canSend = await this.emailComposer.isAvailable();
    } catch {
      canSend = false;
    }
    if (canSend) {
      await this.emailComposer.open({ to: this.globalVars.SALES_EMAIL, subject: 'Être sponsorisé sur Sortilo', body: '', isHtml: true });
    } else {
      await this.browser.open(this.globalVars.HELP_URL, '_blank', 'location=no,toolbar=no');
    }
  }

  /**
   * Shows the redirect notice for three seconds, then opens the link. `track` records a game opening (the home and
   * list screens do; the event screen does not).
   */
  async openUrlTicketingSummary(url: string, isGame: boolean, title: string, eventId: string | number, track = true): Promise<void> {
    if (isGame && track) this.analytics.trackEvent(String(eventId), 'onClick', 'PlayGame', title);
    const loading = await this.loadings.create({ message: isGame ? GAME_NOTICE : PARTNER_NOTICE });
    await loading.present();
    await new Promise((resolve) => setTimeout(resolve, LINK_NOTICE_MS));
    try {
      await this.openOutside(url);
    } finally {
      await loading.dismiss();
    }
  }

  private async openOutside(url: string): Promise<void> {
    if (Capacitor.getPlatform() === 'android') {
      window.open(url, '_system');
    } else {
      await this.browser.open(url, '_blank', 'zoom=no');
    }
  }
}

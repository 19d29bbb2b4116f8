import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AlertController } from '@ionic/angular/alert-controller';

import { UsersProvider } from '../accounts/users-provider';
import { GlobalVarsProvider } from '../core/global-vars-provider';
import { SessionsProvider } from '../core/sessions-provider';
import { AppVersion } from '../platform/app-version';
import { InAppBrowser } from '../platform/in-app-browser';
import { AppProvider, AppStatus } from './app-provider';

/** Whole number of a dotted version: 1.2.3 counts as 123. */
export function versionNumber(version: string | null | undefined): number {
  return parseInt(String(version ?? '').replace(/\./g, ''), 10) || 0;
}

/** Whether the status asks installed versions to be brought up to date. */
export function forcesUpdate(status: AppStatus): boolean {
  const flag = status.forceUpdate;
  return flag === 'true' || flag === true || flag === 1 || flag === '1';
}

/** Today on the phone's calendar as "YYYY-MM-DD" + "Z". */
export function localDayText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}Z`;
}

/** The home screen's two popups: new terms of use to accept, and a required update of the app. */
@Injectable({ providedIn: 'root' })
export class HomePopups {
  private readonly users = inject(UsersProvider);
  private readonly app = inject(AppProvider);
  private readonly alerts = inject(AlertController);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly browser = inject(InAppBrowser);
  private readonly appVersion = inject(AppVersion);

  /** Asks for the current terms and a required update when due; nothing is shown when the check cannot be made. */
  async check(): Promise<void> {
    try {
      const account = SessionsProvider.getAccount();
      const user = (await this.users.getUserInfos(account?.id ?? '')) as { cguDate?: string | null } | null;
      const status = await this.app.getAppState();
      const userCgu = user?.cguDate ? new Date(user.cguDate).getTime() : NaN;
      const appCgu = status?.cguDate ? new Date(status.cguDate).getTime() : NaN;
      // one popup at a time: the update popup cannot be closed, so the terms come first and it waits for them
      if (!user?.cguDate || (!Number.isNaN(appCgu) && (Number.isNaN(userCgu) || userCgu < appCgu))) {
        await this.showCguPopup();
      }
      if (forcesUpdate(status)) {
        const installed = versionNumber(await this.appVersion.getVersionNumber());
        const published = versionNumber(Capacitor.getPlatform() === 'android' ? status.AndroidVersion : status.IosVersion);
        if (installed < published) await this.showUpdatePopup();
      }
    } catch {
      // the check is a courtesy: nothing is shown when it cannot be made
    }
  }

  async showUpdatePopup(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Mise à jour disponible',
      message:
        "Une nouvelle mise à jour de Sortilo est requise pour continuer de profiter pleinement de l'app. Veuillez effectuer cette mise à jour via le store de votre téléphone...",
      backdropDismiss: false,
      buttons: [
        {
          text: 'Mettre à Jour',
          handler: () => {
            this.openStorePage();
            return false; // the popup stays: the update is required
          },
        },
      ],
    });
    await alert.present();
  }

  /** Resolves once the popup is closed (the terms accepted). */
  async showCguPopup(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Mise à jour des CGU',
      message:
        "Nos Conditions Générales d'utilisation ont été mises à jour. Pour continuer d'utiliser Sortilo, veuillez accepter nos nouvelles CGU.",
      backdropDismiss: false,
      buttons: [
        {
          text: 'J\'accepte les CGU',
          handler: () => {
            const account = SessionsProvider.getAccount();
            this.users.updateCgu(account?.id ?? '', localDayText()).catch(() => undefined);
            return true;
          },
        },
        {
          text: 'Lire les CGU',
          handler: () => {
            this.openCgu();
            return false;
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  openCgu(): void {
    void this.browser.open(this.globalVars.CGU_URL, '_blank', 'location=no,toolbar=no');
  }

  private openStorePage(): void {
    const id = encodeURIComponent(this.globalVars.STORE_PACKAGE_ID);
    const platform = Capacitor.getPlatform();
    if (platform === 'android') window.open('market://details?id=' + id, '_system');
    else if (platform === 'ios') window.open('itms-apps://itunes.apple.com/app/' + id, '_system');
    else window.open('https://play.google.com/store/apps/details?id=' + id, '_blank');
  }
}

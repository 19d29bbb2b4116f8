import { Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

type Group = Record<string, string>;

/** The standard dialogs of every screen, with the catalogue's texts. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  constructor(
    private readonly alerts: AlertController,
    private readonly loadings: LoadingController,
    private readonly toasts: ToastController,
    private readonly translate: TranslateService,
  ) {}

  private async text(group: string, key: string, fallback: string): Promise<string> {
    try {
      const texts = (await firstValueFrom(this.translate.get(group))) as Group | string;
      const value = typeof texts === 'object' && texts ? texts[key] : undefined;
      return typeof value === 'string' && value ? value : fallback;
    } catch {
      return fallback;
    }
  }

  /** Alert "Erreur..." with the single button "Fermer"; the text as the alert's message, or as its subtitle. */
  async error(message: string, place: 'message' | 'subHeader' = 'message'): Promise<void> {
    const [title, close] = await Promise.all([
      this.text('ALERTS', 'error_title', 'Erreur...'),
      this.text('BUTTONS', 'btn_close', 'Fermer'),
    ]);
    const alert = await this.alerts.create({ header: title, [place]: message, buttons: [close] });
    await alert.present();
  }

  /** Shows the loading indicator "Chargement..."; the caller dismisses it. */
  async loading(): Promise<{ dismiss(): Promise<unknown> }> {
    // The indicator opens with an animation: the work it covers starts now, not once the animation has played.
    const shown = (async () => {
      const message = await this.text('ALERTS', 'loading_content', 'Chargement...');
      const loading = await this.loadings.create({ message });
      await loading.present();
      return loading;
    })();
    return { dismiss: () => shown.then((loading) => loading.dismiss(), () => undefined) };
  }

  async toast(message: string, durationMs = 3000): Promise<void> {
    const toast = await this.toasts.create({ message, duration: durationMs, position: 'bottom' });
    await toast.present();
  }
}

import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

type Group = Record<string, string>;

// Each controller (and its overlay element) loads with its first dialog: the screens that use these dialogs are on
// the way to the first screen, their dialogs are not.
const alertController = () => import('@ionic/angular/alert-controller').then((m) => m.AlertController);
const loadingController = () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController);
const toastController = () => import('@ionic/angular/toast-controller').then((m) => m.ToastController);

/** The standard dialogs of every screen, with the catalogue's texts. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);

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
    const [title, close, alerts] = await Promise.all([
      this.text('ALERTS', 'error_title', 'Erreur...'),
      this.text('BUTTONS', 'btn_close', 'Fermer'),
      alertController().then((c) => this.injector.get(c)),
    ]);
    const alert = await alerts.create({ header: title, [place]: message, buttons: [close] });
    await alert.present();
  }

  /** Loads the loading indicator's code ahead, for a screen whose first tap shows it (after that screen is shown). */
  prepareLoading(): void {
    loadingController().catch(() => undefined);
  }

  /** Shows the loading indicator "Chargement..."; the caller dismisses it. */
  async loading(): Promise<{ dismiss(): Promise<unknown> }> {
    // The indicator opens with an animation: the work it covers starts now, not once the animation has played. Work
    // done before the indicator is ready never shows it: it would only flash, and hold the next screen's taps while
    // it fades out.
    let done = false;
    const shown = (async () => {
      const [message, loadings] = await Promise.all([
        this.text('ALERTS', 'loading_content', 'Chargement...'),
        loadingController().then((c) => this.injector.get(c)),
      ]);
      if (done) return null;
      const loading = await loadings.create({ message });
      if (done) return null;
      await loading.present();
      return loading;
    })();
    return {
      dismiss: () => {
        done = true;
        return shown.then((loading) => loading?.dismiss(), () => undefined);
      },
    };
  }

  async toast(message: string, durationMs = 3000): Promise<void> {
    const toast = await this.injector.get(await toastController()).create({ message, duration: durationMs, position: 'bottom' });
    await toast.present();
  }
}

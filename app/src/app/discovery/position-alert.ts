import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

export const NO_POSITION_TEXT =
  "Nous n'avons pas pu récupérer votre position géographique... Veuillez activer la géolocalisation sur votre téléphone.";
export const NO_POSITION_FILTER_TEXT =
  "Nous n'avons pas pu récupérer votre position géographique... Veuillez activer la géolocalisation sur votre téléphone ou changez ce filtre.";

/** The catalogue's "Fermer" (BUTTONS.btn_close); the literal text when the catalogue cannot be read. */
async function closeText(translate: TranslateService | null): Promise<string> {
  if (!translate) return 'Fermer';
  try {
    const group = (await firstValueFrom(translate.get('BUTTONS'))) as Record<string, string> | string;
    const text = typeof group === 'object' && group ? group['btn_close'] : undefined;
    return typeof text === 'string' && text ? text : 'Fermer';
  } catch {
    return 'Fermer';
  }
}

/** The "Oups..." alert of the discovery screens when the phone's position cannot be read. */
export async function showPositionAlert(alerts: AlertController, translate: TranslateService | null, text = NO_POSITION_TEXT): Promise<void> {
  const alert = await alerts.create({ header: 'Oups...', subHeader: text, buttons: [await closeText(translate)] });
  await alert.present();
}

/*
 * Sends the typed address to the password provider and shows its answer in the page. send() lets
 * one request run at a time, with the sending flag and a loading indicator covering the wait.
 * Success fills answer; failure opens an error dialog and leaves the address for another try.
 */
import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Dialogs } from '../../presentation/dialogs';
import { PasswordProvider } from '../password-provider';
import { BackButton } from '../../presentation/back-button';

/** The same answer for every address, so the screen never tells which ones have an account. */
export const RESET_SENT = 'Si un compte existe pour cette adresse, un e-mail vient de vous être envoyé.';

/** "Mot de passe oublié ?": asks for the account's address and has a reset link sent to it. */
@Component({
  selector: 'page-forgot-password',
  standalone: true,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './forgot-password-page.html',
  styleUrl: './forgot-password-page.scss',
})
export class ForgotPasswordPage {
  private readonly passwords = inject(PasswordProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly changes = inject(ChangeDetectorRef);

  email = '';
  /**
   * Empty until a request has succeeded; a later failure does not clear an earlier answer.
   */
  answer = '';
  sending = false;

  async send(): Promise<void> {
    // A blank address is ignored without a message. The trimmed text serves only this test; the
    // request carries the address as typed.
    if (!this.email.trim() || this.sending) return;
    this.sending = true;
    const loading = await this.dialogs.loading();
    try {
      // An empty answer from the provider is replaced by the standard sentence, so a success
      // always has something to show.
      this.answer = (await this.passwords.requestReset(this.email)) || RESET_SENT;
    } catch (err) {
      // The indicator goes before the error dialog opens, so the two do not overlap.
      await loading.dismiss();
      this.sending = false;
      this.changes.markForCheck();
      // Only a non-empty string is shown as it is; other failures get the general sentence about
      // the connection.
      await this.dialogs.error(typeof err === 'string' && err ? err : "La demande n'a pas pu être envoyée : vérifiez votre connexion et réessayez.");
      return;
    }
    this.sending = false;
    // Without this, the answer and the freed button could stay undrawn, since both are plain
    // properties set after an await.
    this.changes.markForCheck();
    await loading.dismiss();
  }
}

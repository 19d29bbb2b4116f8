/*
 * Lets a user choose a new password with the token of an e-mailed link. validate() checks the two
 * entries locally, sends them with the token, and on success signs the phone out, announces the
 * change and replaces the navigation root with the sign-in page. On failure it stays on the screen
 * and unlocks the form, so another attempt is possible.
 */
import { ChangeDetectorRef, Component, Input, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Navigator } from '../../core/navigator';
import { Dialogs } from '../../presentation/dialogs';
import { newPasswordProblem, PasswordProvider } from '../password-provider';
import { UsersProvider } from '../users-provider';

export const PASSWORD_RESET_DONE = 'Votre mot de passe a été modifié. Connectez-vous avec votre nouveau mot de passe.';

/** "Nouveau mot de passe": opened from the e-mailed link, with its token. */
@Component({
  selector: 'page-reset-password',
  standalone: true,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './reset-password-page.html',
  styleUrl: './reset-password-page.scss',
})
export class ResetPasswordPage {
  private readonly passwords = inject(PasswordProvider);
  private readonly users = inject(UsersProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly alerts = inject(AlertController);
  private readonly navigator = inject(Navigator);
  private readonly changes = inject(ChangeDetectorRef);

  /** The link's token, handed over by the start-up. */
  @Input() token = '';
  password = '';
  confirmation = '';
  saving = false;

  async validate(): Promise<void> {
    // Ignores a second tap while a request is running. The flag is raised below before the first
    // await, so two quick taps cannot both get past this test.
    if (this.saving) return;
    const problem = newPasswordProblem(this.password, this.confirmation);
    if (problem) return this.dialogs.error(problem);
    this.saving = true;
    const loading = await this.dialogs.loading();
    try {
      await this.passwords.reset(this.token, this.password, this.confirmation);
    } catch (err) {
      this.saving = false;
      // The flag changes after an await, so the view is marked explicitly to be checked again.
      this.changes.markForCheck();
      await loading.dismiss();
      // A non-empty string is shown as it stands; an Error object or an empty failure gets the
      // general connection message.
      await this.dialogs.error(typeof err === 'string' && err ? err : "Le mot de passe n'a pas pu être modifié : vérifiez votre connexion et réessayez.");
      return;
    }
    // Every session of the account has ended, this phone's included.
    await this.users.logout().catch(() => undefined);
    await loading.dismiss();
    const alert = await this.alerts.create({ header: 'Nouveau mot de passe', message: PASSWORD_RESET_DONE, buttons: ['OK'] });
    // present() resolves once the alert is displayed, not when OK is tapped, so the sign-in page
    // opens behind it.
    await alert.present();
    await this.toSignIn();
  }

  async toSignIn(): Promise<void> {
    await this.navigator.setRoot('login', undefined, { animated: true, direction: 'back' });
  }
}

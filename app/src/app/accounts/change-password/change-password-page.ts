/*
 * Lets a signed-in user replace their password. validate() first settles what it can locally (a
 * running request, a missing account, an unacceptable new password), then calls the provider under
 * a loading indicator. Success empties the fields, shows a message and returns to the previous
 * screen; failure shows the reason and leaves everything as typed. The saving flag is raised for
 * the request and lowered on both paths.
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

import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { Dialogs } from '../../presentation/dialogs';
import { newPasswordProblem, PasswordProvider } from '../password-provider';
import { BackButton } from '../../presentation/back-button';

export const PASSWORD_CHANGED = 'Votre mot de passe a été modifié. Vos autres appareils devront se reconnecter.';

/** "Changer de mot de passe", from the profile: the current password, then the new one twice. */
@Component({
  selector: 'page-change-password',
  standalone: true,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './change-password-page.html',
  styleUrl: './change-password-page.scss',
})
export class ChangePasswordPage {
  private readonly passwords = inject(PasswordProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly navigator = inject(Navigator);
  private readonly changes = inject(ChangeDetectorRef);

  current = '';
  password = '';
  confirmation = '';
  saving = false;

  async validate(): Promise<void> {
    // Ignores a second tap. Nothing is awaited between this test and raising the flag, so two
    // quick taps cannot both get through.
    if (this.saving) return;
    const account = SessionsProvider.getAccount();
    if (!account) return this.dialogs.error('Veuillez vous reconnecter pour changer de mot de passe.');
    const problem = newPasswordProblem(this.password, this.confirmation);
    // Returning before saving is raised means a refused check leaves nothing to undo.
    if (problem) return this.dialogs.error(problem);
    this.saving = true;
    const loading = await this.dialogs.loading();
    try {
      await this.passwords.change(account.id, this.current, this.password, this.confirmation);
    } catch (err) {
      this.saving = false;
      // The fields are plain properties, not signals, so Angular has to be told that they changed
      // after the await.
      this.changes.markForCheck();
      await loading.dismiss();
      // A non-empty string is taken as a message meant for the user; any other failure, such as an
      // Error object or '', gives the general advice about the connection.
      await this.dialogs.error(typeof err === 'string' && err ? err : "Le mot de passe n'a pas pu être modifié : vérifiez votre connexion et réessayez.");
      return;
    }
    this.saving = false;
    // Done only after success, so a mistyped current password does not force the user to enter all
    // three again.
    this.current = this.password = this.confirmation = '';
    this.changes.markForCheck();
    await loading.dismiss();
    await this.dialogs.toast(PASSWORD_CHANGED);
    // Comes last, once the loading indicator is gone and the toast call has finished.
    await this.navigator.pop();
  }
}

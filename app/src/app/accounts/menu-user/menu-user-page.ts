/*
 * Shows the stored account's picture and name and leads on to the other account screens through
 * Navigator. The displayed fields are copied from SessionsProvider in ionViewWillEnter, which
 * ngOnInit calls too, so they are filled at creation and refreshed on later entries. Signing out
 * goes through a confirmation alert, then the logout request, then the removal of stored data and
 * a return to the login root.
 */
import { ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { basketOutline, gridOutline, logOutOutline, personOutline, settingsOutline } from 'ionicons/icons';

import { UserAccount } from '../../core/models';
import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { FaIconComponent } from '../../presentation/fa-icon/fa-icon-component';
import { UsersProvider } from '../users-provider';
import { BackButton } from '../../presentation/back-button';

export const DEFAULT_USER_PHOTO = 'assets/imgs/default_avatar.jpg';

@Component({
  selector: 'page-menu-user',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, BackButton, IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton, FaIconComponent],
  templateUrl: './menu-user-page.html',
  styleUrl: './menu-user-page.scss',
})
export class MenuUserPage implements OnInit {
  private readonly usersService = inject(UsersProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly navigator = inject(Navigator);
  private readonly changes = inject(ChangeDetectorRef);

  user: UserAccount | null = null;
  user_photo = '';
  user_name = '';
  show_link_fb_btn = false;
  readonly default_user_photo = DEFAULT_USER_PHOTO;

  constructor() {
    addIcons({ personOutline, basketOutline, gridOutline, settingsOutline, logOutOutline });
  }

  ngOnInit(): void {
    // Same fill as on entry, so the template has its values even when the component is created
    // outside an Ionic outlet, which is what fires the entry hook.
    this.ionViewWillEnter();
  }

  /** Each time the menu is about to show: a picture or name changed meanwhile shows at once. */
  ionViewWillEnter(): void {
    this.user = SessionsProvider.getAccount();
    // || rather than ??, so an empty urlPicture falls back to the avatar just as a missing one
    // does.
    this.user_photo = this.user?.urlPicture || this.default_user_photo;
    // Missing parts count as empty: without an account the result is a single space, not
    // "undefined undefined".
    this.user_name = (this.user?.firstname ?? '') + ' ' + (this.user?.lastname ?? '');
    if (SessionsProvider.hasShowLinkFbBtn()) this.show_link_fb_btn = true;
    this.changes.markForCheck();
  }

  updateUrl(): void {
    // Changes the displayed picture alone; the stored account keeps its urlPicture, which the next
    // entry puts back.
    this.user_photo = this.default_user_photo;
  }

  async openLinkFacebook(): Promise<void> {
    await this.navigator.push('linkFacebook', { fromMenuUser: true });
  }

  async openProfile(): Promise<void> {
    await this.navigator.push('myProfile', undefined);
  }

  async openOrders(): Promise<void> {
    await this.navigator.push('myOrders', undefined);
  }

  async openCategories(): Promise<void> {
    await this.navigator.push('pickCategories', { fromMenuUser: true });
  }

  async openSettings(): Promise<void> {
    await this.navigator.push('settings', undefined);
  }

  async logoutTapped(): Promise<void> {
    // The "Oui" handler discards the promise, so the alert closes at once instead of waiting for
    // the sign-out to finish.
    const alert = await this.alertCtrl.create({
      header: 'Déconnexion',
      message: 'Souhaitez-vous vraiment vous déconnecter ?',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Oui', handler: () => void this.logoutAction() },
      ],
    });
    await alert.present();
  }

  logoutAction(): Promise<void> {
    // The rejection callback covers logout() alone: on a refusal the stored data and the current
    // screen stay as they are, while a failure in the clean-up or the navigation rejects the
    // returned promise.
    return this.usersService.logout().then(
      async () => {
        // Cleared before the root changes, so the login screen opens with the previous user's
        // intros and orders already gone.
        SessionsProvider.deleteAllIntros();
        SessionsProvider.removeOrders();
        await this.navigator.setRoot('login', undefined, { animated: true, direction: 'back' });
      },
      (err: unknown) => console.debug('Sign-out without a stored account', err),
    );
  }
}

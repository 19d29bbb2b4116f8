/*
 * Offers to tie the signed-in account to Facebook, with three ways out: link now, postpone, or
 * refuse for good. Linking and refusing go through the users service first and clear the stored
 * link flags in SessionsProvider once it has answered, while postponing needs no request. They
 * then move on through nextScreen(), except that a link made from the user menu goes back to a
 * fresh menu. A failed request keeps the user on this screen.
 */
import { ChangeDetectorRef, Component, OnInit, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';

import { failureText } from '../../core/http-service';
import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { Dialogs } from '../../presentation/dialogs';
import { FaIconComponent } from '../../presentation/fa-icon/fa-icon-component';
import { FacebookProvider } from '../facebook-provider';
import { UserRecord, UsersProvider } from '../users-provider';

const LINK_FAILED = "Votre compte Facebook n'a pas pu être lié. Veuillez réessayer...";

@Component({
  selector: 'page-link-facebook',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, FaIconComponent],
  templateUrl: './link-facebook-page.html',
  styleUrl: './link-facebook-page.scss',
})
export class LinkFacebookPage implements OnInit {
  private readonly usersService = inject(UsersProvider);
  private readonly facebookService = inject(FacebookProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly toastCtrl = inject(ToastController);
  private readonly navigator = inject(Navigator);
  private readonly changes = inject(ChangeDetectorRef);

  /** Navigation parameter: true when the user menu opened this screen. */
  readonly fromMenuUser = input<boolean | string | null | undefined>(false);

  /**
   * Stays null when no account is stored; both request methods check for that before reading its
   * id.
   */
  user: UserRecord | null = null;
  isFromMenuUser = false;
  is_loading = false;

  /**
   * Runs once per instance, so the account is read a single time here, while the origin is read
   * again on each entry.
   */
  ngOnInit(): void {
    this.user = SessionsProvider.getAccount() as UserRecord | null;
    this.readOrigin();
  }

  ionViewWillEnter(): void {
    this.readOrigin();
    this.changes.markForCheck();
  }

  /** Start-up asked for the tab shell after this screen; otherwise the category choice comes next. */
  async nextScreen(): Promise<void> {
    // The flag serves once: it is cleared before navigating, so a later pass through this screen
    // goes to the category choice.
    if (SessionsProvider.shouldShowHomepageAfterFbLink()) {
      SessionsProvider.removeShowHomepageAfterFbLink();
      await this.navigator.setRoot('tabs', {}, { animated: true, direction: 'forward' });
    } else {
      await this.navigator.setRoot('pickCategories', {}, { animated: true, direction: 'forward' });
    }
  }

  /**
   * Records that this screen is to be displayed, where a refusal removes the flags instead.
   */
  willDoLaterTapped(): Promise<void> {
    SessionsProvider.setDisplayFbLinkPage(true);
    return this.nextScreen();
  }

  async stopAskingTapped(): Promise<void> {
    // A second tap while the refusal is being sent is dropped, as is a tap without an account,
    // which has no id to send.
    if (this.is_loading || !this.user) return;
    this.is_loading = true;
    try {
      await this.usersService.setUserFbMessengerJunctureFalse(this.user.id);
    } catch (err) {
      // The flags are still in place at this point, so the refusal does not count locally, and
      // releasing is_loading lets the user tap again.
      console.debug('Refusal not recorded', err);
      this.is_loading = false;
      this.changes.markForCheck();
      return;
    }
    SessionsProvider.removeShowLinkFbPage();
    SessionsProvider.removeShowLinkFbBtn();
    await this.nextScreen();
    this.is_loading = false;
    this.changes.markForCheck();
  }

  async linkAccountWithFacebook(): Promise<void> {
    const loading = await this.dialogs.loading();
    // a refused link (the social account belongs to another account…) is said; a cancelled sign-in is not
    let refusal = '';
    // The steps depend on each other: the sign-in gives the access token, the profile gives the
    // Facebook id and names, and the link request needs both.
    try {
      // Lands in the catch below with refusal still empty, so the indicator closes without a
      // message.
      if (!this.user) throw new Error('no account');
      const answer = await this.usersService.facebookLogin();
      SessionsProvider.removeShowLinkFbBtn();
      const profile = await this.facebookService.getFacebookUserData();
      this.user = await this.usersService
        .linkFacebookAccount(this.user.id, profile.id, profile.first_name ?? '', profile.last_name ?? '', profile.email ?? '', answer.authResponse.accessToken)
        .catch((err: unknown) => {
          // Filled by the link request alone; a failure in the sign-in, the profile read or the
          // matching leaves it empty and so stays silent.
          refusal = failureText(err) || LINK_FAILED;
          // Thrown again so that this.user keeps its old value and the matching does not run.
          throw err;
        });
      await this.usersService.messengerMatching(this.user);
    } catch (err) {
      console.debug('Account not linked', err);
      await loading.dismiss();
      if (refusal) await this.dialogs.error(refusal);
      return;
    }
    await loading.dismiss();
    SessionsProvider.removeShowLinkFbPage();
    SessionsProvider.removeShowLinkFbBtn();
    if (this.isFromMenuUser) await this.backToMenu();
    else await this.nextScreen();
    // Created after the navigation has been awaited, so the message appears over the screen the
    // user lands on.
    const toast = await this.toastCtrl.create({
      message: 'Parfait ! Votre compte Facebook est maintenant lié à Sortilo !',
      duration: 5000,
      position: 'top',
    });
    await toast.present();
  }

  private readOrigin(): void {
    const value = this.fromMenuUser();
    // Compared strictly because the parameter may come as text: 'true' counts, but 'false', a
    // non-empty string and so truthy, must not.
    this.isFromMenuUser = value === true || value === 'true';
  }

  /**
   * Back to a fresh user menu (it reads the link flags anew, so its link entry is gone), keeping the screens the
   * menu was opened from: the old menu and this screen are replaced rather than the whole tab stack.
   */
  private async backToMenu(): Promise<void> {
    await this.navigator.popToFresh('menuUser', undefined);
  }
}

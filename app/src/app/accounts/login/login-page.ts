/*
 * Signs the user in by e-mail or through Facebook, then replaces the root with the next screen.
 * The e-mail path fetches the picture, orders and messenger juncture together, and the juncture
 * decides between the link screen and the categories. The Facebook path runs its requests one
 * after the other, as the early ones feed the later ones, and ends on the categories. Both keep
 * the link flags in SessionsProvider up to date and hold a loading indicator open meanwhile; a
 * failure shows a message on the e-mail path but not on the other.
 */
import { Component, afterNextRender, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';

import { AnalyticsProvider } from '../../core/analytics-provider';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { InAppBrowser } from '../../platform/in-app-browser';
import { Dialogs } from '../../presentation/dialogs';
import { FaIconComponent } from '../../presentation/fa-icon/fa-icon-component';
import { OrdersProvider } from '../../ticketing/orders-provider';
import { TicketingProvider } from '../../ticketing/ticketing-provider';
import { FacebookProvider } from '../facebook-provider';
import { SendinblueProvider, WELCOME_TEMPLATE_ID } from '../sendinblue-provider';
import { cguDateText, failureMessage, refreshOrderCache, userName } from '../sign-in-steps';
import { MessengerJuncture, UserRecord, UsersProvider } from '../users-provider';

@Component({
  selector: 'page-login',
  standalone: true,
  imports: [FormsModule, IonContent, IonInput, IonButton, FaIconComponent],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage {
  private readonly usersService = inject(UsersProvider);
  private readonly facebookService = inject(FacebookProvider);
  private readonly sendinblueService = inject(SendinblueProvider);
  private readonly ticketingService = inject(TicketingProvider);
  private readonly ordersService = inject(OrdersProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly browser = inject(InAppBrowser);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly navigator = inject(Navigator);

  loginCredentials = { email: '', password: '' };

  /**
   * afterNextRender needs an injection context, which the constructor provides.
   */
  constructor() {
    // the indicator of "Envoyer" shows at once when tapped, and so goes sooner: its code loads once this screen is up
    afterNextRender(() => this.dialogs.prepareLoading());
  }

  /** E-mail sign-in. */
  async login(): Promise<void> {
    // one of these comes next: their code loads while the sign-in requests run
    this.navigator.preload('pickCategories');
    this.navigator.preload('linkFacebook');
    const loading = await this.dialogs.loading();
    // Both the success path and the catch call close(). The flag is lowered before the await, so
    // the indicator is dismissed once even if a step fails after close() has started.
    let open = true;
    const close = async () => {
      if (open) {
        open = false;
        await loading.dismiss();
      }
    };
    try {
      const user = await this.usersService.login(this.loginCredentials.email, this.loginCredentials.password);
      // Not awaited, so the sign-in does not wait for the analytics.
      void this.analytics.trackEvent((user.firstname ?? '') + (user.lastname ?? ''), 'onClick', 'login', {
        user_name: userName(user),
        status: true,
      });
      // three independent reads, asked at once; only the order list's failure fails the sign-in
      const [, , juncture] = await Promise.all([
        this.usersService.getUserProfilePicture(user.id).catch((err: unknown) => console.debug('No profile picture', err)),
        refreshOrderCache(this.ticketingService, this.ordersService, user.id),
        this.usersService.getUserFbMessengerJuncture(user.id).then(
          (record) => record?.user_msnguser ?? null,
          () => null,
        ),
      ]);
      // the indicator fades out while the next screen comes in: its closing animation holds nothing up
      void close().catch(() => undefined);
      // A failed juncture request and a record without user_msnguser both arrive as null. Awaited
      // inside the try, so a failed matching or navigation is reported like a refused sign-in.
      await this.afterJuncture(user, juncture);
    } catch (err) {
      // Awaited first, so the indicator is gone before the alert opens.
      await close();
      const message = failureMessage(err);
      if (message) await this.dialogs.error(message, 'subHeader');
    }
  }

  /** Where the e-mail sign-in goes, from the user's messenger juncture. */
  private async afterJuncture(user: UserRecord, juncture: MessengerJuncture | null): Promise<void> {
    // Nothing is known about the user's choice, so this is the one case that leads to the link
    // screen.
    if (!juncture) {
      SessionsProvider.setShowLinkFbBtn(true);
      await this.setRoot('link');
      return;
    }
    // An undefined, null or empty id means not linked; another value, such as 5, means linked.
    const linked = juncture.msnguser_id !== undefined && juncture.msnguser_id !== null && juncture.msnguser_id !== '';
    // Only a strict true counts as acceptance, so { accept_juncture: false } and a record without
    // the field both go to the categories with the link button kept.
    if (!linked && juncture.accept_juncture !== true) {
      SessionsProvider.setShowLinkFbBtn(true);
      await this.setRoot('categories');
      return;
    }
    SessionsProvider.removeShowLinkFbBtn();
    SessionsProvider.removeShowLinkFbPage();
    // Accepted but not linked yet: the matching can be tried only with a facebookId. With {
    // accept_juncture: true, msnguser_id: 5 } it is skipped.
    if (!linked && user.facebookId) await this.usersService.messengerMatching(user);
    await this.setRoot('categories');
  }

  /** Social sign-in; any failure leaves the user here without a message. */
  async fbLogin(): Promise<void> {
    const loading = await this.dialogs.loading();
    try {
      const answer = await this.usersService.facebookLogin();
      const profile = await this.facebookService.getFacebookUserData();
      // Answers with the user and a registration flag, which further down separates a new account
      // from a returning one.
      const { user, registration } = await this.usersService.registerFb(
        profile.id,
        profile.first_name ?? '',
        profile.last_name ?? '',
        profile.email ?? '',
        answer.authResponse.accessToken,
      );
      // Has no catch of its own, unlike in login(), so a failed picture request ends the social
      // sign-in.
      await this.usersService.getUserProfilePicture(user.id);
      const match = await this.usersService.getFacebookPageIds();
      SessionsProvider.removeShowLinkFbBtn();
      SessionsProvider.removeShowLinkFbPage();
      await this.usersService.messengerMatchingFrom(user, match);
      await this.marketingContact(user);
      // The marketing calls in both branches swallow their failures, so a contact service that is
      // down cannot undo a sign-in that has succeeded.
      if (registration) {
        void this.analytics.trackEvent('CompleteRegistration', null, null, { user_name: userName(user), status: true });
        await this.sendinblueService.trackEvent(user, 'USER REGISTER').catch(ignored);
        await this.sendinblueService.sendEmailTemplate(String(user.email ?? ''), WELCOME_TEMPLATE_ID).catch(ignored);
      } else {
        void this.analytics.trackEvent((user.firstname ?? '') + (user.lastname ?? ''), 'onClick', 'login', {
          user_name: userName(user),
          facebookId: user.facebookId,
          status: true,
        });
        await this.sendinblueService.trackEvent(user, 'USER LOGIN').catch(ignored);
      }
      await this.usersService.updateCgu(user.id, cguDateText()).catch(ignored);
      // Not guarded by ignored, so a failure here takes the silent exit below.
      await refreshOrderCache(this.ticketingService, this.ordersService, user.id);
    } catch (err) {
      console.debug('Social sign-in failed', err);
      await loading.dismiss();
      return;
    }
    await loading.dismiss();
    // Reached only when no unguarded step has failed, since the catch returns.
    await this.setRoot('categories');
  }

  async createAccount(): Promise<void> {
    await this.navigator.push('register', undefined);
  }

  async forgotPassword(): Promise<void> {
    await this.navigator.push('forgotPassword', undefined);
  }

  openCgu(): Promise<void> {
    return this.browser.open(this.globalVars.CGU_URL, '_blank', 'location=no,toolbar=no');
  }

  /**
   * A refused addContact falls back to updateContact, and a failure of that is logged. The result
   * does not reject, so the caller can await it without a catch; when the contact is added,
   * updateContact is not called.
   */
  private marketingContact(user: UserRecord): Promise<unknown> {
    return this.sendinblueService
      .addContact(user)
      .catch(() => this.sendinblueService.updateContact(user))
      .catch(ignored);
  }

  private async setRoot(next: 'link' | 'categories'): Promise<void> {
    await this.navigator.setRoot(next === 'link' ? 'linkFacebook' : 'pickCategories', {}, { animated: true, direction: 'forward' });
  }
}

/**
 * Returns nothing, so used as a catch handler it turns a rejection into a promise resolved with
 * undefined.
 */
function ignored(err: unknown): void {
  console.debug('Ignored failure', err);
}

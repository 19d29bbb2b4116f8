/*
 * Takes the sign-up form from its inputs to a created account and on to the Facebook-linking
 * screen. register() first requires the terms box, then creates the account through UsersProvider;
 * a refusal ends the flow and leaves the form as it was. Once the account exists, the mailing
 * contact, the terms date, the tracking event and the welcome e-mail follow one after another, and
 * a failure in one of them is logged and passed over. The loading indicator spans that whole chain
 * and is dismissed before an error dialog or the next page appears.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';

import { AnalyticsProvider } from '../../core/analytics-provider';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { InAppBrowser } from '../../platform/in-app-browser';
import { Dialogs } from '../../presentation/dialogs';
import { SendinblueProvider, WELCOME_TEMPLATE_ID } from '../sendinblue-provider';
import { cguDateText, failureMessage, userName } from '../sign-in-steps';
import { UserRecord, UsersProvider } from '../users-provider';

@Component({
  selector: 'page-register',
  standalone: true,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonList, IonItem, IonInput, IonCheckbox],
  templateUrl: './register-page.html',
  styleUrl: './register-page.scss',
})
export class RegisterPage {
  private readonly usersService = inject(UsersProvider);
  private readonly sendinblueService = inject(SendinblueProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly dialogs = inject(Dialogs);
  private readonly translate = inject(TranslateService);
  private readonly browser = inject(InAppBrowser);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly navigator = inject(Navigator);

  registerCredentials = { firstname: '', lastname: '', email: '', password: '', password_check: '' };
  cgu = false;

  constructor() {
    addIcons({ arrowBack });
  }

  /** The five inputs are filled (the terms box is checked on submit). */
  get isComplete(): boolean {
    // The && chain yields a string, so !! turns it into a boolean. One empty field is enough for
    // false, while a field holding just spaces counts as filled.
    const c = this.registerCredentials;
    return !!(c.firstname && c.lastname && c.email && c.password && c.password_check);
  }

  async register(): Promise<void> {
    // Tested before the loading indicator opens, so this early return has nothing to dismiss.
    if (!this.cgu) {
      await this.dialogs.error(await this.acceptCguText(), 'subHeader');
      return;
    }
    const loading = await this.dialogs.loading();
    const c = this.registerCredentials;
    let user: UserRecord;
    try {
      // the back-end compares the two passwords
      user = await this.usersService.register(c.firstname, c.lastname, c.email, c.password, c.password_check);
    } catch (err) {
      await loading.dismiss();
      // A failure without text gives null here; the page then becomes usable again with no dialog.
      const message = failureMessage(err);
      if (message) await this.dialogs.error(message, 'subHeader');
      return;
    }
    // Not awaited, so analytics cannot delay the steps that follow.
    void this.analytics.trackEvent('CompleteRegistration', null, null, { user_name: userName(user), status: true });
    // A refused POST is tried again as a PUT with the same user and list. The second catch sees a
    // failure of that PUT, so neither outcome stops the registration.
    await this.sendinblueService
      .addContact(user)
      .catch(() => this.sendinblueService.updateContact(user))
      .catch(ignored);
    // The date is the phone's own calendar day, for example 2026-05-12Z.
    await this.usersService.updateCgu(user.id, cguDateText()).catch(ignored);
    await this.sendinblueService.trackEvent(user, 'USER REGISTER').catch(ignored);
    await this.sendinblueService.sendEmailTemplate(String(user.email ?? ''), WELCOME_TEMPLATE_ID).catch(ignored);
    await loading.dismiss();
    SessionsProvider.setShowLinkFbBtn(true);
    await this.navigator.setRoot('linkFacebook', {}, { animated: true, direction: 'forward' });
  }

  goBack(): Promise<unknown> {
    return this.navigator.pop();
  }

  openCgu(): Promise<void> {
    return this.browser.open(this.globalVars.CGU_URL, '_blank', 'location=no,toolbar=no');
  }

  /**
   * ngx-translate hands back the key itself, here the string 'USERS', when it finds no
   * translation, hence the object test. A missing entry or a failed lookup also ends at the French
   * sentence.
   */
  private async acceptCguText(): Promise<string> {
    try {
      const users = (await firstValueFrom(this.translate.get('USERS'))) as Record<string, string> | string;
      if (typeof users === 'object' && users?.['please_accept_cgu']) return users['please_accept_cgu'];
    } catch {
      // catalogue not loaded
    }
    return "Veuillez accepter nos conditions générales d'utilisation...";
  }
}

function ignored(err: unknown): void {
  console.debug('Ignored failure', err);
}

/*
 * Shows the app version and two switches, one for push notifications and one for the newsletter,
 * and opens the terms pages in the in-app browser. When the platform is ready, three reads run
 * side by side and fill the fields the template shows. A switch is enabled only by a successful
 * read of its own state, so the user cannot change a value that is not known. The update methods
 * then send the current field value to the matching service.
 */
import { ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { codeSlashOutline, informationCircleOutline, mailOutline, notificationsOutline } from 'ionicons/icons';

import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { SessionsProvider } from '../../core/sessions-provider';
import { AppVersion } from '../../platform/app-version';
import { InAppBrowser } from '../../platform/in-app-browser';
import { SendinblueProvider } from '../sendinblue-provider';
import { PushConsent } from './push-consent';
import { BackButton } from '../../presentation/back-button';

@Component({
  selector: 'page-settings',
  standalone: true,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, BackButton, IonContent, IonList, IonItem, IonLabel, IonIcon, IonToggle],
  templateUrl: './settings-page.html',
  styleUrl: './settings-page.scss',
})
export class SettingsPage implements OnInit {
  private readonly sendinblueService = inject(SendinblueProvider);
  private readonly pushConsent = inject(PushConsent);
  private readonly appVersion = inject(AppVersion);
  private readonly browser = inject(InAppBrowser);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly platform = inject(Platform);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * Both switches start unchecked and disabled; false here means not yet read, and the disabled
   * flag tells that apart from a real false.
   */
  notifChecked = false;
  notifToggleDisabled = true;
  sendinblueChecked = false;
  sendinblueToggleDisabled = true;
  app_version = '';

  constructor() {
    addIcons({ notificationsOutline, mailOutline, informationCircleOutline, codeSlashOutline });
  }

  ngOnInit(): void {
    // The reads wait for the platform because the version and push state come from the device.
    void this.platform.ready().then(() => this.ionViewDidLoad());
  }

  /** Three independent reads; each switch stays disabled until its value is known. */
  ionViewDidLoad(): Promise<unknown> {
    // Each read has its own failure handler, so a rejection is logged and Promise.all still waits
    // for the other two.
    return Promise.all([
      this.appVersion.getVersionNumber().then(
        (version) => {
          this.app_version = version;
          this.changes.markForCheck();
        },
        (err: unknown) => console.debug('Version unknown', err),
      ),
      this.checkUserBlackListed(),
      this.pushConsent.isSubscribed().then(
        (subscribed) => {
          this.notifChecked = subscribed;
          this.notifToggleDisabled = false;
          this.changes.markForCheck();
        },
        (err: unknown) => console.debug('Push state unreadable', err),
      ),
    ]);
  }

  checkUserBlackListed(): Promise<void> {
    const account = SessionsProvider.getAccount();
    // Without a signed-in account there is nothing to ask, and the newsletter switch stays
    // disabled.
    if (!account) return Promise.resolve();
    return this.sendinblueService.isUserBlackListed(account.id).then(
      (blacklisted) => {
        // The service reports a blacklist while the switch shows a subscription, so blacklisted
        // true becomes unchecked. Enabling comes with the value, in the same step.
        this.sendinblueChecked = !blacklisted;
        this.sendinblueToggleDisabled = false;
        this.changes.markForCheck();
      },
      (err: unknown) => console.debug('Newsletter state unreadable', err),
    );
  }

  updateNotificationsStatus(): Promise<void> {
    // Reads notifChecked, so the field must hold the new position before this call. The returned
    // promise resolves even when the change fails.
    return this.pushConsent.setSubscription(this.notifChecked).catch((err: unknown) => console.debug('Push switch failed', err));
  }

  updateSendinblueStatus(): Promise<void> {
    const account = SessionsProvider.getAccount();
    if (!account) return Promise.resolve();
    // Passes the subscription as displayed; the provider inverts it for the back-end.
    return this.sendinblueService.updateBlackListedStatus(account.id, this.sendinblueChecked).then(
      (done) => console.debug('Newsletter switched', done),
      (err: unknown) => console.debug('Newsletter switch refused', err),
    );
  }

  openCgu(): Promise<void> {
    return this.browser.open(this.globalVars.CGU_URL, '_blank', 'location=no,toolbar=no');
  }

  openCgv(): Promise<void> {
    return this.browser.open(this.globalVars.CGV_URL, '_blank', 'location=no,toolbar=no');
  }
}

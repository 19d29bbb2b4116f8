import { Component, ElementRef, Injector, OnInit, OutputEmitterRef, Type, ViewChild, ViewContainerRef, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';

import { Connectivity } from '../../platform/connectivity';
import { StatusBarAdapter } from '../../platform/status-bar';
import { LaunchScreen } from '../../platform/launch-screen';
import { AnalyticsProvider } from '../analytics-provider';
import { AuthProvider } from '../auth-provider';
import { Events, TOPICS } from '../events';
import { GlobalVarsProvider } from '../global-vars-provider';
import { HttpService } from '../http-service';
import { UserAccount } from '../models';
import { NetworkProvider } from '../network-provider';
import { NavStack, Navigator, ParamsFor } from '../navigator';
import type { ScreenName } from '../../screens';
import { SessionsProvider } from '../sessions-provider';
import { takeResetToken } from '../start-link';

const usersProvider = () => import('../../accounts/users-provider').then((m) => m.UsersProvider);
const orderCache = () => import('../../ticketing/order-cache').then((m) => m.OrderCache);
// the offline alert's controller and element load when it is first shown, not with the first screen
const alertController = () => import('@ionic/angular/alert-controller').then((m) => m.AlertController);
const onesignalProvider = () => import('../../notifications/onesignal-provider').then((m) => m.OnesignalProvider);

/** The root of the app: the root navigation stack and the start sequence. */
@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonNav],
  template: '<ion-app><ion-nav #nav></ion-nav><ng-container #splash /></ion-app>',
})
export class RootComponent implements OnInit {
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly authProvider = inject(AuthProvider);
  private readonly networkProvider = inject(NetworkProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly events = inject(Events);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly http = inject(HttpService);
  private readonly navigator = inject(Navigator);
  private readonly statusBar = inject(StatusBarAdapter);
  private readonly launchScreen = inject(LaunchScreen);
  private readonly injector = inject(Injector);
  private readonly connectivity = inject(Connectivity);
  private renewingWhenOnline = false;

  // the element itself: the Angular wrapper does not offer every method the navigator uses (getLength)
  @ViewChild('nav', { static: true, read: ElementRef }) set navRef(nav: ElementRef<HTMLElement> | undefined) {
    if (nav) this.navigator.attachRoot(nav.nativeElement as unknown as NavStack);
  }

  /** Where the splash is shown, over the root stack. */
  @ViewChild('splash', { static: true, read: ViewContainerRef }) private splashLayer?: ViewContainerRef;

  /** The screen at the bottom of the root stack; none until start-up chooses it. */
  rootPage: ScreenName | null = null;
  /** The account found at start, if any. */
  currentUser: UserAccount | null = null;

  private alertTexts = {
    title: 'Erreur...',
    subtitle:
      "Il semble que vous ne soyez plus connecté à internet... Pour profiter de l'application, veuillez vous connecter à un réseau.",
    close: 'Fermer',
  };

  constructor() {
    const userToken = SessionsProvider.getUserToken();
    if (userToken) this.http.setHeader(this.globalVars.API_HOST, 'X-User-Token', userToken);
  }

  ngOnInit(): void {
    this.navigator.start();
    this.requestSecondToken();
    this.platform.ready().then(() => this.initializeApp());
  }

  /** Independent of the start sequence: the header set holds whichever token answered last. */
  requestSecondToken(): Promise<void> {
    return this.authProvider
      .getAuthorizationToken()
      .then((answer) => {
        this.globalVars.apiToken = answer.token;
        this.http.setHeader(this.globalVars.API_HOST, 'Authorization', 'Bearer ' + answer.token);
      })
      .catch((err: unknown) => console.debug('Second token request failed', err));
  }

  /** The start sequence, run once the platform is ready. */
  async initializeApp(): Promise<void> {
    void this.openSplash();
    this.launchScreen.hide().catch((err: unknown) => console.debug('Launch image not hidden', err));
    this.statusBar.configure().catch((err: unknown) => console.debug('Status bar not configured', err));
    this.translate.setFallbackLang('fr');
    this.translate.use('fr');
    this.checkConnection();
    await this.chooseFirstScreen();
  }

  /**
   * Token, then the first screen from the local store. Without a stored account and without a reset link that screen
   * is the sign-in screen whatever the handshake answers (a refusal and a start offline end there too): it is shown at
   * once and the handshake goes on beneath the splash.
   */
  async chooseFirstScreen(): Promise<void> {
    const resetToken = takeResetToken();
    const signInAtOnce = !resetToken && !SessionsProvider.hasAccount() ? this.startSignedOut() : null;
    try {
      const answer = await this.authProvider.getAuthorizationToken();
      this.globalVars.apiToken = answer.token;
      this.http.setHeader(this.globalVars.API_HOST, 'Authorization', 'Bearer ' + answer.token);
      this.http.setDataSerializer('json');
      if (resetToken) {
        await this.setRoot('resetPassword', { token: resetToken });
        return;
      }
      if (signInAtOnce) {
        await signInAtOnce;
        return;
      }
      if (!(await this.isLoggedIn())) {
        await this.startSignedOut();
        return;
      }
      if (SessionsProvider.hasDisplayFbLinkPage()) {
        SessionsProvider.setShowHomepageAfterFbLink(true);
        await this.setRoot('linkFacebook');
      } else {
        await this.setRoot('tabs');
      }
      this.currentUser = SessionsProvider.getAccount();
      this.setupOneSignal();
      void this.addMissingOrders();
      void this.analytics.trackEvent('App_Launched', 'App_Launched', 'App_Launched');
    } catch (err) {
      if (await this.startOffline()) return;
      if (signInAtOnce) {
        await signInAtOnce;
        return;
      }
      console.debug('Start-up falls back to the sign-in screen', err);
      await this.startSignedOut();
    }
  }

  /**
   * A start without network: the handshake cannot succeed, but the stored tickets still can be shown. With an
   * account stored the shell opens on the "Billets" tab; either way the offline alert is shown and a token is
   * requested once the connection is back. Whether the start went this way.
   */
  private async startOffline(): Promise<boolean> {
    const connected = await this.connectivity.isConnected().catch(() => true);
    if (connected) return false;
    void this.showOfflineAlert();
    this.renewTokenWhenOnline();
    if (!(await this.isLoggedIn().catch(() => false))) return false;
    try {
      await this.setRoot('tabs', { startTab: 'tickets' });
    } catch (err) {
      console.debug('Offline start falls back to the sign-in screen', err);
      return false;
    }
    this.currentUser = SessionsProvider.getAccount();
    this.setupOneSignal();
    return true;
  }

  /** Orders paid while the app was away join the phone's list (a failure leaves it as it is). */
  private async addMissingOrders(): Promise<void> {
    const id = this.currentUser?.id;
    if (id === undefined || id === null || id === '') return;
    try {
      await this.injector.get(await orderCache()).addMissing(id);
    } catch (err) {
      console.debug('Orders not refreshed', err);
    }
  }

  /** The first connect after an offline start gets the token that the start could not. */
  private renewTokenWhenOnline(): void {
    if (this.renewingWhenOnline) return;
    this.renewingWhenOnline = true;
    let renewed = false;
    this.connectivity
      .watch((connected) => {
        if (!connected || renewed) return;
        renewed = true;
        void this.requestSecondToken();
      })
      .catch((err: unknown) => console.debug('Connectivity notifications unavailable', err));
  }

  private async startSignedOut(): Promise<void> {
    this.currentUser = null;
    try {
      await this.setRoot('login');
    } catch (err) {
      console.error('Sign-in screen could not be shown', err);
    }
    // the push set-up's code loads after the sign-in screen, which does not need it
    try {
      this.setupOneSignal();
    } catch (err) {
      console.debug('Push set-up failed', err);
    }
  }

  /** Whether an account is stored, asked of the users service (which rejects when there is none). */
  private async isLoggedIn(): Promise<boolean> {
    const users = this.injector.get(await usersProvider());
    return users.isLoggedIn().then(
      () => true,
      () => false,
    );
  }

  private async setRoot<N extends 'login' | 'linkFacebook' | 'tabs' | 'resetPassword'>(page: N, params?: ParamsFor<N>): Promise<void> {
    this.rootPage = page;
    await this.navigator.setRoot(page, params as ParamsFor<N>);
  }

  /** The splash over everything, without animation, until it says it is done. */
  private async openSplash(): Promise<void> {
    try {
      const component = (await this.navigator.component('splash')) as Type<{ closed: OutputEmitterRef<void> }>;
      const splash = this.splashLayer?.createComponent(component);
      splash?.instance.closed.subscribe(() => splash.destroy());
    } catch (err) {
      console.debug('Splash not shown', err);
    }
  }

  /** Starts the connectivity monitor and connects it to the offline alert. */
  checkConnection(): void {
    this.networkProvider.initializeNetworkEvents();
    this.translate.get(['ALERTS', 'BUTTONS']).subscribe({
      next: (texts: Record<string, Record<string, string> | undefined>) => {
        const alerts = texts['ALERTS'];
        const buttons = texts['BUTTONS'];
        if (alerts && typeof alerts === 'object') {
          this.alertTexts.title = alerts['error_title'] ?? this.alertTexts.title;
          this.alertTexts.subtitle = alerts['offline_network_subtitle'] ?? this.alertTexts.subtitle;
        }
        if (buttons && typeof buttons === 'object') this.alertTexts.close = buttons['btn_close'] ?? this.alertTexts.close;
      },
      error: (err: unknown) => console.debug('Catalogue not loaded', err),
    });
    this.events.subscribe(TOPICS.networkOffline, () => void this.showOfflineAlert());
    this.events.subscribe(TOPICS.networkOnline, () => undefined);
  }

  private async showOfflineAlert(): Promise<void> {
    const alert = await this.injector.get(await alertController()).create({
      header: this.alertTexts.title,
      subHeader: this.alertTexts.subtitle,
      buttons: [this.alertTexts.close],
    });
    await alert.present();
  }

  /** The push set-up, with `currentUser` when one is signed in. */
  setupOneSignal(): void {
    const currentUser = this.currentUser;
    void onesignalProvider()
      .then((provider) => this.injector.get(provider).setupOneSignal(currentUser))
      .catch((err: unknown) => console.debug('Push set-up failed', err));
  }
}

import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { provideTranslateService } from '@ngx-translate/core';

import { Connectivity } from '../../platform/connectivity';
import { LaunchScreen } from '../../platform/launch-screen';
import { StatusBarAdapter } from '../../platform/status-bar';
import { AnalyticsProvider } from '../analytics-provider';
import { AuthProvider } from '../auth-provider';
import { GlobalVarsProvider } from '../global-vars-provider';
import { HttpService } from '../http-service';
import { UserAccount } from '../models';
import { NetworkProvider } from '../network-provider';
import { Navigator } from '../navigator';
import { SessionsProvider } from '../sessions-provider';
import { TabsPage } from '../tabs/tabs-page';
import { RootComponent } from './root-component';
import { FakeAlerts, MemoryStore } from '../../../testing/fakes';

class FakeConnectivity {
  connected = false;
  listeners: Array<(connected: boolean) => void> = [];
  async isConnected(): Promise<boolean> {
    return this.connected;
  }
  async watch(listener: (connected: boolean) => void): Promise<void> {
    this.listeners.push(listener);
  }
  notify(connected: boolean): void {
    this.connected = connected;
    this.listeners.forEach((l) => l(connected));
  }
}

const account: UserAccount = {
  id: 12,
  email: 'marc@example.fr',
  username: 'marc',
  firstname: 'Marc',
  lastname: 'Durand',
  description: '',
  urlPicture: '',
  city: 'Lyon',
  age: 34,
};

const OFFLINE_SUBTITLE =
  "Il semble que vous ne soyez plus connecté à internet... Pour profiter de l'application, veuillez vous connecter à un réseau.";

describe('RootComponent started without network', () => {
  let tokenAnswers: Array<() => Promise<{ token: string }>>;
  let roots: Array<[unknown, Record<string, unknown> | undefined]>;
  let alerts: FakeAlerts;
  let launched: string[];
  let connectivity: FakeConnectivity;

  beforeEach(() => {
    SessionsProvider.useStorage(new MemoryStore());
    tokenAnswers = [];
    roots = [];
    alerts = new FakeAlerts();
    launched = [];
    connectivity = new FakeConnectivity();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ fallbackLang: 'fr' }),
        { provide: AuthProvider, useValue: { getAuthorizationToken: () => (tokenAnswers.shift() ?? (() => Promise.reject('hors ligne')))() } },
        { provide: Navigator, useValue: { start: () => undefined, attachRoot: () => undefined, openModal: async () => ({}), setRoot: async (p: unknown, params?: Record<string, unknown>) => void roots.push([p, params]) } },
        { provide: AnalyticsProvider, useValue: { trackEvent: async (label: string) => void launched.push(label) } },
        { provide: AlertController, useValue: alerts },
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
        { provide: StatusBarAdapter, useValue: { configure: async () => undefined } },
        { provide: LaunchScreen, useValue: { hide: async () => undefined } },
        { provide: NetworkProvider, useValue: { initializeNetworkEvents: () => undefined } },
        { provide: Connectivity, useValue: connectivity },
      ],
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  const create = () => {
    const root = TestBed.runInInjectionContext(() => new RootComponent());
    vi.spyOn(root, 'setupOneSignal').mockImplementation(() => undefined);
    return root;
  };

  it.each([
    ['offline with an account: the shell on "Billets", the alert', false, true, 'tabs', { startTab: 'tickets' }, 1],
    ['offline without an account: the sign-in screen, the alert', false, false, 'login', undefined, 1],
    ['online, handshake refused, account: the sign-in screen as before, no alert', true, true, 'login', undefined, 0],
  ])('%s', async (_case, online, hasAccount, expectedRoot, params, alertCount) => {
    connectivity.connected = online;
    if (hasAccount) SessionsProvider.setAccount(account);
    const root = create();
    await root.chooseFirstScreen();
    expect(roots).toEqual([[expectedRoot, params]]);
    await vi.waitFor(() => expect(alerts.shown.length).toBe(alertCount));
    if (alertCount) expect(alerts.shown[0]).toEqual({ header: 'Erreur...', subHeader: OFFLINE_SUBTITLE, buttons: ['Fermer'] });
    expect(root.currentUser).toEqual(expectedRoot === 'tabs' ? account : null);
    // nothing was sent while offline, and the account stays stored
    expect(launched).toEqual([]);
    expect(SessionsProvider.hasAccount()).toBe(hasAccount);
  });

  it('gets a token on the first connect after an offline start, once', async () => {
    SessionsProvider.setAccount(account);
    const root = create();
    await root.chooseFirstScreen();
    const http = TestBed.inject(HttpService);
    const globalVars = TestBed.inject(GlobalVarsProvider);
    expect(http.getHeaders(globalVars.API_HOST)['Authorization']).toBeUndefined();

    let asked = 0;
    tokenAnswers.push(() => (asked++, Promise.resolve({ token: 'tok-back' })));
    connectivity.notify(false);
    expect(asked).toBe(0);
    connectivity.notify(true);
    await vi.waitFor(() => expect(http.getHeaders(globalVars.API_HOST)['Authorization']).toBe('Bearer tok-back'));
    expect(globalVars.apiToken).toBe('tok-back');
    connectivity.notify(false);
    connectivity.notify(true);
    expect(asked).toBe(1);
  });
});

describe('TabsPage start tab', () => {
  beforeEach(() => SessionsProvider.useStorage(new MemoryStore()));

  it.each([
    ['no start tab: the home', undefined, 'customhome'],
    ['the tickets', 'tickets', 'tickets'],
    ['an unknown tab: the home', 'nope', 'customhome'],
  ])('%s', (_case, startTab, expected) => {
    const fixture = TestBed.createComponent(TabsPage);
    if (startTab) fixture.componentRef.setInput('startTab', startTab);
    const page = fixture.componentInstance;
    page.ngOnInit();
    expect(page.selectedTab).toBe(expected);
    expect([...page.opened]).toEqual([expected]);
    // ion-tabs selects the first stack when it loads
    expect(page.stacks[0].tab).toBe(expected);
    page.ngOnDestroy();
  });
});

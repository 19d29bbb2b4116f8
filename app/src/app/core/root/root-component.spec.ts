import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { provideTranslateService } from '@ngx-translate/core';

import { LaunchScreen } from '../../platform/launch-screen';
import { StatusBarAdapter } from '../../platform/status-bar';
import { AnalyticsProvider } from '../analytics-provider';
import { AuthProvider } from '../auth-provider';
import { Events } from '../events';
import { GlobalVarsProvider } from '../global-vars-provider';
import { HttpService } from '../http-service';
import { UserAccount } from '../models';
import { NetworkProvider } from '../network-provider';
import { Navigator } from '../navigator';
import { SessionsProvider } from '../sessions-provider';
import { RootComponent } from './root-component';
import { FakeAlerts, MemoryStore } from '../../../testing/fakes';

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

class FakeAuth {
  answers: Array<() => Promise<{ token: string }>> = [];
  getAuthorizationToken(): Promise<{ token: string }> {
    const next = this.answers.shift();
    return next ? next() : Promise.reject('no answer');
  }
}

describe('RootComponent', () => {
  let store: MemoryStore;
  let auth: FakeAuth;
  let roots: unknown[];
  let events: Array<[string, string | null, string | null]>;
  let alerts: FakeAlerts;
  let http: HttpService;
  let globalVars: GlobalVarsProvider;

  beforeEach(() => {
    store = new MemoryStore();
    SessionsProvider.useStorage(store);
    auth = new FakeAuth();
    roots = [];
    events = [];
    alerts = new FakeAlerts();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ fallbackLang: 'fr' }),
        { provide: AuthProvider, useValue: auth },
        { provide: Navigator, useValue: { start: () => undefined, attachRoot: () => undefined, openModal: async () => ({}), setRoot: async (page: unknown) => void roots.push(page) } },
        { provide: AnalyticsProvider, useValue: { trackEvent: async (l: string, c: string | null = null, a: string | null = null) => void events.push([l, c, a]) } },
        { provide: AlertController, useValue: alerts },
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
        { provide: StatusBarAdapter, useValue: { configure: async () => undefined } },
        { provide: LaunchScreen, useValue: { hide: async () => undefined } },
        { provide: NetworkProvider, useValue: { initializeNetworkEvents: () => undefined } },
      ],
    });
    http = TestBed.inject(HttpService);
    globalVars = TestBed.inject(GlobalVarsProvider);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  const create = () => TestBed.runInInjectionContext(() => new RootComponent());
  const ok = (token: string) => () => Promise.resolve({ token });
  const refused = () => Promise.reject('Accès refusé');

  describe('first screen', () => {
    it.each([
      ['token ok, account, link flag', true, true, true, 'linkFacebook', true, true],
      ['token ok, account, no link flag', true, true, false, 'tabs', true, false],
      ['token ok, no account', true, false, false, 'login', false, false],
      ['token ok, no account, link flag', true, false, true, 'login', false, false],
      ['token refused, account', false, true, false, 'login', false, false],
      ['token refused, account, link flag', false, true, true, 'login', false, false],
      ['token refused, no account', false, false, false, 'login', false, false],
    ])('%s', async (_case, tokenOk, hasAccount, linkFlag, expectedRoot, withUser, homeAfterLink) => {
      if (hasAccount) SessionsProvider.setAccount(account);
      if (linkFlag) SessionsProvider.setDisplayFbLinkPage(true);
      auth.answers.push(tokenOk ? ok('tok-1') : refused);
      const root = create();
      const pushUsers: Array<UserAccount | null> = [];
      vi.spyOn(root, 'setupOneSignal').mockImplementation(() => void pushUsers.push(root.currentUser));

      await root.chooseFirstScreen();

      expect(roots).toEqual([expectedRoot]);
      expect(root.rootPage).toBe(expectedRoot);
      expect(pushUsers).toEqual([withUser ? account : null]);
      expect(events).toEqual(withUser ? [['App_Launched', 'App_Launched', 'App_Launched']] : []);
      expect(SessionsProvider.shouldShowHomepageAfterFbLink()).toBe(homeAfterLink);
      // a failed start-up leaves the stored account in place
      expect(SessionsProvider.hasAccount()).toBe(hasAccount);
      const headers = http.getHeaders(globalVars.API_HOST);
      expect(headers['Authorization']).toBe(tokenOk ? 'Bearer tok-1' : undefined);
      expect(globalVars.apiToken).toBe(tokenOk ? 'tok-1' : null);
    });

    it('without an account the sign-in screen shows before the handshake answers', async () => {
      let answer!: (a: { token: string }) => void;
      auth.answers.push(() => new Promise((resolve) => (answer = resolve)));
      const root = create();
      vi.spyOn(root, 'setupOneSignal').mockImplementation(() => undefined);
      const started = root.chooseFirstScreen();
      await new Promise((r) => setTimeout(r));
      expect(roots).toEqual(['login']);
      answer({ token: 'tok-1' });
      await started;
      expect(roots).toEqual(['login']);
      expect(http.getHeaders(globalVars.API_HOST)['Authorization']).toBe('Bearer tok-1');
    });

    it('a password reset link opens the reset screen with its token, before any other first screen', async () => {
      SessionsProvider.setAccount(account);
      const token = 'r'.repeat(32);
      window.history.replaceState(null, '', '/?reset=' + token);
      const setRoot = vi.spyOn(TestBed.inject(Navigator), 'setRoot');
      auth.answers.push(ok('tok-1'));
      const root = create();
      vi.spyOn(root, 'setupOneSignal').mockImplementation(() => undefined);
      await root.chooseFirstScreen();
      expect(setRoot.mock.calls.map((c) => c.slice(0, 2))).toEqual([['resetPassword', { token }]]);
      expect(window.location.search).toBe('');
    });

    it('falls back to the sign-in screen when a step after the token fails', async () => {
      SessionsProvider.setAccount(account);
      auth.answers.push(ok('tok-1'));
      const rootNav = TestBed.inject(Navigator) as unknown as { setRoot: (p: unknown) => Promise<unknown> };
      rootNav.setRoot = async (page: unknown) => {
        if (page === 'tabs') throw new Error('cannot build tabs');
        roots.push(page);
      };
      const root = create();
      vi.spyOn(root, 'setupOneSignal').mockImplementation(() => undefined);
      await root.chooseFirstScreen();
      expect(roots).toEqual(['login']);
      expect(root.currentUser).toBeNull();
      expect(events).toEqual([]);
      expect(SessionsProvider.hasAccount()).toBe(true);
    });
  });

  it('records the stored user token in the back-end header set at creation', () => {
    SessionsProvider.setUserToken('user-tok');
    create();
    expect(http.getHeaders(globalVars.API_HOST)['X-User-Token']).toBe('user-tok');
  });

  describe('second token request', () => {
    it('records the bearer header without touching the body encoding; the later answer wins', async () => {
      let releaseFirst!: (v: { token: string }) => void;
      auth.answers.push(() => new Promise((resolve) => (releaseFirst = resolve)));
      auth.answers.push(ok('tok-second'));
      const root = create();
      vi.spyOn(root, 'setupOneSignal').mockImplementation(() => undefined);
      const serializer = vi.spyOn(http, 'setDataSerializer');

      const start = root.chooseFirstScreen();
      await root.requestSecondToken();
      expect(http.getHeaders(globalVars.API_HOST)['Authorization']).toBe('Bearer tok-second');
      expect(serializer).not.toHaveBeenCalled();

      releaseFirst({ token: 'tok-first' });
      await start;
      expect(http.getHeaders(globalVars.API_HOST)['Authorization']).toBe('Bearer tok-first');
      expect(globalVars.apiToken).toBe('tok-first');
    });

    it('a failure is only logged', async () => {
      auth.answers.push(refused);
      await expect(create().requestSecondToken()).resolves.toBeUndefined();
      expect(http.getHeaders(globalVars.API_HOST)['Authorization']).toBeUndefined();
    });
  });

  it('checkConnection shows the offline alert on "network:offline" only', async () => {
    const root = create();
    root.checkConnection();
    const bus = TestBed.inject(Events);
    bus.publish('network:online');
    expect(alerts.shown).toEqual([]);
    bus.publish('network:offline');
    await vi.waitFor(() => expect(alerts.shown.length).toBe(1));
    expect(alerts.shown[0]).toEqual({
      header: 'Erreur...',
      subHeader:
        "Il semble que vous ne soyez plus connecté à internet... Pour profiter de l'application, veuillez vous connecter à un réseau.",
      buttons: ['Fermer'],
    });
  });
});

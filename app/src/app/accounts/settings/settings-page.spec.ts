/*
 * Exercises the settings page both as a plain object and as a rendered component. The fakes answer
 * the blacklist and push reads through replaceable functions, and record the changes and opened
 * pages that result. The cases check that a switch is freed once its state is read, that an
 * unreadable state keeps it disabled, and that a change reaches the right service with the right
 * value.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';

import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { SessionsProvider } from '../../core/sessions-provider';
import { AppVersion } from '../../platform/app-version';
import { InAppBrowser } from '../../platform/in-app-browser';
import { SendinblueProvider } from '../sendinblue-provider';
import { PushConsent } from './push-consent';
import { SettingsPage } from './settings-page';
import { MemoryStore, NO_VIEW } from '../../../testing/fakes';

describe('SettingsPage', () => {
  // The fakes call these two functions afresh on each read, so a test can turn a read into a
  // failure after the page exists.
  let blacklisted: () => Promise<boolean>;
  let pushState: () => Promise<boolean>;
  let updates: unknown[][];
  let pushChanges: boolean[];
  let opened: unknown[][];
  let page: SettingsPage;

  beforeEach(() => {
    SessionsProvider.useStorage(new MemoryStore());
    // The newsletter read and update need a stored account; its id 12 is the one expected in the
    // recorded update.
    SessionsProvider.setAccount({ id: 12, email: 'c@e.fr', username: '', firstname: 'C', lastname: 'M', description: '', urlPicture: '', city: '', age: null });
    updates = [];
    pushChanges = [];
    opened = [];
    blacklisted = async () => true;
    pushState = async () => true;
    TestBed.configureTestingModule({
      providers: [
        NO_VIEW,
        {
          provide: SendinblueProvider,
          useValue: {
            isUserBlackListed: () => blacklisted(),
            updateBlackListedStatus: async (...a: unknown[]) => (updates.push(a), true),
          },
        },
        { provide: PushConsent, useValue: { isSubscribed: () => pushState(), setSubscription: async (on: boolean) => void pushChanges.push(on) } },
        { provide: AppVersion, useValue: { getVersionNumber: async () => '0.1.0' } },
        { provide: InAppBrowser, useValue: { open: async (...a: unknown[]) => void opened.push(a) } },
        { provide: GlobalVarsProvider, useValue: { CGU_URL: 'https://w/#/cgu', CGV_URL: 'https://w/#/cgv' } },
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
      ],
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    page = TestBed.runInInjectionContext(() => new SettingsPage());
  });

  afterEach(() => vi.restoreAllMocks());

  // Blacklisted true is shown as an unchecked newsletter switch. The page passes on the switch
  // value, so true is recorded here; the inversion to the blacklist value happens inside
  // SendinblueProvider.
  it('a blacklisted user sees the newsletter off; turning it on sends the blacklist value false through the service', async () => {
    await page.ionViewDidLoad();
    expect([page.app_version, page.sendinblueChecked, page.sendinblueToggleDisabled]).toEqual(['0.1.0', false, false]);
    expect([page.notifChecked, page.notifToggleDisabled]).toEqual([true, false]);
    page.sendinblueChecked = true;
    await page.updateSendinblueStatus();
    expect(updates).toEqual([[12, true]]);
    page.notifChecked = false;
    await page.updateNotificationsStatus();
    expect(pushChanges).toEqual([false]);
  });

  // The version is still filled in, which shows that one failed read does not stop the others.
  it('unreadable states leave both switches disabled', async () => {
    blacklisted = () => Promise.reject('Erreur');
    pushState = () => Promise.reject('indisponible');
    await page.ionViewDidLoad();
    expect([page.sendinblueToggleDisabled, page.notifToggleDisabled, page.app_version]).toEqual([true, true, '0.1.0']);
  });

  it('shows the version and frees each switch once its state is read', async () => {
    const fixture = TestBed.createComponent(SettingsPage);
    const el: HTMLElement = fixture.nativeElement;
    // Each pair is checked then disabled, with the push switch before the newsletter one. The list
    // is read again from the DOM at each call.
    const toggles = () => [...el.querySelectorAll('ion-toggle')].map((t) => [(t as HTMLIonToggleElement).checked, (t as HTMLIonToggleElement).disabled]);
    await fixture.whenStable();
    expect(toggles()).toEqual([
      [false, true],
      [false, true],
    ]);
    await fixture.componentInstance.ionViewDidLoad();
    await fixture.whenStable();
    // The fakes answer true to both reads: subscribed checks the push switch, whereas blacklisted
    // leaves the newsletter switch unchecked. Both are now enabled.
    expect(toggles()).toEqual([
      [true, false],
      [false, false],
    ]);
    expect(el.textContent).toContain('Version 0.1.0');
  });

  it('opens the terms in the in-app browser', async () => {
    await page.openCgu();
    await page.openCgv();
    expect(opened).toEqual([
      ['https://w/#/cgu', '_blank', 'location=no,toolbar=no'],
      ['https://w/#/cgv', '_blank', 'location=no,toolbar=no'],
    ]);
  });
});

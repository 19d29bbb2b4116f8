/*
 * Drives RegisterPage directly, without its template, from the filled form to the next screen.
 * Fakes record the registration, the terms update, the marketing calls, the error dialogs and the
 * navigation in separate lists, so a test can also prove that a step did not happen.
 * registerAnswer decides whether the back-end accepts, and the session flag is read back from an
 * in-memory store.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { AnalyticsProvider } from '../../core/analytics-provider';
import { GlobalVarsProvider } from '../../core/global-vars-provider';
import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { InAppBrowser } from '../../platform/in-app-browser';
import { Dialogs } from '../../presentation/dialogs';
import { SendinblueProvider } from '../sendinblue-provider';
import { UsersProvider } from '../users-provider';
import { RegisterPage } from './register-page';
import { MemoryStore } from '../../../testing/fakes';

describe('RegisterPage', () => {
  let registerCalls: unknown[][];
  let registerAnswer: () => Promise<unknown>;
  let cguCalls: unknown[][];
  // The contact, event and e-mail calls share one list, which makes their relative order
  // checkable.
  let marketing: string[];
  let errors: string[];
  // Counts closed loading indicators: 1 means that the one opened for the request was closed
  // exactly once.
  let dismissed: number;
  let roots: unknown[];
  let page: RegisterPage;

  beforeEach(() => {
    // A new store for each test, so a link-button flag set by one cannot satisfy another.
    SessionsProvider.useStorage(new MemoryStore());
    registerCalls = [];
    cguCalls = [];
    marketing = [];
    errors = [];
    dismissed = 0;
    roots = [];
    // The address here has no leading blank, unlike the typed one, so the assertions can tell
    // which of the two a later step used.
    registerAnswer = async () => ({ id: 31, email: 'lea@exemple.fr', firstname: 'Léa', lastname: 'Roux' });
    TestBed.configureTestingModule({
      providers: [
        {
          provide: UsersProvider,
          useValue: {
            // Recorded before answering, so a refused registration appears in registerCalls too.
            register: (...a: unknown[]) => (registerCalls.push(a), registerAnswer()),
            updateCgu: async (...a: unknown[]) => (cguCalls.push(a), true),
          },
        },
        {
          provide: SendinblueProvider,
          useValue: {
            addContact: async () => void marketing.push('addContact'),
            updateContact: async () => void marketing.push('updateContact'),
            trackEvent: async (_u: unknown, e: string) => void marketing.push(e),
            sendEmailTemplate: async (to: string, id: number) => void marketing.push(`template ${id} to ${to}`),
          },
        },
        { provide: AnalyticsProvider, useValue: { trackEvent: async () => undefined } },
        { provide: Dialogs, useValue: { loading: async () => ({ dismiss: async () => dismissed++ }), error: async (m: string, place = 'message') => void errors.push(`${place}: ${m}`) } },
        { provide: Navigator, useValue: { setRoot: async (name: string) => void roots.push(name), pop: async () => undefined } },
        { provide: InAppBrowser, useValue: { open: async () => undefined } },
        { provide: GlobalVarsProvider, useValue: { CGU_URL: 'https://www.sortilo.fr/#/cgu' } },
        { provide: TranslateService, useValue: { get: () => of({ please_accept_cgu: "Veuillez accepter nos conditions générales d'utilisation..." }) } },
      ],
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Built inside an injection context so that the page can resolve the providers above.
    page = TestBed.runInInjectionContext(() => new RegisterPage());
    // The blank before the address, the blank after the confirmation and the differing passwords
    // would all reveal any trimming or comparison done by the page before sending.
    page.registerCredentials = { firstname: 'Léa', lastname: 'Roux', email: ' lea@exemple.fr', password: 'motdepasse1', password_check: 'motdepasse2 ' };
  });

  afterEach(() => vi.restoreAllMocks());

  it('needs the five inputs, not the terms box, to be submittable', () => {
    // The terms box has not been ticked at this point, yet the form counts as complete; register()
    // is where the box is checked.
    expect(page.isComplete).toBe(true);
    page.registerCredentials.password_check = '';
    expect(page.isComplete).toBe(false);
  });

  it('without the terms box ticked shows the acceptance alert and sends nothing', async () => {
    await page.register();
    // The text comes from the translation fake, and "subHeader" is the place the page passes to
    // the dialog.
    expect(errors).toEqual(["subHeader: Veuillez accepter nos conditions générales d'utilisation..."]);
    expect(registerCalls).toEqual([]);
  });

  it('sends both passwords as typed, registers the contact and goes to the link screen', async () => {
    page.cgu = true;
    await page.register();
    // The passwords differ and still go out: comparing them is left to the back-end, whose refusal
    // is covered by the last test.
    expect(registerCalls).toEqual([['Léa', 'Roux', ' lea@exemple.fr', 'motdepasse1', 'motdepasse2 ']]);
    // The id comes from the registration answer, so the terms update can only follow it.
    expect(cguCalls[0][0]).toBe(31);
    // A day directly followed by Z, without a time, such as "2024-01-31Z".
    expect(cguCalls[0][1]).toMatch(/^\d{4}-\d{2}-\d{2}Z$/);
    // The exact list also shows that updateContact is not called for a new account. The e-mail
    // goes to the answered address, without the typed blank.
    expect(marketing).toEqual(['addContact', 'USER REGISTER', 'template 4 to lea@exemple.fr']);
    // This stored flag is the one the account menu reads to show its Facebook link button.
    expect(SessionsProvider.hasShowLinkFbBtn()).toBe(true);
    expect(roots).toEqual(['linkFacebook']);
    expect(dismissed).toBe(1);
  });

  it('a refusal shows the back-end message and keeps the form', async () => {
    page.cgu = true;
    // Rejects with plain text, which the page is expected to show as it is.
    registerAnswer = () => Promise.reject('Les mots de passe ne correspondent pas');
    await page.register();
    expect(errors).toEqual(['subHeader: Les mots de passe ne correspondent pas']);
    expect(page.registerCredentials.password).toBe('motdepasse1');
    expect(roots).toEqual([]);
    // The loading indicator is closed after a refusal as well, otherwise it would stay over the
    // form the user has to correct.
    expect(dismissed).toBe(1);
  });
});

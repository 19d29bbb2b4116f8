/*
 * Tests the reset request at two levels. Most cases build the page without a view and read its
 * fields after send(); the last one renders it to check the button and the answer in the DOM. The
 * fake provider records the addresses, and its outcome is set per test through the answer
 * variable.
 */
import { TestBed } from '@angular/core/testing';

import { Dialogs } from '../../presentation/dialogs';
import { PasswordProvider } from '../password-provider';
import { ForgotPasswordPage, RESET_SENT } from './forgot-password-page';
import { NO_VIEW } from '../../../testing/fakes';

describe('ForgotPasswordPage', () => {
  let asked: string[];
  let answer: () => Promise<string>;
  let errors: string[];
  // Counts the open loading indicators: up when one is shown, down when it is dismissed. Zero at
  // the end means none was left on screen.
  let loadings: number;
  let page: ForgotPasswordPage;

  beforeEach(() => {
    asked = [];
    errors = [];
    loadings = 0;
    answer = async () => RESET_SENT;
    TestBed.configureTestingModule({
      providers: [
        NO_VIEW,
        { provide: PasswordProvider, useValue: { requestReset: (email: string) => (asked.push(email), answer()) } },
        { provide: Dialogs, useValue: { loading: async () => (loadings++, { dismiss: async () => void loadings-- }), error: async (m: string) => void errors.push(m) } },
      ],
    });
    page = TestBed.runInInjectionContext(() => new ForgotPasswordPage());
  });

  it('sends the address and shows the answer, with the loading indicator gone', async () => {
    page.email = ' lea@exemple.fr ';
    await page.send();
    // The spaces are still there: the page trims only to see whether the field is empty and passes
    // the address on as typed.
    expect(asked).toEqual([' lea@exemple.fr ']);
    expect([page.answer, page.sending, loadings, errors]).toEqual([RESET_SENT, false, 0, []]);
  });

  it('sends nothing without an address', async () => {
    // Spaces alone count as no address.
    page.email = '   ';
    await page.send();
    expect(asked).toEqual([]);
  });

  it('a refusal (too many requests, no network) is shown and the address kept for another try', async () => {
    answer = () => Promise.reject('Trop de demandes depuis cette adresse : veuillez réessayer dans 60 minutes.');
    page.email = 'lea@exemple.fr';
    await page.send();
    expect(errors).toEqual(['Trop de demandes depuis cette adresse : veuillez réessayer dans 60 minutes.']);
    // The answer stays empty, so a refusal is never presented as a sent e-mail, and sending is
    // false for the next try.
    expect([page.answer, page.email, page.sending, loadings]).toEqual(['', 'lea@exemple.fr', false, 0]);
  });

  it('shows the answer and frees "Envoyer" once the server has answered', async () => {
    // A rendered component is needed here, because the page built in the setup has no elements to
    // inspect.
    const fixture = TestBed.createComponent(ForgotPasswordPage);
    const el: HTMLElement = fixture.nativeElement;
    const submit = () => el.querySelector('ion-button.submit') as HTMLElement & { disabled: boolean };
    let release: () => void = () => undefined;
    // Holds the request open until release() is called, so the screen can be examined halfway
    // through. Until the page has made its request, release is still the function that does
    // nothing.
    answer = () => new Promise((resolve) => (release = () => resolve(RESET_SENT)));
    fixture.componentInstance.email = 'lea@exemple.fr';
    const sent = fixture.componentInstance.send();
    await fixture.whenStable();
    // While waiting, the button is disabled and the answer's element does not exist yet.
    expect([submit().disabled, el.querySelector('.answer')]).toEqual([true, null]);
    release();
    await sent;
    await fixture.whenStable();
    // The test never calls detectChanges(), so it relies on the page's own markForCheck() to bring
    // the final state to the screen.
    expect([submit().disabled, el.querySelector('.answer')?.textContent]).toEqual([false, RESET_SENT]);
  });
});

/*
 * Checks the change-password page without rendering it: the tests fill its fields, call validate()
 * and compare what the fakes recorded. The password provider, dialogs and navigator are replaced,
 * while the session is the real SessionsProvider over an in-memory store.
 */
import { TestBed } from '@angular/core/testing';

import { Navigator } from '../../core/navigator';
import { SessionsProvider } from '../../core/sessions-provider';
import { Dialogs } from '../../presentation/dialogs';
import { PasswordProvider } from '../password-provider';
import { ChangePasswordPage, PASSWORD_CHANGED } from './change-password-page';
import { MemoryStore, NO_VIEW } from '../../../testing/fakes';

describe('ChangePasswordPage', () => {
  let changes: unknown[][];
  let answer: () => Promise<void>;
  let errors: string[];
  let toasts: string[];
  let pops: number;
  let page: ChangePasswordPage;

  beforeEach(() => {
    // SessionsProvider is used through static methods, so its state would outlive a test; a new
    // store gives each one a clean session.
    SessionsProvider.useStorage(new MemoryStore());
    SessionsProvider.setAccount({ id: 12, email: 'lea@exemple.fr' } as never);
    changes = [];
    errors = [];
    toasts = [];
    pops = 0;
    // The fake provider calls this variable at the time of each request, so a test can swap the
    // outcome after the setup.
    answer = async () => undefined;
    TestBed.configureTestingModule({
      providers: [
        NO_VIEW,
        { provide: PasswordProvider, useValue: { change: (...a: unknown[]) => (changes.push(a), answer()) } },
        {
          provide: Dialogs,
          useValue: { loading: async () => ({ dismiss: async () => undefined }), error: async (m: string) => void errors.push(m), toast: async (m: string) => void toasts.push(m) },
        },
        { provide: Navigator, useValue: { pop: async () => void pops++ } },
      ],
    });
    // The page calls inject() while being constructed, which Angular allows only inside an
    // injection context. No view is created.
    page = TestBed.runInInjectionContext(() => new ChangePasswordPage());
    Object.assign(page, { current: 'ancienmotdepasse', password: 'nouveaumotdepasse', confirmation: 'nouveaumotdepasse' });
  });

  it('sends the current and the new password, says so and goes back', async () => {
    await page.validate();
    // The leading 12 is the id of the account stored in the session, not something the user typed.
    expect(changes).toEqual([[12, 'ancienmotdepasse', 'nouveaumotdepasse', 'nouveaumotdepasse']]);
    // One message, one step back, and no password left in the fields.
    expect([toasts, pops, page.current, page.password]).toEqual([[PASSWORD_CHANGED], 1, '', '']);
  });

  it('checks the new password before asking the back-end', async () => {
    page.confirmation = 'autre';
    await page.validate();
    // The empty list of changes shows that the mismatch stopped validate() before the provider was
    // called.
    expect([errors, changes]).toEqual([['Les mots de passe ne correspondent pas'], []]);
  });

  it('a wrong current password is shown and the fields are kept', async () => {
    // Rejects with a plain string, the form of failure that the page shows word for word.
    answer = () => Promise.reject('Mot de passe actuel incorrect');
    await page.validate();
    expect(errors).toEqual(['Mot de passe actuel incorrect']);
    // No step back, and saving is false again, so the user can correct the password and retry.
    expect([pops, page.current, page.password, page.saving]).toEqual([0, 'ancienmotdepasse', 'nouveaumotdepasse', false]);
  });
});

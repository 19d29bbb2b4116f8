/*
 * Checks the reset screen's validate() against fakes that record what it asks of its services. The
 * cases cover a password refused on the phone, a successful reset, and a link the back-end
 * refuses. Each one sets the two fields, awaits validate(), then compares the recorded resets,
 * errors, sign-outs and root pages, so both the calls made and the calls left out are checked.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';

import { Navigator } from '../../core/navigator';
import { Dialogs } from '../../presentation/dialogs';
import { PasswordProvider } from '../password-provider';
import { UsersProvider } from '../users-provider';
import { PASSWORD_RESET_DONE, ResetPasswordPage } from './reset-password-page';
import { FakeAlerts, NO_VIEW } from '../../../testing/fakes';

describe('ResetPasswordPage', () => {
  let resets: unknown[][];
  // Stands for the back-end's reply to a reset. The fake reads it at call time, so a test can
  // replace it after the page has been built.
  let answer: () => Promise<void>;
  let errors: string[];
  let signOuts: number;
  let roots: unknown[];
  let alerts: FakeAlerts;
  let page: ResetPasswordPage;

  beforeEach(() => {
    resets = [];
    errors = [];
    signOuts = 0;
    roots = [];
    alerts = new FakeAlerts();
    answer = async () => undefined;
    TestBed.configureTestingModule({
      providers: [
        NO_VIEW,
        { provide: PasswordProvider, useValue: { reset: (...a: unknown[]) => (resets.push(a), answer()) } },
        { provide: UsersProvider, useValue: { logout: async () => (signOuts++, true) } },
        { provide: Dialogs, useValue: { loading: async () => ({ dismiss: async () => undefined }), error: async (m: string) => void errors.push(m) } },
        { provide: AlertController, useValue: alerts },
        { provide: Navigator, useValue: { setRoot: async (p: unknown) => void roots.push(p) } },
      ],
    });
    // The fields of the page call inject(), which works only inside an injection context. No
    // template binds the token input here, so it is set by hand.
    page = TestBed.runInInjectionContext(() => new ResetPasswordPage());
    page.token = 'tok';
  });

  // 'court' has 5 characters, under the minimum of 8. The second pair has 17 and 16 characters, so
  // both are long enough and the mismatch alone is reported.
  it.each([
    ['too short', 'court', 'court', 'Le mot de passe doit contenir au moins 8 caractères'],
    ['not the same twice', 'nouveaumotdepasse', 'nouveaumotdepass', 'Les mots de passe ne correspondent pas'],
  ])('refuses a password %s without using the link', async (_name, password, confirmation, message) => {
    Object.assign(page, { password, confirmation });
    await page.validate();
    expect([errors, resets]).toEqual([[message], []]);
  });

  it('sets the password with the token, signs this phone out and opens the sign-in screen', async () => {
    Object.assign(page, { password: 'nouveaumotdepasse', confirmation: 'nouveaumotdepasse' });
    await page.validate();
    expect(resets).toEqual([['tok', 'nouveaumotdepasse', 'nouveaumotdepasse']]);
    expect(signOuts).toBe(1);
    expect(alerts.shown.map((a) => a['message'])).toEqual([PASSWORD_RESET_DONE]);
    expect(roots).toEqual(['login']);
  });

  it('a dead link says so and stays on the screen', async () => {
    answer = () => Promise.reject("Ce lien n'est plus valable : demandez un nouveau lien depuis « Mot de passe oublié ? ».");
    Object.assign(page, { password: 'nouveaumotdepasse', confirmation: 'nouveaumotdepasse' });
    await page.validate();
    expect(errors).toEqual(["Ce lien n'est plus valable : demandez un nouveau lien depuis « Mot de passe oublié ? »."]);
    // No sign-out and no navigation took place, and saving is false again, so the user can submit
    // once more.
    expect([signOuts, roots, page.saving]).toEqual([0, [], false]);
  });
});

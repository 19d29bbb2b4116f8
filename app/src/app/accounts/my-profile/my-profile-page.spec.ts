/*
 * Exercises MyProfilePage as a plain object, without rendering its template. The fake services
 * write requests to calls and error dialogs to errors, while FakeAlerts keeps the alerts shown.
 * Tests replace upload or saveAnswer to choose how the back-end reacts, and these are looked up at
 * call time, so replacing them after the page exists works. ngOnInit is not run, so each test, or
 * the nested setup, calls loadProfile first.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { SessionsProvider } from '../../core/sessions-provider';
import { ImagePicker } from '../../platform/image-picker';
import { Dialogs } from '../../presentation/dialogs';
import { UsersProvider } from '../users-provider';
import { MyProfilePage, displayDay, pendingEmailText } from './my-profile-page';
import { FakeAlerts, MemoryStore, NO_VIEW } from '../../../testing/fakes';

describe('MyProfilePage', () => {
  // The profile getUserInfos answers, and also the user part of the default saveAnswer.
  let record: Record<string, unknown>;
  // One entry per recorded request: the method name, then its arguments. getUserInfos is not
  // recorded, so loading the profile leaves this empty.
  let calls: unknown[][];
  // Entries read "place: message", where the place is "message" when the page gives none.
  let errors: string[];
  let alerts: FakeAlerts;
  let upload: () => Promise<boolean>;
  let saveAnswer: () => Promise<{ user: Record<string, unknown>; pendingEmail: string | null }>;
  let page: MyProfilePage;

  beforeEach(() => {
    // A new store for each test, installed before setAccount writes to it, so no account carries
    // over.
    SessionsProvider.useStorage(new MemoryStore());
    // The empty urlPicture is what leads to the default avatar, and id 12 is the one expected in
    // the recorded calls.
    SessionsProvider.setAccount({ id: 12, email: 'c@e.fr', username: '', firstname: 'C', lastname: 'M', description: '', urlPicture: '', city: '', age: null });
    calls = [];
    errors = [];
    alerts = new FakeAlerts();
    upload = async () => true;
    // Reads record when called, not here, so it returns the object assigned on the next line.
    saveAnswer = async () => ({ user: record, pendingEmail: null });
    // Holds three forms of a missing text: the string "null", a real null and an empty string.
    // Since lastname loads as empty, a test must set it before a save can pass the name check.
    record = { id: 12, firstname: 'Camille', lastname: 'null', phone: null, city: '', email: 'camille@exemple.fr', birthdate: '1990-04-02' };
    TestBed.configureTestingModule({
      providers: [
        NO_VIEW,
        {
          provide: UsersProvider,
          useValue: {
            getUserInfos: async () => record,
            // The comma expression records the call first and then returns the answer, so a
            // refused save is recorded as well.
            saveProfile: async (...a: unknown[]) => (calls.push(['saveProfile', ...a]), saveAnswer()),
            getUserProfilePicture: async (id: number) => (calls.push(['getUserProfilePicture', id]), null),
            // Keeps the first 20 characters of the picture, enough to recognise a data URL:
            // "data:image/jpeg;base".
            saveProfilePicture: (picture: string, id: number) => (calls.push(['saveProfilePicture', picture.slice(0, 20), id]), upload()),
          },
        },
        { provide: ImagePicker, useValue: { getPictures: async () => ['blob:http://x/1'], toDataUrl: async () => 'data:image/jpeg;base64,AAAA' } },
        { provide: Dialogs, useValue: { loading: async () => ({ dismiss: async () => undefined }), error: async (m: string, place = 'message') => void errors.push(`${place}: ${m}`) } },
        { provide: AlertController, useValue: alerts },
        { provide: TranslateService, useValue: { get: () => of({ ALERTS: { success_title: 'Ok!' }, USERS: { profile_updated_success: 'Votre profil a été mis à jour !' }, BUTTONS: { btn_close: 'Fermer' } }) } },
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined), is: () => false } },
      ],
    });
    // The page logs the failures it absorbs through console.debug; this keeps them out of the test
    // output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The page's field initialisers call inject(), which works only inside an injection context.
    page = TestBed.runInInjectionContext(() => new MyProfilePage());
  });

  afterEach(() => vi.restoreAllMocks());

  it('fills only the real profile texts and shows the default avatar without a picture', async () => {
    await page.loadProfile();
    // "null", null and "" all end as an empty field, while the birth date keeps its stored form
    // until displayDay turns it round.
    expect([page.firstname, page.lastname, page.phone, page.city, page.email, page.birthday]).toEqual(['Camille', '', '', '', 'camille@exemple.fr', '1990-04-02']);
    expect(page.user_photo).toBe('assets/imgs/default_avatar.jpg');
    expect(displayDay(page.birthday)).toBe('02/04/1990');
  });

  it('checks the names before the e-mail and sends nothing on a refusal', async () => {
    await page.loadProfile();
    // Both the last name and the e-mail are now empty, yet the first save reports the names alone;
    // the e-mail message comes once the last name is set.
    page.email = '';
    await page.saveProfileTapped();
    page.lastname = 'Martin';
    await page.saveProfileTapped();
    expect(errors).toEqual(['subHeader: Veuillez renseigner votre nom et prénom...', 'subHeader: Veuillez renseigner votre email...']);
    expect(calls).toEqual([]);
  });

  it('saves without a birth date, confirms, then refreshes the stored picture', async () => {
    await page.loadProfile();
    page.lastname = 'Martin';
    page.birthday = '';
    page.city = 'Nice';
    await page.saveProfileTapped();
    // The third argument is empty because the address did not change, the fifth because the birth
    // date was cleared. The picture refresh is not awaited by the page, but the fake records it
    // synchronously, so it is already in the list here.
    expect(calls).toEqual([
      ['saveProfile', 'Camille', 'Martin', '', 'Nice', '', '', 12, ''],
      ['getUserProfilePicture', 12],
    ]);
    expect(alerts.shown).toEqual([{ header: 'Ok!', subHeader: 'Votre profil a été mis à jour !', buttons: ['Fermer'] }]);
  });

  describe('changing the e-mail address', () => {
    beforeEach(async () => {
      await page.loadProfile();
      page.lastname = 'Martin';
      page.email = 'nouvelle@exemple.fr';
    });

    it('without a password (social account): says a link was sent and keeps the current address shown', async () => {
      // A non-null pendingEmail is what sends the page down the confirmation branch; the returned
      // user still has the old address.
      saveAnswer = async () => ({ user: record, pendingEmail: 'nouvelle@exemple.fr' });
      expect(page.emailChanged).toBe(true);
      await page.saveProfileTapped();
      expect(calls[0]).toEqual(['saveProfile', 'Camille', 'Martin', 'nouvelle@exemple.fr', '', '1990-04-02', '', 12, '']);
      expect(errors).toEqual([]);
      expect(alerts.shown).toEqual([{ header: 'Confirmez votre nouvelle adresse', subHeader: pendingEmailText('nouvelle@exemple.fr'), buttons: ['Fermer'] }]);
      expect(pendingEmailText('nouvelle@exemple.fr')).toContain('Un lien de confirmation a été envoyé à nouvelle@exemple.fr.');
      // The field is back on the account's address, so emailChanged is false again and a second
      // save would not repeat the request.
      expect([page.email, page.pendingEmail, page.emailChanged]).toEqual(['camille@exemple.fr', 'nouvelle@exemple.fr', false]);
    });

    it('with the current password: the address changes at once', async () => {
      // The returned user carries the new address and nothing is pending, so the page adopts it
      // straight away.
      saveAnswer = async () => ({ user: { ...record, email: 'nouvelle@exemple.fr' }, pendingEmail: null });
      page.currentPassword = 'secret';
      await page.saveProfileTapped();
      expect(calls[0]).toEqual(['saveProfile', 'Camille', 'Martin', 'nouvelle@exemple.fr', '', '1990-04-02', '', 12, 'secret']);
      expect(alerts.shown.map((a) => a.subHeader)).toEqual(['Votre profil a été mis à jour !']);
      // The password is emptied after a successful save.
      expect([page.email, page.savedEmail, page.pendingEmail, page.currentPassword]).toEqual(['nouvelle@exemple.fr', 'nouvelle@exemple.fr', null, '']);
    });

    it("a refusal shows the server's message and keeps what was typed", async () => {
      // The rejection is a plain string, and the test expects it to reach the dialog unchanged
      // instead of the page's general text.
      saveAnswer = () => Promise.reject('Mot de passe actuel incorrect');
      page.currentPassword = 'faux';
      await page.saveProfileTapped();
      expect(errors).toEqual(['message: Mot de passe actuel incorrect']);
      expect(alerts.shown).toEqual([]);
      // The typed address and password both survive, so the user can correct one without retyping
      // the other.
      expect([page.email, page.currentPassword, page.pendingEmail]).toEqual(['nouvelle@exemple.fr', 'faux', null]);
    });
  });

  it('uploads a picked picture and shows it; a failed upload keeps the old one', async () => {
    await page.loadProfile();
    await page.profilePictureTapped();
    expect(calls).toEqual([['saveProfilePicture', 'data:image/jpeg;base', 12]]);
    expect([page.user_photo, page.isUploading]).toEqual(['data:image/jpeg;base64,AAAA', false]);
    page.user_photo = 'http://img/old.jpg';
    upload = () => Promise.reject('Image refusée');
    await page.profilePictureTapped();
    // errors stays empty because a failed upload is logged, not shown, and isUploading is false
    // again so another attempt can start.
    expect([page.user_photo, page.isUploading, errors]).toEqual(['http://img/old.jpg', false, []]);
  });
});

/*
 * Exercises the screen that proposes linking a social account: putting it off, refusing for good,
 * and linking, with its cancelled and refused variants. The template is emptied, so the tests call
 * the page's methods directly. Fakes write what happens into shared recorders (calls, roots,
 * navOps, toasts, errors, dismissed), and the flags are read back from the real SessionsProvider.
 * Opened from the menu, the page must leave by way of the navigation stack; otherwise it sets a
 * new root.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { ToastController } from '@ionic/angular/toast-controller';

import { RootNav } from '../../core/root-nav';
import { SessionsProvider } from '../../core/sessions-provider';
import { TabsPage } from '../../core/tabs/tabs-page';
import { PickCategoriesPage } from '../../discovery/pick-categories/pick-categories-page';
import { Dialogs } from '../../presentation/dialogs';
import { FacebookProvider } from '../facebook-provider';
import { MenuUserPage } from '../menu-user/menu-user-page';
import { UsersProvider } from '../users-provider';
import { LinkFacebookPage } from './link-facebook-page';
import { MemoryStore } from '../../../testing/fakes';

const account = { id: 12, email: 'camille@exemple.fr', username: '', firstname: 'Camille', lastname: 'Martin', description: '', urlPicture: '', city: 'Nice', age: 31 };

describe('LinkFacebookPage', () => {
  let roots: unknown[];
  let navOps: string[];
  let toasts: Record<string, unknown>[];
  let calls: string[];
  // Lets a test settle the pending "do not ask again" request by hand; null until the page has
  // made that request.
  let refusal: { resolve: () => void; reject: () => void } | null;
  let facebookLogin: () => Promise<unknown>;
  let dismissed: number;
  let errors: string[];
  let linkAnswer: () => Promise<unknown>;

  beforeEach(() => {
    // The flags under test live behind static methods, so each test starts on an empty store with
    // the same account.
    SessionsProvider.useStorage(new MemoryStore());
    SessionsProvider.setAccount(account);
    roots = [];
    navOps = [];
    toasts = [];
    calls = [];
    refusal = null;
    dismissed = 0;
    errors = [];
    // Default outcomes: the link and the social sign-in both succeed. The fakes read these
    // variables when called, so a test may replace them after the setup.
    linkAnswer = async () => ({ ...account, facebookId: 'fb77' });
    facebookLogin = async () => ({ status: 'connected', authResponse: { accessToken: 'user-tok' } });
    TestBed.configureTestingModule({
      providers: [
        {
          provide: UsersProvider,
          useValue: {
            setUserFbMessengerJunctureFalse: (id: number) => {
              calls.push('refuse ' + id);
              // A promise's executor runs at once, so refusal is set as soon as the page calls
              // this method, while the request itself stays pending.
              return new Promise<void>((resolve, reject) => (refusal = { resolve, reject: () => reject('x') }));
            },
            facebookLogin: () => (calls.push('facebookLogin'), facebookLogin()),
            // Joins the arguments into one text, so a single comparison checks their values and
            // their order.
            linkFacebookAccount: (...a: unknown[]) => (calls.push('link ' + a.join(',')), linkAnswer()),
            messengerMatching: async (u: { facebookId: string }) => void calls.push('matching ' + u.facebookId),
          },
        },
        { provide: FacebookProvider, useValue: { getFacebookUserData: async () => ({ id: 'fb77', email: 'c@fb.fr', first_name: 'Cam', last_name: 'Mart' }) } },
        { provide: Dialogs, useValue: { loading: async () => ({ dismiss: async () => dismissed++ }), error: async (m: string) => void errors.push(m) } },
        { provide: ToastController, useValue: { create: async (o: Record<string, unknown>) => (toasts.push(o), { present: async () => undefined }) } },
        { provide: RootNav, useValue: { setRoot: async (p: unknown) => roots.push(p) } },
        {
          provide: IonNav,
          useValue: {
            // Imitates a stack of three views, at indexes 0 to 2, with nothing beyond.
            getByIndex: async (i: number) => (i < 3 ? { index: i } : undefined),
            removeIndex: async (i: number) => void navOps.push('remove ' + i),
            // Adds "menu" only when the inserted page is MenuUserPage, so the recorded text proves
            // both the position and the page.
            insert: async (i: number, p: unknown) => void navOps.push('insert ' + i + (p === MenuUserPage ? ' menu' : '')),
            pop: async () => void navOps.push('pop'),
          },
        },
      ],
    });
    // Keeps the page's HTML and child components out of the tests; it has to come before the first
    // createComponent().
    TestBed.overrideComponent(LinkFacebookPage, { set: { template: '', imports: [] } });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // Builds the page. Without an argument the input is left unset, so its default applies; a given
  // value is set before the first change detection, so that initialisation already sees it.
  const create = (fromMenuUser?: boolean) => {
    const fixture = TestBed.createComponent(LinkFacebookPage);
    if (fromMenuUser !== undefined) fixture.componentRef.setInput('fromMenuUser', fromMenuUser);
    fixture.detectChanges();
    return fixture.componentInstance;
  };

  it.each([
    ['opened at start', true, TabsPage],
    ['opened after sign-in', false, PickCategoriesPage],
  ])('"Je le ferai plus tard" %s', async (_name, startFlag, next) => {
    // Only the first case sets the flag; the second relies on the empty store. It is set before
    // the page is created, as it would be when the screen opens.
    if (startFlag) SessionsProvider.setShowHomepageAfterFbLink(true);
    const page = create();
    expect(page.isFromMenuUser).toBe(false);
    await page.willDoLaterTapped();
    expect(roots).toEqual([next]);
    // Putting it off keeps the screen eligible to be shown again, unlike "Ne plus me Demander",
    // which clears this flag.
    expect(SessionsProvider.hasDisplayFbLinkPage()).toBe(true);
    // The homepage flag is used up: true before the tap in the first case, false after it in both.
    expect(SessionsProvider.shouldShowHomepageAfterFbLink()).toBe(false);
  });

  it('"Ne plus me Demander" ignores a second tap while it runs, then clears both flags', async () => {
    SessionsProvider.setDisplayFbLinkPage(true);
    SessionsProvider.setShowLinkFbBtn(true);
    const page = create();
    // Deliberately not awaited: the request stays open, so the next tap arrives while this one is
    // still running.
    const first = page.stopAskingTapped();
    // Has to return by itself. If it sent a second request, this await would never end, because
    // only the latest promise could be settled and nothing has settled it yet.
    await page.stopAskingTapped();
    expect(calls).toEqual(['refuse 12']);
    refusal?.resolve();
    await first;
    // The expression is false only when both flags are.
    expect(SessionsProvider.hasDisplayFbLinkPage() || SessionsProvider.hasShowLinkFbBtn()).toBe(false);
    expect(roots).toEqual([PickCategoriesPage]);
    expect(page.is_loading).toBe(false);
  });

  it('"Ne plus me Demander" refused: the screen stays, usable again', async () => {
    SessionsProvider.setDisplayFbLinkPage(true);
    const page = create();
    const tap = page.stopAskingTapped();
    // Works only because the page makes its request before its first pause; otherwise refusal
    // would still be null here and the tap would never finish.
    refusal?.reject();
    await tap;
    expect(roots).toEqual([]);
    expect(page.is_loading).toBe(false);
    // The refusal was not recorded by the server, so the screen must remain due to be shown.
    expect(SessionsProvider.hasDisplayFbLinkPage()).toBe(true);
  });

  it('links from the menu, matches the messenger contact and returns to a fresh menu', async () => {
    SessionsProvider.setShowLinkFbBtn(true);
    SessionsProvider.setDisplayFbLinkPage(true);
    const page = create(true);
    expect(page.isFromMenuUser).toBe(true);
    await page.linkAccountWithFacebook();
    // The order matters: sign in, link, then match. The link carries the session's account id 12
    // followed by the social profile's own values, so the name is "Cam Mart" and not the account's
    // "Camille Martin", and it ends with the access token from the sign-in.
    expect(calls).toEqual(['facebookLogin', 'link 12,fb77,Cam,Mart,c@fb.fr,user-tok', 'matching fb77']);
    expect(SessionsProvider.hasShowLinkFbBtn() || SessionsProvider.hasDisplayFbLinkPage()).toBe(false);
    // The old menu at index 1 is removed before a new one takes its place; the other way round,
    // the removal would hit the new one. The pop then leaves this screen and uncovers the rebuilt
    // menu.
    expect(navOps).toEqual(['remove 1', 'insert 1 menu', 'pop']);
    // Coming from the menu, the root must stay untouched.
    expect(roots).toEqual([]);
    expect(toasts).toEqual([{ message: 'Parfait ! Votre compte Facebook est maintenant lié à Sortilo !', duration: 5000, position: 'top' }]);
    expect(dismissed).toBe(1);
  });

  it('a cancelled social sign-in leaves the screen as it was', async () => {
    SessionsProvider.setShowLinkFbBtn(true);
    // Rejects without a reason, as FacebookProvider.login() does for any status other than
    // "connected".
    facebookLogin = () => Promise.reject();
    const page = create();
    await page.linkAccountWithFacebook();
    expect(SessionsProvider.hasShowLinkFbBtn()).toBe(true);
    expect(roots).toEqual([]);
    expect(toasts).toEqual([]);
    expect(dismissed).toBe(1);
    // Cancelling is the user's own choice, so no error dialog appears, although the loading
    // indicator is still dismissed once.
    expect(errors).toEqual([]);
  });

  it.each([
    ['the server\'s message (a social account already linked elsewhere)', 'Ce compte Facebook est déjà lié à un autre compte Sortilo', 'Ce compte Facebook est déjà lié à un autre compte Sortilo'],
    ['a refusal without a text', '', "Votre compte Facebook n'a pas pu être lié. Veuillez réessayer..."],
  ])('a refused link shows %s and stays on the screen', async (_label, failure, shown) => {
    // The social sign-in still succeeds here; only the link fails, with a message in the first row
    // and an empty text in the second.
    linkAnswer = () => Promise.reject(failure);
    const page = create();
    await page.linkAccountWithFacebook();
    // A text from the server is shown unchanged, while the empty one is replaced by the page's own
    // sentence.
    expect(errors).toEqual([shown]);
    expect([roots, navOps, toasts, dismissed]).toEqual([[], [], [], 1]);
    // Matching depends on a link that succeeded, so it must not be attempted after a refusal.
    expect(calls.some((c) => c.startsWith('matching'))).toBe(false);
  });
});

// Accounts from the user's side: e-mail registration and onboarding, sign-out and sign-in, social sign-in through the
// sandbox dialog (an e-mail change confirmed by link, a link refused because the social account is taken), the
// profile with its picture, and the newsletter switch against the mail sandbox.
import fs from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import {
  ACCOUNT_KEY,
  USER_TOKEN_KEY,
  api,
  expect,
  startServer,
  stopServer,
  storedAccount,
  test,
  toAccount,
  type APIRequestContext,
  type RunningServer,
  type UserAccount,
} from '../fixtures';

/**
 * Passed as the options of Playwright's retrying waits after a page load or reload, when the
 * splash screen still has to go. SLOW is the shorter allowance for steps inside a running app,
 * such as a server answer or a screen change.
 */
const AFTER_SPLASH = { timeout: 30_000 };
const SLOW = { timeout: 20_000 };
/**
 * Shared by newUser, the registration form and the later sign-ins, so an account made through the
 * API can also sign in on the screen.
 */
const PASSWORD = 'Sortilo-e2e-1';
// The mail sandbox checks the api-key header like the real service; the server's development default.
const MAIL_KEY = process.env.SENDINBLUE_API_KEY ?? 'xkeysib-sandbox-5b1e0c7d2a9f4e63b8d1';

/**
 * Joins the name, the current milliseconds and up to six base-36 characters; slice(2, 8) skips the
 * leading "0." of the random number. Two addresses made in the same millisecond therefore still
 * differ in practice, and a repeated run does not collide with accounts left by an earlier one.
 */
const uniqueEmail = (name: string) => `${name}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@exemple.fr`;

/**
 * What a test needs to act as a registered user: the account and token to seed the app or call the
 * API, and the address to sign in by hand. The password is not here because it is always PASSWORD.
 */
interface NewUser {
  account: UserAccount;
  /**
   * The address exactly as it was sent at registration. The newsletter test lower-cases it before
   * it looks for the contact in the mail sandbox.
   */
  email: string;
  /** The user session token of the registration ("X-User-Token"). */
  token: string;
}

/** A fresh user registered through the API, with the session token the app would keep. */
async function newUser(server: RunningServer, backend: APIRequestContext, firstname = 'Camille', lastname = 'Martin'): Promise<NewUser> {
  // NFD splits an accented letter into its base letter and a combining mark, and the replace then
  // drops the mark: "Noé" becomes "noe". Without the split the whole "é" would be removed and
  // leave "no".
  const email = uniqueEmail(firstname.toLowerCase().normalize('NFD').replace(/[^a-z]/g, ''));
  const res = await backend.post('user/register', { data: { email, password: PASSWORD, password_check: PASSWORD, firstname, lastname } });
  // The response text is the assertion's message, so a refused registration shows the server's
  // reason. Playwright keeps the body, which is why json() can read it again below.
  expect(res.ok(), await res.text()).toBe(true);
  // Playwright returns header names in lower case, so the key must be lower case too. The check
  // below stops here if the header is absent, before the token is used to open a second API
  // context.
  const token = res.headers()['x-user-token'];
  expect(token).toBeTruthy();
  const account = toAccount(await res.json());
  // the app's registration accepts the terms right after (or the home asks for them)
  const ctx = await api(server, undefined, token);
  try {
    // The first ten characters of the ISO string are the UTC day, which fits the "Z" appended to
    // it in the request.
    const today = new Date().toISOString().slice(0, 10);
    const accepted = await ctx.put(`user/${account.id}`, { data: { cguDate: `${today}Z` } });
    expect(accepted.ok(), await accepted.text()).toBe(true);
  } finally {
    await ctx.dispose();
  }
  // The account is the one from the registration answer; the result of the terms update is not
  // merged into it.
  return { account, email, token };
}

/** A tiny opaque PNG (solid colour), built here so the upload journey carries its own fixture. */
function pngFixture(width = 16, height = 16, rgb: [number, number, number] = [0x9e, 0xbd, 0x00]): Buffer {
  // One entry per byte value for the PNG checksum, using the reversed CRC-32 polynomial. For n =
  // 128, seven steps only shift right until c is 1, and the eighth gives 0xedb88320. The final >>>
  // 0 turns JavaScript's signed 32-bit result into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG's CRC-32 requires. The last >>> 0 matters
  // because XOR can give a negative number, which writeUInt32BE would reject with a range error.
  const crc32 = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 extra bytes.
  // The length counts the data alone, while the CRC covers type and data. For the 13-byte header
  // the chunk takes 25 bytes, with its CRC at offset 21; the empty IEND takes 12.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  // The last three bytes stay zero from alloc, which in PNG means deflate compression, the
  // standard filter method and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Every scanline begins with a filter byte, where 0 means unfiltered, followed by three bytes
  // per pixel. At the default width of 16 a row is 1 + 16 × 3 = 49 bytes, so 16 rows make 784
  // bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  // The order is fixed by the format: signature, header, pixel data, end marker. deflateSync
  // produces the zlib-wrapped stream that IDAT needs; a raw deflate stream would not decode.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Closes the open alert with its "Fermer" button and waits until it is gone. */
async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: 'Fermer' }).click();
  // Waiting for removal keeps the next alert assertion from reading this one's text, and keeps a
  // later ion-alert locator from matching two elements at once, which Playwright's strict mode
  // rejects for clicks.
  await expect(alert).toHaveCount(0);
}

/** From the home's avatar to the user menu. */
async function openMenu(page: Page) {
  // first() is needed because a click on a locator that matches several avatars would fail in
  // strict mode.
  await page.locator('page-home .avatar').first().click();
  const menu = page.locator('page-menu-user');
  await expect(menu).toBeVisible();
  // The locator is looked up afresh at each use, so callers can keep it while they go to the
  // profile or settings and use it again once back.
  return menu;
}

/** The menu's "Se Déconnecter", confirmed; ends on the sign-in screen. */
async function signOut(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByText('Se Déconnecter').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Souhaitez-vous vraiment vous déconnecter ?');
  await alert.getByRole('button', { name: 'Oui' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  // A visible sign-in page does not prove that the signed-in shell has left the DOM, so its
  // absence is checked separately.
  await expect(page.locator('page-tabs')).toHaveCount(0);
}

/**
 * Returns right after the submit without waiting for a result. The same helper serves the refused
 * and the accepted password, and the caller asserts which outcome it expects.
 */
async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  const login = page.locator('page-login');
  await login.locator('input[placeholder="Votre Adresse Email"]').fill(email);
  await login.locator('input[placeholder="Votre Mot de Passe"]').fill(password);
  await login.locator('ion-button[type=submit]').click();
}

/** The test person's "Continuer en tant que …" in the sandbox dialog, which opens as a window of its own. */
async function signInWithFacebook(page: Page, context: BrowserContext, person: string, button = 'page-login ion-button.facebook'): Promise<void> {
  // The wait starts before the click and is awaited after it; a window that opened before the
  // listener existed would be missed. The button parameter lets the same flow run from the link
  // screen, where the app links an account instead of signing in.
  const dialogOpened = context.waitForEvent('page');
  await page.locator(button).click();
  const dialog = await dialogOpened;
  await expect(dialog.getByRole('heading', { name: 'Se connecter avec Facebook' })).toBeVisible(SLOW);
  // Armed before the link is clicked for the same reason: the window may close before a wait
  // started afterwards could see it.
  const closed = dialog.waitForEvent('close', SLOW);
  await dialog.getByRole('link', { name: `Continuer en tant que ${person}` }).click();
  await closed; // the app reads the token off its redirect page and closes the window
}

/** Ticks the first `count` categories and validates. */
async function pickCategories(page: Page, count: number): Promise<void> {
  const pick = page.locator('page-pick-categories');
  const cards = pick.locator('.category');
  await expect(cards.first()).toBeVisible(SLOW);
  // Clicks without looking at what is already ticked, so the tests call it for people who have
  // just signed up. The returning person, whose three categories are kept, validates directly
  // instead. The app refuses fewer than three, and the caller checks the screen that follows.
  for (let i = 0; i < count; i++) await cards.nth(i).click();
  await pick.locator('ion-footer ion-button').click();
}

test.describe('accounts', () => {
  test.describe('e-mail account', () => {
    test('register → put the link off → categories → tab shell; restart → link screen → stop asking → home', async ({ page, app, backend, server }) => {
      const email = uniqueEmail('lea');
      const alert = page.locator('ion-alert');
      await app.open({ skipIntros: true });
      const login = page.locator('page-login');
      await expect(login).toBeVisible(AFTER_SPLASH);
      // Waits for the splash to leave the DOM as well, so it cannot intercept the clicks that
      // follow.
      await expect(page.locator('page-splash')).toHaveCount(0, AFTER_SPLASH);

      await test.step('registration refused without the terms box, then accepted', async () => {
        await login.getByText('Créer un Compte').click();
        const register = page.locator('page-register');
        await expect(register).toBeVisible();
        await register.locator('input[placeholder="Votre Prénom"]').fill('Léa');
        await register.locator('input[placeholder="Votre Nom"]').fill('Roux');
        await register.locator('input[placeholder="Votre Email"]').fill(email);
        await register.locator('input[placeholder="Votre Mot de Passe"]').fill(PASSWORD);
        await register.locator('input[placeholder="Retapez votre Mot de Passe"]').fill(PASSWORD);

        // Submitted with every field filled and the terms box untouched, so the missing consent is
        // the one thing left to refuse.
        await register.locator('ion-button[type=submit]').click();
        await expect(alert).toContainText('Erreur...');
        await expect(alert).toContainText("Veuillez accepter nos conditions générales d'utilisation...");
        await closeAlert(page);
        // The refusal is checked on both sides: nothing is stored in the app, and the sign-in
        // below gets 401 from the server for the same address and password. The second submit can
        // then register that address for the first time.
        expect(await storedAccount(page)).toBeNull();
        const tried = await backend.post('user/login', { data: { email, password: PASSWORD } });
        expect(tried.status(), 'no account was created').toBe(401);

        await register.locator('ion-checkbox').click();
        await register.locator('ion-button[type=submit]').click();
        await expect(page.locator('page-link-facebook')).toBeVisible(SLOW);
        expect(await storedAccount(page)).toMatchObject({ email, firstname: 'Léa', lastname: 'Roux' });
        expect(await app.stored(USER_TOKEN_KEY)).toEqual(expect.any(String));
        // Registration by e-mail leaves the link offer switched on. The social sign-up test
        // expects this same key to be absent.
        expect(await app.stored('SL_SHOW_LINK_FB_BTN')).toBe(true);
      });

      await test.step('"Je le ferai plus tard" → the category choice', async () => {
        await page.locator('page-link-facebook').getByText('Je le ferai plus tard').click();
        await expect(page.locator('page-pick-categories')).toBeVisible();
        // This flag is what brings the link screen back after the reload further down. "Ne plus me
        // Demander" must clear it, or the last restart would not go straight home.
        expect(await app.stored('SL_SHOW_LINK_FB_PAGE')).toBe(true);
      });

      await test.step('two categories are refused, three open the tab shell', async () => {
        const pick = page.locator('page-pick-categories');
        const cards = pick.locator('.category');
        await expect(cards.first()).toBeVisible(SLOW);
        // The step needs a third card to click; checking the count first gives a clear failure
        // where nth(2) would simply time out.
        expect(await cards.count()).toBeGreaterThanOrEqual(3);
        const validate = pick.locator('ion-footer ion-button');
        // The pattern matches any value, so this asserts just that the attribute is present. The
        // same button is still clicked below with two cards ticked, and that click must bring up
        // the explanation.
        await expect(validate).toHaveAttribute('disabled', /.*/);

        await cards.nth(0).click();
        await cards.nth(1).click();
        await validate.click();
        await expect(alert).toContainText('Erreur...');
        await expect(alert).toContainText('Veuillez sélectionner au moins 3 catégories...');
        await closeAlert(page);
        await expect(page.locator('page-tabs')).toHaveCount(0);

        await cards.nth(2).click();
        await validate.click();
        await expect(page.locator('page-tabs')).toBeVisible(SLOW);
        await expect(page.locator('page-pick-categories')).toHaveCount(0);
        // Two ticks survived the refused attempt, so one more click gives 2 + 1 = 3 stored
        // entries.
        expect(await app.stored<unknown[]>('SL_ACCOUNT_CATEGORIES')).toHaveLength(3);
      });

      await test.step('a restart shows the link screen again (the flag), "Ne plus me Demander" goes home', async () => {
        // The reload plays the part of a restart: the app starts again from the account, token and
        // flags that the earlier steps left in storage, so these steps depend on their order.
        await page.reload();
        const link = page.locator('page-link-facebook');
        await expect(link).toBeVisible(AFTER_SPLASH);
        await expect(page.locator('page-tabs')).toHaveCount(0);
        await link.getByText('Ne plus me Demander').click();
        await expect(page.locator('page-tabs page-home')).toBeVisible(SLOW);
        await expect(link).toHaveCount(0);
        expect(await app.stored('SL_SHOW_LINK_FB_PAGE')).toBeNull();
        expect(await app.stored('SL_SHOW_LINK_FB_BTN')).toBeNull();
        expect(await app.stored('SL_SHOW_HOME_AFTER_LINK_FB_PAGE')).toBeNull();

        // the refusal is the server's too
        const account = (await storedAccount(page))!;
        // Populates the relation because the assertion below reads a field inside it. The token
        // comes from the app's own storage, so the call is made with the session that gave the
        // refusal.
        const user = await asUser(server, (await app.stored<string>(USER_TOKEN_KEY))!, `user/${account.id}?populate=user_msnguser`);
        expect(user.status).toBe(200);
        expect(user.body.user_msnguser).toMatchObject({ accept_juncture: false });
      });

      await test.step('the next restart goes straight home', async () => {
        await page.reload();
        await expect(page.locator('page-tabs page-home')).toBeVisible(AFTER_SPLASH);
        await expect(page.locator('page-link-facebook')).toHaveCount(0);
      });
    });

    test('sign out, then sign in with a wrong password (the server says why) and with the right one', async ({ page, app, backend, server }) => {
      const user = await newUser(server, backend, 'Noé', 'Lambert');
      // Seeds the stored account and token, so the test starts on the home without passing through
      // the sign-in form.
      await app.open({ account: user.account, userToken: user.token, skipIntros: true });
      await expect(page.locator('page-tabs page-home')).toBeVisible(AFTER_SPLASH);

      await test.step('sign out clears the session', async () => {
        await signOut(page);
        expect(await app.stored(ACCOUNT_KEY)).toBeNull();
        expect(await app.stored(USER_TOKEN_KEY)).toBeNull();
        expect(await app.stored('SL_ACCOUNT_CATEGORIES')).toBeNull();
      });

      await test.step('a wrong password: the server\'s message under "Erreur..."', async () => {
        await signInWithEmail(page, user.email, 'pas-le-bon-1');
        const alert = page.locator('ion-alert');
        await expect(alert).toContainText('Erreur...', SLOW);
        await expect(alert).toContainText('Adresse email ou mot de passe incorrect');
        await closeAlert(page);
        await expect(page.locator('page-login')).toBeVisible();
        // A failed sign-in must leave the storage as empty as the sign-out did.
        expect(await app.stored(ACCOUNT_KEY)).toBeNull();
      });

      await test.step('the right password signs in (no link answer yet: the link screen)', async () => {
        await signInWithEmail(page, user.email, PASSWORD);
        await expect(page.locator('page-link-facebook')).toBeVisible(SLOW);
        expect(await storedAccount(page)).toMatchObject({ id: user.account.id, email: user.email, firstname: 'Noé', lastname: 'Lambert' });
        const token = await app.stored<string>(USER_TOKEN_KEY);
        expect(token).toEqual(expect.any(String));
        // The sign-in must give a session token other than the one from registration. The request
        // below then shows that the server accepts it for this same account.
        expect(token).not.toBe(user.token);
        expect((await asUser(server, token!, `user/${user.account.id}`)).status).toBe(200);
      });
    });
  });

  test.describe('social sign-in', () => {
    // The sandbox has a handful of fixed test people: a server of its own, so "new" really is new.
    let own: RunningServer | null = null;

    test.beforeEach(async () => {
      // Started for each test, so a person who signed up in one test is unknown again in the next.
      own = await startServer();
    });

    // Playwright requires the first argument to be a destructuring pattern, even an empty one,
    // before testInfo. The log is saved when the result differs from the expected one, and before
    // the server is stopped and the reference dropped.
    test.afterEach(async ({}, testInfo) => {
      if (testInfo.status !== testInfo.expectedStatus && own) {
        const file = testInfo.outputPath('own-server.log');
        fs.writeFileSync(file, own.log() || '(nothing)\n');
        await testInfo.attach('own-server.log', { path: file, contentType: 'text/plain' });
      }
      if (own) await stopServer(own);
      // Cleared so that, if the next start fails, this hook does not try to stop the same server
      // twice.
      own = null;
    });

    test('a new person signs up through the dialog and gets the welcome e-mail; back later, the same account', async ({ page, context, app }) => {
      // Single waits below may take 20 to 30 seconds, so the whole journey gets three minutes.
      test.setTimeout(180_000);
      const server = own!;
      const personEmail = 'lea.dubois@example.fr';
      // Reads the sandbox again at each call, which lets expect.poll repeat it until the message
      // arrives. The address is encoded because it goes into the query string.
      const outbox = async () =>
        (await (await page.request.get(`${server.url}/sandbox/sendinblue/messages?to=${encodeURIComponent(personEmail)}`)).json()) as {
          subject: string;
          templateId: number | null;
          to: { email: string }[];
        }[];
      // Keeps this person's event names in the order the sandbox returns them, so the assertions
      // check order and number as well as presence.
      const events = async () =>
        ((await (await page.request.get(`${server.url}/sandbox/sendinblue/events`)).json()) as { event: string; email: string }[])
          .filter((e) => e.email === personEmail)
          .map((e) => e.event);

      await app.open({ url: `${server.url}/`, skipIntros: true });
      await expect(page.locator('page-login')).toBeVisible(AFTER_SPLASH);
      // Filled by the first step and compared in the last, which proves that the second sign-in
      // found the same account and did not create another.
      let firstId: UserAccount['id'] = '';

      await test.step('new person: dialog → category choice, account stored', async () => {
        await signInWithFacebook(page, context, 'Léa Dubois');
        await expect(page.locator('page-pick-categories')).toBeVisible(SLOW);
        const account = await storedAccount(page);
        expect(account).toMatchObject({ email: personEmail, firstname: 'Léa', lastname: 'Dubois' });
        firstId = account!.id;
        expect(await app.stored(USER_TOKEN_KEY)).toEqual(expect.any(String));
        expect(await app.stored('SL_SHOW_LINK_FB_BTN')).toBeNull();
      });

      await test.step('the welcome e-mail is in the sandbox outbox', async () => {
        await expect.poll(async () => (await outbox()).length, SLOW).toBe(1);
        const [welcome] = await outbox();
        expect(welcome).toMatchObject({ subject: 'Bienvenue sur Sortilo, Léa !', templateId: 4, to: [{ email: personEmail }] });
        // Exactly one event is expected here. After the second sign-in the list must have grown by
        // "USER LOGIN" alone.
        await expect.poll(events, SLOW).toEqual(['USER REGISTER']);
      });

      await test.step('three categories → tab shell, then sign out', async () => {
        await pickCategories(page, 3);
        await expect(page.locator('page-tabs')).toBeVisible(SLOW);
        await signOut(page);
      });

      await test.step('returning person: the same account, categories kept, no second welcome', async () => {
        await signInWithFacebook(page, context, 'Léa Dubois');
        const pick = page.locator('page-pick-categories');
        await expect(pick).toBeVisible(SLOW);
        expect((await storedAccount(page))?.id).toBe(firstId);
        await expect(pick.locator('.category.checked')).toHaveCount(3, SLOW);
        // Waiting for the login event first means the outbox is counted once the second sign-in
        // has been recorded; an earlier count could be 1 too soon.
        await expect.poll(events, SLOW).toEqual(['USER REGISTER', 'USER LOGIN']);
        expect(await outbox()).toHaveLength(1);
        await pick.locator('ion-footer ion-button').click();
        await expect(page.locator('page-tabs')).toBeVisible(SLOW);
      });
    });

    test('a Facebook account without a password changes its e-mail: a link goes to the new address, the old one stays', async ({ page, context, app }) => {
      test.setTimeout(180_000);
      const server = own!;
      const oldEmail = 'chloe.bernard@example.fr';
      const newEmail = uniqueEmail('chloe');
      await app.open({ url: `${server.url}/`, skipIntros: true });
      await expect(page.locator('page-login')).toBeVisible(AFTER_SPLASH);
      await signInWithFacebook(page, context, 'Chloé Bernard');
      await pickCategories(page, 3);
      await expect(page.locator('page-tabs')).toBeVisible(SLOW);

      const menu = await openMenu(page);
      await menu.locator('ion-item', { hasText: 'Mon Profil' }).click();
      const profile = page.locator('page-my-profile');
      const email = profile.locator('input[placeholder="Email"]');
      // Waits until the form holds the account's data, so that a late load does not overwrite the
      // address typed next.
      await expect(email).toHaveValue(oldEmail, SLOW);

      await test.step('the new address is asked: the screen says a link was sent, the field keeps the current address', async () => {
        await email.fill(newEmail);
        await expect(profile.locator('input[placeholder="Mot de passe actuel"]')).toBeVisible();
        await profile.locator('ion-button.validate').click();
        const alert = page.locator('ion-alert');
        await expect(alert).toContainText('Confirmez votre nouvelle adresse', SLOW);
        await expect(alert).toContainText(`Un lien de confirmation a été envoyé à ${newEmail}.`);
        await expect(alert).not.toContainText('Erreur');
        await closeAlert(page);
        // The pending address is shown in the note, while the field and the stored account must
        // both keep the old one until the link is followed.
        await expect(email).toHaveValue(oldEmail);
        await expect(profile.locator('.email-note.pending')).toContainText(newEmail);
        expect((await storedAccount(page))?.email).toBe(oldEmail);
      });

      await test.step('the link is in the new mailbox; the account keeps its address until it is confirmed', async () => {
        const inbox = async () =>
          (await (await page.request.get(`${server.url}/sandbox/sendinblue/messages?to=${encodeURIComponent(newEmail)}`)).json()) as { subject: string }[];
        // Comparing the whole list of subjects also fails if a second message reaches the new
        // address.
        await expect.poll(async () => (await inbox()).map((m) => m.subject), SLOW).toEqual(['Confirmez votre nouvelle adresse email']);
        const account = (await storedAccount(page))!;
        const me = await asUser(server, (await app.stored<string>(USER_TOKEN_KEY))!, `user/${account.id}`);
        expect(me.body.email).toBe(oldEmail);
      });
    });

    test('linking a Facebook account another account already uses: the server says so, nothing is lost', async ({ page, context, app }) => {
      test.setTimeout(180_000);
      const server = own!;
      const backend = await api(server);
      // The user must exist on this test's own server, so it gets an API context of its own
      // instead of the backend fixture. finally disposes of it even when the registration fails.
      const emailUser = await newUser(server, backend, 'Inès', 'Roux').finally(() => backend.dispose());
      const asEmailUser = () => asUser(server, emailUser.token, `user/${emailUser.account.id}`);

      await app.open({ url: `${server.url}/`, skipIntros: true });
      await expect(page.locator('page-login')).toBeVisible(AFTER_SPLASH);

      await test.step('Hugo signs up with Facebook, then signs out', async () => {
        // Hugo has to sign up first: that is what makes his Facebook account already taken when
        // the e-mail user tries to link it.
        await signInWithFacebook(page, context, 'Hugo Lefèvre');
        await pickCategories(page, 3);
        await expect(page.locator('page-tabs')).toBeVisible(SLOW);
        await signOut(page);
      });

      const link = page.locator('page-link-facebook');
      await test.step('an e-mail account signs in and is offered the link', async () => {
        await signInWithEmail(page, emailUser.email, PASSWORD);
        await expect(link).toBeVisible(SLOW);
      });
      // Read after the sign-in and before the failed link, so the later comparison shows that the
      // refusal did not replace the session.
      const tokenBefore = await app.stored<string>(USER_TOKEN_KEY);

      await test.step("linking Hugo's Facebook account: the server's message, the screen stays", async () => {
        await signInWithFacebook(page, context, 'Hugo Lefèvre', 'page-link-facebook ion-button.facebook');
        const alert = page.locator('ion-alert');
        await expect(alert).toContainText('Erreur...', SLOW);
        await expect(alert).toContainText('Ce compte Facebook est déjà lié à un autre compte Sortilo');
        await closeAlert(page);
        await expect(link).toBeVisible();
        await expect(page.locator('ion-loading')).toHaveCount(0);
      });

      await test.step('nothing lost: same session and account, not linked, and the user can go on', async () => {
        expect(await storedAccount(page)).toMatchObject({ id: emailUser.account.id, email: emailUser.email, firstname: 'Inès' });
        expect(await app.stored<string>(USER_TOKEN_KEY)).toBe(tokenBefore);
        const me = await asEmailUser();
        expect(me.status).toBe(200);
        // A missing field and an explicit null both count as not linked.
        expect(me.body.facebookId ?? null).toBeNull();
        await link.getByText('Je le ferai plus tard').click();
        await expect(page.locator('page-pick-categories')).toBeVisible(SLOW);
      });
    });
  });

  test.describe('profile and settings', () => {
    test('profile edit with a new picture: the menu shows both on return', async ({ page, app, backend, server }) => {
      const user = await newUser(server, backend, 'Camille', 'Martin');
      await app.open({ account: user.account, userToken: user.token, skipIntros: true });
      await expect(page.locator('page-tabs page-home')).toBeVisible(AFTER_SPLASH);

      const menu = await openMenu(page);
      await expect(menu.locator('.name')).toHaveText('Camille Martin');
      await expect(menu.locator('img.photo')).toHaveAttribute('src', 'assets/imgs/default_avatar.jpg');
      await menu.locator('ion-item', { hasText: 'Mon Profil' }).click();
      const profile = page.locator('page-my-profile');
      await expect(profile).toBeVisible();
      const firstname = profile.locator('input[placeholder="Prénom"]');
      await expect(firstname).toHaveValue('Camille', SLOW);
      await expect(profile.locator('input[placeholder="Email"]')).toHaveValue(user.email);

      await test.step('a picture from the picker is uploaded', async () => {
        // The web picker is a file input the camera plugin adds and clicks; headless Chromium cancels a file
        // dialog nobody waits for, so wait for it and answer through its input.
        const chooserOpened = page.waitForEvent('filechooser', SLOW);
        await profile.locator('button.picture').click();
        const chooser = await chooserOpened;
        expect(await chooser.element().getAttribute('id')).toBe('_capacitor-camera-input');
        await chooser.element().setInputFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: pngFixture() });
        // The file given is a PNG but the preview is a JPEG data URL, so the picker's output is
        // what is shown, not the original bytes.
        await expect(profile.locator('button.picture img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/, SLOW);
        await expect(profile.locator('button.picture ion-spinner')).toHaveCount(0);
        // the server's own address of the upload (absolute only when a public address is configured)
        await expect.poll(async () => (await storedAccount(page))?.urlPicture ?? null, SLOW).toMatch(/^\/api\/picture\/[0-9a-f-]+\/file$/);
        const stored = (await storedAccount(page))!.urlPicture!;
        // Resolves a path such as /api/picture/…/file against the server's address and leaves an
        // already absolute address unchanged.
        const served = await page.request.get(new URL(stored, server.url).href);
        expect(served.ok()).toBe(true);
        expect(served.headers()['content-type']).toMatch(/^image\/jpeg/);
        expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]); // the picker's JPEG, not a placeholder
      });

      await test.step('the new first name and city are saved', async () => {
        await firstname.fill('Inès');
        await profile.locator('input[placeholder="Ville"]').fill('Lyon');
        await profile.locator('ion-button.validate').click();
        const alert = page.locator('ion-alert');
        await expect(alert).toContainText('Ok!', SLOW);
        await expect(alert).toContainText('Votre profil a été mis à jour !');
        await closeAlert(page);
        await expect.poll(async () => (await storedAccount(page))?.firstname, SLOW).toBe('Inès');
        // Read back from the server with the registration token, so a change that reached just the
        // app's storage would not pass.
        expect((await asUser(server, user.token, `user/${user.account.id}`)).body).toMatchObject({ firstname: 'Inès', city: 'Lyon' });
      });

      await test.step('back in the menu: the new name and the uploaded picture', async () => {
        await profile.locator('ion-back-button').click();
        await expect(profile).toHaveCount(0);
        await expect(menu).toBeVisible();
        await expect(menu.locator('.name')).toHaveText('Inès Martin');
        const picture = (await storedAccount(page))!.urlPicture!;
        const photo = menu.locator('img.photo');
        await expect(photo).toHaveAttribute('src', picture);
        // complete is also true for an image that failed to load, so the natural width must be
        // above zero to prove that the picture was decoded.
        await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), SLOW).toBe(true);
      });
    });

    // The mail service keeps the opt-out (the newsletter's own links change it there): the switch reads it from
    // there and writes it back.
    for (const blacklisted of [true, false]) {
      // The value is part of the title because Playwright needs distinct test titles within a
      // file.
      test(`newsletter switch with the sandbox contact ${blacklisted ? 'unsubscribed' : 'subscribed'}`, async ({ page, app, backend, server }) => {
        const user = await newUser(server, backend, 'Jules', 'Moreau');
        // Fetches the contact list again on each call and gives null when the user is not in it,
        // so a poll can go on until the change shows.
        const contact = async () =>
          ((await (await page.request.get(`${server.url}/sandbox/sendinblue/contacts`)).json()) as { email: string; emailBlacklisted: boolean }[]).find(
            (c) => c.email === user.email.toLowerCase(),
          ) ?? null;
        // Sets the starting state in the mail sandbox before the app opens. updateEnabled lets the
        // call succeed when the contact already exists, updating it instead.
        const created = await page.request.post(`${server.url}/sandbox/sendinblue/v3/contacts`, {
          headers: { 'api-key': MAIL_KEY },
          data: { email: user.email, emailBlacklisted: blacklisted, updateEnabled: true },
        });
        expect(created.ok(), await created.text()).toBe(true);

        await app.open({ account: user.account, userToken: user.token, skipIntros: true });
        await expect(page.locator('page-tabs page-home')).toBeVisible(AFTER_SPLASH);
        const menu = await openMenu(page);
        const settings = page.locator('page-settings');
        const toggle = settings.locator('ion-toggle', { hasText: 'Newsletter' });
        // Reads the element's live checked property, because an attribute need not follow a tap.
        const checkedState = () => toggle.evaluate((t: HTMLElement & { checked: boolean }) => t.checked);
        const openSettings = async () => {
          await menu.locator('ion-item', { hasText: 'Paramètres' }).click();
          await expect(settings).toBeVisible();
          // Waits for the switch to become enabled; reading or tapping it earlier could act on a
          // state not yet loaded.
          await expect(toggle).not.toHaveClass(/toggle-disabled/, SLOW);
        };

        await test.step('the switch shows the sandbox state', async () => {
          await openSettings();
          // The switch is the inverse of the blacklist: a contact with emailBlacklisted true must
          // show it off.
          await expect.poll(checkedState).toBe(!blacklisted);
        });

        await test.step('tapping it changes the sandbox blacklist', async () => {
          await toggle.click();
          // For an unsubscribed contact the tap takes emailBlacklisted from true to false and the
          // switch from off to on, so checked now equals the starting value of blacklisted. For a
          // subscribed one both move the other way.
          await expect.poll(async () => (await contact())?.emailBlacklisted, SLOW).toBe(!blacklisted);
          expect(await checkedState()).toBe(blacklisted);
        });

        await test.step('opened again, the switch keeps the new state', async () => {
          await settings.locator('ion-back-button').click();
          // The page must be gone before it is opened again; otherwise the check could read the
          // old switch and not a newly loaded one.
          await expect(settings).toHaveCount(0);
          await openSettings();
          await expect.poll(checkedState).toBe(blacklisted);
        });
      });
    }
  });
});

/** A GET on the API as the signed-in app makes it: a fresh handshake's bearer and the user's session token. */
async function asUser(server: RunningServer, userToken: string, path: string): Promise<{ status: number; body: any }> {
  const ctx = await api(server, undefined, userToken);
  try {
    const res = await ctx.get(path);
    // A body that is not JSON becomes null, so the caller can still assert the status. The body is
    // awaited here because the finally block disposes of the context, after which the response
    // could no longer be read.
    return { status: res.status(), body: await res.json().catch(() => null) };
  } finally {
    await ctx.dispose();
  }
}

// A forgotten password, from the user's side: "Mot de passe oublié ?" on the sign-in screen, the e-mail in the
// mail sandbox's outbox, its link opening "Nouveau mot de passe", then sign-in with the new password. The link works
// once and for one hour: this journey's server runs on a clock the test can move forward.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { api, apiToken, expect, openApp, registerUser, startServer, stopServer, test, type RunningServer } from '../fixtures';

/**
 * Runs one account through five dependent steps against a server of its own: ask for a link, use
 * it, sign in, reuse it, then try a late one. The steps share the browser page, the outbox and the
 * clock file, so their order matters: the reuse step needs a spent link, and the last step counts
 * on exactly one earlier message. The helpers read the outbox, pull the link out of a message and
 * drive the two password forms; the steps themselves check most outcomes.
 */
const AFTER_SPLASH = { timeout: 30_000 };
const SLOW = { timeout: 20_000 };
const OLD_PASSWORD = 'Ancien-mdp-1';
const NEW_PASSWORD = 'Nouveau-mdp-2';
const SENT = 'Si un compte existe pour cette adresse, un e-mail vient de vous être envoyé.';
const LINK_DEAD = "Ce lien n'est plus valable : demandez un nouveau lien depuis « Mot de passe oublié ? ».";

let server: RunningServer;
let clockFile: string;
/** Moves this server's clock `ms` ahead of the real one. */
const clockAhead = (ms: number) => fs.writeFileSync(clockFile, String(ms));

test.beforeAll(async () => {
  clockFile = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'sortilo-clock-')), 'offset');
  // The offset file exists before the server process starts, so its first reading finds a value.
  clockAhead(0);
  // The server learns the file's path from its environment. The handshake allowance of 3 × 3600 =
  // 10800 s stays well above the 3660 s by which the last step moves the clock.
  server = await startServer({
    NODE_OPTIONS: `--import ${pathToFileURL(path.join(import.meta.dirname, '..', 'clock-shift.mjs')).href}`,
    E2E_CLOCK_FILE: clockFile,
    // The app's handshake carries the browser's clock, which the test does not move.
    HANDSHAKE_SKEW_SECONDS: String(3 * 3600),
  });
});
test.afterAll(async () => {
  // The server is unset when its start failed; the temporary folder is removed all the same.
  if (server) await stopServer(server);
  fs.rmSync(path.dirname(clockFile), { recursive: true, force: true });
});

/** The newest message to the address in the sandbox outbox, once it is there. */
async function newestMail(to: string, count: number): Promise<{ subject: string; htmlContent: string }> {
  // Declared outside the poll so that the list from the last, successful fetch is still there to
  // return from.
  let box: { subject: string; htmlContent: string }[] = [];
  await expect
    .poll(async () => {
      const res = await fetch(`${server.url}/sandbox/sendinblue/messages?to=${encodeURIComponent(to)}`);
      box = (await res.json()) as typeof box;
      return box.length;
    }, SLOW)
    .toBe(count);
  // Taking the first entry relies on the sandbox listing the latest message first. The exact count
  // matters too: with 2 awaited, the call cannot return while only the earlier message has
  // arrived.
  return box[0];
}

/**
 * Takes the first href in the message, as written. Without one it gives an empty string, which the
 * pattern check on the first link then rejects.
 */
const linkOf = (html: string) => /href="([^"]+)"/.exec(html)?.[1] ?? '';

async function signIn(page: Page, email: string, password: string): Promise<void> {
  // Submits without waiting for a result, since the caller expects a refusal the first time and a
  // sign-in the second. Filling replaces earlier text, so it can run twice on the same screen.
  const login = page.locator('page-login');
  await login.locator('input[placeholder="Votre Adresse Email"]').fill(email);
  await login.locator('input[placeholder="Votre Mot de Passe"]').fill(password);
  await login.locator('ion-button[type=submit]').click();
}

async function chooseNewPassword(page: Page, link: string, password: string): Promise<void> {
  // Opening the link loads the app anew, so this works from whichever screen the page was on, and
  // the title gets the longer splash timeout.
  await page.goto(link);
  const screen = page.locator('page-reset-password');
  await expect(screen.locator('ion-title')).toHaveText('Nouveau mot de passe', AFTER_SPLASH);
  // The token leaves the address bar as soon as it is read.
  expect(new URL(page.url()).search).toBe('');
  await screen.locator('input[placeholder="Nouveau mot de passe"]').fill(password);
  await screen.locator('input[placeholder="Confirmez le mot de passe"]').fill(password);
  await screen.getByRole('button', { name: 'Valider' }).click();
}

test('Mot de passe oublié ? → e-mail → link → new password; the link works once and for one hour', async ({ page }) => {
  test.setTimeout(180_000);
  const backend = await api(server);
  // The time in the address gives each run a new account, whose outbox starts with no messages.
  const email = `oubli-${Date.now()}@exemple.fr`;
  await registerUser(backend, { email, password: OLD_PASSWORD, firstname: 'Rose' });
  await backend.dispose();

  await test.step('the sign-in screen asks for the address and answers the same for everyone', async () => {
    await openApp(page, { url: `${server.url}/`, skipIntros: true });
    await page.locator('page-login').getByText('Mot de passe oublié ?').click();
    const forgot = page.locator('page-forgot-password');
    await forgot.locator('input[placeholder="Votre Adresse Email"]').fill(email);
    await forgot.getByRole('button', { name: 'Envoyer' }).click();
    await expect(forgot.getByRole('status')).toHaveText(SENT, SLOW);
  });

  const mail = await newestMail(email, 1);
  expect(mail.subject).toBe('Réinitialisation de votre mot de passe');
  const link = linkOf(mail.htmlContent);
  // Anchored at both ends: the link must start at this server's own address and end right after a
  // 43-character token.
  expect(link).toMatch(new RegExp(`^${server.url}/\\?reset=[A-Za-z0-9_-]{43}$`));

  await test.step('the link opens "Nouveau mot de passe"; Valider leads back to the sign-in screen', async () => {
    await chooseNewPassword(page, link, NEW_PASSWORD);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Votre mot de passe a été modifié', SLOW);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('page-login')).toBeVisible(SLOW);
  });

  await test.step('the old password no longer signs in, the new one does', async () => {
    // The refused password goes first because it leaves the sign-in screen in place for the second
    // try; the other way round, the form would be gone.
    await signIn(page, email, OLD_PASSWORD);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Adresse email ou mot de passe incorrect', SLOW);
    await alert.getByRole('button', { name: 'Fermer' }).click();
    await signIn(page, email, NEW_PASSWORD);
    await expect(page.locator('page-login')).toHaveCount(0, SLOW);
  });

  await test.step('the same link a second time is refused', async () => {
    // The helper still expects the form to open with a spent link: the refusal comes only after
    // "Valider".
    await chooseNewPassword(page, link, 'Encore-un-autre-3');
    await expect(page.locator('ion-alert')).toContainText(LINK_DEAD, SLOW);
  });

  await test.step('a fresh link, an hour later, is refused too', async () => {
    // The second link is requested straight from the API, as the page is signed in by now and no
    // longer shows the sign-in screen.
    const res = await fetch(`${server.url}/api/user/password/forgot`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await apiToken(server)}` },
      body: JSON.stringify({ email }),
    });
    expect(res.status).toBe(200);
    const late = linkOf((await newestMail(email, 2)).htmlContent);
    // 3,600,000 + 60,000 ms is 61 minutes, one past the link's hour. The clock moves only once the
    // message is in, so the link is issued at normal time and ages afterwards.
    clockAhead(60 * 60_000 + 60_000);
    await chooseNewPassword(page, late, 'Encore-un-autre-3');
    await expect(page.locator('ion-alert')).toContainText(LINK_DEAD, SLOW);
    clockAhead(0);
  });
});

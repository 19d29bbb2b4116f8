// The built app and the sandboxes' pages run under the server's content security policy without one violation.
import type { Page } from '@playwright/test';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, test, toAccount } from '../fixtures';

/**
 * Collects policy violations in one array while a single page visits the app's screens and then
 * the sandbox pages, and checks at the very end that the array is empty. The watcher has to be
 * installed before the first navigation. Waiting for the network to settle on the way gives late
 * resources time to be refused before the page moves on.
 */
const AFTER_SPLASH = { timeout: 30_000 };

/** Every violation the page reports, from the console and from securitypolicyviolation events. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller receives this same array, and it keeps filling after the function returns. One
  // violation may be recorded twice, by the console and by the event, which does no harm when the
  // expected list is empty.
  const seen: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to (load|execute|apply|connect|frame)/i.test(msg.text())) seen.push(msg.text());
  });
  await page.exposeFunction('__reportCsp', (text: string) => seen.push(text));
  // An init script runs in each new document before the page's own scripts, so the listener is
  // back after every navigation and sees violations raised during loading.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __reportCsp(t: string): void }).__reportCsp(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return seen;
}

test.describe('content security policy', () => {
  test('the app goes through its main screens, and the sandboxes show their pages, with no violation', async ({ page, app, backend, server }) => {
    const violations = await watchViolations(page);
    const login = await backend.post('user/login', { data: { mail: DEMO_EMAIL, password: DEMO_PASSWORD } });
    expect(login.ok()).toBe(true);
    const user = (await login.json()).user;

    const shell = await page.request.get('/');
    const csp = shell.headers()['content-security-policy'];
    // The quotes count in the check that follows: 'wasm-unsafe-eval' does not contain
    // 'unsafe-eval' with its opening quote, so the two stay distinct.
    expect(csp).toContain("script-src 'self'");
    // WebAssembly compilation ('wasm-unsafe-eval', the door scanner) is allowed; evaluating text never is.
    expect(csp).not.toContain("'unsafe-eval'");

    // Called twice: the second launch brings the app back from the event screen to the home before
    // the tabs are visited.
    const open = () =>
      app.open({
        account: toAccount(user),
        skipIntros: true,
        storage: {
          SL_USER_TOKEN: JSON.stringify(login.headers()['x-user-token']),
          SL_USER_FILTERS: { where: 'autour', distance: 50, selectAllCategories: true, categories: [], when: '' },
        },
      });
    await open();
    const home = page.locator('page-home');
    await expect(home).toBeVisible(AFTER_SPLASH);

    // An event with its picture and map.
    await home.locator('event-card .texts').first().click();
    const event = page.locator('page-event');
    await expect(event).toBeVisible();
    await expect(event.locator('.leaflet-marker-icon').first()).toBeVisible();
    await page.waitForLoadState('networkidle');

    // Every tab.
    await open();
    await expect(home).toBeVisible(AFTER_SPLASH);
    const tabs = page.locator('ion-tab-button');
    const count = await tabs.count();
    // Without this, a missing tab bar would make the loop run zero times and the test pass
    // unnoticed.
    expect(count).toBeGreaterThan(1);
    for (let i = 0; i < count; i++) {
      await tabs.nth(i).click();
      await page.waitForLoadState('networkidle');
    }

    for (const sandbox of ['stripe', 'sendinblue', 'facebook', 'onesignal', 'tiles', 'geocoder', 'analytics']) {
      const res = await page.goto(`${server.url}/sandbox/${sandbox}/`);
      // The sandbox's name is the assertion message, so a failure tells which of the pages did not
      // answer.
      expect(res?.status(), sandbox).toBe(200);
      await page.waitForLoadState('networkidle');
    }
    expect(violations).toEqual([]);
  });
});

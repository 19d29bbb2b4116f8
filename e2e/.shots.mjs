// throwaway: screenshots of the main screens (not committed)
import { chromium } from '@playwright/test';
const base = process.env.BASE;
const scheme = process.env.SCHEME || 'light';
const out = '/tmp/faults-shots/' + scheme + '-';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
/**
 * The fixed position reaches the page only because the geolocation permission is granted with it.
 * Blocking service workers keeps a worker's cache from answering requests.
 */
const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'fr-FR', timezoneId: 'Europe/Paris', colorScheme: scheme, geolocation: { latitude: 43.7031, longitude: 7.2661 }, permissions: ['geolocation'], serviceWorkers: 'block' });
const page = await ctx.newPage();
/**
 * The pause lets the screen settle before the picture. With the default scheme, shot('home')
 * writes a file ending in light-home.png.
 */
const shot = async (name) => { await page.waitForTimeout(1200); await page.screenshot({ path: out + name + '.png' }); };
// Must be registered before goto, since init scripts run ahead of the page's own. Each key holds
// its own name as JSON text, quotes included, which marks that intro as seen.
await page.addInitScript(() => { for (const k of ['homeIntro','mapIntro','favoritesIntro','categoryIntro','searchIntro']) localStorage.setItem(k, JSON.stringify(k)); });
await page.goto(base);
await page.locator('input[placeholder="Votre Adresse Email"]').fill('demo@sortilo.fr', { timeout: 30000 });
await page.locator('input[placeholder="Votre Mot de Passe"]').fill('sortilo2026');
await page.locator('page-login ion-button[type=submit]').click();
await page.waitForTimeout(3000);
const later = page.getByText('Je le ferai plus tard');
// isVisible answers at once without waiting, so the fixed pause before it gives the prompt time to
// appear.
if (await later.isVisible().catch(() => false)) await later.click();
await page.waitForTimeout(3000);
const pick = page.locator('page-pick-categories ion-footer ion-button');
if (await pick.isVisible().catch(() => false)) { await pick.click(); await page.waitForTimeout(3000); }
// Closes up to three alerts in turn through the last button found; a round without one just
// passes.
for (let i = 0; i < 3; i++) { const b = page.locator('ion-alert button').last(); if (await b.isVisible().catch(() => false)) await b.click(); await page.waitForTimeout(300); }
await shot('home');
/**
 * STEPS=map,deck still runs deck first: the blocks' order decides, not the list's. The home
 * picture is taken whatever the list says.
 */
const steps = (process.env.STEPS || 'deck,search,map,profile,purchase').split(',');
if (steps.includes('deck')) {
  await page.locator('page-home section.category-row .see-all').first().click();
  await shot('deck');
  await page.locator('page-category ion-back-button, page-category .back').first().click().catch(() => {});
  await page.waitForTimeout(800);
}
if (steps.includes('search')) {
  await page.locator('page-home .fake-searchbar').first().click();
  await shot('search');
  await page.locator('page-search ion-button.back').click().catch(() => {});
}
if (steps.includes('map')) {
  await page.locator('ion-tab-button', { hasText: 'Map' }).click();
  await page.waitForTimeout(2500);
  await shot('map');
  // Back to the home tab, because the profile step looks for its avatar inside page-home.
  await page.locator('ion-tab-button.tab-customhome').click();
}
if (steps.includes('profile')) {
  await page.locator('page-home .avatar').first().click();
  await page.waitForTimeout(800);
  await page.getByText('Modifier mon Profil').click().catch(() => {});
  await shot('profile');
}
await browser.close();

/*
 * Takes one screenshot of the address given on the command line. With an e-mail as third argument
 * it signs in first, and a fourth argument is then opened in that same session before the picture.
 */
import { chromium } from '@playwright/test';
const [,, url, out, email] = process.argv;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
page.on('console', (m) => console.log('console:', m.text()));
await page.goto(url);
if (email) {
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe').fill('sortilo2026');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForTimeout(1500);
  if (process.argv[5]) { await page.goto(process.argv[5]); await page.waitForTimeout(1500); }
}
await page.screenshot({ path: out });
await browser.close();

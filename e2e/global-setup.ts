// Before the journeys: make sure a Chromium is there (a clear message instead of Playwright's offer to download
// one), and build the app once when it is missing or older than its sources (unless E2E_APP_DIR names a build).
import fs from 'node:fs';
import path from 'node:path';
import { ensureAppBuilt } from '../scripts/app-build.mjs';
import { chromiumPath } from './chromium';

export default async function globalSetup(): Promise<void> {
  if (!chromiumPath()) {
    throw new Error("No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.");
  }
  if (process.env.E2E_APP_DIR) {
    if (!fs.existsSync(path.join(process.env.E2E_APP_DIR, 'index.html'))) throw new Error(`E2E_APP_DIR has no index.html: ${process.env.E2E_APP_DIR}`);
    return; // a given build, taken as it is
  }
  await ensureAppBuilt();
}

// Builds the app once before the journeys when it is missing or older than its sources.
import { ensureAppBuilt } from '../scripts/app-build.mjs';

export default async function globalSetup(): Promise<void> {
  await ensureAppBuilt();
}

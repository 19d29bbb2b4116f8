// The scale-out run: the whole journey through HAProxy in front of two server processes on one PostgreSQL database
// (the journey starts them; see cluster.ts). Needs E2E_DATABASE_URL and haproxy; npm test runs it when both are there.
import { defineConfig } from '@playwright/test';
import base from './playwright.config';

export default defineConfig({
  ...base,
  testMatch: 'whole-journey.spec.ts',
  workers: 1,
  // Never retried: an answer that depends on which process gave it must fail the run.
  retries: 0,
  outputDir: 'test-results-cluster',
  projects: [{ name: 'cluster', use: { browserName: 'chromium' }, metadata: { cluster: true } }],
});

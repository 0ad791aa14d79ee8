/*
 * Runs the browser tests in `e2e` against a Vite preview server that Playwright starts itself,
 * waiting until `check.html` answers before the first test.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium.mjs';

/**
 * Shared by the base URL, the server command and the readiness check.
 */
const port = Number(process.env.E2E_PORT ?? 4317);

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 6 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
  },
  webServer: {
    command: `node node_modules/vite/bin/vite.js preview --port ${port} --bypass-lock`,
    url: `http://127.0.0.1:${port}/check.html`,
    reuseExistingServer: false,
    timeout: 30_000,
  },
});

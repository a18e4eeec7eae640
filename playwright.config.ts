import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig, devices } from '@playwright/test';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
  } catch {
    return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : 'chromium';
  }
}

// The e2e build (scripts/e2e.sh) talks to these ports; the demo server started below listens on them.
const base = Number(process.env.E2E_BASE ?? 28100);
export const E2E_PORTS = [base + 1, base + 2, base + 3] as const;
export const APP_URL = `http://127.0.0.1:${E2E_PORTS[2]}/`;
const appDir = process.env.E2E_APP_DIR ?? `.e2e-dist-${base}`;

export default defineConfig({
  testDir: './e2e',
  // One demo server with injected faults is shared by every test: run them one at a time.
  workers: 1,
  fullyParallel: false,
  // No retries: a test that passes only on a second try hides a fault.
  retries: 0,
  timeout: 60_000,
  // Runs on other bases (parallel developer runs) keep their results apart.
  outputDir: `test-results/${base}`,
  reporter: [
    ['list'],
    [
      'json',
      {
        outputFile:
          base === 28100
            ? '.test-summary/playwright.json'
            : `.test-summary/playwright-${base}.json`,
      },
    ],
    ['html', { open: 'never', outputFolder: `playwright-report/${base}` }],
  ],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: APP_URL,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  webServer: {
    command: `npx tsx server/main.ts --ports ${E2E_PORTS.join(',')} --faults --seed 7 --app ${appDir}`,
    url: APP_URL,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});

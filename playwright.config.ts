import { execSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/bash' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** A port nothing listens on now; asked of the system, so another server on a fixed port can't break the run. */
function freePort(): string {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  return execSync(`node -e "${script}"`, { encoding: 'utf8' }).trim();
}

// Chosen once in the runner; its workers inherit the variable and so agree on it.
process.env.E2E_PORT ||= freePort();
const PORT = Number(process.env.E2E_PORT);
// A second build for the same server to serve, made by the global set-up (e2e/next_build.ts).
process.env.NEXT_DIST_DIR ||= join(tmpdir(), `qyh-next-build-${PORT}`);

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/next_build.ts',
  fullyParallel: true,
  workers: 4,
  // A test that fails only on a busy machine has a race to find, not a retry to hide it.
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    // Each test is a fresh browser profile, so an allowed worker would install (precache the
    // app) in every one of them, beside the flow under test. Only the specs about the worker
    // let it in (offline.spec.ts, update.spec.ts).
    serviceWorkers: 'block',
  },
  projects: [
    { name: '390x844' },
    // The dialogs again on a small phone, where a sheet reaches the middle of the screen: the
    // specs that open dialogs, sheets and prompts (the fixture checks each one it meets).
    {
      name: '320x568',
      use: { viewport: { width: 320, height: 568 } },
      testMatch: [
        'account.spec.ts',
        'avatar.spec.ts',
        'detail.spec.ts',
        'favorites.spec.ts',
        'feedback.spec.ts',
        'keyboard.spec.ts',
        'overlays.spec.ts',
        'shell.spec.ts',
        'taps.spec.ts',
        'taps_confirm.spec.ts',
      ],
    },
  ],
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${PORT}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PORT),
      DATA_FILE: ':memory:',
      SMS_FIXED_CODE: '123456',
      TEST_MODE: '1',
      DIST_DIR: process.env.DIST_DIR ?? 'dist',
      NEXT_DIST_DIR: process.env.NEXT_DIST_DIR,
    },
  },
});

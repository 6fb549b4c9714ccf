// Takes the install screenshot (the home feed at 390 x 844) into
// public/screenshots/ from a fresh development server. Build first:
//   npx vite build && npx tsx scripts/make-screenshot.ts [port]
import { execSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';

const port = process.argv[2] ?? '8799';
const origin = `http://127.0.0.1:${port}`;
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: port, DATA_FILE: ':memory:' },
  stdio: 'ignore',
});
try {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${origin}/api/health`)).ok) break;
    } catch {}
    if (i > 150) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  const browser = await chromium.launch({
    executablePath: execSync('command -v chromium', { shell: '/bin/bash' }).toString().trim(),
  });
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
  });
  await page.addInitScript(() => localStorage.setItem('premission', '1'));
  await page.goto(origin);
  await page.locator('.channel-page:not([inert])').getByText('她会喜欢').waitFor();
  // Pictures on screen in and faded in, so the shot shows no placeholders.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  mkdirSync('public/screenshots', { recursive: true });
  await page.screenshot({ path: 'public/screenshots/home-390x844.png' });
  await browser.close();
} finally {
  server.kill();
}

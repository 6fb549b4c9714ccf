// Draws the sign-in platform icons (scripts/login-icons/*.svg) into the PNG pictures the
// login page shows, public/asserts/icon_login_<name>.png, 200 x 200 on transparency.
// Run: node scripts/make-login-icons.mjs (needs Chromium, as the browser tests do).
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const SIZE = 200;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'scripts', 'login-icons');
const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/bash' }).trim();

const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  for (const file of readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
    const svg = readFileSync(join(sources, file), 'utf8').replace(
      /width="\d+" height="\d+"/,
      `width="${SIZE}" height="${SIZE}"`,
    );
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`);
    const target = join(root, 'public', 'asserts', file.replace(/\.svg$/, '.png'));
    await page.locator('svg').screenshot({ path: target, omitBackground: true });
    console.log(`public/asserts/${file.replace(/\.svg$/, '.png')} ${SIZE}x${SIZE}`);
  }
} finally {
  await browser.close();
}

// Takes the product page's screenshots (site/public/shots/) from the real dashboard: the
// built page in dist/web with its demo workspace, in Chromium, dark and light.
//   npm run build:web && npm run site:shots
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { serveDashboard } from '../shell/serve';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * `ready` is text that must be visible on the screen before its picture is taken.
 */
const shots = [
  { name: 'overview', path: '/', ready: 'One endpoint. Every model. All your tools.' },
  { name: 'servers', path: '/servers', ready: 'Gmail SMTP' },
  { name: 'sync', path: '/sync', ready: 'Claude Code' },
];

/**
 * Port 0 lets the system pick a free port, so page addresses are built from served.url.
 */
const served = await serveDashboard(path.join(root, 'dist', 'web'), 0);
/**
 * Chromium refuses to start as root with its sandbox on; getuid is absent on Windows, hence the
 * optional call.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const colorScheme of ['dark', 'light'] as const) {
    // A new context has empty storage, so the page's theme stays "system" and follows colorScheme.
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
      colorScheme,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    for (const shot of shots) {
      await page.goto(new URL(shot.path, served.url).href);
      await page.getByText(shot.ready).first().waitFor();
      // evaluate waits for this promise; text can be visible before its web font has loaded.
      await page.evaluate(() => document.fonts.ready);
      // The servers screen in the dark pass becomes servers-dark.png.
      const file = path.join(root, 'site', 'public', 'shots', `${shot.name}-${colorScheme}.png`);
      await page.screenshot({ path: file });
      console.log(path.relative(root, file));
    }
    await context.close();
  }
} finally {
  await browser.close();
  await served.close();
}

import { describe, expect, test } from 'vitest';
import { gotoScreen, openApp, OTHER_SCREENS, screenshot, setUpSession } from './helpers/browser';

const session = setUpSession();

describe('the built page', () => {
  test('loads under its content-security policy with no console error and its own fonts', async () => {
    const app = await openApp(session());
    const { page } = app;
    const violations: string[] = [];
    await page.exposeFunction('__cspViolation', (text: string) => violations.push(text));
    await page.evaluate(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { __cspViolation(t: string): void }).__cspViolation(
          `${e.violatedDirective} ${e.blockedURI}`,
        );
      });
    });

    // The window title names the screen shown.
    await expect(page.title()).resolves.toBe('Overview · Corvane Manager');
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("font-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'none'");
    expect(csp).not.toMatch(/https?:/);

    // Both faces in use on the landing screen, loaded from the app's own origin.
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
    });
    expect(faces).toEqual(expect.arrayContaining(['Inter 400', 'JetBrains Mono 400']));
    const fontRequests = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /\.woff2?($|\?)/.test(n)),
    );
    expect(fontRequests.length).toBeGreaterThan(0);
    for (const url of fontRequests) expect(url.startsWith(session().server.url)).toBe(true);

    // Every screen renders without an error.
    for (const label of [...OTHER_SCREENS, 'Overview']) {
      await page
        .getByRole('complementary', { name: 'Sidebar' })
        .getByRole('link', { name: new RegExp(`^${label}(\\s|$)`) })
        .click();
      await page.waitForTimeout(50);
    }
    await screenshot(page, 'smoke-overview');
    expect(app.errors).toEqual([]);
    expect(violations).toEqual([]);
    await app.close();
  });

  test('keyboard focus shows a 2-pixel accent outline; reduced motion stops the pulsing', async () => {
    const app = await openApp(session(), { reducedMotion: 'reduce' });
    const { page } = app;
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return {
        tag: el.tagName,
        width: style.outlineWidth,
        style: style.outlineStyle,
        color: style.outlineColor,
      };
    });
    expect(focus).toEqual({ tag: 'A', width: '2px', style: 'solid', color: 'rgb(214, 215, 211)' });
    const pulse = await page.evaluate(() => {
      const halo = document.querySelector('[data-pulse="true"] > span');
      return halo ? getComputedStyle(halo).animationDuration : null;
    });
    expect(pulse).toBe('0s');
    await screenshot(page, 'smoke-focus');
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('at the 900 × 640 minimum nothing spills sideways on the four main screens', async () => {
    const app = await openApp(session(), { viewport: { width: 900, height: 640 } });
    const { page } = app;
    for (const label of ['Overview', 'Models', 'Proxy', 'CLI Sync']) {
      await gotoScreen(page, label);
      const sizes = await page.locator('main').evaluate((el) => [el.scrollWidth, el.clientWidth]);
      expect({ label, fits: (sizes[0] ?? 0) <= (sizes[1] ?? 0) }).toEqual({ label, fits: true });
    }
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runHalvex } from '../halvexmcp/helpers/engine';
import { collectErrors, gotoScreen, launchBrowser, repoRoot, serveStatic } from './helpers/browser';
import { startEngineServer } from './helpers/engine';
import type { EngineServer } from './helpers/engine';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

let browser: Browser;
let engine: EngineServer;

beforeAll(async () => {
  [browser, engine] = await Promise.all([launchBrowser(), startEngineServer()]);
});

afterAll(async () => {
  await browser?.close();
  await engine?.close();
});

async function signedIn(): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: engine.served.url.replace(/\/$/, ''),
  });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(engine.served.openUrl);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return { page, errors, close: () => context.close() };
}

const TINY = 'Tiny Fixture';

describe('the dashboard drives the real engine through npm start', () => {
  test('the printed address signs in once and leaves the bare address behind', async () => {
    const app = await signedIn();
    try {
      expect(app.page.url()).toBe(engine.served.url);
      await gotoScreen(app.page, 'Settings');
      const root = app.page.getByTestId('engine-data-root').filter({ hasText: engine.dataRoot });
      await root.waitFor();
      await app.page.reload();
      await app.page.getByRole('navigation', { name: 'Main' }).waitFor();
      await gotoScreen(app.page, 'Settings');
      await root.waitFor();
    } finally {
      await app.close();
    }
  });

  test('install, run as a service, copy the config and remove keeping and deleting data', async () => {
    const app = await signedIn();
    const { page } = app;
    const serverDir = path.join(engine.dataRoot, 'servers', 'tiny-mcp');
    const install = async () => {
      await gotoScreen(page, 'Catalog');
      const card = page
        .getByRole('list', { name: 'Isolated packages' })
        .getByRole('article', { name: TINY });
      await card.getByRole('button', { name: 'Install' }).click();
      await card.getByText('Installed').waitFor({ timeout: 120_000 });
    };
    try {
      await gotoScreen(page, 'Catalog');
      const core = page
        .getByRole('list', { name: 'Isolated packages' })
        .getByRole('article', { name: 'Corvane Manager Core' });
      await core.getByText('Built in').waitFor();
      expect(await core.getByRole('button', { name: 'Install' }).count()).toBe(0);

      await install();

      await gotoScreen(page, 'Servers');
      const rows = page.getByRole('list', { name: 'Installed packages' });
      const row = rows.getByRole('listitem', { name: TINY });
      await expect.poll(() => row.getByTestId('runtime-status').textContent()).toBe('Ready');
      const coreRow = rows.getByRole('listitem', { name: 'Corvane Manager Core' });
      expect(await coreRow.getByRole('button', { name: /Remove/ }).count()).toBe(0);
      expect(await coreRow.getByRole('button', { name: 'Start as HTTP service' }).count()).toBe(0);

      // A port another program holds: the reason, and the log the service would write.
      const holder = createServer();
      await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
      const taken = (holder.address() as { port: number }).port;
      try {
        await row.getByLabel(`HTTP port for ${TINY}`).fill(String(taken));
        await row.getByRole('button', { name: 'Start as HTTP service' }).click();
        const failed = row.getByRole('alert', { name: `${TINY} HTTP service did not start` });
        await failed.getByText(`Port ${taken} on 127.0.0.1 is already in use`).waitFor();
        await failed.getByText(path.join(serverDir, 'logs', 'http.log')).waitFor();
      } finally {
        await new Promise((done) => holder.close(done));
      }

      const port = await freePort();
      await row.getByLabel(`HTTP port for ${TINY}`).fill(String(port));
      await row.getByRole('button', { name: 'Start as HTTP service' }).click();
      await expect
        .poll(() => row.getByTestId('runtime-status').textContent(), { timeout: 30_000 })
        .toBe(`Running on :${port}`);
      expect(
        await row.getByRole('link', { name: `http://127.0.0.1:${port}/mcp` }).getAttribute('href'),
      ).toBe(`http://127.0.0.1:${port}/mcp`);
      expect(await row.getByRole('alert').count()).toBe(0);
      await row.getByRole('button', { name: 'Stop HTTP service' }).click();
      await expect.poll(() => row.getByTestId('runtime-status').textContent()).toBe('Ready');

      await row.getByRole('button', { name: 'Copy MCP config' }).click();
      await page.getByText('Copied to clipboard').first().waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const connect = await runHalvex(['connect', 'tiny-mcp'], engine.env);
      expect(`${copied}\n`).toBe(connect.out);

      await row.getByRole('button', { name: `Remove ${TINY}` }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Keep data' }).click();
      await row.waitFor({ state: 'detached' });
      expect(existsSync(serverDir)).toBe(true);

      await install();
      await gotoScreen(page, 'Servers');
      await row.getByRole('button', { name: `Remove ${TINY}` }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Delete data too' }).click();
      await row.waitFor({ state: 'detached' });
      expect(existsSync(serverDir)).toBe(false);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test('Manager MCP names the checkout command that serves it', async () => {
    const app = await signedIn();
    try {
      await gotoScreen(app.page, 'Manager MCP');
      // The absolute script of this checkout, as a client started from anywhere needs it.
      const command = `${path.join(repoRoot, 'bin', 'halvexmcp-backend')} mcp`;
      await app.page.getByTestId('manager-stdio-command').filter({ hasText: command }).waitFor();
      const config = JSON.parse(
        (await app.page.getByTestId('manager-agent-config').textContent()) ?? '',
      );
      expect(config.mcpServers['corvane-manager']).toEqual({
        command: path.join(repoRoot, 'bin', 'halvexmcp-backend'),
        args: ['mcp'],
      });
    } finally {
      await app.close();
    }
  });
});

describe('a page with no engine behind it', () => {
  test.each([
    ['the Vite dev page', 'vite'],
    ['the built page served without an engine', 'static'],
  ] as const)(
    '%s shows how to get one, without error toasts',
    async (_name, kind) => {
      const plain = kind === 'static' ? await serveStatic() : await startViteDev();
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        const errors = collectErrors(page);
        await page.goto(plain.url);
        await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 60_000 });
        const compileWait = kind === 'static' ? undefined : 90_000;
        const wait = { timeout: compileWait };
        for (const [screen, section] of [
          ['Catalog', 'Isolated packages'],
          ['Servers', 'Installed packages'],
        ] as const) {
          await gotoScreen(page, screen, { timeout: compileWait });
          const region = page.getByRole('region', { name: section });
          await region.getByText('Run the desktop app or `npm start`').waitFor(wait);
        }
        await gotoScreen(page, 'Settings', { timeout: compileWait });
        await page.getByText('Not connected. Run the desktop app or `npm start`.').waitFor(wait);
        // The one refused probe of the engine endpoint is the browser's own 404 line.
        expect(errors.filter((text) => !/404/.test(text))).toEqual([]);
      } finally {
        await context.close();
        await plain.close();
      }
    },
    240_000,
  );
});

async function startViteDev(): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer: createVite } = await import('vite');
  const server = await createVite({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the Vite dev server gave no address');
  return { url, close: () => server.close() };
}

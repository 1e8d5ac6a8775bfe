import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { finished, halvexBin, runHalvex } from '../halvexmcp/helpers/engine';
import { REPO } from '../halvexmcp/helpers/home';
import { openaiClient } from '../halvexmcp/gateway/helpers/clients';
import {
  ANSWER,
  startFakeUpstream,
  type FakeUpstream,
} from '../halvexmcp/gateway/helpers/fake-upstream';
import { configFor, LOCAL_KEY } from '../halvexmcp/gateway/helpers/gateway';
import {
  OTHER_SCREENS,
  addProvider,
  collectErrors,
  gotoScreen,
  launchBrowser,
  repoRoot,
  serveStatic,
} from './helpers/browser';
import { startEngineServer, type EngineServer } from './helpers/engine';
import { freshState } from '../../src/store/fresh';
import { STORAGE_KEY } from '../../src/store/persistence/record';

// A new user's window in front of a real engine: every figure is the engine's or the
// gateway's, and opening the page changes nothing that runs. Each test has its own
// temporary home, data root and fresh browser profile.

let browser: Browser;
let upstream: FakeUpstream;
let engine: EngineServer | null = null;

beforeAll(async () => {
  for (const name of ['CODEX_HOME', 'GEMINI_CLI_HOME', 'XDG_CONFIG_HOME']) delete process.env[name];
  [browser, upstream] = await Promise.all([launchBrowser(), startFakeUpstream('openai-chat')]);
});
afterAll(async () => {
  await browser?.close();
  await upstream?.close();
});
afterEach(async () => {
  await engine?.close();
  engine = null;
});

async function open(server: EngineServer): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(server.served.openUrl);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return { page, errors };
}

interface Status {
  running: boolean;
  port: number | null;
  pid: number | null;
  requests: number;
}

async function proxyStatus(server: EngineServer): Promise<Status> {
  const run = await runHalvex(['proxy', 'status', '--json'], server.env);
  expect(run.code, run.err).toBe(0);
  return JSON.parse(run.out) as Status;
}

/** `halvexmcp proxy start` as a user types it, the configuration on standard input. */
async function startFromCli(server: EngineServer): Promise<Status> {
  const child = spawn(process.execPath, [halvexBin, 'proxy', 'start', '--config', '-'], {
    env: server.env,
    cwd: REPO,
  });
  child.stdin.end(JSON.stringify(configFor([upstream])));
  const run = await finished(child);
  expect(run.code, run.err).toBe(0);
  return proxyStatus(server);
}

const headerCount = async (page: Page) =>
  Number((await page.getByTestId('proxy-chip').innerText()).split('\n').at(-1)!.replace(/\D/g, ''));

describe('one world: the window shows what the engine has', () => {
  test('the first screen: no servers, no providers, no count but the gateway’s, no demo banner', async () => {
    engine = await startEngineServer();
    const { page, errors } = await open(engine);
    await page
      .getByTestId('pipeline-counts')
      .filter({ hasText: '0 providers connected · 0 MCP servers ready · 0 tools available' })
      .waitFor();
    const cards = page.getByTestId('stat-cards');
    await cards.getByText('of 0 ready').waitFor();
    expect(await headerCount(page)).toBe(0);
    expect(await page.getByTestId('overview-server-row').count()).toBe(0);
    expect(await page.getByTestId('overview-provider-row').count()).toBe(0);
    expect(await page.getByTestId('demo-banner').count()).toBe(0);
    // Nothing was started on the user's behalf.
    expect(await proxyStatus(engine)).toMatchObject({ running: false });

    await gotoScreen(page, 'Settings');
    expect(await page.getByTestId('data-root').innerText()).toBe(engine.dataRoot);
    expect(await page.getByTestId('database-path').innerText()).toBe(
      path.join(engine.dataRoot, 'halvex.db'),
    );
    expect(errors).toEqual([]);
  });

  test('a gateway started from the command line keeps running, port and key unchanged', async () => {
    engine = await startEngineServer();
    const before = await startFromCli(engine);
    const { page } = await open(engine);
    await page
      .getByTestId('proxy-chip')
      .filter({ hasText: `:${before.port}` })
      .waitFor();
    await gotoScreen(page, 'Proxy');
    await page.getByTestId('power-panel').getByText('Listening').waitFor();
    // The key the command line gave it still opens it, and the page counts what it serves.
    const answer = await openaiClient(before.port!).chat.completions.create({
      model: 'anything',
      messages: [{ role: 'user', content: 'Hi' }],
    });
    expect(answer.choices[0]?.message.content).toBe(ANSWER);
    await expect
      .poll(async () => (await page.getByTestId('proxy-requests').innerText()).trim(), {
        timeout: 15_000,
      })
      .toBe('1');
    const after = await proxyStatus(engine);
    expect(after).toMatchObject({ running: true, port: before.port, pid: before.pid });

    // A change on the screen waits for Apply; nothing reaches the gateway before.
    await page.getByRole('button', { name: 'Regenerate key' }).click();
    await page.getByTestId('gateway-pending').waitFor();
    expect((await proxyStatus(engine)).pid).toBe(before.pid);
    const still = await openaiClient(before.port!).chat.completions.create({
      model: 'anything',
      messages: [{ role: 'user', content: 'Hi' }],
    });
    expect(still.choices[0]?.message.content).toBe(ANSWER);
  });

  test('one real request through the gateway moves the header by exactly one', async () => {
    engine = await startEngineServer();
    const cli = await startFromCli(engine);
    const { page } = await open(engine);
    await page
      .getByTestId('proxy-chip')
      .filter({ hasText: `:${cli.port}` })
      .waitFor();
    const before = await headerCount(page);
    expect(before).toBe((await proxyStatus(engine)).requests);
    await openaiClient(cli.port!).chat.completions.create({
      model: 'anything',
      messages: [{ role: 'user', content: 'Hi' }],
    });
    await expect.poll(() => headerCount(page), { timeout: 15_000 }).toBe(before + 1);
    expect((await proxyStatus(engine)).requests).toBe(before + 1);

    // The Proxy screen: the provider's counters with the answer's tokens, and the log's tail.
    await gotoScreen(page, 'Proxy');
    const row = page.getByTestId('provider-traffic').filter({ hasText: 'p0' });
    await expect
      .poll(async () => (await row.innerText()).split(/\s+/).filter(Boolean))
      .toEqual(['p0', 'gpt-test-0', '1', '0', '0', '11', '7']);
    await page
      .getByTestId('proxy-log')
      .filter({ hasText: 'POST /v1/chat/completions provider=p0 model=gpt-test-0 status=200' })
      .waitFor();
  });

  test('the Manager MCP switch off: /mcp answers 403 and halvexmcp mcp refuses', async () => {
    engine = await startEngineServer();
    const { port } = await startFromCli(engine);
    const { page, errors } = await open(engine);
    await gotoScreen(page, 'Manager MCP');
    // The list is the server's own tools/list.
    const listed = await fetch(`http://127.0.0.1:${port}/mcp`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${LOCAL_KEY}`,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      },
      body: '{"jsonrpc":"2.0","id":1,"method":"tools/list"}',
    });
    const tools = ((await listed.json()) as { result: { tools: unknown[] } }).result.tools;
    await page
      .locator('#manager-tools-heading')
      .locator('xpath=..')
      .getByText(`${tools.length} tools`)
      .waitFor();

    await page.getByRole('switch', { name: 'Enabled' }).click();
    await page.getByRole('switch', { name: 'Disabled' }).waitFor();
    await expect
      .poll(
        async () =>
          (
            await fetch(`http://127.0.0.1:${port}/mcp`, {
              method: 'POST',
              headers: {
                authorization: `Bearer ${LOCAL_KEY}`,
                'content-type': 'application/json',
                accept: 'application/json, text/event-stream',
              },
              body: '{"jsonrpc":"2.0","id":1,"method":"tools/list"}',
            })
          ).status,
      )
      .toBe(403);
    const stdio = await runHalvex(['mcp'], engine.env);
    expect(stdio.code).toBe(1);
    expect(stdio.err).toContain('Manager MCP is disabled in Corvane Manager');
    expect(errors).toEqual([]);
  });

  test('changing a CLI Sync select writes no file until Apply', async () => {
    engine = await startEngineServer();
    const settings = path.join(engine.home, '.claude', 'settings.json');
    mkdirSync(path.dirname(settings), { recursive: true });
    writeFileSync(settings, '{}\n');
    const { page, errors } = await open(engine);
    await addProvider(page, {
      name: 'Loopback',
      baseUrl: upstream.baseUrl,
      key: upstream.key,
      models: 'gpt-a, gpt-b',
    });
    await gotoScreen(page, 'CLI Sync');
    const card = page.getByRole('article', { name: 'Claude Code' });
    await card.getByRole('combobox', { name: 'Model' }).selectOption('gpt-b');
    await card.getByTestId('unsaved-change').waitFor();
    expect(readFileSync(settings, 'utf8')).toBe('{}\n');

    await card.getByRole('button', { name: 'View generated config' }).click();
    const dialog = page.getByRole('dialog', { name: 'Claude Code — generated config' });
    await dialog.getByTestId('config-diff').filter({ hasText: 'gpt-b' }).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(readFileSync(settings, 'utf8')).toBe('{}\n');

    await card.getByRole('button', { name: 'Apply' }).click();
    await card.getByText('Synced', { exact: true }).waitFor();
    expect(readFileSync(settings, 'utf8')).toContain('"ANTHROPIC_MODEL": "gpt-b"');
    expect(await card.getByTestId('unsaved-change').count()).toBe(0);
    expect(existsSync(settings)).toBe(true);

    // The servers registered in the tool's own file, each with Remove.
    const registry = path.join(engine.home, '.claude.json');
    writeFileSync(
      registry,
      JSON.stringify({
        mcpServers: { notes: { command: 'notes-mcp', args: [] }, keep: { command: 'k' } },
      }),
    );
    const listed = card.getByRole('list', { name: 'MCP servers in Claude Code' });
    await listed.getByText('notes', { exact: true }).waitFor();
    await card.getByRole('button', { name: 'Remove notes from Claude Code' }).click();
    await listed.getByText('notes', { exact: true }).waitFor({ state: 'detached' });
    expect(Object.keys(JSON.parse(readFileSync(registry, 'utf8')).mcpServers)).toEqual(['keep']);
    expect(errors).toEqual([]);
  });
});

describe('without an engine', () => {
  test('every screen says it shows demo data, and the seed workspace is there', async () => {
    const server = await serveStatic();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      const banner = page.getByTestId('demo-banner');
      await banner.waitFor();
      expect(await banner.innerText()).toContain('Demo data');
      expect(await page.getByTestId('overview-provider-row').count()).toBeGreaterThan(0);
      for (const screen of OTHER_SCREENS) {
        await gotoScreen(page, screen);
        expect(await banner.isVisible(), screen).toBe(true);
      }
    } finally {
      await context.close();
      await server.close();
    }
  });

  test('the Vite dev page finds no engine and shows the banner', async () => {
    // Vite's dev server as `npm run dev` runs it: it serves no launch answer, so the page
    // takes the seed workspace.
    const vite = await createServer({
      root: repoRoot,
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'silent',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    });
    await vite.listen();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const address = vite.httpServer!.address() as AddressInfo;
      const page = await context.newPage();
      const launches: number[] = [];
      page.on('response', (response) => {
        if (new URL(response.url()).pathname === '/api/launch') launches.push(response.status());
      });
      await page.goto(`http://127.0.0.1:${address.port}/`);
      await page.getByTestId('demo-banner').waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('demo-banner').innerText()).toContain('Demo data');
      expect(launches).toHaveLength(1);
      expect(launches[0]).not.toBe(200);
      expect(await page.getByTestId('overview-provider-row').count()).toBeGreaterThan(0);
    } finally {
      await context.close();
      await vite.close();
    }
  }, 120_000);
});

describe('server instances from the Catalog', () => {
  test('install a package with a form, find it Ready on Servers, configure it', async () => {
    engine = await startEngineServer({ resources: 'configured' });
    const folder = path.join(engine.home, 'projects');
    mkdirSync(folder, { recursive: true });
    const { page, errors } = await open(engine);
    await gotoScreen(page, 'Catalog');
    // One search over the engine's catalog.
    await page.getByRole('searchbox', { name: 'Search the catalog' }).fill('form');
    const card = page.getByRole('article', { name: 'Tiny Configured' });
    await card.getByRole('button', { name: 'Install' }).click();
    const dialog = page.getByRole('dialog', { name: 'Install Tiny Configured' });
    expect(await dialog.getByLabel('Instance name').inputValue()).toBe('tiny-configured');
    await dialog.getByLabel('Instance name').fill('tiny-work');
    await dialog.getByLabel('Folder').fill(folder);
    await dialog.getByLabel('Access token').fill('tok-secret-1');
    await dialog.getByRole('button', { name: 'Install' }).click();

    // The install leads to the new instance on Servers, with its true status.
    await page
      .getByRole('complementary', { name: 'Sidebar' })
      .locator('a[aria-current="page"]')
      .filter({ hasText: 'Servers' })
      .waitFor({ timeout: 120_000 });
    const row = page
      .getByRole('list', { name: 'Installed packages' })
      .getByRole('listitem', { name: 'Tiny Configured' });
    await expect.poll(() => row.getByTestId('runtime-status').textContent()).toBe('Ready');
    expect(await row.getByTestId('status-note').innerText()).toContain(
      'the agent tool that uses it starts it',
    );
    const installed = JSON.parse((await runHalvex(['installed', '--json'], engine.env)).out) as {
      id: string;
    }[];
    expect(installed.map((entry) => entry.id)).toContain('tiny-work');
    const shown = JSON.parse((await runHalvex(['config', 'tiny-work', '--json'], engine.env)).out);
    expect(shown.values).toMatchObject({ FOLDER: folder, TOKEN: { set: true } });

    // Configure: the secret stays when left empty; a refusal keeps the dialog open.
    await row.getByRole('button', { name: 'Configure', exact: true }).click();
    const edit = page.getByRole('dialog', { name: 'Configure tiny-work' });
    expect(await edit.getByLabel('Folder').inputValue()).toBe(folder);
    expect(await edit.getByLabel('Access token').inputValue()).toBe('');
    // A refusal (a path must be absolute) keeps the dialog open with the engine's reason.
    await edit.getByLabel('Folder').fill('relative/dir');
    await edit.getByRole('button', { name: 'Save and check' }).click();
    await edit.getByRole('alert').filter({ hasText: 'FOLDER' }).waitFor();
    expect(
      JSON.parse((await runHalvex(['config', 'tiny-work', '--json'], engine.env)).out).values,
    ).toMatchObject({ FOLDER: folder });
    const other = path.join(engine.home, 'other');
    mkdirSync(other);
    await edit.getByLabel('Folder').fill(other);
    await edit.getByRole('button', { name: 'Save and check' }).click();
    await edit.waitFor({ state: 'detached', timeout: 60_000 });
    const changed = JSON.parse(
      (await runHalvex(['config', 'tiny-work', '--json'], engine.env)).out,
    );
    expect(changed.values).toMatchObject({ FOLDER: other, TOKEN: { set: true } });
    expect(errors).toEqual([]);
  });

  test('a server record of an earlier version is offered for installing, its values filled in', async () => {
    engine = await startEngineServer({ resources: 'configured' });
    const folder = path.join(engine.home, 'work');
    mkdirSync(folder, { recursive: true });
    // A workspace an earlier version stored: the seed plus a server the user made.
    const earlier = freshState(Date.now());
    const record = {
      ...earlier,
      servers: [
        ...earlier.servers,
        {
          id: 'tiny-configured-1',
          typeId: 'tiny-configured',
          name: 'Work files',
          status: 'running',
          transport: 'stdio',
          language: 'python',
          tools: 1,
          config: { FOLDER: folder },
          installedAt: '2024-02-01',
        },
      ],
    };
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(
      ([key, text]) => {
        if (!localStorage.getItem(key!)) localStorage.setItem(key!, text!);
      },
      [STORAGE_KEY, JSON.stringify(record)],
    );
    const page = await context.newPage();
    const errors = collectErrors(page);
    try {
      await page.goto(engine.served.openUrl);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      // The seed's servers and providers are gone; the user's record is not installed.
      await page.getByTestId('overview-empty').first().waitFor();
      expect(await page.getByTestId('overview-provider-row').count()).toBe(0);
      await gotoScreen(page, 'Servers');
      const offered = page.getByRole('list', { name: 'Not installed' });
      expect(await offered.getByRole('listitem').allInnerTexts()).toEqual([
        expect.stringContaining('Work files'),
      ]);
      await offered.getByRole('link', { name: 'Install now' }).click();
      const dialog = page.getByRole('dialog', { name: 'Install Tiny Configured' });
      expect(await dialog.getByLabel('Instance name').inputValue()).toBe('work-files');
      expect(await dialog.getByLabel('Folder').inputValue()).toBe(folder);
      await dialog.getByRole('button', { name: 'Install' }).click();
      const row = page
        .getByRole('list', { name: 'Installed packages' })
        .getByRole('listitem', { name: 'Tiny Configured' });
      await expect
        .poll(() => row.getByTestId('runtime-status').textContent(), { timeout: 120_000 })
        .toBe('Ready');
      await offered.waitFor({ state: 'detached' });
      const shown = JSON.parse(
        (await runHalvex(['config', 'work-files', '--json'], engine.env)).out,
      );
      expect(shown.values).toMatchObject({ FOLDER: folder });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('the Builder installs for real and shows the real folder and tools', async () => {
    engine = await startEngineServer({ resources: 'configured' });
    const folder = path.join(engine.home, 'built');
    mkdirSync(folder, { recursive: true });
    const { page, errors } = await open(engine);
    await gotoScreen(page, 'Builder');
    await page.getByRole('list', { name: 'Templates' }).getByText('Tiny Configured').click();
    await page.getByLabel('Instance name').fill('built-one');
    await page.getByLabel('Folder').fill(folder);
    await page.getByRole('button', { name: 'Create server' }).click();
    await page.getByRole('heading', { name: 'built-one is ready' }).waitFor({ timeout: 120_000 });
    const summary = await page.getByTestId('builder-summary').innerText();
    const dir = path.join(engine.dataRoot, 'servers', 'built-one');
    expect(summary).toContain(`${dir}/`);
    expect(existsSync(dir)).toBe(true);
    const tools = JSON.parse((await runHalvex(['tools', 'built-one', '--json'], engine.env)).out);
    const listed: (string | { name: string })[] = Array.isArray(tools)
      ? tools
      : (tools.tools ?? []);
    const names = listed.map((tool) => (typeof tool === 'string' ? tool : tool.name));
    expect(names.length).toBeGreaterThan(0);
    expect(summary).toContain(names.join(', '));
    // A stdio server runs as an HTTP service too, behind the engine's own front.
    await page.getByRole('button', { name: 'Start now' }).click();
    await page.getByText(/^built-one running on :\d+$/).waitFor({ timeout: 30_000 });
    const stopped = await runHalvex(['http', 'stop', 'built-one'], engine.env);
    expect(stopped.code, stopped.err).toBe(0);
    expect(errors).toEqual([]);
  });
});

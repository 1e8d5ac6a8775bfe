/*
 * Runs the Servers screen against a live engine that the three tests share with one browser. Setup
 * adds a fixture package to the engine's catalog and installs it from the command line, while the
 * first test installs the memory server through the interface. Each test opens its own browser
 * context, signs in through the launch address before visiting deeper ones, gathers page errors
 * and closes the context even on failure. Results are checked from outside the page too: in Claude
 * Code's settings file and through a separate MCP client.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { axeViolations } from './helpers/axe';
import { collectErrors, gotoScreen, launchBrowser } from './helpers/browser';
import { startEngineServer, type EngineServer } from './helpers/engine';
import { runHalvex } from '../halvexmcp/helpers/engine';
import { packNodeFixture } from '../halvexmcp/helpers/env';

// The memory server from the real npm registry, seen into from the Servers screen: its tools
// run from their forms, its calls log, and its registration in Claude Code made and undone.
// Beside it the packed node fixture, whose resources are read from their own tab.

let browser: Browser;
let engine: EngineServer;

// Browser and engine start side by side, but the fixture steps need the engine's folders and
// environment and so come after. The manifest has to be in the catalog before the install command
// looks up its id.
beforeAll(async () => {
  [browser, engine] = await Promise.all([
    launchBrowser(),
    startEngineServer({ resources: 'shipped' }),
  ]);
  // A user catalog entry for the packed fixture, installed from the command line.
  const tarball = packNodeFixture({ root: engine.home, env: engine.env, remove: () => undefined });
  const catalog = path.join(engine.dataRoot, 'catalog', 'packages');
  mkdirSync(catalog, { recursive: true });
  // The source names an npm package but points at the tarball just packed, so this package is
  // taken from the local file.
  const manifest = {
    id: 'resourceful',
    name: 'Resource Fixture',
    version: '1.0.0',
    publisher: 'Tests',
    description: 'The node fixture, with resources and prompts.',
    source: { type: 'npm', package: 'halvex-node-fixture', version: '1.0.0', path: tarball },
    runtime: { kind: 'node' },
  };
  writeFileSync(path.join(catalog, 'resourceful.json'), JSON.stringify(manifest));
  const installed = await runHalvex(['install', 'resourceful'], engine.env);
  // The command's error output is passed as the message, so a failed install shows its cause and
  // not just an exit code.
  expect(installed.code, installed.err).toBe(0);
}, 180_000);

afterAll(async () => {
  // Either variable is still undefined when setup failed before assigning them, hence the optional
  // calls.
  await browser?.close();
  await engine?.close();
});

/**
 * The display name, used to find rows and cards. Addresses, tool lists and registrations use the
 * id memory instead.
 */
const MEMORY = 'Knowledge Graph Memory';

/**
 * Gives the path alone, so comparisons do not depend on the engine's port or on a query.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The tool names a streamable-HTTP MCP endpoint lists, through the SDK's own client. */
async function listToolsOver(url: string): Promise<string[]> {
  const client = new Client({ name: 'servers-journey', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  try {
    // The await inside the try matters: without it the finally block would close the client before
    // the list had arrived.
    return (await client.listTools()).tools.map((tool) => tool.name);
  } finally {
    await client.close();
  }
}

/**
 * Reads the file afresh on every call, so it shows what the last click wrote. A missing or
 * unreadable file and one without mcpServers both count as no servers.
 */
const claudeServers = (): Record<string, unknown> => {
  try {
    const file = path.join(engine.home, '.claude.json');
    return (
      (JSON.parse(readFileSync(file, 'utf8')) as { mcpServers?: Record<string, unknown> })
        .mcpServers ?? {}
    );
  } catch {
    return {};
  }
};

test('install memory, run its tools from the Tools tab, read the calls log, register and remove it', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors = collectErrors(page);
  try {
    await page.goto(engine.served.openUrl);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await gotoScreen(page, 'Catalog');
    const card = page
      .getByRole('list', { name: 'Isolated packages' })
      .getByRole('article', { name: MEMORY });
    await card.getByRole('button', { name: 'Install' }).click();
    // The package comes from the npm registry, so this wait is far longer than the default.
    await card.getByText('Installed').waitFor({ timeout: 180_000 });

    await gotoScreen(page, 'Servers');
    const row = page.getByRole('list', { name: 'Installed packages' }).getByRole('listitem', {
      name: MEMORY,
    });
    await row.getByRole('button', { name: `Inspect ${MEMORY}` }).click();
    const tabs = row.getByRole('tablist', { name: `${MEMORY} details` });
    expect(await tabs.getByRole('tab', { selected: true }).textContent()).toBe('Tools');
    expect(pathOf(page)).toBe('/servers/memory/tools');
    // The memory server offers tools alone: once it has said so, no Resources or Prompts.
    await tabs.getByRole('tab', { name: 'Logs' }).waitFor();
    // The tab list shrinks or grows once the server has reported what it offers, so the names are
    // polled until they settle.
    await expect
      .poll(async () => (await tabs.getByRole('tab').allTextContents()).join(' '))
      .toBe('Tools Logs Connection Registrations Details');

    const tools = row.getByRole('list', { name: 'Tools of memory' });
    await tools.getByRole('button', { name: /^create_entities/ }).click();
    const create = row.getByRole('form', { name: 'Run create_entities' });
    // The field takes the argument as JSON text. The label is matched by its beginning, whatever
    // follows the name.
    await create
      .getByLabel(/^entities/)
      .fill('[{"name":"Ada","entityType":"person","observations":["wrote programs"]}]');
    await create.getByRole('button', { name: 'Run' }).click();
    await create.getByRole('region', { name: 'Result of create_entities' }).waitFor({
      timeout: 60_000,
    });

    await tools.getByRole('button', { name: /^read_graph/ }).click();
    const read = row.getByRole('form', { name: 'Run read_graph' });
    await read.getByRole('button', { name: 'Run' }).click();
    const result = read.getByRole('region', { name: 'Result of read_graph' });
    await result.waitFor({ timeout: 60_000 });
    // Reading back Ada shows that the graph written by the first call is still there for the
    // second one.
    await expect.poll(() => result.textContent()).toMatch(/"name": "Ada"/);
    expect(await result.getByRole('status').textContent()).toBe('Done');
    const details = `[aria-label="${MEMORY} details"]`;
    // The selector limits axe to the elements labelled as this server's details, leaving the rest
    // of the page out.
    expect(await axeViolations(page, details)).toEqual([]);
    // A narrow window keeps the tabs and the tools inside the row.
    await page.setViewportSize({ width: 560, height: 900 });
    const rowBox = await row.boundingBox();
    const toolsBox = await tools.boundingBox();
    // Compares right edges, x plus width. A bounding box is null for an element that is not
    // visible, so both must be on screen here.
    expect(toolsBox!.x + toolsBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
    await page.setViewportSize({ width: 1280, height: 900 });

    // Arguments the schema refuses are answered as an error, naming the member.
    await create.getByLabel(/^entities/).fill('"Ada"');
    await create.getByRole('button', { name: 'Run' }).click();
    await expect
      .poll(() => create.getByRole('alert').textContent())
      .toMatch(/create_entities: arguments\.entities: must be array/);

    await tabs.getByRole('tab', { name: 'Logs' }).click();
    await expect.poll(() => pathOf(page)).toBe('/servers/memory/logs');
    // The row holds two tab lists: the outer one has a tab called Logs, and the panel it opens has
    // a list of that name with the Calls tab inside.
    const logTabs = row.getByRole('tablist', { name: 'Logs' });
    await logTabs.getByRole('tab', { name: 'Calls' }).click();
    // The pattern [^]* also crosses line breaks, so this asks for the create call somewhere before
    // the read call. The refused call made afterwards does not disturb it.
    await expect
      .poll(() => row.getByLabel('calls log').textContent(), { timeout: 10_000 })
      .toMatch(/call create_entities[^]*call read_graph/);

    await tabs.getByRole('tab', { name: 'Registrations' }).click();
    const claude = row.getByRole('listitem', { name: 'Claude Code' });
    expect(await axeViolations(page, details)).toEqual([]);
    await claude.getByRole('button', { name: 'Add memory to Claude Code' }).click();
    // The file is read once, without polling, so the status has to say Registered first. The
    // removal below waits in the same way.
    await expect
      .poll(() => claude.getByTestId('registration-claude-code').textContent())
      .toBe('Registered');
    expect(Object.keys(claudeServers())).toContain('memory');
    await claude.getByRole('button', { name: 'Remove memory from Claude Code' }).click();
    await expect
      .poll(() => claude.getByTestId('registration-claude-code').textContent())
      .toBe('Not registered');
    expect(Object.keys(claudeServers())).not.toContain('memory');

    await tabs.getByRole('tab', { name: 'Details' }).click();
    await row.getByText(path.join(engine.dataRoot, 'servers', 'memory'), { exact: true }).waitFor();
    await tabs.getByRole('tab', { name: 'Connection' }).click();
    await row
      .getByRole('region', { name: 'Claude Code' })
      .getByText(/"memory"/)
      .waitFor();
    // The title runs from the narrowest place to the widest: server, tab, screen, application.
    expect(await page.title()).toBe(`${MEMORY} · Connection · MCP Servers · Corvane Manager`);

    // Tab changes replaced the entry: one Back closes the panel, Forward opens it as it was.
    await page.goBack();
    await tabs.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/servers');
    expect(await page.title()).toBe('MCP Servers · Corvane Manager');
    // Forward restores Connection, the tab open when Back was pressed, so the single history entry
    // carries the latest tab and not the first one.
    await page.goForward();
    await expect
      .poll(() => tabs.getByRole('tab', { selected: true }).textContent())
      .toBe('Connection');
    expect(pathOf(page)).toBe('/servers/memory/connection');

    // A stdio server as an HTTP service, behind the engine's own front.
    await row.getByRole('button', { name: 'Start as HTTP service' }).click();
    // The port is not known beforehand, so the pattern accepts any digits. The next step depends
    // on this match.
    await expect
      .poll(() => row.getByTestId('runtime-status').textContent(), { timeout: 60_000 })
      .toMatch(/^Running on :\d+$/);
    // A text such as "Running on :5000" splits at its colon into two parts, and the second, 5000,
    // becomes the number.
    const port = Number((await row.getByTestId('runtime-status').textContent())!.split(':')[1]);
    const link = row.getByRole('link', { name: `http://127.0.0.1:${port}/mcp` });
    expect(await link.getAttribute('href')).toBe(`http://127.0.0.1:${port}/mcp`);
    // Connects from the test process and not from the page, which shows that the address works for
    // an ordinary MCP client.
    const listed = await listToolsOver(`http://127.0.0.1:${port}/mcp`);
    expect(listed).toContain('read_graph');
    await row.getByRole('button', { name: 'Stop HTTP service' }).click();
    // Stopping the service brings the status back to Ready, so the server stays installed.
    await expect
      .poll(() => row.getByTestId('runtime-status').textContent(), { timeout: 30_000 })
      .toBe('Ready');
    expect(errors).toEqual([]);
  } finally {
    // The browser is shared, so a context left open after a failure would live on into the next
    // test.
    await context.close();
  }
}, 300_000);

test('a server with resources: a deep link opens its Resources tab, and one is read', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors = collectErrors(page);
  try {
    // A new context has no stored token. The launch address signs it in first, and the deep link
    // after it carries none.
    await page.goto(engine.served.openUrl);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    await page.goto(new URL('/servers/resourceful/resources', engine.served.url).href);
    const row = page
      .getByRole('list', { name: 'Installed packages' })
      .getByRole('listitem', { name: 'Resource Fixture' });
    const tabs = row.getByRole('tablist', { name: 'Resource Fixture details' });
    // Polled because the Resources tab can be selected only once the server has said that it has
    // resources.
    await expect
      .poll(() => tabs.getByRole('tab', { selected: true }).textContent(), { timeout: 30_000 })
      .toBe('Resources');
    const list = row.getByRole('list', { name: 'Resources of resourceful' });
    await list.getByRole('button', { name: 'Read settings' }).click();
    const contents = row.getByRole('region', { name: 'Contents of fixture://settings.json' });
    // The text comes from the fixture's own file, so a match means the content was fetched and not
    // just the name listed.
    await expect.poll(() => contents.textContent(), { timeout: 30_000 }).toMatch(/"depth": 2/);
    expect(await axeViolations(page, '[aria-label="Resource Fixture details"]')).toEqual([]);

    // An address naming no instance says so and leads back to the list.
    await page.goto(new URL('/servers/nothing-here/tools', engine.served.url).href);
    const missing = page.getByTestId('missing-instance');
    await missing.getByText('No installed server is called “nothing-here”.').waitFor();
    await missing.getByRole('link', { name: 'Show all servers' }).click();
    // Following the link removes the notice, and the address falls back to the plain list.
    await missing.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/servers');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 120_000);

// Runs once for each colour scheme, since contrast findings can differ between them. Reduced
// motion is requested so that axe is less likely to measure a colour in the middle of a
// transition.
test.each(['dark', 'light'] as const)(
  'the Servers screen with an open panel has no axe findings on any tab, %s',
  async (colorScheme) => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      colorScheme,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    try {
      await page.goto(engine.served.openUrl);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      await page.goto(new URL('/servers/resourceful/tools', engine.served.url).href);
      const row = page
        .getByRole('list', { name: 'Installed packages' })
        .getByRole('listitem', { name: 'Resource Fixture' });
      const tabs = row.getByRole('tablist', { name: 'Resource Fixture details' });
      // The tab names are read once for the loop and that read does not wait. Prompts appears only
      // after the server has answered, so without this wait the loop could miss tabs.
      await tabs.getByRole('tab', { name: 'Prompts' }).waitFor({ timeout: 30_000 });
      const found: Record<string, string[]> = {};
      for (const name of await tabs.getByRole('tab').allTextContents()) {
        await tabs.getByRole('tab', { name }).click();
        const panel = row.getByRole('tabpanel', { name });
        // Accepts text that is not empty and has no "Loading" anywhere in it. An empty panel fails
        // on [^]+ and "Loading tools" fails on the lookahead, so axe runs on finished content.
        await expect
          .poll(() => panel.innerText(), { timeout: 30_000 })
          .toMatch(/^(?![^]*Loading)[^]+$/);
        const violations = await axeViolations(page);
        // Findings are kept by tab name and compared after the loop, so one failing run reports
        // the affected tabs together.
        if (violations.length) found[name] = violations;
      }
      expect(found).toEqual({});
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  },
  180_000,
);

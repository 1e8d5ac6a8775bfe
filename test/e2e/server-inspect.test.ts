import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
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

beforeAll(async () => {
  [browser, engine] = await Promise.all([
    launchBrowser(),
    startEngineServer({ resources: 'shipped' }),
  ]);
  // A user catalog entry for the packed fixture, installed from the command line.
  const tarball = packNodeFixture({ root: engine.home, env: engine.env, remove: () => undefined });
  const catalog = path.join(engine.dataRoot, 'catalog', 'packages');
  mkdirSync(catalog, { recursive: true });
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
  expect(installed.code, installed.err).toBe(0);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await engine?.close();
});

const MEMORY = 'Knowledge Graph Memory';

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
    await card.getByText('Installed').waitFor({ timeout: 180_000 });

    await gotoScreen(page, 'Servers');
    const row = page.getByRole('list', { name: 'Installed packages' }).getByRole('listitem', {
      name: MEMORY,
    });
    await row.getByRole('button', { name: `Inspect ${MEMORY}` }).click();
    const tabs = row.getByRole('tablist', { name: `${MEMORY} details` });
    expect(await tabs.getByRole('tab', { selected: true }).textContent()).toBe('Tools');
    // The memory server offers tools alone: once it has said so, no Resources or Prompts.
    await tabs.getByRole('tab', { name: 'Logs' }).waitFor();
    await expect
      .poll(async () => (await tabs.getByRole('tab').allTextContents()).join(' '))
      .toBe('Tools Logs Connection Registrations Details');

    const tools = row.getByRole('list', { name: 'Tools of memory' });
    await tools.getByRole('button', { name: /^create_entities/ }).click();
    const create = row.getByRole('form', { name: 'Run create_entities' });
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
    await expect.poll(() => result.textContent()).toMatch(/"name": "Ada"/);
    expect(await result.getByRole('status').textContent()).toBe('Done');
    const details = `[aria-label="${MEMORY} details"]`;
    expect(await axeViolations(page, details)).toEqual([]);
    // A narrow window keeps the tabs and the tools inside the row.
    await page.setViewportSize({ width: 560, height: 900 });
    const rowBox = await row.boundingBox();
    const toolsBox = await tools.boundingBox();
    expect(toolsBox!.x + toolsBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
    await page.setViewportSize({ width: 1280, height: 900 });

    // Arguments the schema refuses are answered as an error, naming the member.
    await create.getByLabel(/^entities/).fill('"Ada"');
    await create.getByRole('button', { name: 'Run' }).click();
    await expect
      .poll(() => create.getByRole('alert').textContent())
      .toMatch(/create_entities: arguments\.entities: must be array/);

    await tabs.getByRole('tab', { name: 'Logs' }).click();
    const logTabs = row.getByRole('tablist', { name: 'Logs' });
    await logTabs.getByRole('tab', { name: 'Calls' }).click();
    await expect
      .poll(() => row.getByLabel('calls log').textContent(), { timeout: 10_000 })
      .toMatch(/call create_entities[^]*call read_graph/);

    await tabs.getByRole('tab', { name: 'Registrations' }).click();
    const claude = row.getByRole('listitem', { name: 'Claude Code' });
    expect(await axeViolations(page, details)).toEqual([]);
    await claude.getByRole('button', { name: 'Add memory to Claude Code' }).click();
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
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 300_000);

test('a server with resources: read one from its Resources tab', async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors = collectErrors(page);
  try {
    await page.goto(engine.served.openUrl);
    await gotoScreen(page, 'Servers');
    const row = page
      .getByRole('list', { name: 'Installed packages' })
      .getByRole('listitem', { name: 'Resource Fixture' });
    await row.getByRole('button', { name: 'Inspect Resource Fixture' }).click();
    const tabs = row.getByRole('tablist', { name: 'Resource Fixture details' });
    await tabs.getByRole('tab', { name: 'Resources' }).click();
    const list = row.getByRole('list', { name: 'Resources of resourceful' });
    await list.getByRole('button', { name: 'Read settings' }).click();
    const contents = row.getByRole('region', { name: 'Contents of fixture://settings.json' });
    await expect.poll(() => contents.textContent(), { timeout: 30_000 }).toMatch(/"depth": 2/);
    expect(await axeViolations(page, '[aria-label="Resource Fixture details"]')).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 120_000);

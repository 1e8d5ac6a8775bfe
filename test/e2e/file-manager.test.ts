// The proof a new user walks: File Manager (the real filesystem server from the npm registry)
// installed from the Catalog, found Ready on Servers with its tools, configured, added to
// Claude Code, launched from the entry Claude Code reads, and removed. Packages come through a
// shared npm cache outside the repository, so later runs take them from it.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runHalvex } from '../halvexmcp/helpers/engine';
import { collectErrors, gotoScreen, launchBrowser } from './helpers/browser';
import { startEngineServer, type EngineServer } from './helpers/engine';

const NPM_CACHE =
  process.env.CORVANE_TEST_NPM_CACHE ?? path.join(os.tmpdir(), 'corvane-test-npm-cache');

async function registryUnreachable(): Promise<string | null> {
  try {
    await promisify(execFile)('npm', ['ping', '--fetch-retries=0'], {
      timeout: 30_000,
      env: { ...process.env, npm_config_cache: NPM_CACHE },
    });
    return null;
  } catch (error) {
    return (error as Error).message.split('\n')[0] ?? 'npm ping failed';
  }
}

const unreachable = await registryUnreachable();
if (unreachable) console.warn(`Skipping the File Manager journey: ${unreachable}`);

interface ClaudeEntry {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

/** The folders the server Claude Code's entry launches says it serves. */
async function allowedThrough(entry: ClaudeEntry, home: string): Promise<string> {
  const client = new Client({ name: 'claude-code-stand-in', version: '1.0.0' });
  // Claude Code starts the entry under the user's HOME; the SDK adds PATH and the like.
  const transport = new StdioClientTransport({
    command: entry.command,
    args: entry.args,
    env: { HOME: home, ...entry.env },
    stderr: 'pipe',
  });
  await client.connect(transport);
  try {
    const result = await client.callTool({ name: 'list_allowed_directories', arguments: {} });
    return (result.content as { type: string; text?: string }[])
      .map((part) => part.text ?? '')
      .join('\n');
  } finally {
    await client.close();
  }
}

let browser: Browser;
let engine: EngineServer | null = null;
beforeAll(async () => {
  for (const name of ['CODEX_HOME', 'GEMINI_CLI_HOME', 'XDG_CONFIG_HOME']) delete process.env[name];
  browser = await launchBrowser();
});
afterAll(async () => {
  await engine?.close();
  await browser?.close();
});

describe.skipIf(unreachable !== null)('File Manager from the npm registry, end to end', () => {
  test('install from the Catalog, Ready with its tools, configure, add to Claude Code, remove', async () => {
    engine = await startEngineServer({
      resources: 'shipped',
      env: { npm_config_cache: NPM_CACHE, HALVEXMCP_GATE_TIMEOUT: '120' },
    });
    const { home, dataRoot } = engine;
    const folder = (name: string) => {
      mkdirSync(path.join(home, name));
      return realpathSync(path.join(home, name));
    };
    const first = folder('projects');
    const second = folder('notes');
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(engine.served.openUrl);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();

    await gotoScreen(page, 'Catalog');
    await page.getByRole('searchbox', { name: 'Search the catalog' }).fill('File Manager');
    await page
      .getByRole('article', { name: 'File Manager' })
      .getByRole('button', { name: 'Install' })
      .click();
    const form = page.getByRole('dialog', { name: 'Install File Manager' });
    expect(await form.getByLabel('Instance name').inputValue()).toBe('file-manager');
    await form.getByLabel(/^Allowed folder/).fill(first);
    await form.getByRole('button', { name: 'Install' }).click();

    // Ready on Servers, with the tools the engine's gate listed.
    const row = page
      .getByRole('list', { name: 'Installed packages' })
      .getByRole('listitem', { name: 'File Manager' });
    await expect
      .poll(() => row.getByTestId('runtime-status').textContent(), { timeout: 240_000 })
      .toBe('Ready');
    const tools = await runHalvex(['tools', 'file-manager'], engine.env);
    expect(tools.code, tools.err).toBe(0);
    const names = tools.out.trim().split('\n');
    expect(names).toContain('list_allowed_directories');
    await row.getByRole('button', { name: 'Inspect File Manager' }).click();
    const shown = row.getByRole('list', { name: 'Tools of file-manager' });
    for (const name of names)
      await shown.getByRole('button', { name: new RegExp(`^${name}\\b`) }).waitFor();

    // Configure: another folder; the gate runs again before it is kept.
    await row.getByRole('button', { name: 'Configure', exact: true }).click();
    const edit = page.getByRole('dialog', { name: 'Configure file-manager' });
    expect(await edit.getByLabel(/^Allowed folder/).inputValue()).toBe(first);
    await edit.getByLabel(/^Allowed folder/).fill(second);
    await edit.getByRole('button', { name: 'Save and check' }).click();
    await edit.waitFor({ state: 'detached', timeout: 120_000 });
    const config = await runHalvex(['config', 'file-manager', '--json'], engine.env);
    expect(JSON.parse(config.out).values).toMatchObject({ allowed_dir: second });

    // Added to Claude Code from the window: the entry in ~/.claude.json launches a server
    // that serves the configured folder, and holds no value of the form.
    await row.getByRole('button', { name: 'Add to agent tools' }).click();
    const add = page.getByRole('dialog', { name: 'Add File Manager to agent tools' });
    await add.getByRole('checkbox', { name: /Claude Code/ }).check();
    await add.getByRole('button', { name: 'Apply' }).click();
    await add.getByTestId('outcome-claude-code').filter({ hasText: 'registered' }).waitFor();
    const claude = JSON.parse(readFileSync(path.join(home, '.claude.json'), 'utf8')) as {
      mcpServers: Record<string, ClaudeEntry>;
    };
    const entry = claude.mcpServers['file-manager']!;
    expect(entry).toBeDefined();
    expect(JSON.stringify(entry)).not.toContain(second);
    expect(entry.env).toMatchObject({ HALVEXMCP_HOME: dataRoot });
    const listed = await allowedThrough(entry, home);
    expect(listed).toContain(second);
    expect(listed).not.toContain(first);
    await page.keyboard.press('Escape');
    await add.waitFor({ state: 'detached' });

    // Removed from the window: the engine no longer has it.
    await row.getByRole('button', { name: 'Remove File Manager' }).click();
    await page
      .getByRole('dialog', { name: 'Remove File Manager?' })
      .getByRole('button', { name: 'Delete data too' })
      .click();
    await row.waitFor({ state: 'detached', timeout: 60_000 });
    const installed = JSON.parse((await runHalvex(['installed', '--json'], engine.env)).out) as {
      id: string;
    }[];
    expect(installed.map((item) => item.id)).not.toContain('file-manager');
    expect(existsSync(path.join(dataRoot, 'servers', 'file-manager', 'values.json'))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  }, 360_000);
});

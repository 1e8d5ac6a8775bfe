import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { parse } from 'smol-toml';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { originals, syncedViaProxy } from '../halvexmcp/agents/fixtures';
import { addProvider, collectErrors, gotoScreen, launchBrowser } from './helpers/browser';
import { startEngineServer, type EngineServer } from './helpers/engine';

// Agent tools' own files written from the screens, through the server `npm start` runs,
// under the engine's temporary home.

let browser: Browser;
let engine: EngineServer;

beforeAll(async () => {
  // The tools' own variables would move their files out of the temporary home.
  for (const name of ['CODEX_HOME', 'GEMINI_CLI_HOME', 'XDG_CONFIG_HOME']) delete process.env[name];
  [browser, engine] = await Promise.all([launchBrowser(), startEngineServer()]);
});

afterAll(async () => {
  await browser?.close();
  await engine?.close();
});

async function signedIn() {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(engine.served.openUrl);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  // Beside an engine a workspace starts without providers: the user adds one first.
  await addProvider(page, {
    name: 'OpenAI',
    baseUrl: 'https://api.openai.com/v1',
    key: 'sk-test-openai',
    models: 'gpt-4o',
  });
  return { page, errors, close: () => context.close() };
}

const inHome = (relative: string) => path.join(engine.home, relative);

describe('agent tools from the dashboard', () => {
  test('sync Claude Code via the proxy writes its settings; reset gives the original back', async () => {
    const settings = inHome('.claude/settings.json');
    mkdirSync(path.dirname(settings), { recursive: true });
    writeFileSync(settings, originals.claudeSettings);
    const app = await signedIn();
    const { page } = app;
    try {
      await gotoScreen(page, 'CLI Sync');
      const claude = page.getByRole('article', { name: 'Claude Code' });
      // The engine's view: no claude program here, and the file holds no base URL yet.
      await claude.getByText('Not detected').waitFor();
      expect(await claude.getByTestId('synced-base-url').innerText()).toBe('---');

      await claude.getByRole('button', { name: 'Sync Config Now' }).click();
      await claude.getByText('Synced', { exact: true }).waitFor();
      const written = readFileSync(settings, 'utf8');
      const key = /"ANTHROPIC_AUTH_TOKEN": "([^"]+)"/.exec(written)?.[1] ?? '';
      expect(key).toMatch(/^cm-key-[0-9a-f]{24}$/);
      expect(written).toBe(syncedViaProxy['claude-code'].replace('sk-local-123', key));
      // The card shows what the file holds: the host root Claude Code expects.
      await claude
        .getByTestId('synced-base-url')
        .filter({ hasText: /^http:\/\/localhost:8787$/ })
        .waitFor();

      await claude.getByRole('button', { name: 'View generated config' }).click();
      const dialog = page.getByRole('dialog', { name: 'Claude Code — generated config' });
      await dialog.getByTestId('config-diff').waitFor();
      expect(await dialog.getByTestId('config-text').innerText()).not.toContain(key);
      expect(await dialog.getByTestId('config-diff').innerText()).not.toContain(key);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      await claude.getByRole('button', { name: "Undo Corvane's changes" }).click();
      await claude.getByText('Not synced', { exact: true }).waitFor();
      expect(readFileSync(settings, 'utf8')).toBe(originals.claudeSettings);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test('sync all writes the five files from their originals; each reset gives its original back', async () => {
    const files = [
      ['Claude Code', '.claude/settings.json', originals.claudeSettings, 'claude-code'],
      ['Codex CLI', '.codex/config.toml', originals.codexConfig, 'codex'],
      ['Gemini CLI', '.gemini/.env', originals.geminiEnv, 'gemini-cli'],
      ['OpenCode', '.config/opencode/opencode.jsonc', originals.opencodeJsonc, 'opencode'],
      ['Droid (Factory)', '.factory/settings.json', originals.droidSettings, 'droid'],
    ] as const;
    for (const [, relative, text] of files) {
      mkdirSync(path.dirname(inHome(relative)), { recursive: true });
      writeFileSync(inHome(relative), text);
    }
    const app = await signedIn();
    const { page } = app;
    try {
      await gotoScreen(page, 'CLI Sync');
      await page.getByRole('article', { name: 'Codex CLI' }).getByText('Not detected').waitFor();
      await page.getByRole('button', { name: 'Sync all tools' }).click();
      await page.getByTestId('synced-count').filter({ hasText: '5/5 synced' }).waitFor();
      // The proxy's local key, as the first file holds it; every other file has the same.
      const key = /cm-key-[0-9a-f]{24}/.exec(readFileSync(inHome(files[0][1]), 'utf8'))?.[0];
      expect(key).toBeDefined();
      for (const [, relative, , id] of files) {
        expect(readFileSync(inHome(relative), 'utf8')).toBe(
          syncedViaProxy[id].split('sk-local-123').join(key ?? ''),
        );
      }
      // Codex keeps no key in its file: its card offers the line to add instead.
      const codex = page.getByRole('article', { name: 'Codex CLI' });
      await codex.getByTestId('key-export').waitFor();

      for (const [name, relative, original] of files) {
        const card = page.getByRole('article', { name });
        await card.getByRole('button', { name: "Undo Corvane's changes" }).click();
        await card.getByText('Not synced', { exact: true }).waitFor();
        expect(readFileSync(inHome(relative), 'utf8')).toBe(original);
      }
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test('a file the engine cannot parse refuses the sync with its message', async () => {
    const droid = inHome('.factory/settings.json');
    mkdirSync(path.dirname(droid), { recursive: true });
    writeFileSync(droid, '{ "model": ');
    const app = await signedIn();
    const { page } = app;
    try {
      await gotoScreen(page, 'CLI Sync');
      const card = page.getByRole('article', { name: 'Droid (Factory)' });
      await card.getByTestId('file-problem').waitFor();
      await card.getByRole('button', { name: 'Sync Config Now' }).click();
      await page
        .getByRole('status')
        .filter({ hasText: `${droid} cannot be parsed` })
        .first()
        .waitFor();
      expect(await card.getAttribute('data-synced')).toBe('false');
      expect(readFileSync(droid, 'utf8')).toBe('{ "model": ');
    } finally {
      await app.close();
    }
  });

  test('Servers: an installation is added to the chosen agent tools', async () => {
    const app = await signedIn();
    const { page } = app;
    try {
      await gotoScreen(page, 'Servers');
      const row = page.getByRole('listitem', { name: 'Corvane Manager Core' });
      await row.getByRole('button', { name: 'Add to agent tools' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add Corvane Manager Core to agent tools' });
      await dialog.getByRole('checkbox', { name: /Codex CLI/ }).check();
      await dialog.getByRole('button', { name: 'Apply' }).click();
      await dialog.getByTestId('outcome-codex').filter({ hasText: 'registered' }).waitFor();
      const config = parse(readFileSync(inHome('.codex/config.toml'), 'utf8')) as {
        mcp_servers: Record<string, { args: string[]; env: Record<string, string> }>;
      };
      expect(config.mcp_servers['halvexmcp-manager']).toMatchObject({
        args: ['mcp'],
        env: { HALVEXMCP_HOME: engine.dataRoot },
      });
    } finally {
      await app.close();
    }
  });
});

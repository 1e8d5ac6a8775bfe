import { describe, expect, test } from 'vitest';
import { gotoScreen, openApp, readClipboard, screenshot, setUpSession } from './helpers/browser';

const session = setUpSession();

describe('Manager MCP journey', () => {
  test('a live run of extended_mcp_servers narrowed by "scraper" and "  GitHub  "', async () => {
    const app = await openApp(session(), { clipboard: true, reducedMotion: 'reduce' });
    const { page } = app;
    await gotoScreen(page, 'Manager MCP');
    await page.getByRole('heading', { level: 2, name: 'Manager MCP' }).waitFor();
    await screenshot(page, 'manager');

    const card = page.getByRole('article', { name: 'extended_mcp_servers' });
    await card.getByRole('button', { expanded: false }).click();
    await card.getByRole('button', { name: 'Run against this workspace' }).click();
    const live = card.getByTestId('live-result-extended_mcp_servers');
    const result = async () => JSON.parse((await live.textContent()) ?? '');

    const all = await result();
    expect(all.count).toBe(5);
    expect(all.servers.map((s: { id: string }) => s.id)).toEqual([
      'smtp-mail-1',
      'github-ops-1',
      'linkedin-post-1',
      'file-manager-1',
      'web-scraper-1',
    ]);
    expect(all.servers[0].config.env.SMTP_PASS).toBe(`demo-a${'•'.repeat(12)}`);

    const query = card.getByRole('textbox', { name: 'Query filter' });
    await query.fill('scraper');
    await expect.poll(async () => (await result()).count).toBe(1);
    expect((await result()).servers[0].name).toBe('Web Scraper');

    await query.fill('  GitHub  ');
    await expect.poll(async () => (await result()).count).toBe(1);
    const github = (await result()).servers[0];
    expect(github).toMatchObject({ id: 'github-ops-1', name: 'GitHub — Personal' });
    expect(github.config).toMatchObject({ command: 'node', args: ['index.js'] });
    await live.scrollIntoViewIfNeeded();
    await screenshot(page, 'manager-live-github');

    // The copy carries the token in full.
    await card
      .getByRole('region', { name: / live result$/ })
      .getByRole('button', { name: 'Copy' })
      .click();
    const copied = JSON.parse(await readClipboard(page));
    expect(copied.servers[0].config.env.GITHUB_TOKEN).toBe(`ghp_${'x'.repeat(20)}`);
    expect(app.errors).toEqual([]);
    await app.close();
  });

  test('HTTP mode and the switch at the smallest window', async () => {
    const app = await openApp(session(), {
      viewport: { width: 900, height: 640 },
      reducedMotion: 'reduce',
    });
    const { page } = app;
    await gotoScreen(page, 'Manager MCP');
    await page.getByRole('button', { name: 'HTTP' }).click();
    await expect(page.getByTestId('manager-endpoint').textContent()).resolves.toBe(
      'http://localhost:8787/mcp',
    );
    const config = (await page.getByTestId('manager-agent-config').textContent()) ?? '';
    expect(config).toMatch(/"Authorization": "Bearer cm-key•{12}"/);
    await page.getByRole('switch', { name: 'Enabled' }).click();
    await page
      .getByText('Manager MCP is disabled — agent connections are refused.', { exact: false })
      .waitFor();
    await screenshot(page, 'manager-http-disabled-900');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

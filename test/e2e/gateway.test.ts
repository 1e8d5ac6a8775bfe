import { connect, createServer, type Server } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

type Json = Record<string, unknown>;
import { runHalvex } from '../halvexmcp/helpers/engine';
import {
  ANSWER,
  startFakeUpstream,
  type FakeUpstream,
} from '../halvexmcp/gateway/helpers/fake-upstream';
import {
  collectErrors,
  gotoScreen,
  launchBrowser,
  readClipboard,
  toastTexts,
} from './helpers/browser';
import { startEngineServer, type EngineServer } from './helpers/engine';

// The Proxy screen in front of the engine's real gateway: a provider on a loopback fake
// upstream, started from the screen, reached with the copied curl snippet, then stopped.

let browser: Browser;
let engine: EngineServer;
let upstream: FakeUpstream;

beforeAll(async () => {
  [browser, engine, upstream] = await Promise.all([
    launchBrowser(),
    startEngineServer(),
    startFakeUpstream('openai-chat'),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await engine?.close();
  await upstream?.close();
});

async function listening(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as { port: number }).port };
}

async function freePort(): Promise<number> {
  const { server, port } = await listening();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => resolve(!socket.destroy()));
    socket.once('error', () => resolve(true));
  });

async function setPort(page: Page, port: number): Promise<void> {
  const field = page.getByRole('spinbutton', { name: 'Port' });
  await field.selectText();
  await field.pressSequentially(String(port));
  expect(await field.inputValue()).toBe(String(port));
}

/** The requests a pasted curl snippet sends, one per command: address, headers and body. */
function curlRequests(snippet: string): {
  url: string;
  headers: Record<string, string>;
  body: string;
}[] {
  return snippet
    .split(/^(?=curl )/m)
    .filter((command) => command.startsWith('curl '))
    .map((command) => ({
      url: /^curl (\S+)/.exec(command)![1]!,
      headers: Object.fromEntries(
        [...command.matchAll(/-H "([^:]+): ([^"]*)"/g)].map((match) => [match[1]!, match[2]!]),
      ),
      body: /-d '([^']*)'/.exec(command)![1]!,
    }));
}

describe('the Proxy screen runs the real gateway', () => {
  test('start from the screen, route a curl request to the provider, stop it', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: engine.served.url.replace(/\/$/, ''),
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    try {
      await page.goto(engine.served.openUrl);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();

      // A provider on the fake upstream, tested against it; the first one is the route.
      await gotoScreen(page, 'Models');
      await page.getByRole('button', { name: 'Add provider' }).first().click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('button', { name: 'Custom / OpenAI-compatible' }).click();
      await dialog.locator('#provider-name').fill('Loopback');
      await dialog.locator('#provider-url').fill(upstream.baseUrl);
      await dialog.locator('#provider-key').fill('wrong-key');
      await dialog.locator('#provider-models').fill('gpt-loop');
      await dialog.getByRole('button', { name: 'Add provider' }).click();
      const card = page.getByRole('article', { name: 'Loopback' });
      await card.getByRole('button', { name: 'Test' }).click();
      await expect
        .poll(() => toastTexts(page))
        .toContain('Loopback: 401 invalid x-api-key or bearer');
      await card.getByRole('button', { name: 'Edit' }).click();
      await dialog.locator('#provider-key').fill(upstream.key);
      await dialog.getByRole('button', { name: 'Save changes' }).click();
      await card.getByRole('button', { name: 'Test' }).click();
      await expect.poll(() => toastTexts(page)).toContain('Loopback: connection OK');
      // The first provider of a workspace beside an engine is the route already.
      await card.getByText('Primary', { exact: true }).waitFor();

      await gotoScreen(page, 'Proxy');
      const panel = page.getByTestId('power-panel');
      // The page starts nothing on its own; a gateway left running elsewhere is stopped first.
      const stop = panel.getByRole('button', { name: 'Stop proxy' });
      const start = panel.getByRole('button', { name: 'Start proxy' });
      await expect.poll(async () => (await stop.count()) + (await start.count())).toBe(1);
      if ((await stop.count()) === 1) {
        await stop.click();
        await start.waitFor();
      }

      // A port that is taken: an error toast naming it, and Offline.
      const taken = await listening();
      try {
        await setPort(page, taken.port);
        await start.click();
        // Starting the service is a process launch: on a busy machine it takes a while.
        await expect
          .poll(() => toastTexts(page), { timeout: 30_000 })
          .toContain(`Proxy did not start: port ${taken.port} is already in use`);
        await panel.getByText('Offline').waitFor();
      } finally {
        taken.server.close();
      }

      const port = await freePort();
      await setPort(page, port);
      await start.click();
      await panel.getByText('Listening').waitFor();
      const status = JSON.parse((await runHalvex(['proxy', 'status', '--json'], engine.env)).out);
      expect(status).toMatchObject({ running: true, port, requests: 0 });

      const counter = page.getByTestId('proxy-requests');
      const count = async () => Number((await counter.innerText()).replace(/\D/g, ''));
      const before = await count();
      await page.getByRole('tab', { name: 'curl' }).click();
      await page
        .getByTestId('snippet')
        .locator('xpath=..')
        .getByRole('button', { name: 'Copy' })
        .click();
      const snippet = await readClipboard(page);
      const [chat, gemini] = curlRequests(snippet);
      expect(chat!.url).toBe(`http://localhost:${port}/v1/chat/completions`);
      expect(gemini!.url).toBe(`http://localhost:${port}/v1beta/models/gpt-loop:generateContent`);
      const send = (sent: NonNullable<typeof chat>) =>
        fetch(sent.url, { method: 'POST', headers: sent.headers, body: sent.body });
      const response = await send(chat!);
      expect(response.status).toBe(200);
      const answer = (await response.json()) as { choices: { message: { content: string } }[] };
      expect(answer.choices[0]?.message.content).toBe(ANSWER);
      expect(upstream.received.at(-1)?.body.model).toBe('gpt-loop');
      // The Gemini call, its key in x-goog-api-key, reaches the same provider translated.
      expect(Object.keys(gemini!.headers)).not.toContain('Authorization');
      const asked = await send(gemini!);
      expect(asked.status).toBe(200);
      const said = (await asked.json()) as { candidates: { content: { parts: Json[] } }[] };
      expect(said.candidates[0]?.content.parts).toEqual([{ text: ANSWER }]);
      expect(upstream.received.at(-1)?.body.model).toBe('gpt-loop');
      await expect.poll(count, { timeout: 15_000 }).toBe(before + 2);

      await panel.getByRole('button', { name: 'Stop proxy' }).click();
      await panel.getByText('Offline').waitFor();
      expect(await refused(port)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

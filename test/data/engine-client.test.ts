import { describe, expect, test } from 'vitest';
import { EngineClient, EngineFailure, EngineOffline } from '../../src/engine/client';
import type { EngineLink, Reply } from '../../src/engine/client';
import { connectionText, elapsedText, parsePort, statusPill } from '../../src/engine/texts';
import type { InstallationView } from '../../src/engine/types';

describe('the MCP client configuration text', () => {
  test('is the connect command’s JSON whole, with non-ASCII escaped', () => {
    const config = { command: '/d/é/python', args: ['-m', 'x'], env: { A: '🚀' } };
    expect(connectionText('tiny', config)).toBe(
      '{\n  "mcpServers": {\n    "tiny": {\n      "command": "/d/\\u00e9/python",\n' +
        '      "args": [\n        "-m",\n        "x"\n      ],\n      "env": {\n' +
        '        "A": "\\ud83d\\ude80"\n      }\n    }\n  }\n}',
    );
  });
});

describe('the port a user types', () => {
  test.each([
    ['', { port: null }],
    [' 8080 ', { port: 8080 }],
    ['1', { port: 1 }],
    ['65535', { port: 65535 }],
    ['0', { error: 'Port must be from 1 to 65535' }],
    ['65536', { error: 'Port must be from 1 to 65535' }],
    ['80.5', { error: 'Port must be a whole number' }],
    ['-1', { error: 'Port must be a whole number' }],
    ['http', { error: 'Port must be a whole number' }],
  ])('%j → %j', (text, parsed) => {
    expect(parsePort(text)).toEqual(parsed);
  });
});

describe('status pills and elapsed times', () => {
  const view = (runtime_status: string, http_port: number | null = null) =>
    ({ runtime_status, http_port }) as InstallationView;
  test.each([
    [view('running', 8123), 'Running on :8123', 'success'],
    [view('ready'), 'Ready', 'muted'],
    [view('stopped unexpectedly', 8123), 'Stopped unexpectedly', 'error'],
    [view('failed'), 'Failed', 'error'],
    [view('installing'), 'Installing', 'warning'],
    [view('removing'), 'Removing', 'warning'],
  ])('%j', (given, label, tone) => {
    expect(statusPill(given)).toEqual({ label, tone });
  });

  test.each([
    [0, '0 s'],
    [59.9, '59 s'],
    [64, '1 min 04 s'],
    [-3, '0 s'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });
});

describe('the engine client', () => {
  const link = (answer: (method: string) => Promise<Reply>): EngineLink => ({
    via: 'web',
    call: (method) => answer(method),
    mcpLaunch: () => Promise.resolve(null),
  });

  test('a failure carries the engine’s kind and message unchanged', async () => {
    const client = new EngineClient(
      link(() =>
        Promise.resolve({ ok: false, kind: 'KeyError', message: 'Not installed: tiny-mcp' }),
      ),
    );
    const failure = await client.call('servers.remove', { package_id: 'tiny-mcp' }).catch((e) => e);
    expect(failure).toBeInstanceOf(EngineFailure);
    expect({ kind: failure.kind, message: failure.message }).toEqual({
      kind: 'KeyError',
      message: 'Not installed: tiny-mcp',
    });
  });

  test('reads time out, actions wait as long as the engine takes', async () => {
    const waiting: Array<(reply: Reply) => void> = [];
    const client = new EngineClient(
      link(() => new Promise<Reply>((resolve) => waiting.push(resolve))),
      20,
    );
    const install = client.call('servers.install', { package_id: 'tiny-mcp' });
    // The read times out while the install, sent first, is still unanswered.
    await expect(client.call('overview')).rejects.toMatchObject({ kind: 'TimeoutError' });
    // The timed-out read still counts until the engine answers it, so polls do not pile up.
    expect(client.outstandingReads).toBe(1);
    waiting[1]!({ ok: true, result: null });
    await expect.poll(() => client.outstandingReads).toBe(0);
    waiting[0]!({ ok: true, result: { id: 'tiny-mcp' } });
    await expect(install).resolves.toEqual({ id: 'tiny-mcp' });
  });

  test('without a link every call says not connected', async () => {
    await expect(new EngineClient(null).call('overview')).rejects.toBeInstanceOf(EngineOffline);
  });
});

import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { channels } from '../../src/contract/shell-api';
import { createHalvexApi } from '../../shell/halvex-api';
import { refusedSender } from '../../shell/ipc';
import { isHeadlessMcp, launchArguments } from '../../shell/launch-mode';
import { startApp, startShell } from '../../shell/main';
import type { ShellHandle } from '../../shell/main';
import type { EngineCommand } from '../../shell/relay';
import { fakeElectron } from './fake-electron';

const fixtureEngine = fileURLToPath(new URL('../fixtures/shell/engine.mjs', import.meta.url));
const engine: EngineCommand = {
  command: process.execPath,
  args: [fixtureEngine],
  cwd: process.cwd(),
};

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-shell-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function started(
  options: { platform?: NodeJS.Platform; engine?: EngineCommand; webRoot?: string } = {},
) {
  const fake = fakeElectron({ userData: tempDir(), platform: options.platform });
  const log: string[] = [];
  const shell: ShellHandle | null = startShell(fake.electron, {
    webRoot: options.webRoot ?? tempDir(),
    preload: '/app/dist/shell/preload.cjs',
    icon: '/app/dist/web/assets/logo.png',
    engine: () => options.engine ?? engine,
    platform: options.platform ?? 'linux',
    log: (line) => log.push(line),
    spawn: (command, args, spawnOptions) => {
      fake.record.calls.push('spawn engine');
      return spawn(command, args, spawnOptions);
    },
  });
  if (!shell) throw new Error('the shell did not get the single-instance lock');
  cleanups.push(() => shell.relay.terminate());
  fake.ready();
  await shell.ready;
  const window = fake.windows[0]!;
  return { ...fake, shell, log, window };
}

describe('starting the shell', () => {
  test('the scheme is registered before ready; then engine, channels and window in that order', async () => {
    const { record } = await started();
    expect(record.calls).toEqual([
      'requestSingleInstanceLock',
      'registerSchemes app',
      'protocol app',
      'spawn engine',
      `ipc ${channels.backendRequest}`,
      `ipc ${channels.windowMinimize}`,
      `ipc ${channels.windowToggleMaximize}`,
      `ipc ${channels.windowClose}`,
      `ipc ${channels.mcpLaunch}`,
      `ipc ${channels.secretsStatus}`,
      `ipc ${channels.secretsGet}`,
      `ipc ${channels.secretsSet}`,
      `ipc ${channels.secretsDelete}`,
      'new BrowserWindow',
    ]);
  });

  test('the window is frameless, menu-less, isolated and shown only when ready to paint', async () => {
    const { window } = await started();
    expect(window.options).toEqual({
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 640,
      backgroundColor: '#090a0b',
      title: 'Corvane Manager',
      icon: '/app/dist/web/assets/logo.png',
      frame: false,
      show: false,
      webPreferences: {
        preload: '/app/dist/shell/preload.cjs',
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        webviewTag: false,
      },
    });
    expect(window.menuRemoved).toBe(true);
    expect(window.loaded).toBe('app://corvane/');
    expect(window.shown).toBe(false);
    window.emit('ready-to-show');
    expect(window.shown).toBe(true);
  });
});

describe('keeping the page at home', () => {
  test.each([
    ['https://github.com/corvane', true],
    ['http://example.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['app://corvane/index.html', false],
    ['https://', false],
  ])('a new window for %s is refused (system browser: %s)', async (url, external) => {
    const { window, opened } = await started();
    expect(window.webContents.openHandler?.({ url })).toEqual({ action: 'deny' });
    expect(opened).toEqual(external ? [url] : []);
  });

  test.each([
    ['app://corvane/index.html', true],
    ['app://corvane/settings?tab=1', true],
    ['app://corvane.evil.example/index.html', false],
    ['app://other/index.html', false],
    ['https://corvane/index.html', false],
    ['file:///opt/corvane/dist/web/index.html', false],
    ['custom://corvane/index.html', false],
    ['not a url', false],
  ])('navigating to %s goes ahead: %s', async (url, allowed) => {
    const { window } = await started();
    expect(window.webContents.navigate(url)).toBe(allowed);
    expect(window.webContents.navigate(url, 'will-redirect')).toBe(allowed);
    expect(window.webContents.navigate(url, 'will-frame-navigate')).toBe(allowed);
  });

  test('permissions are denied, except clipboard writes from the app itself', async () => {
    const fake = await started();
    expect(await fake.permissionRequest('media', 'app://corvane/index.html')).toBe(false);
    expect(await fake.permissionRequest('notifications', 'app://corvane/index.html')).toBe(false);
    expect(await fake.permissionRequest('clipboard-read', 'app://corvane/index.html')).toBe(false);
    expect(await fake.permissionRequest('clipboard-sanitized-write', 'app://corvane/')).toBe(true);
    expect(await fake.permissionRequest('clipboard-sanitized-write', 'https://evil.example/')).toBe(
      false,
    );
    expect(fake.permissionCheck('clipboard-sanitized-write', 'app://corvane')).toBe(true);
    expect(fake.permissionCheck('geolocation', 'app://corvane')).toBe(false);
  });
});

describe('the app scheme', () => {
  function webRoot(): string {
    const root = tempDir();
    mkdirSync(path.join(root, 'web', 'assets'), { recursive: true });
    writeFileSync(
      path.join(root, 'web', 'index.html'),
      '<!doctype html><title>Corvane Manager</title>',
    );
    writeFileSync(path.join(root, 'web', 'assets', 'index.js'), 'console.log(1)');
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    return path.join(root, 'web');
  }

  test.each([
    [
      'GET',
      'app://corvane/',
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>Corvane Manager</title>',
    ],
    [
      'GET',
      'app://corvane/assets/index.js',
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ],
    ['GET', 'app://corvane/..%2fsecret.txt', 403, 'text/plain; charset=utf-8', 'Forbidden'],
    [
      'GET',
      'app://corvane/assets/%2e%2e%5c..%5csecret.txt',
      403,
      'text/plain; charset=utf-8',
      'Forbidden',
    ],
    ['GET', 'app://corvane/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['GET', 'app://elsewhere/index.html', 404, null, 'Not found'],
    ['POST', 'app://corvane/index.html', 405, null, 'Method not allowed'],
  ])('%s %s answers %i', async (method, url, status, type, body) => {
    const { protocolHandler } = await started({ webRoot: webRoot() });
    const response = await protocolHandler()!(new Request(url, { method }));
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });
});

describe('channels', () => {
  test('requests reach the engine from the app window; other senders are refused', async () => {
    const { invoke, window, log } = await started();
    const answer = (await invoke(channels.backendRequest, window, ['echo', { a: 1 }])) as {
      line: string;
    };
    expect(answer.line).toBe('{"id":1,"method":"echo","params":{"a":1}}');
    const refusals = [
      invoke(channels.backendRequest, window, ['echo'], { url: 'https://evil.example/' }),
      invoke(channels.backendRequest, window, ['echo'], {
        parent: { url: 'app://corvane/', parent: null },
      }),
      invoke(channels.windowClose, { id: 999 } as never, []),
    ];
    for (const refusal of refusals) {
      await expect(refusal).rejects.toThrow(
        /^Refused: the call did not come from the Corvane Manager window$/,
      );
    }
    expect(window.isDestroyed()).toBe(false);
    expect(log).toHaveLength(3);
    const next = (await invoke(channels.backendRequest, window, ['echo'])) as { id: number };
    expect(next.id).toBe(2);
  });

  test.each([
    [[42], 'method: Invalid input: expected string, received number'],
    [['echo', [1, 2]], 'params: Invalid input: expected record, received array'],
    [['echo', 'text'], 'params: Invalid input: expected record, received string'],
  ])('request arguments %j are refused before reaching the engine', async (args, message) => {
    const { invoke, window } = await started();
    await expect(invoke(channels.backendRequest, window, args)).rejects.toThrow(message);
    const answer = (await invoke(channels.backendRequest, window, ['echo', null])) as {
      line: string;
    };
    expect(answer.line).toBe('{"id":1,"method":"echo","params":{}}');
  });

  test('the window controls act on the calling window', async () => {
    const { invoke, window, windows } = await started();
    expect(await invoke(channels.windowToggleMaximize, window)).toBe(true);
    expect(await invoke(channels.windowToggleMaximize, window)).toBe(false);
    await invoke(channels.windowMinimize, window);
    expect(window.minimized).toBe(1);
    await invoke(channels.windowClose, window);
    expect(window.isDestroyed()).toBe(true);
    expect(windows).toHaveLength(1);
  });

  test('with a missing engine the window and its controls keep working', async () => {
    const { invoke, window, log } = await started({
      engine: { command: path.join(tempDir(), 'halvexmcp-backend'), args: [], cwd: process.cwd() },
    });
    await expect(invoke(channels.backendRequest, window, ['overview'])).rejects.toThrow(
      /^The engine is unavailable$|ENOENT/,
    );
    await expect(invoke(channels.backendRequest, window, ['overview'])).rejects.toThrow(
      /^The engine is unavailable$/,
    );
    expect(log.some((line) => line.startsWith('Could not start the engine: spawn '))).toBe(true);
    expect(await invoke(channels.windowToggleMaximize, window)).toBe(true);
    window.emit('ready-to-show');
    expect(window.shown).toBe(true);
  });
});

describe('the halvex object over the channels', () => {
  const fail = (message: string) => ({ failure: { kind: 'KeyError', message } });

  test.each([
    [
      'an engine refusal',
      ['fail', fail('Catalog package not found: x')],
      {},
      'Catalog package not found: x',
    ],
    ['an empty engine message', ['fail', fail('')], {}, 'Engine request failed'],
    ['bad arguments', [42], {}, 'method: Invalid input: expected string, received number'],
    ['a foreign page', ['echo'], { url: 'https://evil.example/' }, refusedSender],
  ] as const)(
    '%s fails the call with the shell message alone',
    async (_name, args, frame, message) => {
      const { rendererInvoke, window } = await started();
      const halvex = createHalvexApi(rendererInvoke(window, frame), 'linux');
      const [method, params] = args as unknown as [string, Record<string, unknown>];
      const failure = await halvex.request(method, params).catch((error: Error) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(message);
    },
  );

  test('with the engine gone, a request fails with the relay message alone', async () => {
    const { rendererInvoke, window } = await started({
      engine: { command: path.join(tempDir(), 'halvexmcp-backend'), args: [], cwd: process.cwd() },
    });
    const halvex = createHalvexApi(rendererInvoke(window), 'linux');
    await halvex.request('overview').catch(() => {});
    await expect(halvex.request('overview')).rejects.toThrow(/^The engine is unavailable$/);
    expect(await halvex.window.toggleMaximize()).toBe(true);
    expect(await halvex.window.toggleMaximize()).toBe(false);
  });

  test.each([
    ['an engine refusal', ['fail', fail('Catalog package not found: x')], {}],
    ['a foreign page', ['echo'], { url: 'https://evil.example/' }],
  ] as const)('%s reaches the page as one reply, its kind kept', async (_name, args, frame) => {
    const { rendererInvoke, window } = await started();
    const halvex = createHalvexApi(rendererInvoke(window, frame), 'linux');
    const [method, params] = args as unknown as [string, Record<string, unknown>];
    expect(await halvex.engine(method, params)).toEqual(
      'url' in frame
        ? { ok: false, kind: 'ShellError', message: refusedSender }
        : { ok: false, kind: 'KeyError', message: 'Catalog package not found: x' },
    );
  });

  test('results come back as the engine sent them', async () => {
    const { rendererInvoke, window } = await started();
    const halvex = createHalvexApi(rendererInvoke(window), 'linux');
    expect(await halvex.request('echo', { package_id: 'echo-lab' })).toMatchObject({
      id: 1,
      params: { package_id: 'echo-lab' },
    });
    expect(await halvex.window.minimize()).toBeUndefined();
    expect(window.minimized).toBe(1);
  });
});

describe('quitting', () => {
  test.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing the last window on %s quits %i time(s)', async (platform, quits) => {
    const fake = await started({ platform });
    fake.window.close();
    expect(fake.quits()).toBe(quits);
  });

  test('on macOS, bringing the app forward opens a fresh window on the same engine', async () => {
    const { app, invoke, window, windows } = await started({ platform: 'darwin' });
    const before = (await invoke(channels.backendRequest, window, ['echo'])) as { pid: number };
    app.emit('activate');
    expect(windows).toHaveLength(1);
    window.close();
    app.emit('activate');
    expect(windows).toHaveLength(2);
    const fresh = windows[1]!;
    const after = (await invoke(channels.backendRequest, fresh, ['echo'])) as {
      pid: number;
      id: number;
    };
    expect(after).toMatchObject({ pid: before.pid, id: 2 });
    await expect(invoke(channels.windowMinimize, window)).resolves.toBeUndefined();
    expect(window.minimized + fresh.minimized).toBe(0);
  });

  test.each([
    [channels.windowMinimize, undefined],
    [channels.windowToggleMaximize, false],
    [channels.windowClose, undefined],
  ])('%s from a window that has closed does nothing', async (channel, result) => {
    const { app, invoke, window, windows, log } = await started({ platform: 'darwin' });
    window.close();
    app.emit('activate');
    const fresh = windows[1]!;
    expect(await invoke(channel, window)).toBe(result);
    expect({ minimized: fresh.minimized, maximized: fresh.isMaximized() }).toEqual({
      minimized: 0,
      maximized: false,
    });
    expect(fresh.isDestroyed()).toBe(false);
    expect(log).toEqual([]);
    await expect(invoke(channels.backendRequest, window, ['echo'])).rejects.toThrow(/^Refused/);
  });

  test('the quit is held until the engine has ended its termination request, then made again', async () => {
    const { app, invoke, window, quits } = await started();
    const waiting = invoke(channels.backendRequest, window, ['wait']).catch(
      (e: Error) => e.message,
    );
    let prevented = 0;
    const event = { preventDefault: () => (prevented += 1) };
    app.emit('before-quit', event);
    app.emit('before-quit', event);
    expect({ prevented, quits: quits() }).toEqual({ prevented: 2, quits: 0 });
    expect(await waiting).toBe('The engine stopped (null)');
    await vi.waitFor(() => expect(quits()).toBe(1));
    app.emit('before-quit', event);
    expect({ prevented, quits: quits() }).toEqual({ prevented: 2, quits: 1 });
    await expect(invoke(channels.backendRequest, window, ['echo'])).rejects.toThrow(
      /^The engine is unavailable$/,
    );
  });
});

describe('one instance at a time', () => {
  const config = (userData: string, calls: string[]) => ({
    webRoot: userData,
    preload: 'preload.cjs',
    icon: 'logo.png',
    engine: () => engine,
    platform: 'linux' as const,
    log: () => {},
    spawn: (command: string, args: readonly string[], options: object) => {
      calls.push('spawn engine');
      return spawn(command, args, options);
    },
  });

  test('a second launch quits at once: no engine, no channels, no window, no secrets file', async () => {
    const userData = tempDir();
    const fake = fakeElectron({ userData, gotLock: false });
    const shell = startShell(fake.electron, config(userData, fake.record.calls));
    fake.ready();
    await Promise.resolve();
    expect(shell).toBeNull();
    expect(fake.record.calls).toEqual(['requestSingleInstanceLock', 'app.quit']);
    expect(fake.handlers.size).toBe(0);
    expect(readdirSync(userData)).toEqual([]);
  });

  test('the first instance brings its window forward when another launch is tried', async () => {
    const { app, window, windows } = await started();
    window.iconified = true;
    app.emit('second-instance', {}, ['corvane-manager'], '/home/user');
    expect({ iconified: window.iconified, shown: window.shown, focused: window.focused }).toEqual({
      iconified: false,
      shown: true,
      focused: 1,
    });
    expect(windows).toHaveLength(1);
  });

  test('on macOS with every window closed, another launch opens a fresh window', async () => {
    const { app, window, windows } = await started({ platform: 'darwin' });
    window.close();
    app.emit('second-instance', {}, [], '/');
    expect(windows).toHaveLength(2);
    expect(windows[1]!.isDestroyed()).toBe(false);
  });

  test('"mcp serve" runs headless: it takes no lock and opens neither window nor secrets', async () => {
    const userData = tempDir();
    const fake = fakeElectron({ userData });
    let served = 0;
    const handle = startApp(fake.electron, config(userData, fake.record.calls), {
      args: ['--no-sandbox', 'mcp', 'serve'],
      serveHeadlessMcp: () => (served += 1),
    });
    fake.ready();
    await Promise.resolve();
    expect({ handle, served, calls: fake.record.calls }).toEqual({
      handle: null,
      served: 1,
      calls: [],
    });
    expect(readdirSync(userData)).toEqual([]);
  });

  test.each([
    [['mcp', 'serve'], true],
    [['--enable-logging', 'mcp', '--verbose', 'serve'], true],
    [['mcp'], false],
    [['serve', 'mcp'], false],
    [['mcp', 'install'], false],
    [[], false],
  ])('arguments %j are the headless mode: %s', (args, headless) => {
    expect(isHeadlessMcp(args)).toBe(headless);
  });

  test.each([
    [['/opt/Corvane/corvane-manager', 'mcp', 'serve'], true, ['mcp', 'serve']],
    [['/usr/bin/electron', '.', 'mcp', 'serve'], false, ['mcp', 'serve']],
  ])('launch arguments of %j (packaged: %s) are %j', (argv, packaged, args) => {
    expect(launchArguments(argv, packaged)).toEqual(args);
  });
});

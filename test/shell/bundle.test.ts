import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { channels } from '../../src/contract/shell-api';
import type { HalvexApi } from '../../src/contract/shell-api';
import { fakeElectron } from './fake-electron';

let outdir: string;

beforeAll(() => {
  outdir = mkdtempSync(path.join(tmpdir(), 'corvane-bundle-'));
  execFileSync(process.execPath, ['scripts/build-shell.mjs', '--outdir', outdir], {
    stdio: 'pipe',
  });
});
afterAll(() => rmSync(outdir, { recursive: true, force: true }));

/** Runs a CommonJS bundle the way Electron would, with `electron` provided by the test. */
function runBundle(file: string, electron: unknown, globals: Record<string, unknown> = {}) {
  const required: string[] = [];
  const nodeRequire = createRequire(file);
  const fakeRequire = (id: string) => {
    required.push(id);
    if (id === 'electron') return electron;
    if (!globals.allowNode) throw new Error(`a sandboxed preload cannot require ${id}`);
    return nodeRequire(id);
  };
  const module = { exports: {} };
  const wrapper = vm.runInThisContext(
    `(function (require, module, exports, __dirname, __filename, process) {${readFileSync(file, 'utf8')}\n})`,
  ) as (...args: unknown[]) => void;
  wrapper(
    fakeRequire,
    module,
    module.exports,
    path.dirname(file),
    file,
    globals.process ?? process,
  );
  return required;
}

describe('the preload bundle', () => {
  function loadPreload() {
    const exposed = new Map<string, unknown>();
    const invoked: unknown[][] = [];
    const electron = {
      contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
      ipcRenderer: {
        invoke: (...args: unknown[]) => {
          invoked.push(args);
          if (args[1] === 'refused') return Promise.resolve({ ok: false, message: 'no engine' });
          const result = args[0] === channels.windowToggleMaximize ? true : 'answer';
          return Promise.resolve({ ok: true, result });
        },
        send: () => {
          throw new Error('not used');
        },
      },
    };
    const required = runBundle(path.join(outdir, 'preload.cjs'), electron, {
      process: { platform: 'linux' },
    });
    return { exposed, invoked, required };
  }

  test('exposes only halvex, with named calls and no messaging primitives', () => {
    const { exposed, required } = loadPreload();
    expect(required).toEqual(['electron']);
    expect([...exposed.keys()]).toEqual(['halvex']);
    const api = exposed.get('halvex') as HalvexApi;
    expect(Object.keys(api)).toEqual([
      'request',
      'engine',
      'mcpLaunch',
      'platform',
      'window',
      'secrets',
    ]);
    expect(Object.keys(api.window)).toEqual(['minimize', 'toggleMaximize', 'close']);
    expect(Object.keys(api.secrets)).toEqual(['status', 'get', 'set', 'delete']);
    expect(api.platform).toBe('linux');
    expect(Object.isFrozen(api)).toBe(true);
  });

  test('each call goes to its own channel with its own arguments', async () => {
    const { exposed, invoked } = loadPreload();
    const api = exposed.get('halvex') as HalvexApi;
    expect(await api.request('servers.list')).toBe('answer');
    await api.request('servers.get', { package_id: 'echo-lab' });
    expect(await api.window.minimize()).toBeUndefined();
    expect(await api.window.toggleMaximize()).toBe(true);
    await api.window.close();
    await api.secrets.status();
    await api.secrets.get('proxy/localApiKey');
    expect(await api.secrets.set('proxy/localApiKey', 'k')).toBeUndefined();
    await api.secrets.delete('proxy/localApiKey');
    expect(invoked).toEqual([
      [channels.backendRequest, 'servers.list', {}],
      [channels.backendRequest, 'servers.get', { package_id: 'echo-lab' }],
      [channels.windowMinimize],
      [channels.windowToggleMaximize],
      [channels.windowClose],
      [channels.secretsStatus],
      [channels.secretsGet, 'proxy/localApiKey'],
      [channels.secretsSet, 'proxy/localApiKey', 'k'],
      [channels.secretsDelete, 'proxy/localApiKey'],
    ]);
  });

  test('a failed reply fails the call with the shell message alone', async () => {
    const api = loadPreload().exposed.get('halvex') as HalvexApi;
    await expect(api.request('refused')).rejects.toThrow(/^no engine$/);
    await expect(api.secrets.get('refused')).rejects.toThrow(/^no engine$/);
  });
});

describe('the main bundle', () => {
  test('boots against the electron module with nothing but node built-ins beside it', () => {
    const fake = fakeElectron({ userData: outdir });
    const required = runBundle(path.join(outdir, 'main.cjs'), fake.electron, { allowNode: true });
    const builtins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
    expect(required.filter((id) => id !== 'electron' && !builtins.has(id))).toEqual([]);
    expect(fake.record.calls).toEqual(['requestSingleInstanceLock', 'registerSchemes app']);
  });
});

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { engineCommand } from '../../shell/engine-command';
import { EngineRelay } from '../../shell/relay';

// The real engine bridge, started the way a development run of the shell starts it.
let home: string;
let relay: EngineRelay;
const written: string[] = [];
const children: ChildProcess[] = [];
const log: string[] = [];

beforeAll(() => {
  home = mkdtempSync(path.join(tmpdir(), 'corvane-bridge-'));
  relay = new EngineRelay({
    log: (line) => log.push(line),
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      children.push(child);
      const stdin = child.stdin!;
      const write = stdin.write.bind(stdin);
      stdin.write = ((line: string) => {
        written.push(line);
        return write(line);
      }) as typeof stdin.write;
      return child;
    },
  });
});

afterAll(async () => {
  await relay.terminate();
  rmSync(home, { recursive: true, force: true });
});

describe('relaying to the real engine bridge', () => {
  test('a refused request takes no id; the next two carry ids 1 and 2 on the wire', async () => {
    await expect(relay.request('overview')).rejects.toThrow(/^The engine is unavailable$/);
    relay.launch(
      engineCommand({
        isPackaged: false,
        resourcesPath: '',
        projectPath: process.cwd(),
        platform: process.platform,
        env: { ...process.env, HALVEXMCP_HOME: home, CORVANE_NODE: process.execPath },
      }),
    );
    const catalog = (await relay.request('catalog.list')) as { id: string }[];
    const detail = (await relay.request('servers.get', { package_id: 'halvexmcp-manager' })) as {
      runtime_status: string;
    };
    expect(catalog.map((entry) => entry.id)).toContain('echo-lab');
    expect(detail.runtime_status).toBe('ready');
    expect(written).toEqual([
      '{"id":1,"method":"catalog.list","params":{}}\n',
      '{"id":2,"method":"servers.get","params":{"package_id":"halvexmcp-manager"}}\n',
    ]);
  });

  test('refusals come back with the engine message, and its trace reaches the log', async () => {
    await expect(relay.request('servers.reboot')).rejects.toThrow(
      /^Unknown bridge method: servers\.reboot$/,
    );
    await expect(relay.request('servers.get', { package_id: 'no-such-server' })).rejects.toThrow(
      /^Catalog package not found: no-such-server$/,
    );
    // The engine's diagnostics may arrive in one chunk or several; only their text counts.
    const joined = () => log.join('\n');
    // Diagnostics follow the answers on another stream; a loaded machine may take a while.
    await vi.waitFor(
      () => expect(joined()).toMatch(/KeyError: .*Catalog package not found: no-such-server/),
      { timeout: 15_000 },
    );
    expect(joined()).toMatch(/ValueError: Unknown bridge method: servers\.reboot/);
    expect(joined().indexOf('servers.reboot')).toBeLessThan(joined().indexOf('no-such-server'));
    expect(log[0]).toMatch(/^\[engine\] /);
    expect(log.every((line) => line.startsWith('[engine] ') && line === line.trimEnd())).toBe(true);
  });

  test('non-ASCII parameters survive the trip', async () => {
    await expect(relay.request('servers.get', { package_id: 'sérvér-ü' })).rejects.toThrow(
      /^Catalog package not found: sérvér-ü$/,
    );
  });

  test('a bridge killed from outside fails its waiting call, and a new one answers', async () => {
    const first = children.at(-1)!;
    const waiting = relay.request('overview');
    first.kill('SIGKILL');
    // The overview may have been answered before the kill landed; either way nothing hangs.
    await waiting.catch((error: Error) => expect(error.message).toBe('The engine stopped (null)'));
    await vi.waitFor(() => expect(children).toHaveLength(2), { timeout: 30_000 });
    const detail = (await relay.request('servers.get', { package_id: 'halvexmcp-manager' })) as {
      runtime_status: string;
    };
    expect(detail.runtime_status).toBe('ready');
    expect(log).toContain('The engine stopped (null); starting it again');
  });

  test('after the engine is ended, requests are refused at once', async () => {
    await relay.terminate();
    await vi.waitFor(() => expect(relay.available).toBe(false));
    await expect(relay.request('overview')).rejects.toThrow(/^The engine is unavailable$/);
  });
});

import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pidExists } from '../../../src/halvexmcp/process/liveness';
import { removeTempDirs } from '../helpers/core';
import { connectBackendMcp, runHalvex } from '../helpers/engine';
import { engineEnv } from '../helpers/home';
import {
  FIXTURES,
  FIXTURE_RESOURCES,
  installFixture,
  offlinePip,
  waitFor,
  type InstallFixture,
} from '../helpers/install';

// Services started by separate engine processes at once: the package's lock lets one of
// them start the service and the others answer it, so the registry knows every service.

offlinePip();

let fixture: InstallFixture;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  fixture = installFixture();
  await fixture.manager.install('tiny-mcp');
  env = engineEnv(fixture.root, FIXTURE_RESOURCES);
});

afterAll(async () => {
  for (const pid of services()) process.kill(pid, 'SIGKILL');
  removeTempDirs();
});

/** Every live process running the package's HTTP module, found by its command line. */
function services(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const ours = argv[0]?.startsWith(fixture.paths.server('tiny-mcp'));
    if (ours && argv.includes('halvex_tiny.http') && pidExists(Number(entry))) {
      found.push(Number(entry));
    }
  }
  return found;
}

const run = promisify(execFile);

/** `startHttp` in an engine process of its own, begun at the shared moment `startAt`. */
async function startInProcess(startAt: number) {
  const { stdout } = await run(process.execPath, [
    '--import',
    'tsx',
    path.join(FIXTURES, 'engine-runner.ts'),
    fixture.root,
    fixture.catalog.directory,
    'startHttp',
    'tiny-mcp',
    String(startAt),
  ]);
  return JSON.parse(stdout) as { ok: boolean; result: { pid: number; http_port: number } };
}

const recordedPid = () => fixture.fresh().getInstallation('tiny-mcp')?.pid ?? null;

describe('concurrent starts of one package', () => {
  test('two engine processes starting at one moment start one service', async () => {
    const startAt = Date.now() + 2500;
    const [a, b] = await Promise.all([startInProcess(startAt), startInProcess(startAt)]);
    expect(a).toEqual(b);
    expect(services()).toEqual([a?.result.pid]);
    expect(recordedPid()).toBe(a?.result.pid);
    await fixture.fresh().stopHttp('tiny-mcp');
    expect(services()).toEqual([]);
  });

  test('two command lines start one service and both print its address', async () => {
    const runs = await Promise.all([
      runHalvex(['http', 'start', 'tiny-mcp'], env),
      runHalvex(['http', 'start', 'tiny-mcp'], env),
    ]);
    const port = fixture.fresh().getInstallation('tiny-mcp')?.http_port;
    expect(runs.map((run) => [run.code, run.out])).toEqual([
      [0, `http://127.0.0.1:${port}/mcp\n`],
      [0, `http://127.0.0.1:${port}/mcp\n`],
    ]);
    expect(services()).toEqual([recordedPid()]);

    const stop = await runHalvex(['http', 'stop', 'tiny-mcp'], env);
    expect(stop.code).toBe(0);
    expect(services()).toEqual([]);
  });

  test('three pipelined Manager MCP calls start one service, and a removal leaves none', async () => {
    const client = await connectBackendMcp(env, 'concurrency-test');
    try {
      const answers = await Promise.all(
        [1, 2, 3].map(() =>
          client.callTool({
            name: 'start_http_server',
            arguments: { package_id: 'tiny-mcp', confirm: true },
          }),
        ),
      );
      const ports = answers.map((answer) => {
        const [content] = answer.content as { text: string }[];
        return (JSON.parse(content!.text) as { http_port: number }).http_port;
      });
      expect(new Set(ports).size).toBe(1);
      expect(services()).toEqual([recordedPid()]);
    } finally {
      await client.close();
    }

    const removal = await runHalvex(['remove', 'tiny-mcp', '--purge-data'], env);
    expect(removal.code).toBe(0);
    await waitFor(() => services().length === 0, 15_000);
    expect(fixture.fresh().getInstallation('tiny-mcp')).toBeNull();
  });
});

import { spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pidExists } from '../../../src/halvexmcp/process/liveness';
import { whichProgram } from '../../../src/halvexmcp/process/which';
import { IDENTITY_FILE, readServiceIdentity } from '../../../src/halvexmcp/process/identity';
import type { Installation } from '../../../src/halvexmcp/core/records';
import { record, removeTempDirs, tempDir } from '../helpers/core';
import {
  eventKinds,
  failureOf,
  installFixture,
  newClient,
  offlinePip,
  toolText,
  waitFor,
  waitForExit,
  type InstallFixture,
} from '../helpers/install';
import { freePort } from '../../../src/halvexmcp/services/http';

offlinePip();

let fixture: InstallFixture;
let server: string;
const started: number[] = [];

beforeAll(async () => {
  fixture = installFixture();
  await fixture.manager.install('tiny-mcp');
  server = fixture.paths.server('tiny-mcp');
});

afterAll(async () => {
  await fixture
    .fresh()
    .stopHttp('tiny-mcp')
    .catch(() => undefined);
  for (const pid of started) if (pidExists(pid)) process.kill(pid, 'SIGKILL');
  removeTempDirs();
});

const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

async function untilListening(port: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await canConnect(port))) {
    if (Date.now() > deadline) throw new Error(`nothing listens on ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function start(port?: number): Promise<Installation> {
  const rec = await fixture.fresh().startHttp('tiny-mcp', port);
  if (rec.pid) started.push(rec.pid);
  return rec;
}

describe('an HTTP service of the tiny fixture', () => {
  test('is recorded, answers the MCP client on its URL, and stops without a trace', async () => {
    const rec = await start();
    expect(rec).toMatchObject({ transport: 'streamable-http', state: 'ready' });
    const { http_port: port, pid } = rec as { http_port: number; pid: number };
    expect(fixture.manager.status(rec)).toBe('running');
    expect(readServiceIdentity(server)).toMatchObject({ pid, port });
    expect(JSON.parse(readFileSync(path.join(server, 'installation.json'), 'utf8'))).toEqual(rec);
    expect(fixture.manager.database.events(1)[0]).toMatchObject({
      kind: 'http.started',
      message: `Listening on 127.0.0.1:${port}`,
    });

    const config = fixture.fresh().connectionConfig('tiny-mcp');
    expect(config).toMatchObject({ type: 'http', url: `http://127.0.0.1:${port}/mcp` });
    await untilListening(port);
    const client = newClient();
    await client.connect(new StreamableHTTPClientTransport(new URL(config.url!)));
    try {
      expect((await client.listTools()).tools.map((tool) => tool.name)).toContain('echo');
      expect(await toolText(client, 'environment_identity')).toBe(config.command);
    } finally {
      await client.close();
    }
    expect(readFileSync(path.join(server, 'logs', 'http.log'), 'utf8')).toContain(
      `tiny fixture listening on 127.0.0.1:${port}`,
    );

    const stopped = await fixture.fresh().stopHttp('tiny-mcp');
    expect(pidExists(pid)).toBe(false);
    expect(stopped).toMatchObject({ transport: 'stdio', http_port: null, pid: null });
    expect(fixture.manager.status(stopped)).toBe('ready');
    expect(existsSync(path.join(server, 'runtime', IDENTITY_FILE))).toBe(false);
    expect(fixture.fresh().connectionConfig('tiny-mcp')).toMatchObject({
      type: 'stdio',
      http_url: null,
    });
    expect(eventKinds(fixture.manager).slice(-1)).toEqual(['http.stopped']);
  });

  test('a second start while it runs answers it; another port is refused, naming the running one', async () => {
    const first = await start();
    const events = eventKinds(fixture.manager).length;
    expect(await start()).toEqual(first);
    expect(await start(first.http_port!)).toEqual(first);
    expect(await failureOf(start(1234))).toEqual({
      kind: 'RuntimeError',
      message: `Tiny Fixture already runs on port ${first.http_port}; stop it before starting it on port 1234`,
    });
    expect(eventKinds(fixture.manager)).toHaveLength(events);
    await fixture.fresh().stopHttp('tiny-mcp');
  });

  test('a requested port reaches the service as --port and HALVEXMCP_HTTP_PORT', async () => {
    const port = await freePort();
    const rec = await start(port);
    const pid = rec.pid!;
    expect(rec.http_port).toBe(port);
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(argv.slice(1, 5)).toEqual(['-m', 'halvex_tiny.http', '--port', String(port)]);
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    expect(environ).toContain(`HALVEXMCP_HTTP_PORT=${port}`);
    expect(environ).toContain(`HALVEXMCP_RUNTIME_DIR=${path.join(server, 'runtime')}`);
    expect(fixture.fresh().connectionConfig('tiny-mcp').http_url).toBe(
      `http://127.0.0.1:${port}/mcp`,
    );
    await untilListening(port);
    await fixture.fresh().stopHttp('tiny-mcp');
  });

  test('killed from outside it shows "stopped unexpectedly", and a start brings a new one', async () => {
    const first = await start();
    process.kill(first.pid!, 'SIGKILL');
    await waitForExit(first.pid!);
    const stored = fixture.manager.getInstallation('tiny-mcp')!;
    expect(fixture.manager.status(stored)).toBe('stopped unexpectedly');
    const second = await start();
    expect(second.pid).not.toBe(first.pid);
    expect(fixture.manager.status(second)).toBe('running');
    await fixture.fresh().stopHttp('tiny-mcp');
  });

  test('a process that merely has the recorded id is neither running nor stopped', async () => {
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    started.push(stranger.pid!);
    const ready = fixture.manager.getInstallation('tiny-mcp')!;
    const reused = {
      ...ready,
      transport: 'streamable-http' as const,
      http_port: 1,
      pid: stranger.pid!,
    };
    fixture.manager.database.save(reused);
    // The identity of a service that ran long ago under this id.
    const file = path.join(server, 'runtime', IDENTITY_FILE);
    writeFileSync(file, JSON.stringify({ pid: stranger.pid, start_time: '1', port: 1 }));
    expect(fixture.manager.status(reused)).toBe('stopped unexpectedly');
    const stopped = await fixture.fresh().stopHttp('tiny-mcp');
    expect(stopped.pid).toBeNull();
    expect(pidExists(stranger.pid!)).toBe(true);
    stranger.kill('SIGKILL');
  });
});

/**
 * A ready record over a hand-made release whose HTTP module is `code`: the base interpreter
 * stands in for the environment's.
 */
function handMadeService(code: string[]): InstallFixture {
  const other = installFixture();
  const pkg = other.catalog.get('tiny-mcp');
  const release = path.join(other.paths.server('tiny-mcp'), 'releases', '0.1.0');
  mkdirSync(path.join(release, 'venv', 'bin'), { recursive: true });
  mkdirSync(path.join(release, 'source', 'halvex_tiny'), { recursive: true });
  mkdirSync(path.join(other.paths.server('tiny-mcp'), 'logs'));
  symlinkSync(whichProgram('python3')!, path.join(release, 'venv', 'bin', 'python'));
  writeFileSync(path.join(release, 'source', 'halvex_tiny', '__init__.py'), '');
  writeFileSync(path.join(release, 'source', 'halvex_tiny', 'http.py'), [...code, ''].join('\n'));
  other.manager.database.save(record(pkg, { state: 'ready' }));
  return other;
}

const LISTEN = [
  'import socket, sys',
  'sock = socket.socket()',
  'sock.bind(("127.0.0.1", int(sys.argv[sys.argv.index("--port") + 1])))',
  'sock.listen()',
];

describe('a service that ignores the request to terminate', () => {
  test('is killed after the grace period, with what it started', async () => {
    const other = handMadeService([
      ...LISTEN,
      'import signal, subprocess, time',
      'signal.signal(signal.SIGTERM, signal.SIG_IGN)',
      'child = subprocess.Popen([sys.executable, "-c", "import signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); time.sleep(120)"])',
      'print(f"child {child.pid}", flush=True)',
      'time.sleep(120)',
    ]);
    const rec = await other.manager.startHttp('tiny-mcp');
    const log = path.join(other.paths.server('tiny-mcp'), 'logs', 'http.log');
    const grandchild = await waitFor(() => {
      const match = /child (\d+)/.exec(existsSync(log) ? readFileSync(log, 'utf8') : '');
      return match ? Number(match[1]) : null;
    });
    await other.fresh().stopHttp('tiny-mcp');
    expect(pidExists(rec.pid!)).toBe(false);
    await waitForExit(grandchild, 2000);
  });
});

describe('a start that does not come up', () => {
  test('a service that exits while starting fails with the end of its log, recording nothing', async () => {
    const other = handMadeService([
      'import sys',
      'print("loading the model", flush=True)',
      'sys.stderr.write("OSError: no such device\\n")',
      'sys.exit(3)',
    ]);
    const before = other.manager.getInstallation('tiny-mcp');
    const failure = await failureOf(other.manager.startHttp('tiny-mcp'));
    const log = path.join(other.paths.server('tiny-mcp'), 'logs', 'http.log');
    expect(failure.kind).toBe('RuntimeError');
    expect(failure.message).toMatch(
      /^Tiny Fixture stopped while starting on port \d+ \(exit status 3\)\. The end of (.+):\n/,
    );
    expect(failure.message.endsWith(`${log}:\nloading the model\nOSError: no such device`)).toBe(
      true,
    );
    expect(other.manager.getInstallation('tiny-mcp')).toEqual(before);
    expect(readServiceIdentity(other.paths.server('tiny-mcp'))).toBeNull();
    expect(eventKinds(other.manager)).toEqual(['http.failed']);
  });

  test('a service that never listens is stopped once the wait is over, and fails', async () => {
    const other = handMadeService([
      'import os, time',
      'print(f"pid {os.getpid()}", flush=True)',
      'time.sleep(120)',
    ]);
    const failure = await failureOf(other.manager.startHttp('tiny-mcp'));
    expect(failure.message).toMatch(
      /^Tiny Fixture did not accept connections on port \d+ within 10 s\. The end of .+:\npid (\d+)$/,
    );
    const pid = Number(/pid (\d+)$/.exec(failure.message)?.[1]);
    expect(pidExists(pid)).toBe(false);
    expect(other.manager.getInstallation('tiny-mcp')).toMatchObject({ pid: null });
  });

  test('a port already in use is refused before anything starts', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      expect(await failureOf(fixture.fresh().startHttp('tiny-mcp', port))).toEqual({
        kind: 'RuntimeError',
        message: `Port ${port} on 127.0.0.1 is already in use`,
      });
      expect(fixture.manager.getInstallation('tiny-mcp')).toMatchObject({ pid: null });
    } finally {
      taken.close();
    }
  });
});

describe('files the service start writes', () => {
  test('a planted link in place of the log is replaced, its target left alone', async () => {
    const other = handMadeService([...LISTEN, 'import time', 'time.sleep(120)']);
    const outside = path.join(tempDir('halvex-outside-'), 'victim');
    writeFileSync(outside, 'keep\n');
    const log = path.join(other.paths.server('tiny-mcp'), 'logs', 'http.log');
    symlinkSync(outside, log);
    const rec = await other.manager.startHttp('tiny-mcp');
    started.push(rec.pid!);
    expect(lstatSync(log).isFile()).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('keep\n');
    await other.fresh().stopHttp('tiny-mcp');
  });

  test('an identity without a start time never has a process signalled on Linux', async () => {
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    started.push(stranger.pid!);
    const other = handMadeService([]);
    const ready = other.manager.getInstallation('tiny-mcp')!;
    other.manager.database.save({ ...ready, transport: 'streamable-http', pid: stranger.pid! });
    const file = path.join(other.paths.server('tiny-mcp'), 'runtime', IDENTITY_FILE);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ pid: stranger.pid, start_time: null, port: 1 }));
    await other.fresh().stopHttp('tiny-mcp');
    expect(pidExists(stranger.pid!)).toBe(true);
    stranger.kill('SIGKILL');
  });
});

describe('refusals', () => {
  test('the built-in core runs no HTTP and has no record to stop', async () => {
    expect(await failureOf(fixture.fresh().startHttp('halvexmcp-manager'))).toEqual({
      kind: 'ValueError',
      message: 'Corvane Manager Core is a built-in stdio service and does not run standalone HTTP.',
    });
    expect(await failureOf(fixture.fresh().stopHttp('halvexmcp-manager'))).toEqual({
      kind: 'KeyError',
      message: 'Not installed: halvexmcp-manager',
    });
  });

  test('a package that is not ready is refused', async () => {
    const other = installFixture();
    expect(await failureOf(other.manager.startHttp('tiny-mcp'))).toEqual({
      kind: 'RuntimeError',
      message: 'tiny-mcp is not ready',
    });
  });

  test('stopping a package with no service still resets it and writes the event', async () => {
    const other = installFixture();
    const failed = record(other.catalog.get('tiny-mcp'), { state: 'failed' });
    other.manager.database.save(failed);
    mkdirSync(other.paths.server('tiny-mcp'), { recursive: true });
    const stopped = await other.manager.stopHttp('tiny-mcp');
    expect(stopped).toMatchObject({ state: 'failed', transport: 'stdio', pid: null });
    expect(eventKinds(other.manager)).toEqual(['http.stopped']);
  });
});

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  checkServer,
  GATE_TIMEOUT_SETTING,
  gateTimeoutMs,
  writeGateLog,
  type GateFailure,
} from '../../../src/halvexmcp/install/gate';
import { readTools, toolsText, writeTools } from '../../../src/halvexmcp/install/tools-file';
import { clearCancel, requestCancel } from '../../../src/halvexmcp/process/cancel';
import { NODE_FIXTURE, sandbox } from '../helpers/env';

const box = sandbox('halvex-gate-');
afterAll(() => box.remove());

const server = path.join(NODE_FIXTURE, 'server.js');
const launch = (mode: string) => ({
  command: process.execPath,
  args: [server, mode],
  env: { HOME: box.env.HOME! } as Record<string, string>,
});

async function failure(run: Promise<unknown>): Promise<GateFailure> {
  try {
    await run;
  } catch (error) {
    return error as GateFailure;
  }
  throw new Error('expected the gate to fail');
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a server that does not pass', () => {
  test.each([
    [
      'exits',
      'exit',
      'exited',
      'The server exited before it answered the MCP handshake (exit status 3)',
    ],
    ['hangs', 'hang', 'timeout', 'The server did not answer the MCP handshake within 1.5 s'],
    ['lists no tools', 'no-tools', 'no-tools', 'The server answered but lists no tools'],
    [
      'refuses initialize',
      'error',
      'error',
      'The server answered with an error: MCP error -32603: fixture refuses to start',
    ],
    [
      'fails tools/list',
      'list-error',
      'error',
      'The server answered with an error: MCP error -32603: fixture cannot list tools',
    ],
  ])('fails when it %s, saying so', async (_case, mode, reason, message) => {
    const failed = await failure(checkServer(launch(mode), { timeoutMs: 1500 }));
    expect(failed).toMatchObject({ kind: 'RuntimeError', reason, message });
    expect(failed.output).toContain('fixture: ');
  });

  test('its error output is what install.log keeps', async () => {
    const failed = await failure(checkServer(launch('exit'), { timeoutMs: 10_000 }));
    const serverDir = path.join(box.root, 'data', 'servers', 'gated');
    writeGateLog(serverDir, failed);
    expect(readFileSync(path.join(serverDir, 'logs', 'install.log'), 'utf8')).toBe(
      'The server exited before it answered the MCP handshake (exit status 3)\n' +
        'fixture: giving up at once\n',
    );
  });

  test('a program that does not exist is named', async () => {
    const missing = { ...launch('ok'), command: path.join(box.root, 'no-such-node') };
    expect(await failure(checkServer(missing, { timeoutMs: 5000 }))).toMatchObject({
      kind: 'FileNotFoundError',
    });
  });

  test('a cancel request stops a hanging server at once', async () => {
    const id = 'gate-cancel';
    clearCancel(id);
    const run = checkServer(launch('hang'), { timeoutMs: 60_000, package_id: id });
    requestCancel(id);
    expect(await failure(run)).toMatchObject({
      kind: 'InterruptedError',
      message: `Installation of ${id} was cancelled`,
    });
  });
});

describe('a server that passes', () => {
  test.each(['ok', 'paged'])('answers its tool names in mode %s', async (mode) => {
    expect(await checkServer(launch(mode), { timeoutMs: 20_000 })).toEqual(['echo', 'where']);
  });

  test('one whose tool has an output schema no validator compiles: the gate calls no tool', async () => {
    expect(await checkServer(launch('odd-output'), { timeoutMs: 20_000 })).toEqual([
      'echo',
      'where',
      'odd',
    ]);
  });

  test('one that ignores its input closing and SIGTERM is killed', async () => {
    const pidFile = path.join(box.root, 'stubborn.pid');
    const stubborn = launch('stubborn');
    stubborn.env = { ...stubborn.env, FIXTURE_PIDFILE: pidFile } as typeof stubborn.env;
    expect(await checkServer(stubborn, { timeoutMs: 20_000 })).toEqual(['echo', 'where']);
    expect(alive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });
});

describe('settings and files', () => {
  test.each([
    [undefined, 30_000],
    ['', 30_000],
    ['2.5', 2500],
  ])('%s seconds is a limit of %i ms', (value, ms) => {
    expect(gateTimeoutMs({ [GATE_TIMEOUT_SETTING]: value })).toBe(ms);
  });

  test.each(['0', '-1', 'soon'])('%s is refused naming the setting', (value) => {
    expect(() => gateTimeoutMs({ [GATE_TIMEOUT_SETTING]: value })).toThrow(GATE_TIMEOUT_SETTING);
  });

  test('tools.json is an indented list, read back as written', () => {
    const serverDir = path.join(box.root, 'tools');
    expect(readTools(serverDir)).toBeNull();
    writeTools(serverDir, ['echo', 'where']);
    expect(toolsText(['echo', 'where'])).toBe('[\n  "echo",\n  "where"\n]');
    expect(readTools(serverDir)).toEqual(['echo', 'where']);
  });
});

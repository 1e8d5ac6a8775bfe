import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, describe, expect, test } from 'vitest';
import { pidExists } from '../../../src/halvexmcp/process/liveness';
import { removeTempDirs } from '../helpers/core';
import {
  engineRunnerArgs,
  eventKinds,
  installFixture,
  newClient,
  offlinePip,
  stagingEntries,
  toolText,
  waitFor,
  type InstallFixture,
} from '../helpers/install';

offlinePip();
afterAll(removeTempDirs);

const run = promisify(execFile);

interface Outcome {
  ok: boolean;
  result?: { state: string; pid: number | null; http_port: number | null };
  error?: { kind: string; message: string };
}

/** Runs one Manager operation in an engine process of its own. */
async function inProcess(fixture: InstallFixture, operation: string, id: string, startAt = 0) {
  const { stdout } = await run(
    process.execPath,
    engineRunnerArgs(fixture, operation, id, startAt),
    {
      env: process.env,
    },
  );
  return JSON.parse(stdout) as Outcome;
}

describe('engine processes sharing one data root', () => {
  test('two installs of one package at once: one is ready, the other refused', async () => {
    const fixture = installFixture();
    const startAt = Date.now() + 2500;
    const outcomes = await Promise.all([
      inProcess(fixture, 'install', 'tiny-mcp', startAt),
      inProcess(fixture, 'install', 'tiny-mcp', startAt),
    ]);
    const ready = outcomes.filter((o) => o.ok);
    const refused = outcomes.filter((o) => !o.ok);
    expect(ready.map((o) => o.result?.state)).toEqual(['ready']);
    expect(refused.map((o) => o.error)).toEqual([
      { kind: 'RuntimeError', message: 'An operation is already running for tiny-mcp' },
    ]);
    expect(fixture.manager.getInstallation('tiny-mcp')?.state).toBe('ready');
    expect(eventKinds(fixture.manager)).toEqual(['install.started', 'install.ready']);
    expect(stagingEntries(fixture)).toEqual([]);
  });

  test('a service outlives the process that started it and is stopped from another', async () => {
    const fixture = installFixture();
    await fixture.manager.install('tiny-mcp');
    const outcome = await inProcess(fixture, 'startHttp', 'tiny-mcp');
    const pid = outcome.result!.pid!;
    expect(pidExists(pid)).toBe(true);
    const stored = fixture.fresh().getInstallation('tiny-mcp')!;
    expect(fixture.manager.status(stored)).toBe('running');

    const url = fixture.fresh().connectionConfig('tiny-mcp').url!;
    // The service may still be binding its port: connect until it answers.
    const client = await waitFor(async () => {
      const attempt = newClient();
      try {
        await attempt.connect(new StreamableHTTPClientTransport(new URL(url)));
        return attempt;
      } catch {
        await attempt.close().catch(() => undefined);
        return null;
      }
    });
    expect(await toolText(client, 'echo', { message: 'still here' })).toBe('still here');
    await client.close();

    await fixture.fresh().stopHttp('tiny-mcp');
    await waitFor(() => !pidExists(pid));
  });
});

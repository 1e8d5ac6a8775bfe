/*
 * Runs the HTTP front inside the test process with a very small log limit and checks what its log
 * files hold afterwards. A child server floods its standard error while answering initialize, and
 * the front writes that output to http.log, which rotates into numbered files. The test reads
 * those files back as one sequence once the last line has arrived, then stops the front and
 * compares.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, describe, expect, test } from 'vitest';
import { runFrontMain } from '../../../src/halvexmcp/mcp-http/front-main';

// The engine's HTTP front owns its log: its own lines and its servers' standard error go
// through one rotating writer, whole lines only.

// A stdio server that answers initialize after writing many stderr lines, each in two pieces.
const SERVER = `
let sent = false;
const noisy = () => {
  for (let n = 0; n < 300; n += 1) {
    process.stderr.write('server line ' + String(n).padStart(3, '0'));
    process.stderr.write(' ' + '.'.repeat(30) + '\\n');
  }
};
let buffer = '';
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\n')) >= 0) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (message.method === 'initialize') {
      if (!sent) noisy();
      sent = true;
      process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: {
        protocolVersion: message.params.protocolVersion, capabilities: {},
        serverInfo: { name: 'noisy', version: '1.0.0' } } }) + '\\n');
    }
  }
});
`;

let dir: string;
// The front runs in this process, so a limit left in the environment would carry over into later
// tests.
afterEach(() => {
  delete process.env.HALVEXMCP_LOG_MAX_BYTES;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port; the promise resolves only once the listener has closed,
 * so that the front can bind the port.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

describe('the HTTP front log', () => {
  test('rotates while the front runs, keeping its servers lines whole', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'halvex-front-log-'));
    // Each server line is 47 bytes with its newline, so 300 lines make 14,100 bytes, more than
    // three times this limit.
    process.env.HALVEXMCP_LOG_MAX_BYTES = '4000';
    const script = path.join(dir, 'noisy.cjs');
    writeFileSync(script, SERVER);
    const logFile = path.join(dir, 'http.log');
    // Takes the place of the process as signal source, so SIGTERM can stop the front without
    // ending the test runner.
    const signals = new EventEmitter();
    const port = await freePort();
    // Not awaited here: the promise settles with the exit code only after the SIGTERM below.
    const ran = runFrontMain({
      instance: 'noisy',
      port,
      launch: async () => ({ command: process.execPath, args: [script], env: {}, cwd: dir }),
      stderr: process.stderr,
      logFile,
      signals,
    });
    await expect
      .poll(() => readFileSync(logFile, 'utf8'), { timeout: 10_000 })
      .toContain('HTTP front listening');
    const client = new Client({ name: 'probe', version: '1.0.0' });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)),
    );
    // Oldest file first, so joining the files gives the lines in the order they were written.
    const names = ['http.log.3', 'http.log.2', 'http.log.1', 'http.log'];
    const lines = () =>
      names
        .flatMap((name) => {
          try {
            return readFileSync(path.join(dir, name), 'utf8').split('\n');
          } catch {
            // A file that does not exist yet, or is being renamed, counts as empty.
            return [];
          }
        })
        .filter((line) => line.startsWith('server line'));
    // Standard error and the initialize answer travel through separate pipes, so a connected
    // client does not mean the last line is logged.
    await expect.poll(() => lines().at(-1), { timeout: 10_000 }).toMatch(/^server line 299 /);
    await client.close();
    signals.emit('SIGTERM');
    expect(await ran).toBe(0);

    // A pipe hands over its output in chunks of any size, so how many files is not fixed.
    expect(readdirSync(dir)).toContain('http.log.1');
    // What the kept files hold is a run of whole lines, in order, none cut or mixed.
    const kept = lines();
    // "server line " is 12 characters, so the number sits at 12 to 14. If rotation dropped the
    // first 40 lines, first is 40 and 260 lines must follow.
    const first = Number(kept[0]!.slice(12, 15));
    expect(kept).toEqual(
      Array.from(
        { length: 300 - first },
        (_, n) => `server line ${String(first + n).padStart(3, '0')} ${'.'.repeat(30)}`,
      ),
    );
    // The mask leaves only the permission bits; a rotated file that was never made passes by
    // default.
    for (const name of names.slice(0, 3))
      expect(
        (statSync(path.join(dir, name), { throwIfNoEntry: false })?.mode ?? 0o600) & 0o777,
      ).toBe(0o600);
    expect(readFileSync(logFile, 'utf8')).toMatch(/HTTP front stopped\n$/);
  }, 30_000);
});

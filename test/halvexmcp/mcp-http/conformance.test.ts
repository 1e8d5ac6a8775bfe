// The official MCP conformance suite's server scenarios against the engine's endpoints: a
// stdio server behind the HTTP front, the gateway's /mcp/tools and its Manager /mcp. The
// suite is installed as a package into a cache outside the repo on first use.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runHalvex } from '../helpers/engine';
import { sandbox } from '../helpers/env';
import { installFixture, offlinePip } from '../helpers/install';
import { installMemory, keyedRelay, memoryEnv, startGateway } from '../helpers/mcp-http';
import { installPinned } from '../helpers/test-cache';
import { baselineYaml, type Target } from './conformance-scenarios';

const run = promisify(execFile);

const SUITE_VERSION = '0.1.16';
const SUITE_PATH = ['node_modules', '@modelcontextprotocol', 'conformance', 'dist', 'index.js'];
let SUITE = '';

/** Installs the suite once into the test cache. */
async function installSuite(): Promise<void> {
  const folder = await installPinned(
    `mcp-conformance-${SUITE_VERSION}`,
    '@modelcontextprotocol/conformance',
    SUITE_VERSION,
  );
  SUITE = path.join(folder, ...SUITE_PATH);
}

const box = sandbox('halvex-conformance-');
const env = memoryEnv(box);
const KEY = 'cm-key-conformance-0123456789';
const urls = {} as Record<Target, string>;
const closers: (() => Promise<unknown>)[] = [];

offlinePip();

/** The stdlib fixture server with an HTTP module of its own, which `http start` runs natively. */
async function startNative(): Promise<string> {
  const fixture = installFixture();
  await fixture.manager.install('tiny-mcp');
  const started = await fixture.manager.startHttp('tiny-mcp');
  closers.push(() => fixture.fresh().stopHttp('tiny-mcp'));
  return `http://127.0.0.1:${started.http_port}/mcp`;
}

beforeAll(async () => {
  const [, , native] = await Promise.all([installSuite(), installMemory(box), startNative()]);
  urls['native fixture'] = native;
  const started = await runHalvex(['http', 'start', 'memory'], env);
  urls['fronted memory'] = started.out.trim();
  closers.push(() => runHalvex(['http', 'stop', 'memory'], env));

  await runHalvex(['mcp-tools', 'enable', 'memory'], env);
  const gateway = await startGateway(env, KEY);
  closers.push(() => gateway.stop());
  // The suite sends no headers of its own: a relay adds the local key.
  const relay = await keyedRelay(gateway.port, KEY);
  closers.push(() => relay.close());
  urls['/mcp/tools'] = `${relay.url}/mcp/tools`;
  urls['/mcp'] = `${relay.url}/mcp`;
}, 300_000);
afterAll(async () => {
  for (const close of closers.reverse()) await close();
  box.remove();
});

describe('the conformance suite passes every scenario that applies', () => {
  test.each(['native fixture', 'fronted memory', '/mcp/tools', '/mcp'] as const)(
    '%s',
    async (target) => {
      const baseline = path.join(box.root, `baseline-${target.replace(/\W+/g, '-')}.yml`);
      writeFileSync(baseline, baselineYaml(target));
      const outcome = await run(
        process.execPath,
        [SUITE, 'server', '--url', urls[target], '--expected-failures', baseline],
        { cwd: box.root, env: { ...process.env, NO_COLOR: '1' }, maxBuffer: 32 * 1024 * 1024 },
      ).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
      );
      const summary = outcome.stdout.slice(outcome.stdout.lastIndexOf('=== SUMMARY ==='));
      expect(outcome.code, summary).toBe(0);
    },
    300_000,
  );
});

// A tool run of an instance with settings and a secret, installed from a registry on
// loopback: the run starts it with its values, and what it prints reaches the answer and
// the calls log with the secret replaced.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { runOperation, type OperationContext } from '../../../src/halvexmcp/frontends/operations';
import { Catalog } from '../../../src/halvexmcp/storage/catalog';
import { Manager } from '../../../src/halvexmcp/manager';
import { AppPaths } from '../../../src/halvexmcp/storage/paths';
import { removeTempDirs } from '../helpers/core';
import { sandbox, type Sandbox } from '../helpers/env';
import { customCatalog } from '../helpers/install';
import { configuredFixture } from '../helpers/manifests';
import { serveNodeFixture, type NpmRegistry } from '../helpers/npm-registry';

/**
 * Passed to install as a setting's value, and distinctive enough that finding it in the answer or
 * the log can only mean it leaked.
 */
const TOKEN = 'tok-call-Qx71-never-logged';

let box: Sandbox;
let registry: NpmRegistry;
let paths: AppPaths;
/**
 * Makes a new Manager on the same paths and catalog each time, so the run cannot rely on fields of
 * the Manager that did the install.
 */
let fresh: () => Manager;

/**
 * The placeholder stands for the WHERE setting; the where tool answers the value it was filled
 * with.
 */
const configured = configuredFixture(['ok', '{config.WHERE}']);

beforeAll(async () => {
  box = sandbox('halvex-configured-calls-');
  registry = await serveNodeFixture(box);
  // The registry has to be listening first, since its address goes into the environment, and both
  // settings must be in place before the install below.
  Object.assign(process.env, box.env, {
    npm_config_registry: registry.url,
    HALVEXMCP_SECRET_STORE: 'file',
  });
  paths = new AppPaths(path.join(box.root, 'data'));
  const catalog = new Catalog(customCatalog({ configured }));
  fresh = () => new Manager({ paths, catalog });
  await fresh().install('configured', { values: { WHERE: '/srv/values', TOKEN } });
});
afterAll(async () => {
  // afterAll runs even when beforeAll failed half way, so either variable may still be unset.
  await registry?.close();
  box?.remove();
  removeTempDirs();
  delete process.env.HALVEXMCP_SECRET_STORE;
});

test('a run starts the instance with its values; its secret stays out of answer and log', async () => {
  const ctx: OperationContext = { facade: () => fresh(), generate: () => '' };
  const result = await runOperation('callTool', ctx, {
    instance: 'configured',
    tool: 'where',
    arguments: {},
    timeout_ms: 20_000,
    call_id: null,
  });
  expect(result.content).toEqual([{ type: 'text', text: '/srv/values' }]);
  // The m flag lets the token line match among other lines of error output. Finding the
  // replacement shows the server did print its secret, which gives the two searches for the raw
  // value below their meaning.
  expect(result.stderr).toMatch(/^fixture: token \[secret\]$/m);
  const log = readFileSync(path.join(paths.server('configured'), 'logs', 'calls.log'), 'utf8');
  expect(log).toMatch(/fixture: token \[secret\]/);
  expect(log).not.toContain(TOKEN);
  // Searching the serialized result covers every field, not just the error output.
  expect(JSON.stringify(result)).not.toContain(TOKEN);
});

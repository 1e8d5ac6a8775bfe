/*
 * Installs a shipped server from the real npm registry and drives it from installation to tool
 * calls. The manifest comes from the catalog, npm fills a release in a sandbox, and the launch
 * record is written from what was installed. One launch then serves both the gate and an SDK
 * client, which writes inside and outside the data directory.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, expect, test } from 'vitest';
import { Catalog } from '../../../../src/halvexmcp/storage/catalog';
import { serverEnvironment } from '../../../../src/halvexmcp/storage/server-dir';
import { checkServer } from '../../../../src/halvexmcp/install/gate';
import {
  nodeRecordOf,
  stdioLaunchOf,
  writeNodeRecord,
} from '../../../../src/halvexmcp/install/sources/release-launch';
import { findNode, findNpmCli } from '../../../../src/halvexmcp/install/sources/node-binary';
import { npmInstallStep } from '../../../../src/halvexmcp/install/sources/npm-install';
import { serverPlaceholders } from '../../../../src/halvexmcp/install/sources/placeholders';
import { sandbox } from '../../helpers/env';
import { runStep } from '../../helpers/run-step';

const box = sandbox('halvex-registry-');
afterAll(() => box.remove());

// The one test that reaches the real npm registry: a shipped reference server, installed with
// the npm step, must pass the gate and run from its launch for an SDK client.
test('the shipped filesystem server installs from npm, lists its tools and stays in its data directory', async () => {
  const pkg = new Catalog().get('filesystem');
  const serverDir = path.join(box.root, 'data', 'servers', pkg.id);
  const data = path.join(serverDir, 'data');
  // The recursive call also creates the server directory. The data directory has to be there
  // before the start, because the server receives it as its argument.
  mkdirSync(data, { recursive: true });
  const release = path.join(serverDir, 'releases', pkg.version);
  const node = findNode(box.env);
  await runStep(npmInstallStep(pkg, node, findNpmCli(node), release, box.env));
  // The record can only be made now, since it points to an entry inside the package npm has just
  // installed.
  writeNodeRecord(release, nodeRecordOf(pkg, node, release));

  const values = serverPlaceholders(serverDir);
  const launch = stdioLaunchOf(pkg, release, values, serverEnvironment(serverDir, pkg.id));
  // The last argument is the directory the server may work in, so the write checks below rest on
  // it.
  expect(launch.args.at(-1)).toBe(data);
  const tools = await checkServer(launch, { timeoutMs: 60_000 });
  // Only these three names are required; the server may list more without failing the test.
  expect(tools).toEqual(
    expect.arrayContaining(['read_text_file', 'write_file', 'list_allowed_directories']),
  );

  const client = new Client({ name: 'registry-test', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ ...launch, stderr: 'pipe' }));
  try {
    await client.callTool({
      name: 'write_file',
      arguments: { path: path.join(data, 'note.txt'), content: 'hi' },
    });
    // The listing is exact, so a stray file next to the note would fail here.
    expect(readdirSync(data)).toEqual(['note.txt']);
    const outside = await client.callTool({
      name: 'write_file',
      arguments: { path: path.join(box.root, 'escape.txt'), content: 'no' },
    });
    // A tool failure comes back as a result with isError set and does not reject the call. The
    // listing below checks separately that nothing reached the disk.
    expect(outside.isError).toBe(true);
    expect(readdirSync(box.root)).not.toContain('escape.txt');
  } finally {
    await client.close();
  }
}, 240_000);

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { serverEnvironment } from '../../../src/halvexmcp/storage/server-dir';
import { gateRelease } from '../../../src/halvexmcp/install/gate-release';
import { readTools } from '../../../src/halvexmcp/install/tools-file';
import {
  nodeRecordOf,
  writeNodeRecord,
} from '../../../src/halvexmcp/install/sources/release-launch';
import { findNode, findNpmCli } from '../../../src/halvexmcp/install/sources/node-binary';
import { npmInstallCommand } from '../../../src/halvexmcp/install/sources/npm-install';
import { runCancellable } from '../../../src/halvexmcp/process/run';
import { packNodeFixture, sandbox } from '../helpers/env';
import { nodeFixtureManifest } from '../helpers/manifests';

const box = sandbox('halvex-gate-release-');
afterAll(() => box.remove());

const staged = path.join(box.root, 'data', 'staging', 'node-fixture-0', '1.0.0');
const serverDir = (name: string) => path.join(box.root, 'data', 'servers', name);

beforeAll(async () => {
  // The pipeline's own runner executes the npm step.
  const node = findNode(box.env);
  const step = npmInstallCommand(
    node,
    findNpmCli(node),
    path.join(staged, 'node'),
    packNodeFixture(box),
    {
      env: box.env,
    },
  );
  await runCancellable('node-fixture', step.argv, { env: step.env });
  writeNodeRecord(staged, nodeRecordOf(nodeFixtureManifest(), node, staged));
});

test('a passing release has its tool names kept in runtime/tools.json', async () => {
  const dir = serverDir('passes');
  const names = await gateRelease(
    nodeFixtureManifest(),
    staged,
    dir,
    serverEnvironment(dir, 'passes'),
  );
  expect(names).toEqual(['echo', 'where']);
  expect(readTools(dir)).toEqual(['echo', 'where']);
  expect(existsSync(path.join(dir, 'logs', 'install.log'))).toBe(false);
});

test('a failing release keeps the server output in install.log and no tools', async () => {
  const dir = serverDir('fails');
  const pkg = nodeFixtureManifest({ args: ['no-tools'] });
  await expect(
    gateRelease(pkg, staged, dir, serverEnvironment(dir, 'fails')),
  ).rejects.toMatchObject({
    kind: 'RuntimeError',
    message: 'The server answered but lists no tools',
  });
  const log = readFileSync(path.join(dir, 'logs', 'install.log'), 'utf8');
  expect(log).toMatch(
    /^The server answered but lists no tools\nfixture: started in mode no-tools as \d+\n$/,
  );
  expect(readTools(dir)).toBeNull();
});

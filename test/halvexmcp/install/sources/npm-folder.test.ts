// npm folder sources: a shipped project folder of ours, packed before npm installs it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { parseManifest } from '../../../../src/halvexmcp/core/records';
import { Catalog } from '../../../../src/halvexmcp/storage/catalog';
import {
  checkNpmFolder,
  isNpmFolderSource,
  packedTarball,
} from '../../../../src/halvexmcp/install/sources/npm-folder';
import { removeTempDirs, tempDir } from '../../helpers/core';
import { REPO } from '../../helpers/home';

// The folders made through tempDir stay on disk until the whole file has run, so a failing case
// does not skip the cleanup.
afterAll(removeTempDirs);

/**
 * The given source fields are spread last, so a case can add a path or override the package. With
 * nothing added, the source stays a plain registry package.
 */
const manifest = (source: Record<string, unknown>) =>
  parseManifest(
    {
      id: 'folder-demo',
      name: 'Folder demo',
      version: '0.1.0',
      publisher: 'Tests',
      description: 'd',
      source: { type: 'npm', package: '@acme/demo', version: '0.1.0', ...source },
      runtime: { kind: 'node', bin: 'demo' },
    },
    'folder-demo.json',
  );

test.each([
  ['a relative path', { path: 'catalog/sources/demo' }, true],
  ['a packed tarball', { path: '/abs/demo-0.1.0.tgz' }, false],
  ['a registry package', {}, false],
])('%s is a folder source: %s', (_case, source, folder) => {
  // Having a path is not enough: a .tgz path is already packed and counts as no folder, just like
  // a source without a path.
  expect(isNpmFolderSource(manifest(source))).toBe(folder);
});

test('the folder lies under the resource root, as local sources do', () => {
  const pkg = manifest({ path: 'catalog/sources/smtp-mail' });
  expect(new Catalog().path_for_local_source(pkg)).toBe(
    path.join(REPO, 'catalog', 'sources', 'smtp-mail'),
  );
});

test('the tarball is named as npm pack names it, scope folded into the name', () => {
  expect(packedTarball('/out', manifest({ path: 'x' }))).toBe(
    path.join('/out', 'acme-demo-0.1.0.tgz'),
  );
});

test.each([
  ['@acme/demo', '0.1.0', null],
  ['@acme/other', '0.1.0', '@acme/other@0.1.0 is not the manifest'],
  ['@acme/demo', '0.2.0', '@acme/demo@0.2.0 is not the manifest'],
])('a folder holding %s@%s', (name, version, refusal) => {
  const dir = tempDir('halvex-folder-');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name, version }));
  const check = () => checkNpmFolder(dir, manifest({ path: 'x' }));
  // A string given to toThrow matches as a substring, so the refusal must begin by quoting the
  // name and version found in the folder.
  if (refusal) expect(check).toThrow(refusal);
  else expect(check).not.toThrow();
});

test('a folder without package.json is refused naming the file', () => {
  const dir = tempDir('halvex-folder-');
  // The folder itself exists, so the message has to point at package.json inside it.
  expect(() => checkNpmFolder(dir, manifest({ path: 'x' }))).toThrow(
    `Source path not found: ${path.join(dir, 'package.json')}`,
  );
});

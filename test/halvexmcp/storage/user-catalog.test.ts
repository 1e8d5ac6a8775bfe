import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { Catalog } from '../../../src/halvexmcp/storage/catalog';
import { AppPaths } from '../../../src/halvexmcp/storage/paths';
import { importIntoUserCatalog } from '../../../src/halvexmcp/storage/server-json';
import { userCatalogDir, withUserPackages } from '../../../src/halvexmcp/storage/user-catalog';
import { sandbox } from '../helpers/env';

const box = sandbox('halvex-user-catalog-');
afterAll(() => box.remove());

const doc = (name: string) => ({
  name,
  description: 'Imported for a test',
  version: '1.0.0',
  packages: [
    { registryType: 'npm', identifier: 'some-mcp', version: '1.0.0', transport: { type: 'stdio' } },
  ],
});

test('imported manifests land under the data root, read back whole, after the shipped ones', () => {
  const paths = new AppPaths(box.env.HALVEXMCP_HOME!).ensure();
  const file = path.join(box.root, 'server.json');
  writeFileSync(file, JSON.stringify(doc('io.github.acme/notes')));
  const result = importIntoUserCatalog(file, paths);
  expect(result.imported).toEqual([
    {
      id: 'acme-notes',
      name: 'io.github.acme/notes',
      file,
      manifest_file: path.join(paths.root, 'catalog', 'packages', 'acme-notes.json'),
    },
  ]);
  const text = readFileSync(result.imported[0]!.manifest_file, 'utf8');
  expect(text.startsWith('{\n  "schema_version": 1,\n  "id": "acme-notes",\n')).toBe(true);
  expect(text.endsWith('\n  "environment_required": [],\n  "config": []\n}\n')).toBe(true);

  const shipped = new Catalog().list();
  const user = new Catalog(userCatalogDir(paths)).list();
  const listed = withUserPackages(shipped, [...user, { ...shipped[0]!, name: 'Shadow' }]);
  expect(listed.map((p) => p.id)).toEqual([...shipped.map((p) => p.id), 'acme-notes']);
});

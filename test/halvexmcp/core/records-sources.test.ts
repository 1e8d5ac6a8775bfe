import { describe, expect, test } from 'vitest';
import { Catalog } from '../../../src/halvexmcp/storage/catalog';
import { parseManifest } from '../../../src/halvexmcp/core/records';

const base = {
  id: 'demo',
  name: 'Demo',
  version: '1.0.0',
  publisher: 'Tests',
  description: 'A demo.',
};

describe('registry sources and node runtimes in manifests', () => {
  test('a node runtime needs no module', () => {
    const pkg = parseManifest(
      {
        ...base,
        source: { type: 'npm', package: 'demo-mcp', version: '1.0.0' },
        runtime: { kind: 'node', bin: 'demo' },
      },
      'demo.json',
    );
    expect(pkg.runtime).toEqual({
      python: '>=3.11',
      module: '',
      extra_dependencies: [],
      http_module: null,
      kind: 'node',
      bin: 'demo',
      entry: null,
      args: [],
    });
  });

  test.each([
    [
      'an npm source without a version',
      { type: 'npm', package: 'x' },
      {},
      'source.version: required for npm',
    ],
    [
      'a pypi source without a package',
      { type: 'pypi', version: '1.0' },
      {},
      'source.package: required for pypi',
    ],
    [
      'a python runtime without module',
      { type: 'local', path: 'x' },
      { kind: 'python' },
      'runtime.module: Invalid input: expected string',
    ],
    ['an unknown source type', { type: 'cargo' }, { module: 'm' }, 'source.type'],
  ])('%s is refused naming the member', (_case, source, runtime, message) => {
    expect(() => parseManifest({ ...base, source, runtime }, 'demo.json')).toThrow(message);
  });

  test('every shipped npm manifest names an exact version and a bin', () => {
    const npm = new Catalog().list().filter((p) => p.source.type === 'npm');
    expect(npm.map((p) => p.id)).toEqual([
      'discord-bot',
      'everything',
      'file-manager',
      'filesystem',
      'github-ops',
      'linkedin-post',
      'memory',
      'notion-db',
      'sequential-thinking',
      'slack-bot',
      'smtp-mail',
      'web-scraper',
    ]);
    for (const pkg of npm) {
      expect(pkg.source.version).toMatch(/^\d+\.\d+\.\d+$/);
      expect(pkg.runtime).toMatchObject({
        kind: 'node',
        bin: expect.stringMatching(/^[a-z][a-z-]+$/),
      });
    }
  });
});

/*
 * Checks PyPI sources from manifest to running server. The first group compares the requirements
 * text and the pip arguments without running pip. The second builds a simple index and a venv
 * once, installs the tiny project through them and lets the gate list the tools. Both use the same
 * manifest builder, whose source fields each case can override.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serverEnvironment } from '../../../../src/halvexmcp/storage/server-dir';
import { checkServer } from '../../../../src/halvexmcp/install/gate';
import { basePython } from '../../../../src/halvexmcp/install/sources/python-interpreter';
import { parseManifest, type CatalogPackage } from '../../../../src/halvexmcp/core/records';
import { stdioLaunchOf } from '../../../../src/halvexmcp/install/sources/release-launch';
import { serverPlaceholders } from '../../../../src/halvexmcp/install/sources/placeholders';
import {
  pypiInstallStep,
  pypiRequirementsText,
} from '../../../../src/halvexmcp/install/sources/pypi-install';
import { sandbox } from '../../helpers/env';
import { runStep } from '../../helpers/run-step';
import { buildSimpleIndex, TINY_PROJECT, TINY_VERSION } from '../../helpers/simple-index';

const box = sandbox('halvex-pypi-');
afterAll(() => box.remove());

/**
 * The overrides are spread last, so a case can replace the package or version, or add hashes.
 */
const tiny = (source: Record<string, unknown> = {}): CatalogPackage =>
  parseManifest(
    {
      id: 'tiny-pypi',
      name: 'Tiny',
      version: TINY_VERSION,
      publisher: 'Tests',
      description: 'The tiny fixture from an index.',
      source: { type: 'pypi', package: TINY_PROJECT, version: TINY_VERSION, ...source },
      runtime: { module: 'halvex_tiny.server' },
    },
    'tiny-pypi.json',
  );

describe('requirements and command', () => {
  test('pins the version, adds hashes and asks pip to require them', () => {
    // Both hashes end up on the one requirement line, where pip accepts a file that matches either
    // of them.
    const pkg = tiny({ hashes: ['sha256:ab12', 'sha256:cd34'] });
    expect(pypiRequirementsText(pkg)).toBe(
      'halvex-tiny-mcp==0.1.0 --hash=sha256:ab12 --hash=sha256:cd34\n',
    );
    expect(pypiInstallStep(pkg, '/v/bin/python', '/r/requirements.txt', { env: {} })).toEqual({
      argv: [
        '/v/bin/python',
        '-m',
        'pip',
        'install',
        '--disable-pip-version-check',
        '--require-hashes',
        '-r',
        '/r/requirements.txt',
      ],
      env: {},
    });
    // Without hashes in the manifest the flag must be absent, because pip would then refuse a
    // requirement that has none.
    expect(pypiInstallStep(tiny(), 'p', 'r').argv).not.toContain('--require-hashes');
  });

  test.each([
    ['an option for a name', { package: '--index-url=http://evil' }, 'source.package'],
    ['a range', { version: '>=0.1' }, 'source.version'],
    ['a second requirement', { version: '0.1.0 other' }, 'source.version'],
  ])('%s is refused naming the member', (_case, source, member) => {
    expect(() => pypiRequirementsText(tiny(source))).toThrow(member);
  });

  test('a hash that is not one is refused when the manifest is read', () => {
    // The builder call itself throws here, so such a hash never gets as far as the requirements
    // text.
    expect(() => tiny({ hashes: ['md5:00'] })).toThrow('source.hashes[0]');
  });
});

describe('installed from a file:// simple index', () => {
  let index: ReturnType<typeof buildSimpleIndex>;
  const release = path.join(box.root, 'release');
  const python = path.join(release, 'venv', 'bin', 'python');
  // A copy is taken so that the delete below leaves the sandbox's own environment as it was.
  const env = { ...box.env };
  delete env.PIP_NO_INDEX;
  // The index URL is read when the function is called, so it must not run before beforeAll has
  // built the index. The requirements file also needs the release folder, which making the venv
  // creates.
  const install = (pkg: CatalogPackage) => {
    const file = path.join(release, 'requirements.txt');
    writeFileSync(file, pypiRequirementsText(pkg));
    return runStep(pypiInstallStep(pkg, python, file, { indexUrl: index.url, env }));
  };

  beforeAll(() => {
    index = buildSimpleIndex(box.root);
    execFileSync(basePython(), ['-m', 'venv', path.join(release, 'venv')]);
  });

  test.runIf(process.platform !== 'win32')(
    'a wrong hash is refused, the right one installs, and the gate lists its tools',
    async () => {
      // The wrong hash has to come first. Once the project is in the venv, pip treats the pinned
      // version as already satisfied and would not check a download against the hash.
      await expect(install(tiny({ hashes: [`sha256:${'0'.repeat(64)}`] }))).rejects.toThrow(
        /HASHES|hash/,
      );
      // The hash comes from the index just built, so it matches the very file that is offered.
      await install(tiny({ hashes: [`sha256:${index.sha256}`] }));
      const pkg = tiny();
      const serverDir = path.join(box.root, 'data', 'servers', pkg.id);
      const values = serverPlaceholders(serverDir);
      // The manifest without hashes is enough for the launch, which needs the module and the
      // release and not the way it was installed.
      const launch = stdioLaunchOf(pkg, release, values, serverEnvironment(serverDir, pkg.id));
      expect(await checkServer(launch, { timeoutMs: 20_000 })).toEqual(
        expect.arrayContaining(['echo']),
      );
    },
  );
});

import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fetchGit, gitCommands } from '../../../../src/halvexmcp/install/sources/git-fetch';
import { removeTempDirs, tempDir } from '../../helpers/core';
import {
  customCatalog,
  failureOf,
  FIXTURE_SOURCES,
  installFixture,
  offlinePip,
  stagingEntries,
  tinyManifest,
} from '../../helpers/install';

offlinePip();
afterAll(removeTempDirs);

function git(cwd: string, ...args: string[]): string {
  const run = spawnSync(
    'git',
    ['-c', 'user.name=Tests', '-c', 'user.email=tests@example.invalid', ...args],
    { cwd, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr}`);
  return run.stdout.trim();
}

/** A bare repository holding the tiny fixture in two commits, "one" and then "two". */
let bare: string;
let first: string;

beforeAll(() => {
  const work = path.join(tempDir('halvex-git-'), 'work');
  cpSync(path.join(FIXTURE_SOURCES, 'tiny_mcp'), work, { recursive: true });
  git(work, 'init', '--quiet', '-b', 'main');
  writeFileSync(path.join(work, 'marker.txt'), 'one\n');
  git(work, 'add', '.');
  git(work, 'commit', '--quiet', '-m', 'one');
  first = git(work, 'rev-parse', 'HEAD');
  git(work, 'tag', 'v1');
  writeFileSync(path.join(work, 'marker.txt'), 'two\n');
  git(work, 'commit', '--quiet', '-am', 'two');
  bare = path.join(path.dirname(work), 'tiny.git');
  git(path.dirname(work), 'clone', '--quiet', '--bare', work, bare);
});

describe('git command lines', () => {
  const full = '08be0b4ccbac3e13e374e86fbfead4b4cac343e2';
  test.each([
    [null, [['git', 'clone', '--depth', '1', '--', 'URL', 'DEST']]],
    ['main', [['git', 'clone', '--branch', 'main', '--depth', '1', '--', 'URL', 'DEST']]],
    ['08be0b4', [['git', 'clone', '--branch', '08be0b4', '--depth', '1', '--', 'URL', 'DEST']]],
    [
      full,
      [
        ['git', 'init', '--quiet', 'DEST'],
        [
          'git',
          '--git-dir',
          path.join('DEST', '.git'),
          'fetch',
          '--quiet',
          '--depth',
          '1',
          '--',
          'URL',
          full,
        ],
        ['git', '-C', 'DEST', 'checkout', '--quiet', '--detach', 'FETCH_HEAD'],
      ],
    ],
  ])('revision %j', (revision, commands) => {
    expect(gitCommands('URL', revision, 'DEST')).toEqual(commands);
  });
});

describe('fetching from a local bare repository', () => {
  test.each([
    ['the branch main', 'main', 'two\n'],
    ['the tag v1', 'v1', 'one\n'],
    ['no revision', null, 'two\n'],
  ])('%s', async (_label, revision, marker) => {
    const destination = path.join(tempDir('halvex-fetch-'), 'source');
    await fetchGit('git-fetch', bare, revision, destination);
    expect(readFileSync(path.join(destination, 'marker.txt'), 'utf8')).toBe(marker);
  });

  test.each([
    ['a pinned commit', () => first, 'one\n'],
    ['a branch', () => 'main', 'two\n'],
  ])(
    '%s from a relative repository path counts from the working directory',
    async (_label, revision, marker) => {
      const relative = path.relative(process.cwd(), bare);
      expect(path.isAbsolute(relative)).toBe(false);
      const destination = path.join(tempDir('halvex-fetch-'), 'deeper', 'source');
      await fetchGit('git-relative', relative, revision(), destination);
      expect(readFileSync(path.join(destination, 'marker.txt'), 'utf8')).toBe(marker);
    },
  );

  test('a pinned commit installs that commit, not the branch head', async () => {
    const fixture = installFixture(
      customCatalog({
        pinned: tinyManifest({
          name: 'Pinned',
          source: { type: 'git', url: bare, revision: first },
        }),
      }),
    );
    await expect(fixture.manager.install('pinned')).resolves.toMatchObject({ state: 'ready' });
    const source = path.join(fixture.paths.server('pinned'), 'releases', '0.1.0', 'source');
    expect(readFileSync(path.join(source, 'marker.txt'), 'utf8')).toBe('one\n');
    expect(git(source, 'rev-parse', 'HEAD')).toBe(first);
    expect(stagingEntries(fixture)).toEqual([]);
  });

  test.each([
    [
      'an unknown commit',
      { url: 'BARE', revision: 'f'.repeat(40) },
      /^Command 'git --git-dir \S+ fetch/,
    ],
    ['a missing repository', { url: '/nowhere/at/all.git', revision: null }, /^Command 'git clone/],
    ['no url', { url: null, revision: null }, /^git source has no url$/],
  ])('%s leaves a failed record', async (_label, source, message) => {
    const fixture = installFixture(
      customCatalog({
        broken: tinyManifest({
          name: 'Broken',
          source: { type: 'git', ...source, url: source.url === 'BARE' ? bare : source.url },
        }),
      }),
    );
    const failure = await failureOf(fixture.manager.install('broken'));
    expect(failure.message).toMatch(message);
    expect(fixture.manager.getInstallation('broken')).toMatchObject({
      state: 'failed',
      error: failure.message,
    });
    expect(stagingEntries(fixture)).toEqual([]);
  });
});

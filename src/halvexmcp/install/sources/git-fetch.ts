import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { EngineError } from '../../core/errors';
import { runCancellable } from '../../process/run';

// `clone --branch` takes branch and tag names only; a pinned commit id is fetched on its own
// into a fresh repository and checked out detached. A `--` ends the options before the
// repository address, so an address can never be read as an option of git. The fetch names
// the repository by `--git-dir` rather than `-C`: git then stays in the engine's working
// directory, where a relative repository path counts from, as it does for `clone`.

const COMMIT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/i;

export const isCommitId = (revision: string): boolean => COMMIT_ID.test(revision);

/** The git command lines that fetch `url` at `revision` into `destination`, in order. */
export function gitCommands(url: string, revision: string | null, destination: string): string[][] {
  if (revision !== null && isCommitId(revision)) {
    return [
      ['git', 'init', '--quiet', destination],
      [
        'git',
        '--git-dir',
        path.join(destination, '.git'),
        'fetch',
        '--quiet',
        '--depth',
        '1',
        '--',
        url,
        revision,
      ],
      ['git', '-C', destination, 'checkout', '--quiet', '--detach', 'FETCH_HEAD'],
    ];
  }
  const branch = revision === null ? [] : ['--branch', revision];
  return [['git', 'clone', ...branch, '--depth', '1', '--', url, destination]];
}

/** Fetches a git source, each git call a cancellable step of the package. */
export async function fetchGit(
  package_id: string,
  url: string | null,
  revision: string | null,
  destination: string,
): Promise<void> {
  if (!url) throw new EngineError('ValueError', 'git source has no url');
  const commands = gitCommands(url, revision || null, destination);
  if (commands.length > 1) mkdirSync(destination, { recursive: true });
  for (const command of commands) await runCancellable(package_id, command);
}

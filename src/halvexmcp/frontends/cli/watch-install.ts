import type { Facade } from '../facade';
import { Progress } from './progress';
import { installStep, type InstallTarget } from '../../install/progress';
import { SYSTEM_PACKAGE_ID } from '../../services/system';

export interface InstallWatch {
  stop(outcome: string): void;
}

interface WatchIo {
  err(text: string): void;
  readonly errIsTerminal?: boolean;
  errColumns?(): number | undefined;
}

const NOTHING: InstallWatch = { stop: () => undefined };

/**
 * Shows on standard error which step an install is at while it runs. Nothing is shown for
 * an install that ends within the first half second (a refusal, an unknown package).
 */
export function watchInstall(
  facade: Facade,
  package_id: string,
  io: WatchIo,
  catalogId: string = package_id,
  pollMs = 500,
): InstallWatch {
  if (package_id === SYSTEM_PACKAGE_ID) return NOTHING;
  let target: InstallTarget;
  try {
    const pkg = facade.catalog.get(catalogId);
    target = { stagingDir: facade.paths.staging, package_id, version: pkg.version };
  } catch {
    // The install itself reports the unknown package.
    return NOTHING;
  }
  let progress: Progress | null = null;
  const poll = setInterval(() => {
    progress ??= new Progress(
      {
        write: (text) => io.err(text),
        interactive: io.errIsTerminal === true,
        columns: () => io.errColumns?.(),
      },
      `Installing ${package_id}`,
    );
    progress.step(installStep(target));
  }, pollMs);
  poll.unref();
  return {
    stop(outcome) {
      clearInterval(poll);
      progress?.finish(outcome);
    },
  };
}

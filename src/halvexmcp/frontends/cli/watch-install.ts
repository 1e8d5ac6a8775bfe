import type { Facade } from '../facade';
import { Progress } from './progress';
import { runningStep } from '../../install/progress';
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
 * Shows on standard error which step an install is at while it runs, as the install reports
 * it. Nothing is shown for an install that ends within the first half second (a refusal, an
 * unknown package) or never reports a step.
 */
export function watchInstall(
  facade: Facade,
  package_id: string,
  io: WatchIo,
  pollMs = 500,
): InstallWatch {
  if (package_id === SYSTEM_PACKAGE_ID) return NOTHING;
  let progress: Progress | null = null;
  const poll = setInterval(() => {
    const step = runningStep(facade.paths.staging, package_id);
    if (step === null) return;
    progress ??= new Progress(
      {
        write: (text) => io.err(text),
        interactive: io.errIsTerminal === true,
        columns: () => io.errColumns?.(),
      },
      `Installing ${package_id}`,
    );
    progress.step(step);
  }, pollMs);
  poll.unref();
  return {
    stop(outcome) {
      clearInterval(poll);
      progress?.finish(outcome);
    },
  };
}

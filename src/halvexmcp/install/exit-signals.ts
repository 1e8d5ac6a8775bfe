import { constants } from 'node:os';
import { sleep } from '../core/time';
import { requestCancel } from '../process/cancel';
import { terminatePackageSteps } from '../process/run';

// The shell ends the engine with SIGTERM when it quits, and Ctrl-C sends SIGINT. Dying at
// once would leave the install's steps running under PID 1 and its record, staging root and
// lock behind. While an install runs here, either signal stops it the way a cancel does,
// and the engine exits once the attempt is cleared. With no install running the default
// handling stands.

/** How long the engine waits for its installs to clear up before it exits anyway. */
export const EXIT_GRACE_MS = 20_000;

const SIGNALS = ['SIGTERM', 'SIGINT'] as const;

/** Installs running in this process, by package id, each settling once it has cleared up. */
const running = new Map<string, Promise<void>>();
let exiting = false;

function onSignal(signal: NodeJS.Signals): void {
  if (exiting) return;
  exiting = true;
  const cleared = [...running].map(([package_id, settled]) => {
    requestCancel(package_id);
    void terminatePackageSteps(package_id);
    return settled;
  });
  const code = 128 + (constants.signals[signal] ?? 15);
  // The front end may end the process itself once the install has failed: the status still
  // tells the signal.
  process.once('exit', () => {
    process.exitCode = code;
  });
  void Promise.race([Promise.all(cleared), sleep(EXIT_GRACE_MS)]).then(() =>
    // One turn more, so the front end can write the install's failure before the exit.
    setImmediate(() => process.exit(code)),
  );
}

/** Notes an install running here until `settled` resolves. */
export function trackInstall(package_id: string, settled: Promise<void>): void {
  if (running.size === 0 && !exiting) for (const signal of SIGNALS) process.on(signal, onSignal);
  running.set(package_id, settled);
  void settled.then(() => {
    if (running.get(package_id) === settled) running.delete(package_id);
    if (running.size === 0 && !exiting) {
      for (const signal of SIGNALS) process.off(signal, onSignal);
    }
  });
}

/** The install of the package running in this process: settles once it has cleared up. */
export const installRunningHere = (package_id: string): Promise<void> | undefined =>
  running.get(package_id);

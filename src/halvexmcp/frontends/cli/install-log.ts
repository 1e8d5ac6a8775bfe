import { statSync } from 'node:fs';
import path from 'node:path';
import { INSTALL_LOG } from '../../process/output-tail';

/**
 * The server's kept output of a failed install step, when this attempt (begun at `since`,
 * epoch milliseconds) left one; an older log belongs to an earlier attempt.
 */
export function keptStepOutput(serverDir: string, since: number): string | null {
  const log = path.join(serverDir, 'logs', INSTALL_LOG);
  try {
    return statSync(log).mtimeMs >= since ? log : null;
  } catch {
    return null;
  }
}

export const installLogHint = (log: string): string => `The failed step's output is in ${log}`;

import { execFile } from 'node:child_process';
import os from 'node:os';

export interface RunResult {
  code: number | null;
  stdout: string;
  timedOut: boolean;
}

/** Starts a program with an argument array (never a shell) and collects its output. */
export type Runner = (
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; env: Readonly<Record<string, string | undefined>> },
) => Promise<RunResult>;

/** Everything the agent operations read from the machine, so tests can move all of it. */
export interface AgentEnv {
  home: string;
  vars: Readonly<Record<string, string | undefined>>;
  /** The engine's data root: backups and the record of what was written live under it. */
  dataRoot: string;
  platform: NodeJS.Platform;
  run: Runner;
  now: () => Date;
  /** PATH lookup; defaults to searching `vars.PATH` (with PATHEXT on Windows). */
  which?: (name: string) => string | null;
}

export const runProcess: Runner = (command, args, { timeoutMs, env }) =>
  new Promise((resolve) => {
    execFile(
      command,
      [...args],
      {
        shell: false,
        windowsHide: true,
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 1024 * 1024,
        env: env as NodeJS.ProcessEnv,
      },
      (error, stdout) => {
        const failure = error as (NodeJS.ErrnoException & { killed?: boolean }) | null;
        const code = failure ? (typeof failure.code === 'number' ? failure.code : null) : 0;
        resolve({ code, stdout: String(stdout), timedOut: Boolean(failure?.killed) });
      },
    );
  });

/** The real machine's environment, with the data root the caller already resolved. */
export function agentEnv(dataRoot: string, overrides: Partial<AgentEnv> = {}): AgentEnv {
  return {
    home: os.homedir(),
    vars: process.env,
    dataRoot,
    platform: process.platform,
    run: runProcess,
    now: () => new Date(),
    ...overrides,
  };
}

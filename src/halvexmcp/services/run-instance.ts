import { spawn } from 'node:child_process';
import { EngineError } from '../core/errors';
import type { EngineContext } from '../storage/context';
import { resolveLaunch } from './launch';

// `halvexmcp run <instance>`: the server takes this process's place as far as its client can
// tell. Standard input, output and error are the same descriptors (so every byte passes as
// it is, unbuffered by us), the signals a client sends are passed on, and the server's exit
// status becomes ours.

const FORWARDED: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGQUIT'];

export interface RunOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
}

/** Starts the instance in the foreground and answers how it ended. */
export async function runInstance(
  ctx: EngineContext,
  instance: string,
  signals: SignalSource = process,
): Promise<RunOutcome> {
  const launch = await resolveLaunch(ctx, instance, { cwd: process.cwd() });
  const child = spawn(launch.command, launch.args, {
    cwd: launch.cwd,
    env: { ...process.env, ...launch.env },
    stdio: 'inherit',
    shell: false,
    windowsHide: true,
  });
  const listeners = FORWARDED.map((signal) => {
    const listener = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    signals.on(signal, listener);
    return [signal, listener] as const;
  });
  try {
    return await new Promise<RunOutcome>((resolve, reject) => {
      child.once('error', (error) =>
        reject(
          new EngineError('RuntimeError', `${instance} could not be started: ${error.message}`),
        ),
      );
      child.once('exit', (code, signal) => resolve({ code, signal }));
    });
  } finally {
    for (const [signal, listener] of listeners) signals.off(signal, listener);
  }
}

/** The exit status a shell reports for an outcome: the code, or 128 plus the signal number. */
export function exitStatusOf(outcome: RunOutcome, signalNumbers: Record<string, number>): number {
  if (outcome.code !== null) return outcome.code;
  const number = outcome.signal ? signalNumbers[outcome.signal] : undefined;
  return number === undefined ? 1 : 128 + number;
}

import { execFile } from 'node:child_process';
import type { StepCommand } from '../../../src/halvexmcp/install/sources/step-command';

/** Runs a step as the pipeline's runner would (argv, no shell); rejects with its output. */
export function runStep(step: StepCommand): Promise<string> {
  const [program, ...args] = step.argv;
  return new Promise((resolve, reject) => {
    execFile(
      program!,
      args,
      { env: step.env, cwd: step.cwd, shell: false },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${step.argv.join(' ')} failed: ${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

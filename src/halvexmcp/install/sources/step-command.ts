/**
 * One install step as data: the program and its arguments (never a shell line), and the
 * child's full environment. The pipeline's cancellable runner executes it.
 */
export interface StepCommand {
  argv: string[];
  env: NodeJS.ProcessEnv;
  cwd?: string;
}

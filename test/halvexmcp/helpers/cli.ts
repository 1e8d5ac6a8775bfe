import type { CliDeps } from '../../../src/halvexmcp/frontends/cli/cli';
import { runCli } from '../../../src/halvexmcp/frontends/cli/cli';

export interface CliRun {
  code: number;
  out: string;
  err: string;
}

/** Runs one command line in this process, capturing both output streams. */
export async function cli(argv: string[], deps: CliDeps = {}): Promise<CliRun> {
  let out = '';
  let err = '';
  const code = await runCli(
    argv,
    { out: (text) => void (out += text), err: (text) => void (err += text) },
    deps,
  );
  return { code, out, err };
}

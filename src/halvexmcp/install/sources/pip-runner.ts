import { execFile } from 'node:child_process';
import { basePython } from './python-interpreter';
import { pythonOf } from '../../storage/server-dir';

// Environments are made without pip of their own (most of a venv's making is pip's copy);
// the base interpreter's pip installs into them with `--python`, which pip has since 22.3.
// An older base pip makes the environment the old way, with its own pip.

export const PIP_PYTHON_SINCE = [22, 3] as const;

/** How pip is run against one environment: the argv prefix before `install`. */
export interface PipRunner {
  /** Whether the environment is made without a pip of its own. */
  readonly withoutPip: boolean;
  /** `<python> -m pip` (and `--python <venv python>` for the base pip). */
  readonly prefix: string[];
  /** Said in the install log when the environment is made the old way. */
  readonly note: string | null;
}

/** True for a pip version text (`23.2.1`, `22.3`, `24.0.dev0`) at or after 22.3. */
export function pipHasPythonOption(version: string): boolean {
  const match = /^(\d+)\.(\d+)/.exec(version.trim());
  if (!match) return false;
  const [major, minor] = [Number(match[1]), Number(match[2])];
  return (
    major > PIP_PYTHON_SINCE[0] || (major === PIP_PYTHON_SINCE[0] && minor >= PIP_PYTHON_SINCE[1])
  );
}

const versions = new Map<string, Promise<string | null>>();

/** The base interpreter's pip version, asked once per interpreter and process; null without pip. */
export function basePipVersion(python: string): Promise<string | null> {
  let known = versions.get(python);
  if (!known) {
    // Importing pip alone is quick; `pip --version` would load its whole command line.
    known = new Promise((resolve) => {
      execFile(
        python,
        ['-c', 'import pip; print(pip.__version__)'],
        { shell: false, windowsHide: true },
        (error, stdout) => resolve(error ? null : stdout.trim()),
      );
    });
    versions.set(python, known);
  }
  return known;
}

/** The way pip runs for an environment at `venv`, decided by the base interpreter's pip. */
export async function pipRunner(venv: string, base = basePython()): Promise<PipRunner> {
  const version = await basePipVersion(base);
  const venvPython = pythonOf(venv);
  if (version !== null && pipHasPythonOption(version)) {
    return { withoutPip: true, prefix: [base, '-m', 'pip', '--python', venvPython], note: null };
  }
  const seen = version === null ? 'no pip' : `pip ${version}`;
  return {
    withoutPip: false,
    prefix: [venvPython, '-m', 'pip'],
    note:
      `The base interpreter ${base} has ${seen}, older than ${PIP_PYTHON_SINCE.join('.')}: ` +
      'the environment was made with a pip of its own.',
  };
}

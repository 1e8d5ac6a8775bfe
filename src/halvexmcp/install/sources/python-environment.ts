import { runToEnd } from '../../process/run';
import { basePython } from './python-interpreter';
import { checkPythonVersion } from './python-version';

/**
 * Makes a virtual environment with the base interpreter, once its version is checked against
 * the manifest's `runtime.python`. Not cancellable. Without pip it takes a fraction of the
 * time; the base interpreter's pip then installs into it.
 */
export async function createEnvironment(
  python_spec: string,
  destination: string,
  options: { withPip?: boolean; python?: string } = {},
): Promise<void> {
  const python = options.python ?? basePython();
  await checkPythonVersion(python, python_spec);
  const flags = options.withPip === false ? ['--without-pip'] : [];
  await runToEnd([python, '-m', 'venv', ...flags, destination]);
}

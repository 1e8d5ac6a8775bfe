// The engine bundle built into a folder of a bench's own, so the checkout's dist/engine is
// never rebuilt under a test run that may be using it.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the engine bundles into `out`; the build's output is shown when `quiet` is off. */
export function buildEngineInto(out: string, { quiet = false } = {}): void {
  const built = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'build-engine.mjs'), '--out', out],
    { cwd: root, stdio: quiet ? 'ignore' : 'inherit' },
  );
  if (built.status !== 0) throw new Error('the engine bundle did not build');
}

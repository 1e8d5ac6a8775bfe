import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Suites that start the engine as a real process run the bundles under dist/engine; build
// them once from the current sources before any suite starts.
export default function setup(): void {
  // Secrets from tests never reach the machine's credential store; workers inherit this.
  process.env.HALVEXMCP_SECRET_STORE = 'file';
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-engine.mjs')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

// Runs one of the engine's entry points: the built bundle under dist/engine when it exists,
// else the TypeScript sources through tsx (a checkout where the bundle was never built).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const ENTRIES = {
  cli: { bundle: 'dist/engine/cli.mjs', source: 'src/halvexmcp/frontends/cli/main.ts' },
  backend: { bundle: 'dist/engine/backend.mjs', source: 'src/halvexmcp/frontends/backend-main.ts' },
};

/** Loads the named entry in this process; it reads its own arguments from process.argv. */
export async function launch(name) {
  const entry = ENTRIES[name];
  const bundle = path.join(root, entry.bundle);
  if (existsSync(bundle)) {
    await import(pathToFileURL(bundle).href);
    return;
  }
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(path.join(root, entry.source)).href);
}

// Run directly (`node engine-launch.mjs backend …`), the entry name comes first.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const name = process.argv[2];
  if (!(name in ENTRIES)) {
    process.stderr.write(`engine-launch: unknown entry ${name}\n`);
    process.exit(2);
  }
  process.argv.splice(2, 1);
  await launch(name);
}

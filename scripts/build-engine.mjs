#!/usr/bin/env node
// Bundles the engine's two plain-node entry points into dist/engine: the command line
// (cli.mjs) and the engine executable's entry (backend.mjs). Shared code and the parts only
// some commands use (the MCP machinery, the generator) go into chunks that load on demand,
// so a short command starts fast. The SQLite binding stays an ordinary package import.
//
//   node scripts/build-engine.mjs               build, failing loudly
//   node scripts/build-engine.mjs --if-possible build, but only warn on failure (npm prepare)
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outdir = path.join(root, 'dist', 'engine');

// Bundled CommonJS packages call require() for built-in modules; ESM output has none.
const banner = [
  "import { createRequire as __engineRequire } from 'node:module';",
  'const require = __engineRequire(import.meta.url);',
].join('\n');

/**
 * Builds into a fresh folder and swaps it in, so a process that starts the engine while
 * another test run rebuilds never finds half a bundle.
 */
export async function buildEngine() {
  const fresh = `${outdir}.tmp-${process.pid}`;
  const old = `${outdir}.old-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: { cli: 'src/halvexmcp/cli-main.ts', backend: 'scripts/engine-entry.ts' },
    outdir: fresh,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['better-sqlite3'],
    banner: { js: banner },
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  if (existsSync(outdir)) renameSync(outdir, old);
  renameSync(fresh, outdir);
  rmSync(old, { recursive: true, force: true });
  return outdir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const lenient = process.argv.includes('--if-possible');
  try {
    const dir = await buildEngine();
    console.log(`engine bundles written to ${path.relative(root, dir)}`);
  } catch (error) {
    if (!lenient) throw error;
    console.warn(`engine bundles not built (${error.message}); bin/ falls back to the sources`);
  }
}

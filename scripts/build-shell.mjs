#!/usr/bin/env node
// Bundles the desktop shell: the Electron main process, its sandboxed preload (which must
// be CommonJS) and the plain dashboard server that `npm start` falls back to.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export async function buildShell(outdir = path.join(root, 'dist', 'shell')) {
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    target: 'node24',
    external: ['electron'],
    legalComments: 'none',
    logLevel: 'warning',
  };
  await Promise.all([
    build({
      ...common,
      entryPoints: ['shell/entry.ts'],
      format: 'cjs',
      outfile: path.join(outdir, 'main.cjs'),
    }),
    build({
      ...common,
      entryPoints: ['shell/preload.ts'],
      format: 'cjs',
      outfile: path.join(outdir, 'preload.cjs'),
    }),
    build({
      ...common,
      entryPoints: ['shell/serve.ts'],
      format: 'esm',
      outfile: path.join(outdir, 'serve.mjs'),
    }),
  ]);
  return outdir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--outdir');
  await buildShell(at === -1 ? undefined : path.resolve(process.argv[at + 1] ?? ''));
}

#!/usr/bin/env node
// Packs the engine into one executable, dist/backend/halvexmcp-backend (.exe on Windows),
// with Node's single executable applications: the engine entry bundled into one CommonJS
// script, a blob made from it, and the blob injected into a copy of the node binary with
// postject. SQLite is node's own (node:sqlite), so nothing native travels with it; the
// catalog sits beside the executable, where the engine finds it from its own location, so the
// folder may be moved and the program started from any working directory.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { englishOnlyZod } from './build-engine.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);

export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
/** The credential-store binding's native module, loaded from beside the executable too. */
export const KEYRING_NATIVE = 'keyring.node';

/**
 * The native module of @napi-rs/keyring for this platform: it comes as one of the binding's
 * optional packages, and npm installs only the one that fits the machine.
 */
export function keyringNative() {
  const binding = require('@napi-rs/keyring/package.json');
  for (const name of Object.keys(binding.optionalDependencies ?? {})) {
    let manifest;
    try {
      manifest = require(`${name}/package.json`);
    } catch {
      continue;
    }
    const fits = (list, value) => !list || list.includes(value);
    if (fits(manifest.os, process.platform) && fits(manifest.cpu, process.arch)) {
      return path.join(path.dirname(require.resolve(`${name}/package.json`)), manifest.main);
    }
  }
  return null;
}
export const executableName = (platform = process.platform) =>
  platform === 'win32' ? 'halvexmcp-backend.exe' : 'halvexmcp-backend';

const skipCaches = (source) => !/(^|[\\/])(__pycache__|\.pytest_cache)([\\/]|$)/.test(source);

/** Builds the executable into `outDir` and returns its path. */
export async function buildBackend({
  outDir = path.join(root, 'dist', 'backend'),
  log = console.log,
  plugins = [],
} = {}) {
  const work = path.join(outDir, '.work');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });

  log('bundling the engine');
  const script = path.join(work, 'backend.cjs');
  await build({
    absWorkingDir: root,
    entryPoints: ['src/halvexmcp/frontends/backend-main.ts'],
    outfile: script,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node24',
    plugins: [englishOnlyZod, ...plugins],
    legalComments: 'none',
    logLevel: 'warning',
    // The resource root is found beside the executable; a module URL means nothing there.
    logOverride: { 'empty-import-meta': 'silent' },
  });

  log('making the executable blob');
  const blob = path.join(work, 'backend.blob');
  const config = path.join(work, 'sea-config.json');
  writeFileSync(
    config,
    JSON.stringify({ main: script, output: blob, disableExperimentalSEAWarning: true }),
  );
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'inherit' });

  log('injecting it into a copy of node');
  const exe = path.join(outDir, executableName());
  copyFileSync(process.execPath, exe);
  chmodSync(exe, 0o755);
  if (process.platform === 'darwin') execFileSync('codesign', ['--remove-signature', exe]);
  const { inject } = require('postject');
  await inject(exe, 'NODE_SEA_BLOB', readFileSync(blob), {
    sentinelFuse: SEA_FUSE,
    ...(process.platform === 'darwin' ? { machoSegmentName: 'NODE_SEA' } : {}),
  });
  if (process.platform === 'darwin') execFileSync('codesign', ['--sign', '-', exe]);

  log('copying the credential-store binding and the catalog');
  const keyring = keyringNative();
  // Without it the engine keeps secrets in its owner-only file store.
  if (keyring) copyFileSync(keyring, path.join(outDir, KEYRING_NATIVE));
  else log('no credential-store binding for this platform; secrets will use the file store');
  cpSync(path.join(root, 'catalog'), path.join(outDir, 'catalog'), {
    recursive: true,
    dereference: true,
    filter: skipCaches,
  });
  rmSync(work, { recursive: true, force: true });
  return exe;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // `--out <dir>` builds somewhere else than dist/backend (a test's temporary folder).
  const at = process.argv.indexOf('--out');
  const outDir = at > 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : undefined;
  const exe = await buildBackend(outDir ? { outDir } : {});
  console.log(`engine executable written to ${exe}`);
}

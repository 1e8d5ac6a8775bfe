#!/usr/bin/env node
// Bundles the engine's plain-node entry points into dist/engine:
//
//   cli.mjs, backend.mjs   the command line and the engine executable's entry, as ES
//                          modules; code that only some commands use (the MCP machinery)
//                          sits in chunks that load on demand
//   cli.cjs, mcp-server.cjs, undici.cjs
//                          the same command line as one CommonJS script, which
//                          bin/halvexmcp.js runs with a V8 code cache so that a short
//                          command starts about as fast as node itself; the Manager MCP
//                          server stays in a script of its own, loaded by `mcp` alone, and
//                          so does the gateway's HTTP client, loaded by `proxy serve`
//   atomic-file.cjs        the engine's atomic file writer, with which the launcher
//                          saves that code cache
//
//   node scripts/build-engine.mjs               build, failing loudly
//   node scripts/build-engine.mjs --if-possible build, but only warn on failure (npm prepare)
//   node scripts/build-engine.mjs --out DIR     build into DIR instead (benches: the checkout
//                                               keeps its own bundle)
import { existsSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const require = createRequire(import.meta.url);
const outdir = path.join(root, 'dist', 'engine');

// Bundled CommonJS packages call require() for built-in modules and read __filename
// (write-file-atomic names its temporary files with it); ESM output has neither.
const esmBanner = [
  "import { createRequire as __engineRequire } from 'node:module';",
  "import { fileURLToPath as __engineFilePath } from 'node:url';",
  'const require = __engineRequire(import.meta.url);',
  'const __filename = __engineFilePath(import.meta.url);',
].join('\n');

// The engine finds its resource root from its module's URL; a CommonJS script has none.
const cjsBanner = "var __engineUrl = require('node:url').pathToFileURL(__filename).href;";

/**
 * zod bundles error messages in some forty languages and the engine uses English only;
 * leaving the others out halves the code every command has to load.
 */
export const englishOnlyZod = {
  name: 'zod-english-only',
  setup(b) {
    b.onLoad({ filter: /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/ }, (args) => ({
      contents: "export { default as en } from './en.js';",
      loader: 'js',
      resolveDir: path.dirname(args.path),
    }));
  },
};

/**
 * jsonc-parser's default entry is a UMD script that requires its own modules at run
 * time, out of the bundler's sight; its ES module build bundles like any other.
 */
export const jsoncParserEsm = {
  name: 'jsonc-parser-esm',
  setup(b) {
    b.onResolve({ filter: /^jsonc-parser$/ }, () => ({
      path: path.join(root, 'node_modules', 'jsonc-parser', 'lib', 'esm', 'main.js'),
    }));
  },
};

/** The CommonJS command line loads the Manager MCP server from its own script. */
const mcpServerApart = {
  name: 'mcp-server-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\/mcp\/server$/ }, (args) =>
      args.importer.endsWith(`${path.sep}load-engine.ts`)
        ? { path: './mcp-server.cjs', external: true }
        : undefined,
    );
  },
};

/**
 * The command line loads undici, the gateway's HTTP client, from a script of its own: only
 * `proxy serve` uses it, and parsing it would cost every other command a third of its start.
 */
const undiciApart = {
  name: 'undici-apart',
  setup(b) {
    b.onResolve({ filter: /^undici$/ }, () => ({ path: './undici.cjs', external: true }));
  },
};

const common = {
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  target: 'node24',
  minifyWhitespace: true,
  minifySyntax: true,
  legalComments: 'none',
  logLevel: 'warning',
};

const commonJs = (entry, outfile, plugins) => ({
  ...common,
  entryPoints: entry ? [entry] : undefined,
  outfile,
  format: 'cjs',
  plugins: [englishOnlyZod, jsoncParserEsm, ...plugins],
  // A script run through node:vm cannot import(); bundled imports become requires.
  supported: { 'dynamic-import': false },
  define: { 'import.meta.url': '__engineUrl' },
  banner: { js: cjsBanner },
});

/**
 * Builds into a fresh folder and swaps it in, so a process that starts the engine while
 * another test run rebuilds never finds half a bundle. Benches pass a folder of their own,
 * leaving the checkout's bundle alone.
 */
export async function buildEngine(target = outdir) {
  const outdir = target;
  const fresh = `${outdir}.tmp-${process.pid}`;
  const old = `${outdir}.old-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  await Promise.all([
    build({
      ...common,
      entryPoints: {
        cli: 'src/halvexmcp/frontends/cli/main.ts',
        backend: 'src/halvexmcp/frontends/backend-main.ts',
      },
      outdir: fresh,
      outExtension: { '.js': '.mjs' },
      chunkNames: 'chunks/[name]-[hash]',
      splitting: true,
      format: 'esm',
      plugins: [englishOnlyZod, jsoncParserEsm],
      banner: { js: esmBanner },
    }),
    build(
      commonJs('src/halvexmcp/frontends/cli/main.ts', path.join(fresh, 'cli.cjs'), [
        mcpServerApart,
        undiciApart,
      ]),
    ),
    build(commonJs(require.resolve('undici'), path.join(fresh, 'undici.cjs'), [])),
    build(
      commonJs('src/halvexmcp/storage/atomic-file.ts', path.join(fresh, 'atomic-file.cjs'), []),
    ),
    build({
      ...commonJs(null, path.join(fresh, 'mcp-server.cjs'), [undiciApart]),
      // Entered through a lazy import: with the server module as the entry itself, the MCP
      // SDK's schemas initialise before the zod classes they extend.
      entryPoints: undefined,
      stdin: {
        contents:
          "export const serveStdio = (options) => import('./src/halvexmcp/frontends/mcp/server').then((m) => m.serveStdio(options));\n" +
          "export const createMcpHttpHandler = (context) => { const made = import('./src/halvexmcp/frontends/mcp/server').then((m) => m.createMcpHttpHandler(context)); return (req, res) => made.then((handle) => handle(req, res)); };",
        resolveDir: root,
        sourcefile: 'mcp-server-entry.ts',
        loader: 'ts',
      },
    }),
  ]);
  if (existsSync(outdir)) renameSync(outdir, old);
  renameSync(fresh, outdir);
  rmSync(old, { recursive: true, force: true });
  return outdir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const lenient = process.argv.includes('--if-possible');
  const out = process.argv.indexOf('--out');
  try {
    const dir = await buildEngine(out > 0 ? path.resolve(process.argv[out + 1]) : outdir);
    console.log(`engine bundles written to ${path.relative(root, dir)}`);
  } catch (error) {
    if (!lenient) throw error;
    console.warn(`engine bundles not built (${error.message}); bin/ falls back to the sources`);
  }
}

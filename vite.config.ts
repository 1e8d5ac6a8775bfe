import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig, runnerImport } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

/**
 * The page's content-security policy. Fonts and styles come from the app's own files;
 * inline styles stay allowed for React's style attributes.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

// Only the built page carries the policy: the dev server injects inline scripts of its own.
function contentSecurityPolicy(): Plugin {
  return {
    name: 'corvane-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

// The faces the first screen uses start loading with the page instead of after the styles,
// so its first layout does not run on fallback fonts.
const PRELOADED_FONTS =
  /(inter-latin-(400|500|600)|jetbrains-mono-latin-400)-normal-[\w-]+\.woff2$/;

function preloadFonts(): Plugin {
  return {
    name: 'corvane-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        Object.keys(ctx.bundle ?? {})
          .filter((file) => PRELOADED_FONTS.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `/${file}`,
              crossorigin: '',
            },
            injectTo: 'head' as const,
          })),
    },
  };
}

const dashboardRoot = path.dirname(fileURLToPath(import.meta.url));
const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * Draws the frame and the Overview's static parts into the page at build time (React on
 * Node, through Vite's module runner), so the first paint needs no script. Only the
 * dashboard's own page gets it, not other pages built with this configuration.
 */
function firstPaint(): Plugin {
  let enabled = false;
  return {
    name: 'corvane-first-paint',
    apply: 'build',
    configResolved(config) {
      enabled = path.resolve(config.root) === dashboardRoot;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!enabled) return html;
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html has no ${ROOT_ELEMENT}`);
        const { module } = await runnerImport<{ renderFirstPaint: () => string }>(
          path.join(dashboardRoot, 'src/firstPaint/render.tsx'),
          { configFile: false, root: dashboardRoot, logLevel: 'error' },
        );
        return html.replace(ROOT_ELEMENT, `<div id="root">${module.renderFirstPaint()}</div>`);
      },
    },
  };
}

// react-router's exports map offers only its development build (no "production" condition),
// so a build would ship its dev-only checks and warnings; point builds at the production one.
const require = createRequire(import.meta.url);
const reactRouterProduction = path.join(
  path.dirname(require.resolve('react-router/package.json')),
  'dist/production/index.mjs',
);

// What the fallback server (shell/web-files.ts) looks for. Kept here rather than imported,
// so that Vite loads its config as one file; a test holds the two in step.
export const HASHED_FILES = 'hashed-files.json';
export const PRECOMPRESSED = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|map|txt)$/;
// Rollup's "[name]-[hash]" names; index.html and copied public files carry none.
const HASHED = /-[\w-]{8}\.[a-z0-9]+$/i;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const encoders: Record<
  (typeof PRECOMPRESSED)[number]['coding'],
  (data: Buffer) => Promise<Buffer>
> = {
  br: (data) =>
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => gzipped(data, { level: 9 }),
};

/** The bundle's files that may be cached for good: their names change with their content. */
export function hashedFileList(fileNames: readonly string[]): string[] {
  return fileNames.filter((name) => !name.endsWith('.html') && HASHED.test(name)).sort();
}

/**
 * Writes brotli and gzip copies beside every compressible file of the build (when they
 * are smaller), so the fallback server never compresses on a request, and the list of
 * hashed files it may serve as immutable.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'corvane-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const names = Object.keys(bundle);
      await Promise.all(
        names
          .filter((name) => COMPRESSIBLE.test(name))
          .map(async (name) => {
            const file = path.join(outDir, name);
            const data = await readFile(file);
            for (const { coding, suffix } of PRECOMPRESSED) {
              const packed = await encoders[coding](data);
              if (packed.length < data.length) await writeFile(file + suffix, packed);
            }
          }),
      );
      await writeFile(
        path.join(outDir, HASHED_FILES),
        `${JSON.stringify(hashedFileList(names), null, 2)}\n`,
      );
    },
  };
}

export default defineConfig(({ command }) => ({
  // Absolute: the page answers deep addresses such as /servers/memory/tools.
  base: '/',
  plugins: [
    react(),
    tailwindcss(),
    contentSecurityPolicy(),
    preloadFonts(),
    firstPaint(),
    precompress(),
  ],
  resolve: {
    alias:
      command === 'build' ? [{ find: /^react-router$/, replacement: reactRouterProduction }] : [],
  },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1' },
}));

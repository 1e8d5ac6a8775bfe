import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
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
              href: `./${file}`,
              crossorigin: '',
            },
            injectTo: 'head' as const,
          })),
    },
  };
}

// Building the first number formatter loads the locale's data (15–20 ms on a cold start),
// and the Overview's first counters would wait for it. This tiny classic script, run before
// the module entry, does that while the main thread would otherwise sit waiting for the
// bundle; the formatters built later then find the data loaded. Only the dashboard's own
// page gets it, not other pages built with this configuration.
const LOCALE_WARMUP = 'assets/locale-warmup.js';
const dashboardRoot = path.dirname(fileURLToPath(import.meta.url));

function localeWarmup(): Plugin {
  let enabled = false;
  return {
    name: 'corvane-locale-warmup',
    apply: 'build',
    configResolved(config) {
      enabled = path.resolve(config.root) === dashboardRoot;
    },
    generateBundle() {
      if (!enabled) return;
      this.emitFile({
        type: 'asset',
        fileName: LOCALE_WARMUP,
        source: 'new Intl.NumberFormat().format(0);\n',
      });
    },
    transformIndexHtml: {
      order: 'post',
      // Deferred scripts and module scripts run in document order: this one goes first.
      handler: (html) =>
        enabled
          ? html.replace(
              '<script type="module"',
              `<script defer src="./${LOCALE_WARMUP}"></script>\n    <script type="module"`,
            )
          : html,
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), tailwindcss(), contentSecurityPolicy(), preloadFonts(), localeWarmup()],
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1' },
});

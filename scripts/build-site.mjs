#!/usr/bin/env node
// Builds the product page (site/) into dist/site/: its pages, styles and script through Vite,
// with the README rendered into readme.html so the page's links reach its sections offline.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import MarkdownIt from 'markdown-it';
import { build } from 'vite';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const README_SLOT = '<!--README-->';
// Both pages share their header's theme switch, written once beside them.
const THEME_SWITCH_SLOT = '<!--THEME-SWITCH-->';

/** GitHub's heading anchors: lower case, punctuation dropped, spaces to hyphens. */
export function slug(text) {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

export function renderReadme(markdown) {
  const md = new MarkdownIt({ html: false, linkify: false });
  md.core.ruler.push('heading_ids', (state) => {
    const seen = new Map();
    state.tokens.forEach((token, index) => {
      if (token.type !== 'heading_open') return;
      const base = slug(state.tokens[index + 1]?.children?.map((t) => t.content).join('') ?? '');
      const count = seen.get(base) ?? 0;
      seen.set(base, count + 1);
      token.attrSet('id', count ? `${base}-${count}` : base);
    });
  });
  return md.render(markdown);
}

function readmePage() {
  return {
    name: 'corvane-readme',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (html.includes(THEME_SWITCH_SLOT)) {
          const part = await readFile(path.join(root, 'site', 'theme-switch.html'), 'utf8');
          html = html.replace(THEME_SWITCH_SLOT, part.trim());
        }
        if (!html.includes(README_SLOT)) return html;
        const markdown = await readFile(path.join(root, 'README.md'), 'utf8');
        return html.replace(README_SLOT, renderReadme(markdown));
      },
    },
  };
}

export async function buildSite({ outDir = path.join(root, 'dist', 'site') } = {}) {
  await build({
    root: path.join(root, 'site'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [readmePage()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: path.join(root, 'site', 'index.html'),
          readme: path.join(root, 'site', 'readme.html'),
        },
      },
    },
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildSite();
}

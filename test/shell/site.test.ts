import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { STORAGE_KEY } from '../../src/store/persistence/record';
import { renderReadme } from '../../scripts/build-site.mjs';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const read = (file: string) => readFileSync(path.join(repo, file), 'utf8');

/** The `--color-*` declarations of one block (the first one opened by `opener`). */
function colours(css: string, opener: string): Record<string, string> {
  const start = css.indexOf(opener);
  if (start < 0) throw new Error(`no block ${opener}`);
  const body = css.slice(start, css.indexOf('\n}', start));
  return Object.fromEntries(
    [...body.matchAll(/(--color-[\w-]+):\s*(#[0-9a-f]{3,8})\s*;/gi)].map((m) => [m[1], m[2]]),
  );
}

describe('the product page shares the dashboard palette', () => {
  const tokens = read('src/styles/tokens.css');
  const site = read('site/site.css');
  test.each([
    ['dark', '@theme {', ':root {'],
    ['light', 'html.light {', 'html.light {'],
  ])('%s: every colour the page names has the dashboard value', (_name, app, page) => {
    const ours = colours(site, page);
    const theirs = colours(tokens, app);
    expect(Object.keys(ours).length).toBeGreaterThan(8);
    for (const [name, value] of Object.entries(ours)) {
      expect({ name, value }).toEqual({ name, value: theirs[name] });
    }
  });

  test('the first-paint script reads the workspace record the store writes', () => {
    expect(read('public/theme.js')).toContain(`'${STORAGE_KEY}'`);
  });
});

describe('the README beside the product page', () => {
  test('headings carry the anchors GitHub gives them, repeats numbered', () => {
    const html = renderReadme(
      '# Corvane Manager\n## The `halvexmcp` command line\n### Instances and their settings\n## Notes\n## Notes\n<script>x</script>\n',
    );
    expect(html).toContain(
      '<h2 id="the-halvexmcp-command-line">The <code>halvexmcp</code> command line</h2>',
    );
    expect(html).toContain('<h3 id="instances-and-their-settings">');
    expect(html).toContain('<h2 id="notes">Notes</h2>\n<h2 id="notes-1">Notes</h2>');
    // Raw HTML in the text stays text.
    expect(html).toContain('&lt;script&gt;');
  });
});

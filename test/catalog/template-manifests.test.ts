// The template manifests as the engine reads them (their forms validated on the way), and
// our own server folders they name.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { Catalog } from '../../src/halvexmcp/storage/catalog';
import { TEMPLATE_PACKAGE_IDS } from '../halvexmcp/helpers/manifests';
import { REPO } from '../halvexmcp/helpers/home';

const catalog = new Catalog();
const templates = TEMPLATE_PACKAGE_IDS.map((id) => catalog.get(id));
describe.each(templates.map((pkg) => [pkg.id, pkg] as const))('%s', (_id, pkg) => {
  test('is an npm package pinned to one version, run by node over stdio', () => {
    expect(pkg.source.type).toBe('npm');
    expect(pkg.source.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(pkg.runtime.kind).toBe('node');
    expect(pkg.transports).toEqual(['stdio']);
  });

  test('has a valid form whose secrets are password fields and whose args name its keys', () => {
    const fields = pkg.config;
    expect(fields.length, 'a form').toBeGreaterThan(0);
    for (const field of fields) {
      if (/token|pass/i.test(field.key)) expect(field.type, field.key).toBe('password');
      if (field.type === 'select') expect(field.options).toContain(field.default);
    }
    const keys = new Set(fields.map((f) => f.key));
    for (const arg of pkg.runtime.args) {
      for (const [, key] of arg.matchAll(/\{config\.([A-Za-z0-9_]+)\}/g)) expect(keys).toContain(key);
    }
  });
});

describe.each(
  templates.filter((pkg) => pkg.source.path).map((pkg) => [pkg.id, pkg] as const),
)('our own %s', (_id, pkg) => {
  const folder = catalog.path_for_local_source(pkg);
  const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    bin: Record<string, string>;
    files: string[];
    dependencies: Record<string, string>;
  };

  test('is the folder package of the same name and version, its bin packed', () => {
    expect(folder).toBe(path.join(REPO, 'catalog', 'sources', pkg.id));
    expect([manifest.name, manifest.version]).toEqual([pkg.source.package, pkg.source.version]);
    const bin = manifest.bin[pkg.runtime.bin ?? ''];
    expect(bin && manifest.files).toContain(bin);
    for (const file of manifest.files) expect(existsSync(path.join(folder, file)), file).toBe(true);
  });

  test('pins every dependency to one version', () => {
    for (const version of Object.values(manifest.dependencies)) expect(version).toMatch(/^\d+\.\d+\.\d+$/);
  });

  test('reads every variable its form sets', () => {
    const text = manifest.files.map((f) => readFileSync(path.join(folder, f), 'utf8')).join('\n');
    const fields = pkg.config;
    // The Web Scraper's launcher hands Playwright MCP's own variables through unread.
    for (const field of fields) {
      if (field.env && !field.env.startsWith('PLAYWRIGHT_MCP_')) {
        expect(text, field.env).toContain(field.env);
      }
    }
  });
});

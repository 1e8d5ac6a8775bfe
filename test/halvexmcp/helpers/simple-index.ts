// A PyPI-style simple index on file:// holding one sdist of the tiny Python MCP fixture.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FIXTURES } from './env';

export const TINY_PROJECT = 'halvex-tiny-mcp';
export const TINY_VERSION = '0.1.0';
const TINY_SOURCE = path.join(FIXTURES, 'resources', 'catalog', 'sources', 'tiny_mcp');

export interface SimpleIndex {
  url: string;
  sha256: string;
}

export function buildSimpleIndex(root: string): SimpleIndex {
  const base = `halvex_tiny_mcp-${TINY_VERSION}`;
  const work = path.join(root, 'sdist-work');
  cpSync(TINY_SOURCE, path.join(work, base), { recursive: true });
  writeFileSync(
    path.join(work, base, 'PKG-INFO'),
    `Metadata-Version: 2.1\nName: ${TINY_PROJECT}\nVersion: ${TINY_VERSION}\n`,
  );
  const files = path.join(root, 'index', 'files');
  mkdirSync(files, { recursive: true });
  const sdist = path.join(files, `${base}.tar.gz`);
  execFileSync('tar', ['-czf', sdist, '-C', work, base]);
  const sha256 = createHash('sha256').update(readFileSync(sdist)).digest('hex');
  const project = path.join(root, 'index', 'simple', TINY_PROJECT);
  mkdirSync(project, { recursive: true });
  const link = `../../files/${base}.tar.gz#sha256=${sha256}`;
  writeFileSync(
    path.join(project, 'index.html'),
    `<!DOCTYPE html><html><body><a href="${link}">${base}.tar.gz</a></body></html>\n`,
  );
  writeFileSync(
    path.join(root, 'index', 'simple', 'index.html'),
    `<!DOCTYPE html><html><body><a href="${TINY_PROJECT}/">${TINY_PROJECT}</a></body></html>\n`,
  );
  return { url: pathToFileURL(path.join(root, 'index', 'simple')).href, sha256 };
}

// A package registry on loopback that speaks npm's protocol for one packed package: its
// document at `/<name>` and its tarball under `/-/`, so installs by name and version stay
// offline.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { packNodeFixture, type Sandbox } from './env';

export interface NpmRegistry {
  url: string;
  close(): Promise<void>;
}

export async function serveNpmRegistry(
  tarball: string,
  manifest: { name: string; version: string; bin?: unknown },
): Promise<NpmRegistry> {
  const bytes = readFileSync(tarball);
  const file = path.basename(tarball);
  const integrity = `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
  const shasum = createHash('sha1').update(bytes).digest('hex');
  let base = '';
  const server = createServer((request, response) => {
    const wanted = decodeURIComponent((request.url ?? '').split('?')[0] ?? '');
    if (wanted === `/${manifest.name}`) {
      const version = {
        ...manifest,
        dist: { tarball: `${base}/-/${file}`, integrity, shasum },
      };
      const document = {
        name: manifest.name,
        'dist-tags': { latest: manifest.version },
        versions: { [manifest.version]: version },
      };
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(document));
    } else if (wanted === `/-/${file}`) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(bytes);
    } else {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"error":"Not found"}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${base}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The packed node fixture, served by name as version 1.0.0 with its `server.js` command. */
export function serveNodeFixture(box: Sandbox): Promise<NpmRegistry> {
  return serveNpmRegistry(packNodeFixture(box), {
    name: 'halvex-node-fixture',
    version: '1.0.0',
    bin: { 'halvex-node-fixture': 'server.js' },
  });
}

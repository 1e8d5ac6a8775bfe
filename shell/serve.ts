import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveWebFile } from './web-files';

export const DEFAULT_PORT = 4780;

export interface ServedDashboard {
  server: Server;
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the built dashboard read-only on the loopback address, for machines where the
 * desktop window cannot open. Port 0 picks a free one.
 */
export function serveDashboard(webRoot: string, port: number): Promise<ServedDashboard> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' });
      response.end('Method not allowed');
      return;
    }
    // Only the path matters; the host header is never trusted for anything.
    const rawPath = (request.url ?? '/').split(/[?#]/, 1)[0] ?? '/';
    serveWebFile(webRoot, rawPath, {
      acceptEncoding: request.headers['accept-encoding'],
      ifNoneMatch: request.headers['if-none-match'],
    })
      .then((file) => {
        const headers: Record<string, string | number> = { ...file.headers };
        if (file.status !== 304) headers['Content-Length'] = Buffer.byteLength(file.body);
        response.writeHead(file.status, headers);
        response.end(request.method === 'HEAD' || file.status === 304 ? undefined : file.body);
      })
      .catch(() => {
        response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end('Internal error');
      });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        server,
        url: `http://127.0.0.1:${bound}/`,
        // Idle keep-alive connections would hold the close back until they time out.
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** The configured port, else the default one, else any free port when the default is taken. */
export async function serveDashboardOnSetting(
  webRoot: string,
  setting: string | undefined,
  defaultPort = DEFAULT_PORT,
): Promise<ServedDashboard> {
  if (setting !== undefined && setting !== '') {
    const port = Number(setting);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`CORVANE_PORT must be a port number from 0 to 65535, not "${setting}"`);
    }
    return serveDashboard(webRoot, port);
  }
  try {
    return await serveDashboard(webRoot, defaultPort);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return serveDashboard(webRoot, 0);
  }
}

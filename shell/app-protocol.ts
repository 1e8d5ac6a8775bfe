import type { CustomScheme } from './electron-api';
import { readWebFile } from './web-files';

export const APP_SCHEME = 'app';
export const APP_HOST = 'corvane';
/** Where the window loads the dashboard from: the built page, served by the shell itself. */
export const APP_URL = `${APP_SCHEME}://${APP_HOST}/`;

/** Standard and secure, so the page gets an origin of its own and 'self' in its policy works. */
export const appScheme: CustomScheme = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
};

/**
 * True for addresses on the app's own origin. URL.origin is "null" for every custom
 * scheme, so scheme and host are compared instead; anything unparsable is foreign.
 */
export function isAppUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST;
  } catch {
    return false;
  }
}

/**
 * The page as the desktop window gets it: its root element marked, so that the frame
 * drawn into it at build time shows the title bar's slot before any script runs.
 */
export function markDesktopPage(html: Buffer): Buffer {
  const text = html.toString('utf8');
  const at = text.search(/<html[\s>]/i);
  if (at < 0) return html;
  const end = at + '<html'.length;
  return Buffer.from(`${text.slice(0, end)} data-desktop${text.slice(end)}`, 'utf8');
}

/**
 * Serves the built dashboard folder on the app scheme, read-only; every address of the app
 * (a screen, a reload of one) gets the page, a missing file a 404.
 */
export function appProtocolHandler(webRoot: string): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response('Method not allowed', { status: 405 });
    }
    if (!isAppUrl(request.url)) return new Response('Not found', { status: 404 });
    const { pathname } = new URL(request.url);
    const file = await readWebFile(webRoot, pathname);
    const headers = { 'Content-Type': file.type, 'X-Content-Type-Options': 'nosniff' };
    if (file.status !== 200) return new Response(file.body, { status: file.status, headers });
    const page = file.page ? markDesktopPage(file.body) : file.body;
    const body = request.method === 'HEAD' ? null : new Uint8Array(page);
    return new Response(body, { status: 200, headers });
  };
}

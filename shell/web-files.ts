import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { chooseEncoding, PRECOMPRESSED } from './encoding';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeType(file: string): string {
  return mimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type WebFile =
  | {
      status: 200;
      body: Buffer;
      type: string;
      /** The dashboard's page, for an address of the app. */
      page: boolean;
    }
  | { status: 400 | 403 | 404; body: string; type: string };

const plain = 'text/plain; charset=utf-8';

/**
 * Resolves a URL path inside the built dashboard folder. Decoded segments that climb out
 * of the folder ("..", encoded slashes, absolute or drive paths) are refused rather than
 * normalised away, and "/" means index.html.
 */
export function resolveWebPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded.replace(/^\/+/, '') || 'index.html';
  const segments = relative.split(/[\\/]/);
  if (segments.some((segment) => segment === '..') || path.isAbsolute(relative)) return null;
  if (/^[a-zA-Z]:/.test(relative)) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  const inside = path.relative(base, file);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) return null;
  return file;
}

/** The page of the dashboard, which every address of the app is answered with. */
export const PAGE_FILE = 'index.html';

/**
 * Whether an address with no file behind it is one of the app's (a screen, with a selection
 * such as /servers/memory/tools, or one the app shows as not found) rather than a missing
 * file: anything under /assets/ or named like a file we serve (".js", ".png", …) is a file.
 */
export function isAppAddress(urlPath: string): boolean {
  if (urlPath === '/assets' || urlPath.startsWith('/assets/')) return false;
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return !(path.extname(last).toLowerCase() in mimeTypes);
}

async function fileInfo(file: string) {
  try {
    const info = await stat(file);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

/**
 * The file that answers a URL path: the file it names, else the dashboard's page for an
 * address of the app (when `appPages`); 403 for a path out of the folder, 404 for a missing file.
 */
async function answeringFile(
  root: string,
  urlPath: string,
  appPages: boolean,
): Promise<{ file: string; info: Stats; page: boolean } | { status: 403 | 404 }> {
  const file = resolveWebPath(root, urlPath);
  if (!file) return { status: 403 };
  const info = await fileInfo(file);
  const page = path.resolve(root, PAGE_FILE);
  if (info) return { file, info, page: file === page };
  if (!appPages || !isAppAddress(urlPath)) return { status: 404 };
  const pageInfo = await fileInfo(page);
  return pageInfo ? { file: page, info: pageInfo, page: true } : { status: 404 };
}

/** Reads the file of the built dashboard that answers a URL path (the page for the app's addresses). */
export async function readWebFile(root: string, urlPath: string): Promise<WebFile> {
  const found = await answeringFile(root, urlPath, true);
  if ('status' in found) {
    return found.status === 403
      ? { status: 403, body: 'Forbidden', type: plain }
      : { status: 404, body: 'Not found', type: plain };
  }
  try {
    return {
      status: 200,
      body: await readFile(found.file),
      type: mimeType(found.file),
      page: found.page,
    };
  } catch {
    return { status: 404, body: 'Not found', type: plain };
  }
}

/** Written by the build: the files whose names carry a content hash, relative to the root. */
export const HASHED_FILES = 'hashed-files.json';

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else (index.html first) is checked again on each load, so a new build shows at once.
const REVALIDATE = 'no-cache';

export interface WebResponse {
  status: 200 | 304 | 400 | 403 | 404;
  headers: Record<string, string>;
  /** Empty for 304. */
  body: Buffer | string;
}

export interface WebRequestHeaders {
  acceptEncoding?: string;
  ifNoneMatch?: string;
}

const hashedLists = new Map<string, Promise<ReadonlySet<string>>>();

/** The build's list of hashed files, read once per folder; none when it is missing or unreadable. */
function hashedFiles(root: string): Promise<ReadonlySet<string>> {
  const base = path.resolve(root);
  let list = hashedLists.get(base);
  if (!list) {
    list = readFile(path.join(base, HASHED_FILES), 'utf8')
      .then((text) => {
        const parsed: unknown = JSON.parse(text);
        return new Set(
          Array.isArray(parsed) ? parsed.filter((f): f is string => typeof f === 'string') : [],
        );
      })
      .catch(() => new Set<string>());
    hashedLists.set(base, list);
  }
  return list;
}

/** Where the product page is served, from its own build folder beside the dashboard's. */
export const SITE_PATH = '/site/';

/** The product page's build folder: dist/site beside dist/web. */
export function siteRootOf(webRoot: string): string {
  return path.join(path.dirname(path.resolve(webRoot)), 'site');
}

/**
 * One file of the built dashboard for the HTTP fallback server: the precompressed copy the
 * build wrote beside it when the client accepts its coding, long-lived caching for files
 * whose names carry a content hash, and revalidation (with an ETag) for the rest.
 */
export async function serveWebFile(
  root: string,
  urlPath: string,
  request: WebRequestHeaders = {},
  { appPages = true }: { appPages?: boolean } = {},
): Promise<WebResponse> {
  const failure = (status: 403 | 404, body: string): WebResponse => ({
    status,
    headers: {
      'Content-Type': plain,
      'Cache-Control': REVALIDATE,
      'X-Content-Type-Options': 'nosniff',
    },
    body,
  });
  const found = await answeringFile(root, urlPath, appPages);
  if ('status' in found) {
    return found.status === 403 ? failure(403, 'Forbidden') : failure(404, 'Not found');
  }
  const { file, info: plainInfo } = found;

  const variants = await Promise.all(
    PRECOMPRESSED.map(async (v) => ({ ...v, info: await fileInfo(file + v.suffix) })),
  );
  const offered = variants.filter((v) => v.info).map((v) => v.coding);
  const coding = chooseEncoding(request.acceptEncoding, offered);
  const variant = variants.find((v) => v.coding === coding);
  const served = variant ? file + variant.suffix : file;
  const info = variant?.info ?? plainInfo;

  const relative = path.relative(path.resolve(root), file).split(path.sep).join('/');
  const immutable = (await hashedFiles(root)).has(relative);
  const etag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${coding ? `-${coding}` : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': mimeType(file),
    'Cache-Control': immutable ? IMMUTABLE : REVALIDATE,
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  // Caches must keep the codings apart whenever there is more than one to choose from.
  if (offered.length > 0) headers.Vary = 'Accept-Encoding';
  if (coding) headers['Content-Encoding'] = coding;

  if (request.ifNoneMatch?.split(',').some((tag) => tag.trim() === etag)) {
    return { status: 304, headers, body: '' };
  }
  try {
    return { status: 200, headers, body: await readFile(served) };
  } catch {
    return failure(404, 'Not found');
  }
}

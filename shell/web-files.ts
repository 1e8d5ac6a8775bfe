import { readFile, stat } from 'node:fs/promises';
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
  | { status: 200; body: Buffer; type: string }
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

/** Reads one file of the built dashboard for a URL path. */
export async function readWebFile(root: string, urlPath: string): Promise<WebFile> {
  const file = resolveWebPath(root, urlPath);
  if (!file) return { status: 403, body: 'Forbidden', type: plain };
  try {
    const info = await stat(file);
    if (!info.isFile()) return { status: 404, body: 'Not found', type: plain };
    return { status: 200, body: await readFile(file), type: mimeType(file) };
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

async function fileInfo(file: string) {
  try {
    const info = await stat(file);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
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
): Promise<WebResponse> {
  const file = resolveWebPath(root, urlPath);
  const failure = (status: 403 | 404, body: string): WebResponse => ({
    status,
    headers: {
      'Content-Type': plain,
      'Cache-Control': REVALIDATE,
      'X-Content-Type-Options': 'nosniff',
    },
    body,
  });
  if (!file) return failure(403, 'Forbidden');
  const plainInfo = await fileInfo(file);
  if (!plainInfo) return failure(404, 'Not found');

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

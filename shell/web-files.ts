import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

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

// The built app from dist/: which file answers a path (with the SPA fall-back to index.html)
// and how long a browser may keep it. The bytes go out through the HTTP library, which picks
// the precompressed copy the browser accepts.
import fs from 'node:fs';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
  '.apk': 'application/vnd.android.package-archive',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const NO_CACHE = new Set(['index.html', 'sw.js']);

/** Hashed build output never changes under its name; everything else is checked each time. */
export function cacheControlFor(rel: string): string {
  const name = rel.split(path.sep).join('/');
  if (NO_CACHE.has(name)) return 'no-cache';
  return name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The file of dist/ (relative to it) that answers a GET of `pathname`: null for a missing file,
 * 'unbuilt' when there is no index.html. A path without an extension is a route of the app.
 */
export async function staticFileFor(distDir: string, pathname: string): Promise<string | null | 'unbuilt'> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname).replace(/^\/+/, '');
  } catch {
    rel = '';
  }
  const root = path.resolve(distDir);
  let file = path.resolve(root, rel || 'index.html');
  if (!file.startsWith(root + path.sep) || /[\0]/.test(rel)) file = path.join(root, 'index.html');
  const stat = await fs.promises.stat(file).catch(() => null);
  if (stat?.isFile() && !path.basename(file).startsWith('.'))
    return path.relative(root, file).split(path.sep).join('/');
  if (path.extname(rel)) return null;
  const index = await fs.promises.stat(path.join(root, 'index.html')).catch(() => null);
  return index?.isFile() ? 'index.html' : 'unbuilt';
}

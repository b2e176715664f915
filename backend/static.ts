// The built app from dist/, with the SPA fall-back to index.html.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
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

/** Serves GET/HEAD of the built app; unknown paths without an extension get index.html. */
export async function serveStatic(distDir: string, method: string, pathname: string, res: ServerResponse) {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname).replace(/^\/+/, '');
  } catch {
    rel = '';
  }
  let file = path.resolve(distDir, rel || 'index.html');
  if (!file.startsWith(path.resolve(distDir) + path.sep)) file = path.join(distDir, 'index.html');
  let stat = await fs.promises.stat(file).catch(() => null);
  if (!stat?.isFile()) {
    // A missing file is a real 404; a path without an extension is a route of the app.
    if (path.extname(rel)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      return void res.end('Not found');
    }
    file = path.join(distDir, 'index.html');
    stat = await fs.promises.stat(file).catch(() => null);
    if (!stat) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      return void res.end('The app is not built: run `npm run build` first.');
    }
  }
  const name = path.relative(distDir, file);
  const headers: Record<string, string> = {
    'content-type': contentType(file),
    'content-length': String(stat.size),
    'cache-control': NO_CACHE.has(name)
      ? 'no-cache'
      : name.startsWith('assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
  };
  res.writeHead(200, headers);
  if (method === 'HEAD') return void res.end();
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

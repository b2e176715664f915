// Public storage: /storage/v1/object/public/BUCKET/OBJECT (and the image render path, which
// answers the original bytes) served from backend/storage/BUCKET/, with no way out of the folder.
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { contentType } from './static.ts';

export const PUBLIC_BUCKETS = ['apk', 'images_back'];

const PREFIXES = ['/storage/v1/object/public/', '/storage/v1/render/image/public/'];

function fail(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(
    JSON.stringify({
      statusCode: String(status),
      error: status === 404 ? 'not_found' : 'invalid_request',
      message,
    }),
  );
}

export function isStoragePath(pathname: string): boolean {
  return pathname.startsWith('/storage/v1/');
}

/** Serves a public object; `rawPath` is the request path as sent (still percent-encoded). */
export async function serveStorage(
  root: string,
  method: string,
  rawPath: string,
  res: ServerResponse,
): Promise<void> {
  if (method !== 'GET' && method !== 'HEAD') return fail(res, 405, 'Method not allowed');
  const prefix = PREFIXES.find((p) => rawPath.startsWith(p));
  if (!prefix) return fail(res, 404, 'Object not found');
  let segments: string[];
  try {
    segments = rawPath.slice(prefix.length).split('/').map(decodeURIComponent);
  } catch {
    return fail(res, 400, 'Invalid object name');
  }
  const [bucket, ...object] = segments;
  if (!PUBLIC_BUCKETS.includes(bucket)) return fail(res, 404, 'Bucket not found');
  // Each decoded segment must be a plain name: no traversal, separators, NUL or empty parts.
  if (
    object.length === 0 ||
    object.some((s) => s === '' || s === '.' || s === '..' || /[\\/\0]/.test(s) || path.isAbsolute(s))
  ) {
    return fail(res, 400, 'Invalid object name');
  }
  const bucketDir = path.join(root, bucket);
  try {
    const realBucket = await fs.promises.realpath(bucketDir);
    const real = await fs.promises.realpath(path.join(bucketDir, ...object));
    if (!real.startsWith(realBucket + path.sep)) return fail(res, 404, 'Object not found');
    const stat = await fs.promises.stat(real);
    if (!stat.isFile() || path.basename(real).startsWith('.')) return fail(res, 404, 'Object not found');
    res.writeHead(200, {
      'content-type': contentType(real),
      'content-length': String(stat.size),
      'cache-control': 'no-cache',
    });
    if (method === 'HEAD') return void res.end();
    await new Promise<void>((resolve) => {
      const stream = fs.createReadStream(real);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', resolve);
      stream.pipe(res);
    });
  } catch {
    return fail(res, 404, 'Object not found');
  }
}

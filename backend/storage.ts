// Public storage: /storage/v1/object/public/BUCKET/OBJECT (and the image render path, which
// answers the original bytes) served from backend/storage/BUCKET/, with no way out of the folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { contentType } from './static.ts';

export const PUBLIC_BUCKETS = ['apk', 'images_back'];

const PREFIXES = ['/storage/v1/object/public/', '/storage/v1/render/image/public/'];

export interface StorageAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | Readable;
}

function fail(status: number, message: string): StorageAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      statusCode: String(status),
      error: status === 404 ? 'not_found' : 'invalid_request',
      message,
    }),
  };
}

export function isStoragePath(pathname: string): boolean {
  return pathname.startsWith('/storage/v1/');
}

/** Serves a public object; `rawPath` is the request path as sent (still percent-encoded). */
export async function serveStorage(root: string, method: string, rawPath: string): Promise<StorageAnswer> {
  if (method !== 'GET' && method !== 'HEAD') return fail(405, 'Method not allowed');
  const prefix = PREFIXES.find((p) => rawPath.startsWith(p));
  if (!prefix) return fail(404, 'Object not found');
  let segments: string[];
  try {
    segments = rawPath.slice(prefix.length).split('/').map(decodeURIComponent);
  } catch {
    return fail(400, 'Invalid object name');
  }
  const [bucket, ...object] = segments;
  if (!PUBLIC_BUCKETS.includes(bucket)) return fail(404, 'Bucket not found');
  // Each decoded segment must be a plain name: no traversal, separators, NUL or empty parts.
  if (
    object.length === 0 ||
    object.some((s) => s === '' || s === '.' || s === '..' || /[\\/\0]/.test(s) || path.isAbsolute(s))
  ) {
    return fail(400, 'Invalid object name');
  }
  const bucketDir = path.join(root, bucket);
  try {
    const realBucket = await fs.promises.realpath(bucketDir);
    const real = await fs.promises.realpath(path.join(bucketDir, ...object));
    if (!real.startsWith(realBucket + path.sep)) return fail(404, 'Object not found');
    const stat = await fs.promises.stat(real);
    if (!stat.isFile() || path.basename(real).startsWith('.')) return fail(404, 'Object not found');
    return {
      status: 200,
      headers: {
        'content-type': contentType(real),
        'content-length': String(stat.size),
        'cache-control': 'no-cache',
      },
      body: method === 'HEAD' ? '' : fs.createReadStream(real),
    };
  } catch {
    return fail(404, 'Object not found');
  }
}

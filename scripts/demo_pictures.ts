// Writes the small demo pictures the catalogue asks for into backend/storage/images_back:
// the category, product and store pictures the demo data names, and the placeholder picture
// of every demo product without one. Run after changing the demo data:
//   node --import tsx scripts/demo_pictures.ts
// (backend/demo_pictures.test.ts checks that none is missing).
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { STORAGE_DIR } from '../backend/setup.ts';
import { startTestServer } from '../backend/testing.ts';
import { stringHash } from '../src/utils/string_hash.ts';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 64x64 picture in a colour taken from `seed`, with a lighter diagonal band. */
export function demoPng(seed: string): Buffer {
  const size = 64;
  const h = Math.abs(stringHash(seed));
  const base = [(h & 0xff) | 0x40, ((h >> 8) & 0xff) | 0x40, ((h >> 16) & 0xff) | 0x40];
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const band = Math.abs(x - y) < 10 ? 50 : 0;
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = Math.min(255, base[c] + band);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The object paths (under images_back/) of the placeholders a product name gets, as the app builds them. */
export function placeholderObjects(name: string): string[] {
  const list = (Math.abs(stringHash(name.toLowerCase())) % 700) + 300;
  const detail = (Math.abs(stringHash(name)) % 800) + 200;
  return [`stock/photo-${String(list).padStart(10, '0')}`, `placeholder/id/${detail}/400/400`];
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const server = await startTestServer({ demo: true });
  try {
    const rows = await server.db.query<{ imagen: string | null; denominacion: string | null }>(
      `select imagen, denominacion from app_dat_producto
       union all select imagen, null from app_dat_categoria
       union all select imagen_url, null from app_dat_tienda`,
    );
    const objects = new Set<string>();
    const prefix = '/storage/v1/object/public/images_back/';
    for (const r of rows) {
      if (r.imagen?.startsWith(prefix)) objects.add(r.imagen.slice(prefix.length));
      if (r.denominacion && !r.imagen) for (const o of placeholderObjects(r.denominacion)) objects.add(o);
    }
    for (const o of objects) {
      const file = path.join(STORAGE_DIR, 'images_back', o);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, demoPng(o));
    }
    console.log(`${objects.size} pictures in ${path.join(STORAGE_DIR, 'images_back')}`);
  } finally {
    await server.stop();
  }
}

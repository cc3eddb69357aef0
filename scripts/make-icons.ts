// Writes the app's PNG icons into public/ (the web manifest's installable icons):
// the ground colour with the accent ring of the app's mark, anti-aliased, drawn
// inside the central 80 % so the same image serves as a maskable icon.
// Run with `sh scripts/with-node.sh node scripts/make-icons.ts`.
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

const GROUND = [0x08, 0x14, 0x1f];
const ACCENT = [0x5e, 0xea, 0xd4];
const PUBLIC = resolve(new URL('../public', import.meta.url).pathname);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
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

/** One RGB image of `size` × `size`: the ring at 0.28..0.36 of the size from the centre. */
function icon(size: number): Buffer {
  const rows: Buffer[] = [];
  const c = size / 2;
  const outer = size * 0.36;
  const inner = size * 0.26;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x + 0.5 - c, y + 0.5 - c);
      // Coverage of the ring by this pixel, one pixel of soft edge on each side.
      const cover = Math.max(0, Math.min(1, outer - d + 0.5, d - inner + 0.5));
      for (let i = 0; i < 3; i++)
        row[1 + x * 3 + i] = Math.round(GROUND[i]! + (ACCENT[i]! - GROUND[i]!) * cover);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const size of [192, 512]) {
  const file = resolve(PUBLIC, `icon-${size}.png`);
  const png = icon(size);
  await writeFile(file, png);
  console.log(`${file}: ${png.length} bytes`);
}

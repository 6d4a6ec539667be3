import { createHash } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";

// The small pictures the development service draws: generated images, expert avatars, seeded materials.

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A 48×48 PNG in one colour with a lighter square, so each image of a generation differs. */
export function devPicture(seed: string): Buffer {
  const [r, g, b, light] = createHash("sha256").update(seed).digest();
  const size = 48;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const inner = x >= 12 && x < 36 && y >= 12 && y < 36;
      const lift = inner ? 60 + (light % 80) : 0;
      row.set([Math.min(255, r + lift), Math.min(255, g + lift), Math.min(255, b + lift)], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

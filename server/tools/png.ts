/*
 * Writes PNG files and reads them back with nothing but zlib. For writing, each pixel row gets a
 * filter byte, the rows are deflated together, and the result is wrapped in chunks whose checksums
 * come from a table built at load. Reading walks the chunks by their lengths and inflates the
 * joined pixel data.
 */
import { deflateSync, inflateSync } from 'node:zlib';

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers type and data but not the length, as PNG requires.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes 8-bit RGBA pixels (row by row, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  // One filter byte per row: a width of 96 takes 385 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(
      raw,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The header and inflated pixel rows of a PNG file, to compare pictures whatever compressed them. */
export function pngImage(file: Buffer): Buffer | undefined {
  const parts: Buffer[] = [];
  const data: Buffer[] = [];
  try {
    for (let offset = 8; offset + 8 <= file.length;) {
      const length = file.readUInt32BE(offset);
      const type = file.toString('ascii', offset + 4, offset + 8);
      const body = file.subarray(offset + 8, offset + 8 + length);
      if (type === 'IHDR') parts.push(body);
      if (type === 'IDAT') data.push(body);
      // Length, type and checksum take 4 bytes each, so an empty chunk still advances by 12.
      offset += 12 + length;
    }
    return Buffer.concat([...parts, inflateSync(Buffer.concat(data))]);
  } catch {
    return undefined;
  }
}

// PNG pieces for the service's stills and the tools and tests that draw pictures: the format's
// chunks with their CRCs.
import zlib from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One chunk: the data's length, the type, the data, and the CRC-32 of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * An 8-bit truecolour picture (with an alpha channel when `alpha` is set) from its rows as the
 * format stores them (each led by its filter byte), deflated at `level`.
 */
export function encodePng(
  width: number,
  height: number,
  rows: Buffer,
  level?: number,
  alpha = false,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = alpha ? 6 : 2; // truecolour with or without alpha
  return Buffer.concat([
    SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows, level === undefined ? {} : { level })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The picture with `chunk` put just before its end chunk. */
export function withChunkBeforeEnd(png: Buffer, chunk: Buffer): Buffer {
  const end = png.length - 12; // IEND: length, type and CRC, no data
  return Buffer.concat([png.subarray(0, end), chunk, png.subarray(end)]);
}

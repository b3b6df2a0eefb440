// A reply that differs between responses only by a short insert (the start page's nonce, in every
// script tag) is compressed once, in the pieces between the inserts. Each response splices its own
// insert between them as stored deflate blocks, and the result is one ordinary gzip stream: the
// price of a response is a CRC over the text instead of compressing seventy kilobytes again.

import { constants, crc32, deflateRawSync } from "node:zlib";

export interface GzipTemplate {
  raw: Buffer[];
  /** Each piece deflated on its own and ended on a byte boundary, with no final block. */
  deflated: Buffer[];
}

/** The text between inserts, compressed once. */
export function gzipTemplate(pieces: string[]): GzipTemplate {
  const raw = pieces.map((piece) => Buffer.from(piece));
  return {
    raw,
    // An empty input is finished outright by zlib, final block and all, so it adds nothing instead.
    deflated: raw.map((bytes) =>
      bytes.length === 0
        ? Buffer.alloc(0)
        : deflateRawSync(bytes, { level: 9, finishFlush: constants.Z_SYNC_FLUSH }),
    ),
  };
}

// Magic, deflate, no flags, no time, no extra flags, an unknown system.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// A final stored block of no bytes.
const END = Buffer.from([1, 0, 0, 0xff, 0xff]);
const STORED_MAX = 0xffff;

function storedBlocks(bytes: Buffer): Buffer[] {
  const blocks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += STORED_MAX) {
    const part = bytes.subarray(at, at + STORED_MAX);
    const head = Buffer.alloc(5);
    head[0] = 0; // not final, stored; the rest of the byte is padding
    head.writeUInt16LE(part.length, 1);
    head.writeUInt16LE(~part.length & 0xffff, 3);
    blocks.push(head, part);
  }
  return blocks;
}

/** The gzip bytes of the template's pieces joined by `insert`. */
export function gzipJoined(template: GzipTemplate, insert: string): Uint8Array<ArrayBuffer> {
  const inserted = Buffer.from(insert);
  const between = storedBlocks(inserted);
  const parts: Buffer[] = [HEADER];
  let crc = 0;
  let size = 0;
  template.raw.forEach((raw, i) => {
    if (i > 0) {
      parts.push(...between);
      crc = crc32(inserted, crc);
      size += inserted.length;
    }
    parts.push(template.deflated[i]);
    crc = crc32(raw, crc);
    size += raw.length;
  });
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(size >>> 0, 4);
  parts.push(END, trailer);
  const joined = Buffer.concat(parts);
  return new Uint8Array(joined.buffer as ArrayBuffer, joined.byteOffset, joined.byteLength);
}

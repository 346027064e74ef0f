import type { PhotoType } from '../storage/Storage.js';

/** A body that is not a JPEG or PNG image as far as its bytes tell. */
export class NotAnImage extends Error {}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image type its first bytes tell, whatever the request said; null for any other. */
export function imageTypeOf(bytes: Buffer): PhotoType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= pngSignature.length && bytes.subarray(0, pngSignature.length).equals(pngSignature))
    return 'image/png';
  return null;
}

/**
 * The image without what a camera or an editor writes beside the picture: a JPEG loses its APP1
 * to APP15 segments (Exif, XMP, ICC, maker notes) and comments, a PNG its text and Exif chunks.
 * The picture's own bytes are copied as they are. A file cut short or out of order is refused.
 */
export function withoutMetadata(bytes: Buffer, type: PhotoType): Buffer {
  const kept = type === 'image/jpeg' ? jpegParts(bytes) : pngParts(bytes);
  // A photo the phone already shrank has nothing to drop: it is kept without a copy.
  return kept.length === 1 && kept[0]!.length === bytes.length ? bytes : Buffer.concat(kept);
}

/** Appends the part, joined to the last one where it follows it in `bytes`. */
function keep(kept: Buffer[], bytes: Buffer, start: number, end: number): void {
  const last = kept.at(-1);
  if (last && last.byteOffset + last.length === bytes.byteOffset + start)
    kept[kept.length - 1] = bytes.subarray(last.byteOffset - bytes.byteOffset, end);
  else kept.push(bytes.subarray(start, end));
}

function jpegParts(bytes: Buffer): Buffer[] {
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  for (;;) {
    if (at + 1 >= bytes.length || bytes[at] !== 0xff) throw new NotAnImage('A JPEG segment is malformed');
    // Fill bytes may stand before a marker.
    let marker = bytes[at + 1]!;
    while (marker === 0xff && at + 2 < bytes.length) marker = bytes[++at + 1]!;
    if (marker === 0xd9) {
      keep(kept, bytes, at, at + 2);
      return kept;
    }
    // Markers without a length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      keep(kept, bytes, at, at + 2);
      at += 2;
      continue;
    }
    if (at + 4 > bytes.length) throw new NotAnImage('A JPEG segment is cut short');
    const end = at + 2 + bytes.readUInt16BE(at + 2);
    if (end > bytes.length || end < at + 4) throw new NotAnImage('A JPEG segment is cut short');
    if (marker === 0xda) {
      // The scan and all after it are the picture.
      keep(kept, bytes, at, bytes.length);
      return kept;
    }
    const metadata = (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
    if (!metadata) keep(kept, bytes, at, end);
    at = end;
  }
}

const droppedPngChunks = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

function pngParts(bytes: Buffer): Buffer[] {
  const kept: Buffer[] = [bytes.subarray(0, pngSignature.length)];
  let at = pngSignature.length;
  let first = true;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) throw new NotAnImage('A PNG chunk is cut short');
    if (first && type !== 'IHDR') throw new NotAnImage('A PNG starts with its IHDR chunk');
    first = false;
    if (!droppedPngChunks.has(type)) keep(kept, bytes, at, end);
    at = end;
    if (type === 'IEND') return kept;
  }
  throw new NotAnImage('The PNG has no IEND chunk');
}

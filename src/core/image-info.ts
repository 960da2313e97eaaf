/** What an image file's header says, read before anything decodes it. */

export interface ImageHeader {
  format: 'png' | 'jpeg' | 'gif' | 'bmp' | 'webp';
  width: number;
  height: number;
  /** PNG only: an animation control chunk (the editing library refuses animated PNGs). */
  animated?: boolean;
  /** PNG only: an orientation chunk, which browsers apply and the editing library does not. */
  exif?: boolean;
}

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

function png(b: Uint8Array, v: DataView): ImageHeader | null {
  if (b.length < 24 || ascii(b, 12, 4) !== 'IHDR') return null;
  const head: ImageHeader = { format: 'png', width: v.getUint32(16), height: v.getUint32(20) };
  let off = 8;
  while (off + 8 <= b.length) {
    const len = v.getUint32(off);
    const type = ascii(b, off + 4, 4);
    if (type === 'acTL') head.animated = true;
    if (type === 'eXIf') head.exif = true;
    if (type === 'IDAT' || type === 'IEND') break;
    off += 12 + len;
  }
  return head;
}

function jpeg(b: Uint8Array, v: DataView): ImageHeader | null {
  let off = 2;
  while (off + 4 <= b.length) {
    if (b[off] !== 0xff) return null;
    const marker = b[off + 1];
    if (marker === 0xff) {
      off++;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      off += 2;
      continue;
    }
    const len = v.getUint16(off + 2);
    // Start of frame: every SOFn except the DHT, JPG and DAC markers.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (off + 9 > b.length) return null;
      return { format: 'jpeg', height: v.getUint16(off + 5), width: v.getUint16(off + 7) };
    }
    if (marker === 0xda || marker === 0xd9 || len < 2) return null;
    off += 2 + len;
  }
  return null;
}

function webp(b: Uint8Array, v: DataView): ImageHeader | null {
  if (b.length < 30 || ascii(b, 8, 4) !== 'WEBP') return null;
  const kind = ascii(b, 12, 4);
  if (kind === 'VP8X') return { format: 'webp', width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)) };
  if (kind === 'VP8L') {
    const bits = v.getUint32(21, true);
    return { format: 'webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  if (kind === 'VP8 ') return { format: 'webp', width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff };
  return null;
}

/** The format and pixel size an image file declares; null when it is none of the formats we take. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const b = bytes;
  if (b.length < 12) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  try {
    if (b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return png(b, v);
    if (b[0] === 0xff && b[1] === 0xd8) return jpeg(b, v);
    if (ascii(b, 0, 4) === 'GIF8' && b.length >= 10) return { format: 'gif', width: v.getUint16(6, true), height: v.getUint16(8, true) };
    if (ascii(b, 0, 2) === 'BM' && b.length >= 26) return { format: 'bmp', width: Math.abs(v.getInt32(18, true)), height: Math.abs(v.getInt32(22, true)) };
    if (ascii(b, 0, 4) === 'RIFF') return webp(b, v);
  } catch {
    return null;
  }
  return null;
}

/** Images beyond this many pixels are refused before decoding: the raster alone would need gigabytes. */
export const DECODE_PIXEL_LIMIT = 100_000_000;

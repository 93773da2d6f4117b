/**
 * The size of a JPEG or PNG read from its headers, before anything is decoded. A decoder allocates for the size
 * the header claims: a 0.4 MB PNG can claim 20000 x 20000 pixels (1.6 GB of pixels) and a JPEG up to
 * 65535 x 65535, so the claim is checked first and a photo above the limit is never decoded.
 */
export type ImageType = 'jpg' | 'png';

export interface ImageSize {
  type: ImageType;
  width: number;
  height: number;
}

/**
 * A 16-megapixel camera's frame (4608 x 3456; a phone photo is about 12). The face engine shrinks every photo to a
 * few hundred pixels a side before it looks for a face, so more pixels only cost memory and time: its check of a
 * photo at this limit takes about 0.5 GB for a moment, twice that at 24 megapixels.
 */
export const MAX_PHOTO_PIXELS = 16_000_000;

export const tooManyPixels = (width: number, height: number): string =>
  `The photo is ${width} x ${height} pixels, more than the ${MAX_PHOTO_PIXELS / 1_000_000} megapixels a photo may have. ` +
  'Use a smaller photo (a phone photo is about 12 megapixels).';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length > 8 && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return 'png';
  return null;
}

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32 = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);

/**
 * PNG: the IHDR chunk, which must come first and only once (a decoder that met a second one would take its
 * size instead). Every chunk is walked, so a second IHDR anywhere is found.
 */
function pngSize(bytes: Uint8Array): ImageSize | null {
  let at = 8;
  let size: ImageSize | null = null;
  while (at + 8 <= bytes.length) {
    const length = u32(bytes, at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'IHDR') {
      if (size !== null || at !== 8 || length !== 13 || at + 8 + 13 > bytes.length) return null;
      size = { type: 'png', width: u32(bytes, at + 8), height: u32(bytes, at + 12) };
    } else if (size === null) {
      return null;
    }
    if (type === 'IEND') break;
    at += 12 + length;
  }
  return size && size.width > 0 && size.height > 0 ? size : null;
}

// Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * JPEG: the frame header, walking every marker segment and the entropy-coded data between them to the end, so a
 * second frame header (which a decoder would take instead of the first) is found wherever it is.
 */
function jpegSize(bytes: Uint8Array): ImageSize | null {
  let at = 2;
  let size: ImageSize | null = null;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return size; // data after the last marker: a decoder stops here too
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    at += 2;
    if (marker === 0xd9) break; // end of image
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0xd8) continue; // no length
    if (at + 2 > bytes.length) return null;
    const length = u16(bytes, at);
    if (length < 2 || at + length > bytes.length) return null;
    if (isStartOfFrame(marker)) {
      if (size !== null || length < 8) return null;
      size = { type: 'jpg', height: u16(bytes, at + 3), width: u16(bytes, at + 5) };
    }
    at += length;
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart marker.
      while (at + 1 < bytes.length && !(bytes[at] === 0xff && bytes[at + 1] !== 0x00 && !(bytes[at + 1] >= 0xd0 && bytes[at + 1] <= 0xd7))) at += 1;
    }
  }
  // A height of 0 is set later by a DNL marker: the size is not known up front.
  return size && size.width > 0 && size.height > 0 ? size : null;
}

/** The size the image's headers claim, or null when the bytes are not a JPEG or PNG whose headers can be read. */
export function readImageSize(bytes: Uint8Array): ImageSize | null {
  const type = imageTypeOf(bytes);
  if (type === 'png') return pngSize(bytes);
  if (type === 'jpg') return jpegSize(bytes);
  return null;
}

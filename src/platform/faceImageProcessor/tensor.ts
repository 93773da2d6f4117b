import type { InputNormalization } from '../ports/faceImageProcessor';
import type { RasterImage } from './raster';

export const INPUT_NORMALIZATIONS: readonly InputNormalization[] = ['minus127.5Divide128', 'zeroToOne', 'minusOneToOne', 'uint8', 'int8'];

export function isInputNormalization(value: unknown): value is InputNormalization {
  return typeof value === 'string' && (INPUT_NORMALIZATIONS as readonly string[]).includes(value);
}

/** Per-channel value for each 8-bit input; the table keeps the per-pixel loop to one lookup. */
function lookupTable(normalization: InputNormalization): Float32Array {
  const table = new Float32Array(256);
  for (let v = 0; v < 256; v += 1) {
    switch (normalization) {
      case 'minus127.5Divide128':
        table[v] = (v - 127.5) / 128;
        break;
      case 'zeroToOne':
        table[v] = v / 255;
        break;
      case 'minusOneToOne':
        table[v] = v / 127.5 - 1;
        break;
      case 'uint8':
        table[v] = v;
        break;
      case 'int8':
        table[v] = v - 128;
        break;
    }
  }
  return table;
}

/** RGB values of the crop, row by row (NHWC with batch 1), in the element type the mapping implies. */
export function toInputTensor(crop: RasterImage, normalization: InputNormalization): Float32Array | Uint8Array | Int8Array {
  const count = crop.width * crop.height;
  const table = lookupTable(normalization);
  const out =
    normalization === 'uint8' ? new Uint8Array(count * 3) : normalization === 'int8' ? new Int8Array(count * 3) : new Float32Array(count * 3);
  const src = crop.data;
  for (let i = 0, o = 0; i < count; i += 1, o += 3) {
    out[o] = table[src[i * 4]];
    out[o + 1] = table[src[i * 4 + 1]];
    out[o + 2] = table[src[i * 4 + 2]];
  }
  return out;
}

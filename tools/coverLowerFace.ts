/**
 * Photos with the lower face covered, as a veil or a niqab covers it: a dark fabric band drawn over the face from
 * just below the eyes to below the chin, the eyes left free. Made from ordinary photos for measuring and testing
 * the eye-region (periocular) match.
 *
 *   npm run face -- cover SRC_DIR OUT_DIR   (every photo of SRC_DIR written as OUT_DIR/<name>c.jpg)
 */
import jpeg from 'jpeg-js';

import type { FaceRecord } from '../src/platform/ports/faceCamera';
import type { NodeFaceDetector } from '../src/platform/node/nodeFaceDetector';
import { decodeImageToRgb, type RgbImage } from '../src/platform/node/nodeImageDecode';

interface XY {
  x: number;
  y: number;
}

const point = (value: unknown): XY | null => {
  const p = value as Partial<XY> | undefined;
  return typeof p?.x === 'number' && typeof p.y === 'number' ? { x: p.x, y: p.y } : null;
};

/** The band's rectangle for a detected face: from 45 % of the way from the eye line to the nose base downwards. */
export function coverBand(face: FaceRecord, image: { width: number; height: number }) {
  const marks = (face.landmarks ?? {}) as Record<string, unknown>;
  const left = point(marks.LEFT_EYE);
  const right = point(marks.RIGHT_EYE);
  const nose = point(marks.NOSE_BASE);
  const b = face.bounds ?? {};
  const bx = b.x ?? 0;
  const by = b.y ?? 0;
  const bw = b.width ?? 0;
  const bh = b.height ?? 0;
  if (!left || !right || !nose || !(bw > 0 && bh > 0)) throw new Error('The face needs eyes, nose and a box to be covered');
  const eyeY = (left.y + right.y) / 2;
  const top = eyeY + 0.45 * (nose.y - eyeY);
  const clamp = (v: number, hi: number) => Math.round(Math.min(hi, Math.max(0, v)));
  return {
    x0: clamp(bx - 0.12 * bw, image.width),
    x1: clamp(bx + 1.12 * bw, image.width),
    y0: clamp(top, image.height),
    y1: clamp(by + 1.25 * bh, image.height),
  };
}

/** A copy of the image with the band drawn: dark cloth with a faint weave, so it is not a flat colour. */
export function drawBand(image: RgbImage, band: ReturnType<typeof coverBand>): RgbImage {
  const data = new Uint8Array(image.data);
  for (let y = band.y0; y < band.y1; y += 1) {
    for (let x = band.x0; x < band.x1; x += 1) {
      const weave = ((x >> 1) + (y >> 1)) % 2 === 0 ? 4 : -4;
      const fold = 10 * Math.sin((x - band.x0) / 23) * Math.sin((y - band.y0) / 41);
      const o = (y * image.width + x) * 3;
      data[o] = Math.max(0, 34 + weave + fold);
      data[o + 1] = Math.max(0, 32 + weave + fold);
      data[o + 2] = Math.max(0, 38 + weave + fold);
    }
  }
  return { width: image.width, height: image.height, data };
}

export function encodeJpeg(image: RgbImage, quality = 90): Uint8Array {
  const rgba = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0, j = 0; i < image.data.length; i += 3, j += 4) {
    rgba[j] = image.data[i];
    rgba[j + 1] = image.data[i + 1];
    rgba[j + 2] = image.data[i + 2];
    rgba[j + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ data: rgba, width: image.width, height: image.height }, quality).data);
}

/** The photo (JPEG or PNG bytes) with its one face's lower half covered, as JPEG bytes. */
export async function coverLowerFace(bytes: Uint8Array, detector: NodeFaceDetector): Promise<Uint8Array> {
  const image = decodeImageToRgb(bytes);
  const faces = await detector.detectFacesInRgb(image);
  if (faces.length !== 1) throw new Error(`Expected one face, found ${faces.length}`);
  return encodeJpeg(drawBand(image, coverBand(faces[0], image)));
}

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createNodeImageDecoder } from '../node/nodeImageCodec';
import { createJsImageDecoder, encodeJpegBytes } from './codec';
import { readJpegOrientation } from './exif';
import { applyOrientation, createRaster, type RasterImage } from './raster';
import { encodePng, exifOrientationSegment, solidRaster, withSegment } from '../../../testing/imageFixtures';
import { FIXTURES_DIR } from '../../../testing/paths';

const decoder = createNodeImageDecoder();
const fixture = (...parts: string[]) => new Uint8Array(readFileSync(join(FIXTURES_DIR, ...parts)));

/** 48 x 32 upright picture: red top-left quarter, blue bottom-right quarter, grey elsewhere. */
function uprightPicture(): RasterImage {
  const image = solidRaster(48, 32, [128, 128, 128]);
  for (let y = 0; y < 32; y += 1) {
    for (let x = 0; x < 48; x += 1) {
      if (x < 24 && y < 16) image.data.set([230, 20, 20], (y * 48 + x) * 4);
      if (x >= 24 && y >= 16) image.data.set([20, 20, 230], (y * 48 + x) * 4);
    }
  }
  return image;
}

/** What a camera stores for a given orientation tag: the inverse of the turn the tag asks for. */
const STORED_FROM_UPRIGHT: Record<number, number> = { 1: 1, 2: 2, 3: 3, 4: 4, 5: 5, 6: 8, 7: 7, 8: 6 };

const pixel = (image: RasterImage, x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));

describe('image decoding', () => {
  it.each([
    ['london-neutral', '001_03.jpg', 1350, 1350],
    ['lisa', 'lisa3.jpg', 600, 800],
    ['zoom', '30cm.jpg', 1152, 1536],
    ['no-face', 'fox-715588_640.jpg', undefined, undefined],
  ])('decodes the fixture %s/%s', async (folder, name, width, height) => {
    const image = await decoder.decode(fixture('faces', folder, name));
    if (width !== undefined) expect([image.width, image.height]).toEqual([width, height]);
    expect(image.data.length).toBe(image.width * image.height * 4);
    // A real photo, not a blank buffer.
    expect(new Set(image.data.subarray(0, 4000)).size).toBeGreaterThan(10);
  });

  it('decodes PNG exactly, alpha included', async () => {
    const source = createRaster(3, 2);
    source.data.set([0, 0, 0, 255, 10, 20, 30, 255, 255, 255, 255, 255, 1, 2, 3, 0, 127, 128, 129, 255, 200, 100, 50, 128]);
    const image = await decoder.decode(encodePng(source));
    expect([image.width, image.height]).toEqual([3, 2]);
    expect(Array.from(image.data)).toEqual(Array.from(source.data));
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns an EXIF orientation %i photo upright', async (orientation) => {
    const upright = uprightPicture();
    const stored = applyOrientation(upright, STORED_FROM_UPRIGHT[orientation]);
    const bytes = withSegment(encodeJpegBytes(stored, 95), exifOrientationSegment(orientation));
    expect(readJpegOrientation(bytes)).toBe(orientation);
    const image = await decoder.decode(bytes);
    expect([image.width, image.height]).toEqual([48, 32]);
    const [r1, , b1] = pixel(image, 6, 6);
    const [r2, , b2] = pixel(image, 42, 26);
    expect(r1).toBeGreaterThan(180);
    expect(b1).toBeLessThan(80);
    expect(b2).toBeGreaterThan(180);
    expect(r2).toBeLessThan(80);
  });

  it.each([
    ['byte-order mark', 10],
    ['directory offset', 14],
  ])('ignores an Exif block with a broken %s instead of failing the photo', async (_label, at) => {
    const segment = exifOrientationSegment(6);
    segment[at] = 0x7f;
    const bytes = withSegment(encodeJpegBytes(uprightPicture(), 90), segment);
    expect(readJpegOrientation(bytes)).toBe(1);
    expect((await decoder.decode(bytes)).width).toBe(48);
  });

  it.each([
    ['an empty file', new Uint8Array(0), 'Image file is empty'],
    ['text', new TextEncoder().encode('<html>not found</html>'), 'Unsupported image format (expected JPEG or PNG)'],
    ['a JPEG cut after its header', fixture('faces', 'lisa', 'lisa1.jpg').subarray(0, 300), /^Unable to decode JPEG image: /],
    ['a PNG with a broken body', encodePng(solidRaster(8, 8, [1, 2, 3])).map((v, i) => (i > 40 ? 0 : v)), /^Unable to decode PNG image: /],
  ])('refuses %s with a clear message', async (_label, bytes, message) => {
    await expect(decoder.decode(bytes)).rejects.toThrow(message);
  });

  it('says so when the build has no PNG decoder', async () => {
    await expect(createJsImageDecoder().decode(encodePng(solidRaster(2, 2, [0, 0, 0])))).rejects.toThrow('PNG images cannot be decoded in this build');
  });
});

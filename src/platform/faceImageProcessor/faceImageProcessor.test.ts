import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { createNodeFaceImageProcessor } from '../node/nodeFaceImageProcessor';
import { createNodeImageDecoder } from '../node/nodeImageCodec';
import { overridePlatform, resetPlatform } from '../platform';
import type { AlignedFaceOptions } from '../ports/faceImageProcessor';
import { FACE_TEMPLATE_112 } from './alignment';
import { sharedDecodedImages } from './decodedImageMemo';
import { encodeJpegBytes } from './codec';
import { applyOrientation, createRaster, cropRaster, resizeRaster, type RasterImage } from './raster';
import { toInputTensor } from './tensor';
import {
  darkCentroid,
  encodePng,
  exifOrientationSegment,
  fillDisc,
  fixtureUri,
  LONDON_001_FACE,
  solidRaster,
  withSegment,
  writeFixture,
} from '../../../testing/imageFixtures';
import { createTempFileSystem } from '../../../testing/tempFileSystem';

const fs = createTempFileSystem('face-image-processor-');
const processor = createNodeFaceImageProcessor(fs);
const decoder = createNodeImageDecoder();
const decodeUri = async (uri: string) => decoder.decode(new Uint8Array(readFileSync(fileURLToPath(uri))));
const london = fixtureUri('faces', 'london-neutral', '001_03.jpg');

afterAll(() => fs.dispose());

const processAlignedFace = (options: AlignedFaceOptions) => processor.processAlignedFace!(options);

describe('downscaleImage', () => {
  it.each([
    ['a 1350 square photo to 1280', london, 1280, [1280, 1280]],
    ['a 600 x 800 photo to 500', fixtureUri('faces', 'lisa', 'lisa1.jpg'), 500, [375, 500]],
  ])('brings %s', async (_label, imageUri, maxEdge, [width, height]) => {
    const result = await processor.downscaleImage!({ imageUri, maxEdge, quality: 90 });
    expect([result.width, result.height]).toEqual([width, height]);
    expect(result.uri.startsWith(fs.cacheDirectory()!)).toBe(true);
    const written = await decodeUri(result.uri);
    expect([written.width, written.height]).toEqual([width, height]);
  });

  it('gives an upright JPEG that already fits back as it is, without writing a copy', async () => {
    const lisa = fixtureUri('faces', 'lisa', 'lisa1.jpg');
    const before = await fs.readDirectory(fs.cacheDirectory()!);
    const result = await processor.downscaleImage!({ imageUri: ` ${lisa} `, maxEdge: 1280, quality: 90 });
    expect(result).toEqual({ uri: lisa, width: 600, height: 800 });
    expect(await fs.readDirectory(fs.cacheDirectory()!)).toEqual(before);
  });

  it.each([
    ['a PNG', () => encodePng(solidRaster(40, 30, [90, 90, 90]))],
    ['a JPEG tagged to be turned', () => withSegment(encodeJpegBytes(solidRaster(30, 40, [90, 90, 90]), 95), exifOrientationSegment(6))],
  ])('still writes an upright JPEG copy of %s that already fits', async (label, bytes) => {
    const source = writeFixture(fs.root, `fits-${label.replace(/\W+/g, '-')}.img`, bytes());
    const result = await processor.downscaleImage!({ imageUri: source, maxEdge: 1280, quality: 90 });
    expect(result.uri).not.toBe(source);
    expect(result.uri.startsWith(fs.cacheDirectory()!)).toBe(true);
    expect([result.width, result.height]).toEqual([40, 30]);
  });

  it('writes a new upright file for a phone photo stored sideways', async () => {
    // Upright 40 x 60 with a dark top band; the camera stored it turned, tagged orientation 6.
    const upright = solidRaster(40, 60, [200, 200, 200]);
    for (let i = 0; i < 40 * 10; i += 1) upright.data.set([10, 10, 10], i * 4);
    const bytes = withSegment(encodeJpegBytes(applyOrientation(upright, 8), 95), exifOrientationSegment(6));
    const source = writeFixture(fs.root, 'sideways.jpg', bytes);
    const result = await processor.downscaleImage!({ imageUri: source, maxEdge: 30, quality: 90 });
    expect([result.width, result.height]).toEqual([20, 30]);
    expect(result.uri).not.toBe(source);
    const written = await decodeUri(result.uri);
    expect(written.data[(1 * 20 + 10) * 4]).toBeLessThan(60);
    expect(written.data[(25 * 20 + 10) * 4]).toBeGreaterThan(150);
  });

  it('reuses the pixels of its own detection copy only while the file still holds them', async () => {
    const bright = writeFixture(fs.root, 'bright.jpg', encodeJpegBytes(solidRaster(64, 48, [230, 230, 230]), 95));
    const copy = await processor.downscaleImage!({ imageUri: bright, maxEdge: 32, quality: 90 });
    const first = await processor.measureImageQuality!({ imageUri: copy.uri });
    // The copy is replaced behind the processor's back: the next read must see the new pixels.
    writeFileSync(fileURLToPath(copy.uri), encodeJpegBytes(solidRaster(32, 24, [20, 20, 20]), 95));
    const second = await processor.measureImageQuality!({ imageUri: copy.uri });
    expect(first.brightness).toBeGreaterThan(0.8);
    expect(second.brightness).toBeLessThan(0.2);
  });

  it('keeps a fitting camera photo known as one, and its own copies as copies', async () => {
    const bytes = encodeJpegBytes(solidRaster(64, 48, [120, 120, 120]), 95);
    const photo = writeFixture(fs.root, 'camera-photo.jpg', bytes);
    sharedDecodedImages.remember(photo, bytes, await decoder.decode(bytes), 'camera');
    try {
      expect((await processor.downscaleImage({ imageUri: photo, maxEdge: 1280, quality: 90 })).uri).toBe(photo);
      expect(sharedDecodedImages.originOf(photo)).toBe('camera');
      const copy = await processor.downscaleImage({ imageUri: photo, maxEdge: 32, quality: 90 });
      expect(sharedDecodedImages.originOf(copy.uri)).toBe('copy');
      await processor.releaseImage(copy.uri);
      expect(sharedDecodedImages.originOf(copy.uri)).toBeNull();
    } finally {
      sharedDecodedImages.forget(photo);
    }
  });

  it('releases its copy: the file goes, and so do its pixels', async () => {
    const bright = writeFixture(fs.root, 'released.jpg', encodeJpegBytes(solidRaster(64, 48, [230, 230, 230]), 95));
    const copy = await processor.downscaleImage({ imageUri: bright, maxEdge: 32, quality: 90 });
    await processor.releaseImage(copy.uri);
    expect((await fs.getInfo(copy.uri)).exists).toBe(false);
    await expect(processor.measureImageQuality({ imageUri: copy.uri })).rejects.toThrow(/Unable to read image file/);
    await expect(processor.releaseImage(copy.uri)).resolves.toBeUndefined();
    expect((await fs.getInfo(bright)).exists).toBe(true);
  });

  it('averages when shrinking, so fine detail does not alias', async () => {
    // One-pixel black and white stripes shrunk 4:1 must come out mid grey, not striped.
    const stripes = createRaster(64, 64);
    for (let i = 0; i < 64 * 64; i += 1) stripes.data.set((i % 64) % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);
    const uri = writeFixture(fs.root, 'stripes.png', encodePng(stripes));
    const written = await decodeUri((await processor.downscaleImage!({ imageUri: uri, maxEdge: 16, quality: 100 })).uri);
    for (let x = 2; x < 14; x += 1) expect(Math.abs(written.data[(8 * 16 + x) * 4] - 128)).toBeLessThan(8);
  });

  it.each([
    ['a missing file', { imageUri: 'file:///nowhere/photo.jpg', maxEdge: 1280, quality: 90 }, /^Unable to read image file: /],
    ['no URI', { imageUri: '', maxEdge: 1280, quality: 90 }, 'An image URI is required'],
    ['a zero maxEdge', { imageUri: london, maxEdge: 0, quality: 90 }, 'maxEdge must be a positive number'],
  ])('refuses %s', async (_label, request, message) => {
    await expect(processor.downscaleImage!(request)).rejects.toThrow(message);
  });

  it('uses the installed file system when none is given', async () => {
    overridePlatform({ fileSystem: fs });
    try {
      const result = await createNodeFaceImageProcessor().downscaleImage!({ imageUri: london, maxEdge: 64, quality: 80 });
      expect([result.width, result.height]).toEqual([64, 64]);
    } finally {
      resetPlatform();
    }
  });
});

describe('processAlignedFace geometry', () => {
  // Two dark "eyes" 100 px apart, the eye line turned 20 degrees clockwise, on a light 400 x 400 image.
  const roll = (20 * Math.PI) / 180;
  const mid = { x: 200, y: 190 };
  const leftEye = { x: mid.x - 50 * Math.cos(roll), y: mid.y - 50 * Math.sin(roll) };
  const rightEye = { x: mid.x + 50 * Math.cos(roll), y: mid.y + 50 * Math.sin(roll) };
  let dotsUri = '';

  beforeAll(() => {
    const image = solidRaster(400, 400, [220, 220, 220]);
    fillDisc(image, leftEye.x, leftEye.y, 7, [0, 0, 0]);
    fillDisc(image, rightEye.x, rightEye.y, 7, [0, 0, 0]);
    dotsUri = writeFixture(fs.root, 'dots.png', encodePng(image));
  });

  async function cropOf(options: Partial<AlignedFaceOptions>): Promise<RasterImage> {
    const result = await processAlignedFace({
      imageUri: dotsUri,
      bounds: { x: mid.x - 100, y: mid.y - 100, width: 200, height: 200 },
      leftEye,
      rightEye,
      normalization: 'uint8',
      ...options,
    });
    expect(result.usedEyeAlignment).toBe(options.leftEye === null ? false : true);
    const crop = createRaster(112, 112);
    const rgb = result.inputBuffer as Uint8Array;
    for (let i = 0; i < 112 * 112; i += 1) crop.data.set([rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2], 255], i * 4);
    return crop;
  }

  it('levels the eye line and centres the margin square on the eyes', async () => {
    const crop = await cropOf({ alignment: 'square', faceMarginRatio: 0.25 });
    const left = darkCentroid(crop, 0, 56);
    const right = darkCentroid(crop, 56, 112);
    // Side 200 * 1.5 = 300 px onto 112: the eyes 100 px apart land 37.3 px apart around the centre.
    const half = (50 * 112) / 300;
    expect(left.x).toBeCloseTo(56 - half, 0);
    expect(right.x).toBeCloseTo(56 + half, 0);
    expect(left.y).toBeCloseTo(56, 0);
    expect(right.y).toBeCloseTo(56, 0);
  });

  it('reads the eyes by position, whichever side the detector calls left', async () => {
    const crop = await cropOf({ alignment: 'square', leftEye: rightEye, rightEye: leftEye });
    expect(darkCentroid(crop, 0, 56).y).toBeCloseTo(56, 0);
    expect(darkCentroid(crop, 0, 56).x).toBeLessThan(40);
  });

  it.each([
    ['template alignment (the default)', {}],
    ['the periocular crop', { cropMode: 'periocular', faceMarginRatio: 0.12 }],
  ])('puts the eyes on the face template in %s', async (_label, options) => {
    const crop = await cropOf(options);
    const left = darkCentroid(crop, 0, 56);
    const right = darkCentroid(crop, 56, 112);
    expect(left.x).toBeCloseTo(FACE_TEMPLATE_112.leftEye.x + 0.5, 0);
    expect(left.y).toBeCloseTo(FACE_TEMPLATE_112.leftEye.y + 0.5, 0);
    expect(right.x).toBeCloseTo(FACE_TEMPLATE_112.rightEye.x + 0.5, 0);
    expect(right.y).toBeCloseTo(FACE_TEMPLATE_112.rightEye.y + 0.5, 0);
  });

  it('blanks the lower face in the periocular crop', async () => {
    const crop = await cropOf({ cropMode: 'periocular', faceMarginRatio: 0.12 });
    const from = Math.round(0.67 * 112) * 112 * 4;
    expect(new Set(Array.from(crop.data.subarray(from)).filter((_, i) => i % 4 !== 3))).toEqual(new Set([128]));
    expect(new Set(crop.data.subarray(0, from)).size).toBeGreaterThan(2);
  });

  it('keeps the unrotated bounds square without eyes and says so', async () => {
    const crop = await cropOf({ alignment: 'square', leftEye: null, rightEye: null });
    const left = darkCentroid(crop, 0, 56);
    const right = darkCentroid(crop, 56, 112);
    // Not levelled: the right eye stays lower by about 100 * sin(20 deg) * 112 / 300.
    expect(right.y - left.y).toBeCloseTo((100 * Math.sin(roll) * 112) / 300, 0);
  });
});

describe('processAlignedFace on pixels in memory', () => {
  const options = { ...LONDON_001_FACE, normalization: 'minus127.5Divide128', faceMarginRatio: 0.25, cropMode: 'standard' } as const;

  it('gives the same model input from the decoded pixels as from the file', async () => {
    const fromFile = await processAlignedFace({ imageUri: london, ...options });
    const fromPixels = await processAlignedFace({ imageUri: '', pixels: await decodeUri(london), ...options });
    expect(Array.from(fromPixels.inputBuffer as Float32Array)).toEqual(Array.from(fromFile.inputBuffer as Float32Array));
    expect(fromPixels).toMatchObject({ brightness: fromFile.brightness, blurScore: fromFile.blurScore, usedEyeAlignment: true });
  });

  it.each([
    ['a buffer shorter than its size', { width: 10, height: 10, data: new Uint8Array(399) }],
    ['a size of 0', { width: 0, height: 10, data: new Uint8Array(0) }],
    ['a plain array', { width: 1, height: 1, data: [1, 2, 3, 4] as unknown as Uint8Array }],
  ])('refuses %s', async (_label, pixels) => {
    await expect(processAlignedFace({ imageUri: '', pixels, ...options })).rejects.toThrow(/not an RGBA image of their stated size/);
  });
});

describe('processAlignedFace input buffer', () => {
  it.each([
    ['minus127.5Divide128', Float32Array, -127.5 / 128, 127.5 / 128],
    ['zeroToOne', Float32Array, 0, 1],
    ['minusOneToOne', Float32Array, -1, 1],
    ['uint8', Uint8Array, 0, 255],
    ['int8', Int8Array, -128, 127],
  ] as const)('maps %s', (normalization, type, atZero, at255) => {
    const raster = createRaster(2, 1);
    raster.data.set([0, 0, 0, 255, 255, 255, 255, 255]);
    const tensor = toInputTensor(raster, normalization);
    expect(tensor).toBeInstanceOf(type);
    expect(Array.from(tensor.slice(0, 3))).toEqual([atZero, atZero, atZero].map((v) => Math.fround(v)));
    expect(tensor[3]).toBeCloseTo(at255, 6);
  });

  it('centres 127.5 between the two middle byte values for minus127.5Divide128', () => {
    const raster = createRaster(2, 1);
    raster.data.set([127, 127, 127, 255, 128, 128, 128, 255]);
    const tensor = toInputTensor(raster, 'minus127.5Divide128');
    expect(tensor[0]).toBeCloseTo(-0.5 / 128, 7);
    expect(tensor[0] + tensor[3]).toBe(0);
  });

  it('gives the model its 112 x 112 RGB float input (150528 bytes) from a fixture photo', async () => {
    const result = await processAlignedFace({ imageUri: london, ...LONDON_001_FACE, normalization: 'minus127.5Divide128', faceMarginRatio: 0.25, cropMode: 'standard' });
    const buffer = result.inputBuffer as Float32Array;
    expect(buffer).toBeInstanceOf(Float32Array);
    expect(buffer.byteLength).toBe(150528);
    expect(Math.min(...buffer)).toBeGreaterThanOrEqual(-127.5 / 128);
    expect(Math.max(...buffer)).toBeLessThanOrEqual(127.5 / 128);
    expect(result.usedEyeAlignment).toBe(true);
    expect(result.alignedImageUri).toBeUndefined();
    expect(result.brightness).toBeGreaterThan(0.3);
    expect(result.brightness).toBeLessThan(0.8);
    expect(result.blurScore).toBeGreaterThan(0.8);
    expect(result.quality).toBeGreaterThan(0.5);
  });

  it.each([
    ['uint8', 112, 112, 37632],
    ['int8', 112, 112, 37632],
    ['zeroToOne', 160, 128, 160 * 128 * 3 * 4],
  ])('sizes the %s buffer of %i x %i at %i bytes', async (normalization, inputWidth, inputHeight, bytes) => {
    const result = await processAlignedFace({ imageUri: london, ...LONDON_001_FACE, normalization, inputWidth, inputHeight });
    expect((result.inputBuffer as ArrayBufferView).byteLength).toBe(bytes);
  });

  it('saves the aligned crop as a JPEG when asked', async () => {
    const result = await processAlignedFace({ imageUri: london, ...LONDON_001_FACE, saveAlignedImage: true });
    const saved = await decodeUri(result.alignedImageUri!);
    expect([saved.width, saved.height]).toEqual([112, 112]);
  });
});

describe('brightness and sharpness', () => {
  // The face region of the fixture photo, re-encoded at high quality (the copies below must differ only as made).
  const face = {
    bounds: { ...LONDON_001_FACE.bounds, x: LONDON_001_FACE.bounds.x - 300, y: LONDON_001_FACE.bounds.y - 300 },
    leftEye: { x: LONDON_001_FACE.leftEye.x - 300, y: LONDON_001_FACE.leftEye.y - 300 },
    rightEye: { x: LONDON_001_FACE.rightEye.x - 300, y: LONDON_001_FACE.rightEye.y - 300 },
  };
  let sharp: RasterImage;
  beforeAll(async () => {
    sharp = cropRaster(await decodeUri(london), 300, 300, 750, 750);
  });

  const measure = async (name: string, image: RasterImage) => {
    const uri = writeFixture(fs.root, name, encodeJpegBytes(image, 95));
    return processAlignedFace({ imageUri: uri, ...face });
  };

  it('scores a darker copy darker and a blurred copy less sharp, with sharpness held 0..1', async () => {
    const dark = { ...sharp, data: sharp.data.map((v, i) => (i % 4 === 3 ? v : v * 0.4)) };
    const blurred = resizeRaster(resizeRaster(sharp, 94, 94), 750, 750);
    const blurredMore = resizeRaster(resizeRaster(sharp, 33, 33), 750, 750);
    const [original, darker, soft, softer] = await Promise.all([
      measure('sharp.jpg', sharp),
      measure('dark.jpg', dark),
      measure('soft.jpg', blurred),
      measure('softer.jpg', blurredMore),
    ]);
    expect(darker.brightness!).toBeLessThan(original.brightness! * 0.5);
    expect(soft.blurScore!).toBeLessThan(original.blurScore!);
    expect(softer.blurScore!).toBeLessThan(soft.blurScore!);
    expect(softer.blurScore!).toBeLessThan(0.35);
    expect(softer.quality!).toBeLessThan(original.quality!);
    for (const r of [original, darker, soft, softer]) {
      expect(r.blurScore).toBeGreaterThanOrEqual(0);
      expect(r.blurScore).toBeLessThanOrEqual(1);
    }
  });

  it('measures a whole image or a region with measureImageQuality', async () => {
    const black = writeFixture(fs.root, 'black.png', encodePng(solidRaster(50, 30, [0, 0, 0])));
    expect(await processor.measureImageQuality!({ imageUri: black })).toEqual({ brightness: 0, blurScore: 0, quality: 0 });
    const face = await processor.measureImageQuality!({ imageUri: london, bounds: LONDON_001_FACE.bounds });
    expect(face.brightness).toBeGreaterThan(0.3);
    expect(face.blurScore).toBeGreaterThan(0.5);
  });
});

describe('processAlignedFace refusals', () => {
  it.each([
    ['empty bounds and no eyes', { bounds: { x: 0, y: 0, width: 0, height: 0 }, leftEye: null, rightEye: null }, 'Face bounds are empty and no eye points were given'],
    ['an unknown normalization', { normalization: 'float16' }, 'Unsupported normalization "float16"'],
    ['a fractional input size', { inputWidth: 112.5 }, 'inputWidth must be a whole number from 1 to 1024'],
    ['a damaged photo', { imageUri: 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==' }, /^Unable to decode JPEG image: /],
  ])('refuses %s', async (_label, overrides, message) => {
    await expect(processAlignedFace({ imageUri: london, ...LONDON_001_FACE, ...overrides } as AlignedFaceOptions)).rejects.toThrow(message);
  });

  it('still crops from the eyes when the bounds are empty', async () => {
    const result = await processAlignedFace({ imageUri: london, ...LONDON_001_FACE, bounds: { x: 0, y: 0, width: 0, height: 0 } });
    expect(result.usedEyeAlignment).toBe(true);
    expect((result.inputBuffer as Float32Array).length).toBe(112 * 112 * 3);
  });
});

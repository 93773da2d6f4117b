import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { createNativeImageManipulator } from '../native/nativeImageManipulator';
import { createNodeImageDecoder } from '../node/nodeImageCodec';
import { createNodeImageManipulator } from '../node/nodeImageManipulator';
import { encodeJpegBytes } from './codec';
import { solidRaster, writeFixture } from '../../../testing/imageFixtures';
import { createTempFileSystem } from '../../../testing/tempFileSystem';

const mockNative = {
  calls: [] as string[],
  saveError: null as Error | null,
};

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      mockNative.calls.push(`open ${uri}`);
      const context = {
        rotate: (d: number) => (mockNative.calls.push(`rotate ${d}`), context),
        flip: (a: string) => (mockNative.calls.push(`flip ${a}`), context),
        resize: (s: object) => (mockNative.calls.push(`resize ${JSON.stringify(s)}`), context),
        renderAsync: async () => ({
          width: 1280,
          height: 960,
          saveAsync: async (o: object) => {
            mockNative.calls.push(`save ${JSON.stringify(o)}`);
            if (mockNative.saveError) throw mockNative.saveError;
            return { uri: 'file:///cache/out.jpg', width: 1280, height: 960 };
          },
          release: () => mockNative.calls.push('release image'),
        }),
        release: () => mockNative.calls.push('release context'),
      };
      return context;
    },
  },
}));

const fs = createTempFileSystem('image-manipulator-');
const decoder = createNodeImageDecoder();
afterAll(() => fs.dispose());

describe('node image manipulator', () => {
  const manipulator = createNodeImageManipulator(fs);
  let source = '';

  beforeAll(() => {
    // 60 x 40, a dark left third.
    const image = solidRaster(60, 40, [230, 230, 230]);
    for (let y = 0; y < 40; y += 1) for (let x = 0; x < 20; x += 1) image.data.set([10, 10, 10], (y * 60 + x) * 4);
    source = writeFixture(fs.root, 'source.jpg', encodeJpegBytes(image, 95));
  });

  const load = async (uri: string) => decoder.decode(new Uint8Array(readFileSync(fileURLToPath(uri))));
  const grey = (image: { width: number; data: Uint8Array }, x: number, y: number) => image.data[(y * image.width + x) * 4];

  it.each([
    ['rotates a quarter turn clockwise', [{ rotate: 90 }], [40, 60], [20, 5], [20, 55]],
    ['flips horizontally', [{ flip: 'horizontal' as const }], [60, 40], [55, 20], [5, 20]],
    ['fits both sides inside the box, keeping the aspect', [{ resize: { width: 1280, height: 960 } }], [1280, 853], [100, 400], [1200, 400]],
    ['resizes by one side', [{ resize: { height: 20 } }], [30, 20], [3, 10], [27, 10]],
  ])('%s', async (_label, steps, size, darkAt, lightAt) => {
    const saved = await manipulator.manipulate(source, steps, { compress: 0.85, format: 'jpeg' });
    expect([saved.width, saved.height]).toEqual(size);
    expect(saved.uri.startsWith(fs.cacheDirectory()!)).toBe(true);
    const image = await load(saved.uri);
    expect([image.width, image.height]).toEqual(size);
    expect(grey(image, darkAt[0], darkAt[1])).toBeLessThan(60);
    expect(grey(image, lightAt[0], lightAt[1])).toBeGreaterThan(180);
  });

  it('refuses a released rendering and a damaged photo', async () => {
    const rendered = await manipulator.open(source).rotate(180).render();
    rendered.release();
    await expect(rendered.saveAsync({ compress: 0.85, format: 'jpeg' })).rejects.toThrow('The rendered image was released');
    const broken = writeFixture(fs.root, 'broken.jpg', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2]));
    await expect(manipulator.manipulate(broken, [], { compress: 0.85, format: 'jpeg' })).rejects.toThrow(/^Unable to decode JPEG image: /);
  });
});

describe('native image manipulator', () => {
  beforeEach(() => {
    mockNative.calls = [];
    mockNative.saveError = null;
  });

  it('chains the steps, saves as JPEG and releases the rendering and the context', async () => {
    const saved = await createNativeImageManipulator().manipulate(
      'file:///photo.jpg',
      [{ rotate: 90 }, { flip: 'horizontal' }, { resize: { width: 1280, height: 960 } }],
      { compress: 0.85, format: 'jpeg' },
    );
    expect(saved).toEqual({ uri: 'file:///cache/out.jpg', width: 1280, height: 960 });
    expect(mockNative.calls).toEqual([
      'open file:///photo.jpg',
      'rotate 90',
      'flip horizontal',
      'resize {"width":1280,"height":960}',
      'save {"compress":0.85,"format":"jpeg"}',
      'release image',
      'release context',
    ]);
  });

  it('releases the rendering and the context when saving fails', async () => {
    mockNative.saveError = new Error('disk full');
    await expect(createNativeImageManipulator().manipulate('file:///photo.jpg', [], { compress: 0.85, format: 'jpeg' })).rejects.toThrow('disk full');
    expect(mockNative.calls.slice(-2)).toEqual(['release image', 'release context']);
  });
});

import { createLivePhotoCapture } from '../../liveness/livePhotoCapture';
import { takeLiveStill } from '../native/nativeLiveStill';

/** A photo output as the camera library shapes it, recording what happened to the photo and the image. */
function photoOutput(toImage: () => Promise<unknown>) {
  const log: string[] = [];
  const image = {
    saveToTemporaryFileAsync: async (format: string, quality: number) => {
      log.push(`save ${format} ${quality}`);
      return '/data/cache/still.jpg';
    },
    dispose: () => log.push('image disposed'),
  };
  const output = {
    capturePhoto: jest.fn(async () => ({
      toImageAsync: () => toImage().then(() => image),
      dispose: () => log.push('photo disposed'),
    })),
  };
  return { output: output as any, log };
}

describe('the live still through the photo output', () => {
  it('saves the oriented image as JPEG 90 and frees both the photo and the image', async () => {
    const { output, log } = photoOutput(async () => undefined);
    const capture = createLivePhotoCapture(() => ({ takeSnapshot: () => takeLiveStill(output) }));

    await expect(capture()).resolves.toBe('file:///data/cache/still.jpg');
    expect(output.capturePhoto).toHaveBeenCalledWith({ flashMode: 'off', enableShutterSound: false }, {});
    expect(log).toEqual(['photo disposed', 'save jpg 90', 'image disposed']);
  });

  it('frees the photo and passes the failure on when it cannot become an image', async () => {
    const { output, log } = photoOutput(() => Promise.reject(new Error('Photo has no image data')));
    const capture = createLivePhotoCapture(() => ({ takeSnapshot: () => takeLiveStill(output) }));

    await expect(capture()).rejects.toThrow('Photo has no image data');
    expect(log).toEqual(['photo disposed']);
    // The running mark is cleared: the next capture starts.
    expect(output.capturePhoto).toHaveBeenCalledTimes(1);
    await expect(capture()).rejects.toThrow('Photo has no image data');
    expect(output.capturePhoto).toHaveBeenCalledTimes(2);
  });
});

/*
 * Checks that splitMjpeg cuts a real clip into images that decode at both ends, and that hand-made
 * bytes show how leading junk and a missing end marker are handled.
 */
import { readFileSync } from 'node:fs';

import { decodeImageToRgb } from '../src/platform/node/nodeImageDecode';
import { splitMjpeg } from './recordFaceTracks';
import { clipPath } from '../testing/paths';


describe('splitMjpeg', () => {
  it('cuts a fixture clip into its 366 decodable frames', () => {
    const frames = splitMjpeg(new Uint8Array(readFileSync(clipPath('card-004-d3.mjpeg'))));
    expect(frames).toHaveLength(366);
    for (const frame of [frames[0], frames[365]]) {
      expect(decodeImageToRgb(frame)).toMatchObject({ width: 640, height: 480 });
    }
  });

  it('ignores bytes before the first image and keeps a cut-off last one', () => {
    const image = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9];
    // Starts fall at 2 and 10, so the first slice has 8 bytes; the second finds no FF D9 and runs
    // to the end at 15, giving 5.
    const frames = splitMjpeg(new Uint8Array([9, 9, ...image, ...image.slice(0, 5)]));
    expect(frames.map((f) => f.length)).toEqual([8, 5]);
  });
});

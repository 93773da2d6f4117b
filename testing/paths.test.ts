import { clipPath, facePath, fixturePath, trackPath } from './paths';

describe('test data paths', () => {
  it.each([
    ['a photo', () => facePath('london-neutral', 'missing.jpg'), 'fixtures/faces/london-neutral/missing.jpg'],
    ['a clip', () => clipPath('missing.mjpeg'), 'fixtures/clips/missing.mjpeg'],
    ['a track', () => trackPath('missing'), 'fixtures/tracks/missing.json'],
  ])('a missing %s fails naming the file', (_kind, resolve, named) => {
    expect(resolve).toThrow(`Test data missing: ${named} (see fixtures/SOURCES.md)`);
  });

  it('gives the path of data that is there', () => {
    expect(fixturePath('SOURCES.md')).toMatch(/fixtures[/\\]SOURCES\.md$/);
    expect(trackPath('head-004')).toMatch(/head-004\.json$/);
  });
});

import { asFlag, asNumber, asText, firstGiven, firstNonEmpty, isEmpty, isGiven, overlay, path } from './payload';

describe('payload reading rules', () => {
  it.each([
    [undefined, true, false],
    [null, true, false],
    [false, true, true],
    [0, true, true],
    [Number.NaN, true, true],
    ['', true, true],
    [' ', false, true],
    ['0', false, true],
    [{}, false, true],
    [[], false, true],
  ])('%p: empty %p, given %p', (value, empty, given) => {
    expect(isEmpty(value)).toBe(empty);
    expect(isGiven(value)).toBe(given);
    expect(asFlag(value)).toBe(!empty);
  });

  it.each([
    [12.5, 12.5],
    [' 42 ', 42],
    ['', 0],
    ['  ', 0],
    ['1e3', 1000],
    ['-.5', -0.5],
    ['12abc', Number.NaN],
    ['0x10', Number.NaN],
    [true, 1],
    [false, 0],
    [null, 0],
    [undefined, Number.NaN],
    [{}, Number.NaN],
  ])('as a number %p -> %p', (value, expected) => {
    expect(asNumber(value)).toBe(expected);
  });

  it.each([
    ['abc', 'abc'],
    [42, '42'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
  ])('as text %p -> %p', (value, expected) => {
    expect(asText(value)).toBe(expected);
  });

  it('first non-empty and first given', () => {
    expect(firstNonEmpty(null, 0, '', 'x', 'y')).toBe('x');
    expect(firstNonEmpty(null, 0)).toBeUndefined();
    expect(firstGiven(undefined, null, 0, 'x')).toBe(0);
  });

  it('members of missing objects are missing; overlay replaces and adds', () => {
    expect(path(null, 'a', 'b')).toBeUndefined();
    expect(path({ a: { b: 3 } }, 'a', 'b')).toBe(3);
    expect(overlay({ a: 1, b: 2 }, { b: 3, c: 4 })).toEqual({ a: 1, b: 3, c: 4 });
    expect(overlay(null, { c: 4 })).toEqual({ c: 4 });
  });
});

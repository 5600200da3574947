import { describe, expect, it } from 'vitest';
import { chooseEncoding, isCompressible } from './static_compression.ts';

describe('content encoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR ; q=0.5', 'br'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0.1', 'br'],
    ['br;q=0, gzip;q=0, *', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
    ['gzip;q=nonsense', null],
  ])('answers Accept-Encoding %j with %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each([
    ['assets/index-AbCdEf12.js', 900_000, true],
    ['index.html', 2_000, true],
    ['assets/tiny-AbCdEf12.css', 500, false],
    ['assets/photo-AbCdEf12.png', 900_000, false],
    ['assets/font-AbCdEf12.woff2', 90_000, false],
  ])('compresses %s of %i bytes: %s', (file, size, expected) => {
    expect(isCompressible(file, size)).toBe(expected);
  });
});

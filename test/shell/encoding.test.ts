import { describe, expect, test } from 'vitest';
import { chooseEncoding, PRECOMPRESSED } from '../../shell/encoding';
import { HASHED_FILES } from '../../shell/web-files';
import {
  hashedFileList,
  HASHED_FILES as BUILD_HASHED,
  PRECOMPRESSED as BUILD,
} from '../../vite.config';

const both = ['br', 'gzip'] as const;

describe('choosing a precompressed copy from Accept-Encoding', () => {
  test.each([
    [undefined, both, null],
    ['', both, null],
    ['identity', both, null],
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['BR;Q=0.5, GZIP;q=0.9', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['*', both, 'br'],
    ['*;q=0.5, br;q=0', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, null],
    ['br;q=nonsense, gzip;q=0.1', both, 'gzip'],
    ['br', ['gzip'], null],
    ['gzip, br', [], null],
  ] as const)('%j offered %j gives %j', (header, offered, chosen) => {
    expect(chooseEncoding(header, offered)).toBe(chosen);
  });

  test('the build writes what the server looks for', () => {
    expect(BUILD_HASHED).toBe(HASHED_FILES);
    expect(BUILD).toEqual(PRECOMPRESSED);
  });

  test('only bundle files with a content hash in their names count as hashed', () => {
    expect(
      hashedFileList([
        'index.html',
        'assets/index-CKGi8Hgg.js',
        'assets/index-D2OKSIcH.css',
        'assets/inter-latin-400-normal-C38fXH4l.woff2',
        'assets/Modal-CMPpGj47.js',
        'assets/logo.svg',
        'assets/locale.js',
      ]),
    ).toEqual([
      'assets/Modal-CMPpGj47.js',
      'assets/index-CKGi8Hgg.js',
      'assets/index-D2OKSIcH.css',
      'assets/inter-latin-400-normal-C38fXH4l.woff2',
    ]);
  });
});

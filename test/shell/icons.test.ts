import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

const png = readFileSync('public/assets/logo.png');
const ico = readFileSync('public/assets/logo.ico');
const pngSignature = '89504e470d0a1a0a';

/** Width and height from a PNG's IHDR chunk. */
const pngSize = (data: Buffer) => [data.readUInt32BE(16), data.readUInt32BE(20)];

describe('the shipped logo images', () => {
  test('the PNG logo is 512 × 512', () => {
    expect(png.subarray(0, 8).toString('hex')).toBe(pngSignature);
    expect(pngSize(png)).toEqual([512, 512]);
  });

  test('every ICO entry points at a whole PNG of the size it declares', () => {
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const sizes: number[] = [];
    let end = 6 + 16 * count;
    for (let i = 0; i < count; i += 1) {
      const entry = 6 + 16 * i;
      const size = ico[entry] || 256;
      const length = ico.readUInt32LE(entry + 8);
      const offset = ico.readUInt32LE(entry + 12);
      expect(offset).toBe(end);
      const image = ico.subarray(offset, offset + length);
      expect(image.subarray(0, 8).toString('hex')).toBe(pngSignature);
      expect(pngSize(image)).toEqual([size, size]);
      expect(image.subarray(-8, -4).toString()).toBe('IEND');
      sizes.push(size);
      end = offset + length;
    }
    expect(end).toBe(ico.length);
    expect(sizes).toEqual([16, 24, 32, 48, 64, 128, 256]);
  });
});

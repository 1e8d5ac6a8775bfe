import { expect, test } from 'vitest';
import { parsePort } from '../../src/pages/settings/port';

test.each([
  ['8787', 8787],
  ['1', 1],
  ['65535', 65535],
  ['9', 9],
  ['0', null],
  ['65536', null],
  ['', null],
  ['8080.5', null],
  ['-1', null],
  ['1e3', null],
  [' 80', null],
])('port text %j gives %j', (text, port) => {
  expect(parsePort(text)).toBe(port);
});

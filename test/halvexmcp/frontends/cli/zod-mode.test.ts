/*
 * Checks which argument lists count as serving requests: the leading words decide, so `mcp` after
 * `installed` does not count, and neither does an empty list.
 */
import { expect, test } from 'vitest';
import { servesRequests } from '../../../../src/halvexmcp/frontends/cli/zod-mode';

test.each([
  [['proxy', 'serve', '--config', '-'], true],
  [['proxy', 'serve', '--config', '-', '--service'], true],
  [['http', 'front', 'memory', '--port', '8000'], true],
  [['mcp'], true],
  [['mcp', 'serve'], true],
  [['install', 'memory'], false],
  [['proxy', 'status'], false],
  [['http', 'start', 'memory'], false],
  [['installed', 'mcp'], false],
  [[], false],
])('%j serves requests: %s', (argv, serving) => {
  expect(servesRequests(argv)).toBe(serving);
});

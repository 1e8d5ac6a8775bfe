import { afterEach, expect, test, vi } from 'vitest';
import { phase, phaseLine, PHASES_SETTING } from '../../../src/halvexmcp/core/phases';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

test('the phase line names the phase and its time with one decimal', () => {
  expect(phaseLine('gate stop', 18.84)).toBe('[halvexmcp] phase gate stop 18.8 ms\n');
});

test.each([
  { setting: '1', lines: 1 },
  { setting: undefined, lines: 0 },
  { setting: '0', lines: 0 },
])(
  'with $setting a phase writes $lines line and answers its result',
  async ({ setting, lines }) => {
    if (setting !== undefined) vi.stubEnv(PHASES_SETTING, setting);
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await expect(phase('work', () => Promise.resolve(42))).resolves.toBe(42);
    const written = write.mock.calls.map(([text]) => String(text));
    expect(written).toHaveLength(lines);
    for (const text of written) expect(text).toMatch(/^\[halvexmcp\] phase work \d+\.\d ms\n$/);
  },
);

test('a phase that fails still writes its line and passes the failure on', async () => {
  vi.stubEnv(PHASES_SETTING, '1');
  const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  await expect(phase('work', () => Promise.reject(new Error('no')))).rejects.toThrow('no');
  expect(write).toHaveBeenCalledTimes(1);
});

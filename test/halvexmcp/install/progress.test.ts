import { mkdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { Installation, type CatalogPackage } from '../../../src/halvexmcp/core/records';
import { installProgress, installStep } from '../../../src/halvexmcp/install/progress';
import { tempHome } from '../helpers/home';

let home: ReturnType<typeof tempHome> | null = null;
afterEach(() => {
  home?.dispose();
  home = null;
});

function stagingArea() {
  home = tempHome();
  const stagingDir = path.join(home.root, 'staging');
  return { stagingDir, target: { stagingDir, package_id: 'echo', version: '1.0' } };
}

const record = (changes: Partial<Installation>): Installation => ({
  ...Installation.new({ id: 'echo', name: 'Echo', version: '1.0' } as CatalogPackage),
  ...changes,
});

describe('install progress', () => {
  test('the step is read from the attempt made last, not from one a crash left', () => {
    const { stagingDir, target } = stagingArea();
    // The leftover's token sorts after the running attempt's, and it got further.
    const leftover = path.join(stagingDir, `echo-${'f'.repeat(32)}`);
    mkdirSync(path.join(leftover, '1.0', 'venv', 'bin'), { recursive: true });
    utimesSync(leftover, new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
    mkdirSync(path.join(stagingDir, `echo-${'0'.repeat(32)}`, '1.0', 'source'), {
      recursive: true,
    });
    expect(installStep(target)).toBe('Fetching source');
  });

  test.each(['ready', 'failed', 'removing'] as const)('a %s record has no progress', (state) => {
    const { target } = stagingArea();
    expect(installProgress(target, record({ state }))).toBeNull();
  });

  test('an installing record gives its step, its start and the whole seconds since', () => {
    const { target } = stagingArea();
    expect(installProgress(target, null)).toBeNull();
    const started = record({ state: 'installing', updated_at: '2026-03-01T10:00:00.250000+00:00' });
    expect(installProgress(target, started, Date.parse('2026-03-01T10:01:05Z'))).toEqual({
      step: 'Preparing',
      started_at: '2026-03-01T10:00:00.250000+00:00',
      elapsed_seconds: 64,
    });
    // A clock set back since the start shows no negative time.
    expect(
      installProgress(target, started, Date.parse('2026-03-01T09:00:00Z'))?.elapsed_seconds,
    ).toBe(0);
  });
});

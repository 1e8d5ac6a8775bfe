import { afterEach, describe, expect, test, vi } from 'vitest';
import { formatElapsed, Progress } from '../../../../src/halvexmcp/frontends/cli/progress';

afterEach(() => vi.useRealTimers());

function recorder(interactive: boolean, columns?: () => number | undefined) {
  let text = '';
  return {
    sink: { write: (t: string) => void (text += t), interactive, columns },
    text: () => text,
  };
}

describe('progress lines', () => {
  test.each([
    [0, '0s'],
    [59_999, '59s'],
    [60_000, '1m 00s'],
    [754_000, '12m 34s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  test('off a terminal: one line per step, a reminder for a long step, a closing line', () => {
    vi.useFakeTimers({ now: 0 });
    const out = recorder(false);
    const progress = new Progress(out.sink, 'Installing x', { reminderMs: 30_000 });
    progress.step('Fetching source');
    vi.advanceTimersByTime(2_000);
    progress.step('Installing packages');
    progress.step('Installing packages');
    vi.advanceTimersByTime(31_000);
    progress.finish('done');
    expect(out.text()).toBe(
      'Installing x: Fetching source (at 0s)\n' +
        'Installing x: Installing packages (at 2s)\n' +
        'Installing x: still installing packages (30s)\n' +
        'Installing x: done in 33s\n',
    );
  });

  test('on a terminal: one line redrawn in place, cleared before the closing line', () => {
    vi.useFakeTimers({ now: 0 });
    const out = recorder(true);
    const progress = new Progress(out.sink, 'Installing x', { tickMs: 1000 });
    progress.step('Creating environment');
    vi.advanceTimersByTime(1000);
    progress.finish('failed');
    expect(out.text()).toBe(
      '\r\u001b[2KInstalling x: Creating environment 0s (total 0s)' +
        '\r\u001b[2KInstalling x: Creating environment 1s (total 1s)' +
        '\r\u001b[2KInstalling x: failed in 1s\n',
    );
  });
});

describe('the redrawn line on a narrow terminal', () => {
  test('is cut short of the width at every redraw, following a resize; the log form is not', () => {
    vi.useFakeTimers({ now: 0 });
    let width: number | undefined = 20;
    const out = recorder(true, () => width);
    const progress = new Progress(out.sink, 'Installing echo-lab', { tickMs: 1000 });
    progress.step('Installing packages');
    width = 40;
    vi.advanceTimersByTime(1000);
    width = undefined;
    vi.advanceTimersByTime(1000);
    progress.finish('done');
    expect(out.text().split('\r\u001b[2K')).toEqual([
      '',
      'Installing echo-lab',
      'Installing echo-lab: Installing package',
      'Installing echo-lab: Installing packages 2s (total 2s)',
      'Installing echo-lab: done in 2s\n',
    ]);

    const log = recorder(false, () => 10);
    const plain = new Progress(log.sink, 'Installing echo-lab');
    plain.step('Installing packages');
    plain.finish('done');
    expect(log.text()).toBe(
      'Installing echo-lab: Installing packages (at 0s)\nInstalling echo-lab: done in 0s\n',
    );
  });
});

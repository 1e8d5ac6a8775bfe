import { describe, expect, test, vi } from 'vitest';
import {
  placement,
  Scheduler,
  type Job,
  type Schedule,
} from '../../../src/halvexmcp/frontends/scheduler';

// Jobs that log when they start and end only when the test lets them.
function jobs(scheduler: Scheduler) {
  const log: string[] = [];
  const release = new Map<string, () => void>();
  const submit = (name: string, schedule: Schedule, package_id: string | null = null) => {
    const job: Job = {
      schedule,
      package_id,
      run: () =>
        new Promise<void>((resolve) => {
          log.push(name);
          release.set(name, () => {
            log.push(`${name} done`);
            resolve();
          });
        }),
    };
    return scheduler.submit(job);
  };
  const finish = async (name: string) => {
    await vi.waitFor(() => expect(release.has(name)).toBe(true));
    release.get(name)!();
  };
  return { log, submit, finish };
}

describe('the rule', () => {
  test.each([
    ['read', true, 'now'],
    ['read', false, 'now'],
    ['change', true, 'package'],
    ['change', false, 'package'],
    ['install', true, 'package'],
    ['cancel', true, 'overtake'],
    ['cancel', false, 'package'],
    ['apart', false, 'now'],
  ] as const)('%s (names its package: %s) goes %s', (schedule, hasPackage, where) => {
    expect(placement(schedule, hasPackage)).toBe(where);
  });
});

describe('the scheduler', () => {
  test('while an install runs, reads and other packages’ work run; its own package’s wait', async () => {
    const scheduler = new Scheduler();
    const { log, submit, finish } = jobs(scheduler);
    void submit('install a', 'install', 'a');
    void submit('remove a', 'change', 'a');
    void submit('read', 'read');
    void submit('install b', 'install', 'b');
    void submit('progress a', 'read', 'a');
    await vi.waitFor(() => expect(log).toEqual(['install a', 'read', 'install b', 'progress a']));
    await finish('read');
    await finish('install b');
    await finish('progress a');
    // Nothing of a's queue has moved while its install holds it.
    expect(log).not.toContain('remove a');
    await finish('install a');
    await vi.waitFor(() => expect(log.at(-1)).toBe('remove a'));
    let idle = false;
    void scheduler.idle().then(() => (idle = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(idle).toBe(false);
    await finish('remove a');
    await vi.waitFor(() => expect(idle).toBe(true));
  });

  test('one package’s jobs run one at a time in arrival order, and so do jobs naming none', async () => {
    const scheduler = new Scheduler();
    const { log, submit, finish } = jobs(scheduler);
    void submit('start a', 'change', 'a');
    void submit('stop a', 'change', 'a');
    void submit('generate x', 'change');
    void submit('generate y', 'change');
    await vi.waitFor(() => expect(log).toEqual(['start a', 'generate x']));
    await finish('start a');
    await finish('generate x');
    const started = () => log.filter((entry) => !entry.endsWith(' done'));
    await vi.waitFor(() =>
      expect(started()).toEqual(['start a', 'generate x', 'stop a', 'generate y']),
    );
    await finish('stop a');
    await finish('generate y');
    await scheduler.idle();
  });

  test('a cancel overtakes the install that holds up its queue, once that install has started', async () => {
    const scheduler = new Scheduler();
    const { log, submit, finish } = jobs(scheduler);
    void submit('remove a', 'change', 'a');
    void submit('install a', 'install', 'a');
    void submit('cancel a', 'cancel', 'a');
    void submit('cancel b', 'cancel', 'b');
    // b has no install waiting: its cancel runs at once, beside the running removal.
    await vi.waitFor(() => expect(log).toEqual(['remove a', 'cancel b']));
    await finish('cancel b');
    await finish('remove a');
    // a's cancel came after a's install: it waits for that install to start, not to end.
    await vi.waitFor(() => expect(log.slice(-2)).toEqual(['install a', 'cancel a']));
    await finish('cancel a');
    await finish('install a');
    await scheduler.idle();
  });

  test('a cancel reaches the running install, not a second one queued behind it', async () => {
    const scheduler = new Scheduler();
    const { log, submit, finish } = jobs(scheduler);
    void submit('install a', 'install', 'a');
    void submit('install a again', 'install', 'a');
    await vi.waitFor(() => expect(log).toEqual(['install a']));
    void submit('cancel a', 'cancel', 'a');
    // Waiting for the second install to start would wait for the first to end.
    await vi.waitFor(() => expect(log).toEqual(['install a', 'cancel a']));
    await finish('cancel a');
    await finish('install a');
    await vi.waitFor(() => expect(log.at(-1)).toBe('install a again'));
    await finish('install a again');
    await scheduler.idle();
  });

  test('a cancel that names no package waits like any job naming none', async () => {
    const scheduler = new Scheduler();
    const { log, submit, finish } = jobs(scheduler);
    void submit('generate', 'change');
    void submit('cancel ?', 'cancel', null);
    await finish('generate');
    await finish('cancel ?');
    expect(log).toEqual(['generate', 'generate done', 'cancel ?', 'cancel ? done']);
  });

  test('a narrower rule changes what runs beside an install without changing the scheduler', async () => {
    const readsWait: typeof placement = (schedule, hasPackage) =>
      schedule === 'read' ? 'package' : placement(schedule, hasPackage);
    const scheduler = new Scheduler(readsWait);
    const { log, submit, finish } = jobs(scheduler);
    void submit('install a', 'install', 'a');
    void submit('get a', 'read', 'a');
    void submit('list', 'read');
    await vi.waitFor(() => expect(log).toEqual(['install a', 'list']));
    await finish('list');
    await finish('install a');
    await finish('get a');
    await scheduler.idle();
  });
});

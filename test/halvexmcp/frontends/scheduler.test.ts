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

describe('today’s rule', () => {
  test.each([
    ['read', true, 'queue'],
    ['change', true, 'queue'],
    ['install', true, 'queue'],
    ['cancel', true, 'overtake'],
    ['cancel', false, 'queue'],
    ['apart', false, 'overtake'],
  ] as const)('%s (names its package: %s) goes to the %s', (schedule, hasPackage, where) => {
    expect(placement(schedule, hasPackage)).toBe(where);
  });
});

describe('the scheduler', () => {
  test('queued jobs run one at a time in arrival order; idle waits for the last', async () => {
    const scheduler = new Scheduler();
    const { log, submit, finish } = jobs(scheduler);
    void submit('install a', 'install', 'a');
    void submit('read', 'read');
    void submit('remove b', 'change', 'b');
    let idle = false;
    void scheduler.idle().then(() => (idle = true));
    await finish('install a');
    await finish('read');
    expect(log).toEqual(['install a', 'install a done', 'read', 'read done']);
    await finish('remove b');
    await vi.waitFor(() => expect(idle).toBe(true));
  });

  test('a cancel overtakes the install that holds up the queue, once that install has started', async () => {
    const scheduler = new Scheduler();
    const { log, submit, finish } = jobs(scheduler);
    void submit('read', 'read');
    void submit('install a', 'install', 'a');
    void submit('cancel a', 'cancel', 'a');
    void submit('cancel b', 'cancel', 'b');
    // b has no install waiting: its cancel runs at once, beside the blocked read.
    await vi.waitFor(() => expect(log).toEqual(['read', 'cancel b']));
    await finish('cancel b');
    await finish('read');
    // a's cancel came after a's install: it waits for that install to start, not to end.
    await vi.waitFor(() => expect(log.slice(-2)).toEqual(['install a', 'cancel a']));
    await finish('cancel a');
    await finish('install a');
    await scheduler.idle();
  });

  test('a cancel that names no package keeps its place in the queue', async () => {
    const scheduler = new Scheduler();
    const { log, submit, finish } = jobs(scheduler);
    void submit('install a', 'install', 'a');
    void submit('cancel ?', 'cancel', null);
    await finish('install a');
    await finish('cancel ?');
    expect(log).toEqual(['install a', 'install a done', 'cancel ?', 'cancel ? done']);
  });

  test('a wider rule changes what runs beside an install without changing the scheduler', async () => {
    const readsOvertake: typeof placement = (schedule, hasPackage) =>
      schedule === 'read' ? 'overtake' : placement(schedule, hasPackage);
    const scheduler = new Scheduler(readsOvertake);
    const { log, submit, finish } = jobs(scheduler);
    void submit('install a', 'install', 'a');
    void submit('remove b', 'change', 'b');
    void submit('read', 'read');
    await vi.waitFor(() => expect(log).toEqual(['install a', 'read']));
    await finish('read');
    await finish('install a');
    await finish('remove b');
    await scheduler.idle();
  });
});

// When a front end's requests run. A long install must not hold up the rest: reads and the
// gateway's operations (which touch no package) run at once, and changes wait only for the
// earlier changes of their own package. A cancel goes ahead of its package's queue, since it
// must reach the install that holds that queue up.

import type { Schedule } from '../../contract/methods';

export type { Schedule };

/**
 * - `now`: runs at once, beside whatever runs.
 * - `package`: waits for the earlier jobs of the package it names (or, naming none, for the
 *   earlier jobs that name none either).
 * - `overtake`: runs at once, but not before an install of its package that came first has
 *   started.
 */
export type Placement = 'now' | 'package' | 'overtake';

/** The rule: where an operation goes, given whether it names its package. */
export function placement(schedule: Schedule, hasPackage: boolean): Placement {
  if (schedule === 'read' || schedule === 'apart') return 'now';
  return schedule === 'cancel' && hasPackage ? 'overtake' : 'package';
}

export interface Job {
  readonly schedule: Schedule;
  /** The package the job is about, when it names one. */
  readonly package_id: string | null;
  /** Runs the job to its end (its answer written); never fails. */
  run(): Promise<void>;
}

/** The installs of one package this scheduler knows of. */
interface PackageInstalls {
  /** Those that have started and not yet ended. */
  running: number;
  /** Gates of those still waiting to start, in arrival order; each opens at its start. */
  readonly toStart: Promise<void>[];
}

/** Runs jobs by the rule; answers come in the order jobs end, so callers match them by id. */
export class Scheduler {
  /** The last job queued for each package (null: for jobs that name none). */
  private readonly queues = new Map<string | null, Promise<void>>();
  private readonly running = new Set<Promise<void>>();
  private readonly installs = new Map<string, PackageInstalls>();

  constructor(private readonly rule: typeof placement = placement) {}

  submit(job: Job): Promise<void> {
    const where = this.rule(job.schedule, job.package_id !== null);
    const done =
      where === 'now'
        ? Promise.resolve().then(() => job.run())
        : where === 'overtake'
          ? this.overtake(job)
          : this.enqueue(job);
    this.running.add(done);
    void done.finally(() => this.running.delete(done));
    return done;
  }

  /**
   * A cancel reaches a running install of its package at once. With none running but one
   * waiting, it waits for that one to start: sent earlier, it would find nothing to stop.
   */
  private overtake(job: Job): Promise<void> {
    const installs = job.package_id === null ? undefined : this.installs.get(job.package_id);
    const gate = installs && installs.running === 0 ? installs.toStart[0] : undefined;
    return (gate ?? Promise.resolve()).then(() => job.run());
  }

  private installsOf(package_id: string): PackageInstalls {
    let installs = this.installs.get(package_id);
    if (!installs) {
      installs = { running: 0, toStart: [] };
      this.installs.set(package_id, installs);
    }
    return installs;
  }

  /** Counts an install from its start to its end, so a cancel knows what it meets. */
  private tracked(job: Job): Job['run'] {
    const { package_id } = job;
    if (job.schedule !== 'install' || package_id === null) return () => job.run();
    const installs = this.installsOf(package_id);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    installs.toStart.push(gate);
    return async () => {
      const running = job.run();
      // The install has run up to its first wait; let it settle in before a cancel.
      await new Promise((resolve) => setImmediate(resolve));
      void installs.toStart.splice(installs.toStart.indexOf(gate), 1);
      installs.running += 1;
      open();
      try {
        await running;
      } finally {
        installs.running -= 1;
        if (installs.running === 0 && installs.toStart.length === 0) {
          this.installs.delete(package_id);
        }
      }
    };
  }

  private enqueue(job: Job): Promise<void> {
    const { package_id } = job;
    const run = this.tracked(job);
    const done = (this.queues.get(package_id) ?? Promise.resolve()).then(run);
    this.queues.set(package_id, done);
    void done.then(() => {
      if (this.queues.get(package_id) === done) this.queues.delete(package_id);
    });
    return done;
  }

  /** Resolves once every job submitted so far has ended. */
  async idle(): Promise<void> {
    await Promise.all([...this.running]);
  }
}

// When a front end's requests run. Answers keep the order of arrival, except where the rule
// lets an operation overtake the queue: today only a cancel, which must reach the install
// that is holding the queue up, and the gateway's operations, which touch no package and
// must answer while an install runs.

/**
 * How an operation stands beside others: reading, changing, installing, cancelling, or
 * apart from the packages altogether.
 */
export type Schedule = 'read' | 'change' | 'install' | 'cancel' | 'apart';

export type Placement = 'queue' | 'overtake';

/** The rule: where an operation goes, given whether it names its package. */
export function placement(schedule: Schedule, hasPackage: boolean): Placement {
  if (schedule === 'apart') return 'overtake';
  return schedule === 'cancel' && hasPackage ? 'overtake' : 'queue';
}

export interface Job {
  readonly schedule: Schedule;
  /** The package the job is about, when it names one. */
  readonly package_id: string | null;
  /** Runs the job to its end (its answer written); never fails. */
  run(): Promise<void>;
}

/**
 * Runs jobs by the rule. An overtaking job still waits for an install of its own package
 * that arrived before it to start: it would otherwise come too early for it to see.
 */
export class Scheduler {
  private queue: Promise<void> = Promise.resolve();
  private readonly overtaking = new Set<Promise<void>>();
  private readonly installsToStart = new Map<string, Promise<void>>();

  constructor(private readonly rule: typeof placement = placement) {}

  submit(job: Job): Promise<void> {
    const { package_id } = job;
    if (this.rule(job.schedule, package_id !== null) === 'overtake') {
      const gate = (package_id !== null && this.installsToStart.get(package_id)) || undefined;
      const done = (gate ?? Promise.resolve()).then(() => job.run());
      this.overtaking.add(done);
      void done.finally(() => this.overtaking.delete(done));
      return done;
    }
    let started: (() => void) | null = null;
    if (job.schedule === 'install' && package_id !== null) {
      const gate = new Promise<void>((resolve) => (started = resolve));
      this.installsToStart.set(package_id, gate);
      void gate.then(() => {
        if (this.installsToStart.get(package_id) === gate) this.installsToStart.delete(package_id);
      });
    }
    const done = this.queue.then(() => {
      const running = job.run();
      // The install has run up to its first wait; let it settle in before a cancel.
      if (started) setImmediate(started);
      return running;
    });
    this.queue = done;
    return done;
  }

  /** Resolves once every job submitted so far has ended. */
  async idle(): Promise<void> {
    await Promise.all([this.queue, ...this.overtaking]);
  }
}

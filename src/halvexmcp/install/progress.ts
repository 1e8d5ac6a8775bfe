import { rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { isValidPackageId } from '../core/ids';
import type { Installation } from '../core/records';
import { isRecordedProcess, ProcessRecord, processRecord } from '../process/identity';
import { replaceFileSync } from '../storage/atomic-file';
import { readJsonHint } from '../storage/json-file';

// The install says which step it has reached in `staging/<id>.progress`, replaced whole at
// each step so a reader in another engine process (the page's bridge beside a command line)
// never sees half a record. The record names its writer: a step whose process has ended is
// no step at all, so what a killed install left never shows as running.

/** The steps an install reports, in the order it reaches them, and what each is called. */
export const INSTALL_STEPS = {
  prepare: 'Preparing',
  fetch: 'Fetching source',
  environment: 'Creating environment',
  packages: 'Installing packages',
} as const;

export type InstallStepId = keyof typeof INSTALL_STEPS;
export type InstallStepName = (typeof INSTALL_STEPS)[InstallStepId];

const STEP_IDS = Object.keys(INSTALL_STEPS) as [InstallStepId, ...InstallStepId[]];

const ProgressRecord = ProcessRecord.extend({ step: z.enum(STEP_IDS) });

export const progressFile = (stagingDir: string, package_id: string): string =>
  path.join(stagingDir, `${package_id}.progress`);

/**
 * The writer of one install's progress; only the holder of the package's lock makes one.
 * A record that cannot be written is passed over: it only informs, the install goes on.
 */
export class ProgressReport {
  private readonly owner = processRecord();

  constructor(private readonly file: string) {}

  reached(step: InstallStepId): void {
    try {
      replaceFileSync(this.file, JSON.stringify({ ...this.owner, step }));
    } catch {
      // A reader then sees no step, as for an install that has not begun.
    }
  }

  end(): void {
    rmSync(this.file, { force: true });
  }
}

/** The step an install of the package runs now, or null when no live install reports one. */
export function runningStep(stagingDir: string, package_id: string): InstallStepName | null {
  if (!isValidPackageId(package_id)) return null;
  const record = readJsonHint(progressFile(stagingDir, package_id), ProgressRecord);
  return record && isRecordedProcess(record) ? INSTALL_STEPS[record.step] : null;
}

export interface InstallProgress {
  step: InstallStepName;
  /** When the install started: its record's time of entering "installing". */
  started_at: string;
  elapsed_seconds: number;
}

/**
 * Where an install of the package stands, or null when its record says none runs or no
 * live install reports a step. Both are read from the data root, so an install run by
 * another engine process shows too.
 */
export function installProgress(
  stagingDir: string,
  package_id: string,
  record: Installation | null,
  now: number = Date.now(),
): InstallProgress | null {
  if (record?.state !== 'installing') return null;
  const step = runningStep(stagingDir, package_id);
  if (step === null) return null;
  const started = Date.parse(record.updated_at);
  const elapsed = Number.isNaN(started) ? 0 : Math.max(0, Math.floor((now - started) / 1000));
  return { step, started_at: record.updated_at, elapsed_seconds: elapsed };
}

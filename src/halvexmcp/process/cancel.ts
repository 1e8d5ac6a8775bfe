import type { ChildProcess } from 'node:child_process';
import { EngineError } from '../core/errors';

// Cancellation of installs, shared by every Manager of this engine process and keyed by
// package id: the flag a cancel request sets and the steps it must stop. The engine runs on
// one thread, so each table is guarded simply by not awaiting between a test and a change.

const cancelFlags = new Map<string, boolean>();
const activeSteps = new Map<string, Set<ChildProcess>>();

export const cancelledError = (package_id: string): EngineError =>
  new EngineError('InterruptedError', `Installation of ${package_id} was cancelled`);

export function clearCancel(package_id: string): void {
  cancelFlags.set(package_id, false);
}

/** Sets the flag when this process has one for the package (an install has started here). */
export function requestCancel(package_id: string): void {
  if (cancelFlags.has(package_id)) cancelFlags.set(package_id, true);
}

export const isCancelled = (package_id: string): boolean => cancelFlags.get(package_id) === true;

export function addStep(package_id: string, child: ChildProcess): void {
  let steps = activeSteps.get(package_id);
  if (!steps) activeSteps.set(package_id, (steps = new Set()));
  steps.add(child);
}

export function removeStep(package_id: string, child: ChildProcess): void {
  activeSteps.get(package_id)?.delete(child);
}

/** A copy of the package's running steps. */
export const stepsOf = (package_id: string): ChildProcess[] => [
  ...(activeSteps.get(package_id) ?? []),
];

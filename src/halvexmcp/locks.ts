import type { ChildProcess } from 'node:child_process';
import { EngineError } from './errors';

// Install coordination shared by every Manager of this engine process, keyed by package id.
// The engine runs on one thread, so each table is guarded simply by not awaiting between a
// test and a change.

const held = new Set<string>();
const cancelFlags = new Map<string, boolean>();
const activeSteps = new Map<string, Set<ChildProcess>>();

export const alreadyRunning = (package_id: string): EngineError =>
  new EngineError('RuntimeError', `An operation is already running for ${package_id}`);

/** Takes the package's in-process lock without waiting; returns its release. */
export function takeLock(package_id: string): () => void {
  if (held.has(package_id)) throw alreadyRunning(package_id);
  held.add(package_id);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    held.delete(package_id);
  };
}

export const isLocked = (package_id: string): boolean => held.has(package_id);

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

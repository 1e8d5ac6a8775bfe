import { EngineError } from '../core/errors';

// The in-process install lock, shared by every Manager of this engine process and keyed by
// package id. The engine runs on one thread, so a test and a change with no await between
// them need no further guard.

const held = new Set<string>();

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

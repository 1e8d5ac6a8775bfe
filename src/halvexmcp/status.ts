import { pidExists } from './liveness';
import type { Installation } from './records';
import { SYSTEM_PACKAGE_ID } from './system';

export const RUNTIME_STATUSES = [
  'ready',
  'running',
  'stopped unexpectedly',
  'installing',
  'failed',
  'updating',
  'removing',
] as const;
export type RuntimeStatus = (typeof RUNTIME_STATUSES)[number];

/** A record's runtime status, derived at every call from its state and its service process. */
export function runtimeStatus(
  installation: Installation,
  alive: (pid: number) => boolean = pidExists,
): RuntimeStatus {
  if (installation.is_system || installation.id === SYSTEM_PACKAGE_ID) return 'ready';
  if (installation.state !== 'ready') return installation.state;
  if (installation.pid) return alive(installation.pid) ? 'running' : 'stopped unexpectedly';
  return 'ready';
}

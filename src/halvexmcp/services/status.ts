import { pidExists } from '../process/liveness';
import { INSTALL_STATES, type Installation } from '../core/records';
import { SYSTEM_PACKAGE_ID } from './system';

type OtherState = Exclude<(typeof INSTALL_STATES)[number], 'ready'>;

/** A ready record's status comes from its service; any other record's is its install state. */
export type RuntimeStatus = 'ready' | 'running' | 'stopped unexpectedly' | OtherState;

export const RUNTIME_STATUSES: readonly RuntimeStatus[] = [
  'ready',
  'running',
  'stopped unexpectedly',
  ...INSTALL_STATES.filter((state): state is OtherState => state !== 'ready'),
];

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

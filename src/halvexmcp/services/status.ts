import { pidExists } from '../process/liveness';
import { INSTALL_STATES, type Installation } from '../core/records';
import { SYSTEM_PACKAGE_ID } from './system';

type OtherState = Exclude<(typeof INSTALL_STATES)[number], 'ready'>;

/**
 * A ready record's status comes from its service; any other record's is its install state,
 * except an "installing" record that no live process is working on: that one was interrupted.
 */
export type RuntimeStatus =
  'ready' | 'running' | 'stopped unexpectedly' | OtherState | 'interrupted';

export const RUNTIME_STATUSES: readonly RuntimeStatus[] = [
  'ready',
  'running',
  'stopped unexpectedly',
  ...INSTALL_STATES.filter((state): state is OtherState => state !== 'ready'),
  'interrupted',
];

/** A record's runtime status, derived at every call from its state and its service process. */
export function runtimeStatus(
  installation: Installation,
  alive: (pid: number) => boolean = pidExists,
  installerAlive: () => boolean = () => true,
): RuntimeStatus {
  if (installation.is_system || installation.id === SYSTEM_PACKAGE_ID) return 'ready';
  if (installation.state === 'installing' && !installerAlive()) return 'interrupted';
  if (installation.state !== 'ready') return installation.state;
  if (installation.pid) return alive(installation.pid) ? 'running' : 'stopped unexpectedly';
  return 'ready';
}

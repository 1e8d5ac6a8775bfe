import type { AppSettings, PersistedState } from '../../data/types';
import type { OpResult } from '../types';
import { toastOf } from './result';

export function setManagerMcpEnabled(ws: PersistedState, enabled: boolean): OpResult {
  return {
    workspace: { ...ws, managerMcpEnabled: enabled },
    toast: enabled
      ? toastOf('Manager MCP enabled — agents can connect', 'info')
      : toastOf('Manager MCP disabled — agent connections refused', 'info'),
  };
}

export function updateSettings(ws: PersistedState, patch: Partial<AppSettings>): OpResult {
  return { workspace: { ...ws, settings: { ...ws.settings, ...patch } } };
}

/** Replaces everything with the fresh workspace given; toasts stay. */
export function resetWorkspace(fresh: PersistedState): OpResult {
  return { workspace: fresh, toast: toastOf('Workspace reset to defaults', 'info') };
}

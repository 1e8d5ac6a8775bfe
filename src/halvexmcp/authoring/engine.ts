import type { Installation } from '../core/records';
import type { ConnectionConfig } from '../services/connection';
import type { EngineContext } from '../storage/context';

/** What the authoring tools work on: the registry, data root and catalog, and the facade's reads. */
export interface AuthoringEngine extends EngineContext {
  installations(): Installation[];
  status(installation: Installation): string;
  connectionConfig(package_id: string): ConnectionConfig;
}

/** Whether an engine front end's facade offers all of that (a reduced test facade may not). */
export function isAuthoringEngine(value: object): value is AuthoringEngine {
  const database = (value as Partial<EngineContext>).database as
    Partial<EngineContext['database']> | undefined;
  return typeof database?.save === 'function' && typeof database.delete === 'function';
}

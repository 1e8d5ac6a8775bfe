import { EngineError } from '../core/errors';
import { isAuthoringEngine, type AuthoringEngine } from '../authoring/engine';
import type { Facade } from './facade';

/** The facade as the engine the authoring tools change servers on. */
export function authoringEngine(facade: Facade): AuthoringEngine {
  if (!isAuthoringEngine(facade)) {
    throw new EngineError('RuntimeError', 'This engine front end cannot change servers');
  }
  return facade;
}

import { constants } from 'node:os';
import { EngineError } from '../../core/errors';
import { exitStatusOf, runInstance } from '../../services/run-instance';
import type { EngineContext } from '../../storage/context';
import type { Facade } from '../facade';

const isEngineContext = (facade: Facade): facade is Facade & EngineContext =>
  typeof (facade.database as Partial<EngineContext['database']>).get === 'function' &&
  typeof (facade.catalog as Partial<EngineContext['catalog']>).list === 'function';

/** `halvexmcp run`: the instance in the foreground; answers the exit status to end with. */
export async function runCommand(facade: Facade, instance: string): Promise<number> {
  if (!isEngineContext(facade)) {
    throw new EngineError('RuntimeError', 'This engine cannot start servers');
  }
  return exitStatusOf(await runInstance(facade, instance), constants.signals);
}

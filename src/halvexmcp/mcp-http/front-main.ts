import { describeError } from '../core/errors';
import { untilStopSignal } from '../gateway/serve';
import { startFrontService } from './front-service';
import type { ServerLaunch } from './launch';

export interface FrontMainIo {
  instance: string;
  port: number;
  launch(): Promise<ServerLaunch>;
  stderr: NodeJS.WritableStream;
  signals: Pick<NodeJS.EventEmitter, 'once' | 'off'>;
}

const stamp = (line: string): string => `${new Date().toISOString()} ${line}\n`;

/**
 * The fronted HTTP service of one instance, in the foreground until SIGINT or SIGTERM; its
 * standard error is the service's log, and the servers it starts write there too.
 */
export async function runFrontMain(io: FrontMainIo): Promise<number> {
  let service;
  try {
    service = await startFrontService(io.port, {
      name: io.instance,
      launch: io.launch,
      stderr: 'inherit',
    });
  } catch (error) {
    const { kind, message } = describeError(error);
    io.stderr.write(stamp(`${kind}: ${message}`));
    return 1;
  }
  io.stderr.write(stamp(`${io.instance}: HTTP front listening on 127.0.0.1:${service.port}/mcp`));
  await untilStopSignal(io.signals);
  await service.stop();
  io.stderr.write(stamp(`${io.instance}: HTTP front stopped`));
  return 0;
}

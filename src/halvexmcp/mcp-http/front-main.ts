import { describeError } from '../core/errors';
import { untilStopSignal } from '../gateway/serve';
import { RotatingStream } from '../storage/rotating-log';
import { startFrontService } from './front-service';
import type { ServerLaunch } from './launch';

export interface FrontMainIo {
  instance: string;
  port: number;
  launch(): Promise<ServerLaunch>;
  stderr: NodeJS.WritableStream;
  /** The service's log file, rotated while it runs; the front and its servers write there. */
  logFile?: string;
  signals: Pick<NodeJS.EventEmitter, 'once' | 'off'>;
}

const stamp = (line: string): string => `${new Date().toISOString()} ${line}\n`;

/**
 * The fronted HTTP service of one instance, in the foreground until SIGINT or SIGTERM; its
 * log (its standard error, or the file it is given) takes the servers' standard error too.
 */
export async function runFrontMain(io: FrontMainIo): Promise<number> {
  const log = io.logFile === undefined ? null : new RotatingStream(io.logFile);
  log?.on('error', () => undefined);
  const out = log ?? io.stderr;
  const done = (code: number) =>
    new Promise<number>((resolve) => (log ? log.end(() => resolve(code)) : resolve(code)));
  let service;
  try {
    service = await startFrontService(io.port, {
      name: io.instance,
      launch: io.launch,
      ...(log ? { stderrLog: log } : { stderr: 'inherit' as const }),
    });
  } catch (error) {
    const { kind, message } = describeError(error);
    out.write(stamp(`${kind}: ${message}`));
    return done(1);
  }
  out.write(stamp(`${io.instance}: HTTP front listening on 127.0.0.1:${service.port}/mcp`));
  await untilStopSignal(io.signals);
  await service.stop();
  out.write(stamp(`${io.instance}: HTTP front stopped`));
  return done(0);
}

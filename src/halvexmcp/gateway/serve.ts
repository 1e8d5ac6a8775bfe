import { describeError } from '../core/errors';
import { createGateway, type GatewayOptions } from './gateway';

export interface ServeIo {
  stdin: NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  /** Where SIGINT and SIGTERM arrive; process in production. */
  signals: Pick<NodeJS.EventEmitter, 'once' | 'off'>;
  options?: Omit<GatewayOptions, 'log'>;
}

async function readStdin(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  stream.setEncoding('utf8');
  for await (const chunk of stream) text += chunk as string;
  return text;
}

/**
 * `proxy serve --config -`: the configuration (with provider keys) comes on standard
 * input, never in arguments or files. Serves until SIGINT or SIGTERM, then lets requests in
 * flight finish for up to 5 s. Resolves with the exit code.
 */
export async function runProxyServe(io: ServeIo): Promise<number> {
  let gateway;
  try {
    const text = await readStdin(io.stdin);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error('the configuration on standard input is not JSON');
    }
    gateway = createGateway(parsed, { ...io.options, log: (line) => io.stderr.write(`${line}\n`) });
    const { port } = await gateway.start();
    io.stdout.write(`Proxy listening on http://127.0.0.1:${port}/v1\n`);
  } catch (error) {
    const { kind, message } = describeError(error);
    io.stderr.write(`${kind}: ${message}\n`);
    return 1;
  }
  const running = gateway;
  await untilStopSignal(io.signals);
  await running.stop({ graceMs: 5_000 });
  io.stdout.write('Proxy stopped\n');
  return 0;
}

/** Settles on the first SIGINT or SIGTERM, and stops listening for both. */
export function untilStopSignal(signals: Pick<NodeJS.EventEmitter, 'once' | 'off'>): Promise<void> {
  return new Promise((resolve) => {
    const onSignal = () => {
      signals.off('SIGINT', onSignal);
      signals.off('SIGTERM', onSignal);
      resolve();
    };
    signals.once('SIGINT', onSignal);
    signals.once('SIGTERM', onSignal);
  });
}

import './zod-mode';
import { runCli } from './cli';
import { exitFlushed } from '../stdio-exit';
import { phaseSinceStart } from '../../core/phases';

// The `halvexmcp` process: one command, then exit with its status once output is flushed.
// No top-level await: the fast launcher runs this bundle as a CommonJS script.

// A reader that goes away early (`halvexmcp catalog | head -1`) is no failure of ours.
process.stdout.on('error', () => process.exit(0));

phaseSinceStart('bundle loaded');
void runCli(process.argv.slice(2), {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
  errIsTerminal: process.stderr.isTTY === true,
  debug: process.env.HALVEXMCP_DEBUG === '1',
  readStdin: async () => {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  },
  errColumns: () => process.stderr.columns,
}).then((status) => {
  phaseSinceStart('exit');
  return exitFlushed(status);
});

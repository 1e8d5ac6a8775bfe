// The engine executable: without arguments it serves the bridge to the desktop shell; with
// the single argument `mcp` it serves the Manager MCP server. Each mode loads only its own
// front end. No top-level await: the single executable is built from a CommonJS bundle.
import { exitFlushed } from './stdio-exit';

const USAGE =
  'usage: halvexmcp-backend        serve the bridge on standard input and output\n' +
  '       halvexmcp-backend mcp    serve the Manager MCP server\n' +
  '       halvexmcp-backend run <instance>    start an installed server in the foreground\n';

async function run(args: readonly string[]): Promise<void> {
  if (args.length === 0) {
    const { main } = await import('./bridge/bridge');
    await main();
  } else if (args[0] === 'proxy' || args[0] === 'run') {
    // The packaged app has no separate command line: the gateway service and the servers
    // that agent tools launch through `run <instance>` start from here.
    const { runCli } = await import('./cli/cli');
    const code = await runCli(args, {
      out: (text) => void process.stdout.write(text),
      err: (text) => void process.stderr.write(text),
    });
    await exitFlushed(code);
  } else if (args.length === 1 && args[0] === 'mcp') {
    const { serveStdio } = await import('./mcp/server');
    await serveStdio();
    await exitFlushed(0);
  } else {
    process.stderr.write(USAGE);
    await exitFlushed(2);
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(
    `halvexmcp-backend: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  void exitFlushed(1);
});

// The engine executable: without arguments it serves the bridge to the desktop shell; with
// the single argument `mcp` it serves the Manager MCP server. Each mode loads only its own
// front end.

const args = process.argv.slice(2);

if (args.length === 0) {
  const { main } = await import('../src/halvexmcp/bridge');
  await main();
} else if (args.length === 1 && args[0] === 'mcp') {
  const { serveStdio } = await import('../src/halvexmcp/mcp-server');
  await serveStdio();
  process.exit(0);
} else {
  process.stderr.write(
    'usage: halvexmcp-backend        serve the bridge on standard input and output\n' +
      '       halvexmcp-backend mcp    serve the Manager MCP server\n',
  );
  process.exit(2);
}

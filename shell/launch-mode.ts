/**
 * The arguments a user gave the app: Electron's argv starts with the executable, and in a
 * development run also with the app's folder.
 */
export function launchArguments(argv: readonly string[], isPackaged: boolean): string[] {
  return argv.slice(isPackaged ? 1 : 2);
}

/**
 * `corvane-manager mcp serve`: the Manager MCP server on stdio, without a window. Switches
 * (Chromium's own, such as --no-sandbox) may stand anywhere and are ignored.
 */
export function isHeadlessMcp(args: readonly string[]): boolean {
  const words = args.filter((arg) => !arg.startsWith('-'));
  return words.length === 2 && words[0] === 'mcp' && words[1] === 'serve';
}

// Apart from the session code, so the operation table can name the default without loading
// the MCP client.

/** How long one session's work (a tool call, a resource read) may take unless told. */
export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

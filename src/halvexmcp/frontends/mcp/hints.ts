// The hints each tool carries; a module of its own, so both tool tables can use them.

/** What a tool does, as MCP clients are told it: true to the tool, never a default. */
export interface ToolHints {
  readOnlyHint: boolean;
  destructiveHint: boolean;
  idempotentHint: boolean;
  openWorldHint: boolean;
}

export const READ_ONLY: ToolHints = {
  readOnlyHint: true,
  destructiveHint: false,
  idempotentHint: true,
  openWorldHint: false,
};

/** A change that adds or sets something; calling it twice may do the work twice. */
export const ADDS: ToolHints = { ...READ_ONLY, readOnlyHint: false, idempotentHint: false };

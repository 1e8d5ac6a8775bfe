import type { AgentEnv } from '../agents/env';
import type { Facade } from './facade';

/** A Manager MCP tool's result: one text item, flagged when it carries an error. */
export type ToolText = {
  content: [{ type: 'text'; text: string }];
  isError?: true;
};

/** What an operation works with; the facade is built only once an operation really acts. */
export interface OperationContext {
  facade(): Facade | Promise<Facade>;
  /** Scaffolds a project; the front end decides on which data root. */
  generate(name: string, description: string): string | Promise<string>;
  /** Reports what a listing left out; the front end decides where (standard error, a log). */
  warn?(text: string): void;
  /** The machine agent tools are found on; the real one unless a test moves it. */
  agentEnv?(dataRoot: string): AgentEnv;
  /**
   * Runs a Manager MCP tool by name. The tools are built over the operations, so the front
   * end that offers them hands them in rather than the operations reaching for them.
   */
  managerTool?(name: string, args: Record<string, unknown>): Promise<ToolText>;
  /** The Manager MCP server's tools as its own `tools/list` answers them; handed in likewise. */
  listManagerTools?(): Promise<{ name: string; description: string }[]>;
}

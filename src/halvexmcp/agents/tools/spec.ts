import type { UpstreamDialect } from '../../../data/agentRouting';
import type { AgentToolId } from '../../../data/agentTools';
import type { AgentEnv } from '../env';
import type { ServerEntry } from '../entry';

/** Where a tool is pointed: the base URL already in the tool's own form. */
export interface RoutingInput {
  baseUrl: string;
  model: string;
  apiKey: string;
  dialect: UpstreamDialect;
}

export interface RoutingView {
  baseUrl: string | null;
  model: string | null;
  /** Our entry is there. */
  ours: boolean;
}

/** One agent tool: its files and how our keys are written into and taken out of them. */
export interface ToolSpec {
  id: AgentToolId;
  name: string;
  binary: string;
  routingFile(env: AgentEnv): string;
  serversFile(env: AgentEnv): string;
  /** The key lands in the routing file (Codex reads it from the environment instead). */
  keyInFile: boolean;
  setRouting(text: string, file: string, input: RoutingInput): string;
  /**
   * Takes our routing out again; keys we overwrote get the value they had in
   * `original` (the file before our first change), when there is one.
   */
  clearRouting(text: string, file: string, original: string | null): string;
  readRouting(text: string, file: string): RoutingView;
  /**
   * A second file the routing needs, written and undone with the first (Gemini CLI picks
   * its auth type in settings.json, beside the .env values).
   */
  companion?: {
    file(env: AgentEnv): string;
    set(text: string, file: string): string;
    clear(text: string, file: string, original: string | null): string;
  };
  setServer(text: string, file: string, name: string, entry: ServerEntry): string;
  /** `original`: the file before our first change ('' for one we created), null when unknown. */
  clearServer(text: string, file: string, name: string, original: string | null): string;
}

/** What a tool's module writes; its id and name come from the shared tool table. */
export type ToolWriter = Omit<ToolSpec, 'id' | 'name'>;

/**
 * The contract between the shell's main process, its preload and the dashboard:
 * the channel names and the shape of the `halvex` object. Type-only for the page.
 */
import type { Reply } from './reply';

export const channels = {
  backendRequest: 'backend:request',
  windowMinimize: 'window:minimize',
  windowToggleMaximize: 'window:toggle-maximize',
  windowClose: 'window:close',
  secretsStatus: 'secrets:status',
  secretsGet: 'secrets:get',
  secretsSet: 'secrets:set',
  secretsDelete: 'secrets:delete',
  mcpLaunch: 'shell:mcp-launch',
} as const;

export type Channel = (typeof channels)[keyof typeof channels];

// Every channel answers a Reply. A failure travels as a value because Electron rewrites the
// message of an error thrown in a handler ("Error invoking remote method …"), and the page
// must see the shell's own text and the engine's kind.

/** How an MCP client starts this installation's Manager MCP server. */
export interface McpLaunchCommand {
  command: string;
  args: string[];
}

/**
 * Protected storage for the dashboard's keys. `status` reports whether the OS gives
 * real encryption; when it does not (`protected: false`), callers keep their keys elsewhere.
 */
export interface HalvexSecrets {
  status(): Promise<{ protected: boolean; backend: string }>;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

export interface HalvexWindow {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<boolean>;
  close(): Promise<void>;
}

export interface HalvexApi {
  request(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /**
   * The same call as `request`, settling with the reply itself: a failure keeps the
   * engine's error kind, which a rejected promise loses on its way into the page.
   */
  engine(method: string, params?: Record<string, unknown>): Promise<Reply>;
  mcpLaunch?(): Promise<McpLaunchCommand | null>;
  readonly platform: string;
  readonly window: HalvexWindow;
  readonly secrets: HalvexSecrets;
}

declare global {
  interface Window {
    halvex?: HalvexApi;
  }
}

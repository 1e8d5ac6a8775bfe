import { useEffect, useSyncExternalStore } from 'react';
import type { ToolWrite, ToolWriter } from '../store/toolWrites';
import { EngineOffline } from './client';
import { POLL_MS, engineStore, type EngineStore } from './store';
import type { AgentInfo, AgentPreview, AgentServerResult, KeyExport } from './types';

/**
 * The agent tools as the engine finds them (versions, what their files hold now), and
 * the writer the workspace store uses to change their files.
 */
export class AgentTools {
  private list: AgentInfo[] | null = null;
  /** The line a tool that reads its key only from the environment needs, from its last sync. */
  private exports: Readonly<Record<string, KeyExport>> = {};
  private readonly listeners = new Set<() => void>();
  private reading = false;

  constructor(readonly engine: EngineStore) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): AgentInfo[] | null => this.list;

  keyExports = (): Readonly<Record<string, KeyExport>> => this.exports;

  private setExport(toolId: string, line: KeyExport | null): void {
    const { [toolId]: _old, ...others } = this.exports;
    if (_old?.line === line?.line) return;
    this.exports = line ? { ...others, [toolId]: line } : others;
    for (const listener of this.listeners) listener();
  }

  private offline(): boolean {
    return !this.engine.client.link || this.engine.getSnapshot().status === 'offline';
  }

  async refresh(): Promise<void> {
    if (this.offline() || this.reading) return;
    this.reading = true;
    try {
      // Learns first whether there is an engine at all (the page may not have asked yet).
      if (this.engine.getSnapshot().status === 'connecting') await this.engine.refresh();
      if (this.offline()) return;
      const list = await this.engine.client.call('agents.list');
      if (JSON.stringify(list) !== JSON.stringify(this.list)) {
        this.list = list;
        for (const listener of this.listeners) listener();
      }
    } catch {
      // The cards keep what they showed; the next poll tries again.
    } finally {
      this.reading = false;
    }
  }

  private async attempt(work: () => Promise<unknown>): Promise<'written' | 'offline'> {
    if (this.offline()) return 'offline';
    try {
      await work();
      return 'written';
    } catch (error) {
      if (error instanceof EngineOffline) return 'offline';
      throw error;
    } finally {
      void this.refresh();
    }
  }

  readonly writer: ToolWriter = {
    write: (target: ToolWrite) =>
      this.attempt(async () => {
        const result = await this.engine.client.call('agents.sync', {
          tool: target.toolId,
          base_url: target.baseUrl,
          model: target.model,
          api_key: target.apiKey,
        });
        this.setExport(target.toolId, result.key_export);
      }),
    reset: (toolId: string) =>
      this.attempt(async () => {
        await this.engine.client.call('agents.reset', { tool: toolId });
        this.setExport(toolId, null);
      }),
  };

  /** What a sync would write, or null without an engine. */
  async preview(target: ToolWrite): Promise<AgentPreview | null> {
    if (this.offline()) return null;
    try {
      return await this.engine.client.call('agents.preview', {
        tool: target.toolId,
        base_url: target.baseUrl,
        model: target.model,
        api_key: target.apiKey,
      });
    } catch (error) {
      if (error instanceof EngineOffline) return null;
      throw error;
    }
  }

  /**
   * Registers the gateway's one endpoint, /mcp/tools, in a tool, after enabling the
   * instance there so its tools show. The key travels in the request only.
   */
  async addThroughGateway(
    toolId: string,
    instance: string,
    gateway: { port: number; key: string },
  ): Promise<AgentServerResult> {
    try {
      await this.engine.client.call('mcp_tools.set', { instance, enabled: true });
      return await this.engine.client.call('agents.add_tools', {
        tool: toolId,
        port: gateway.port,
        api_key: gateway.key,
      });
    } finally {
      void this.refresh();
    }
  }

  async addServer(toolId: string, packageId: string): Promise<AgentServerResult> {
    try {
      return await this.engine.client.call('agents.add_server', {
        tool: toolId,
        package_id: packageId,
      });
    } finally {
      void this.refresh();
    }
  }

  async removeServer(toolId: string, packageId: string): Promise<AgentServerResult> {
    try {
      return await this.engine.client.call('agents.remove_server', {
        tool: toolId,
        package_id: packageId,
      });
    } finally {
      void this.refresh();
    }
  }
}

let shared: AgentTools | null = null;

export function agentTools(): AgentTools {
  shared ??= new AgentTools(engineStore());
  return shared;
}

export function setAgentTools(tools: AgentTools | null): void {
  shared = tools;
}

/** The tools as the engine last listed them; null before the first answer or without one. */
export function useAgentTools(): AgentInfo[] | null {
  const tools = agentTools();
  return useSyncExternalStore(tools.subscribe, tools.getSnapshot);
}

/** The export line a tool's last sync asked the user to add, if any. */
export function useKeyExport(toolId: string): KeyExport | null {
  const tools = agentTools();
  return useSyncExternalStore(tools.subscribe, () => tools.keyExports()[toolId] ?? null);
}

/** Keeps the tool list fresh while the calling screen is shown. */
export function useAgentPolling(): void {
  useEffect(() => {
    const tools = agentTools();
    if (!tools.engine.client.link) return;
    const tick = () => {
      if (document.visibilityState !== 'hidden') void tools.refresh();
    };
    tick();
    const timer = setInterval(tick, POLL_MS);
    return () => clearInterval(timer);
  }, []);
}

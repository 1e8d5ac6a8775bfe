import { notifyDone } from './notify';
import { EngineClient, EngineFailure, EngineOffline, detectLink, isUnknownMethod } from './client';
import type {
  CatalogPackage,
  ConfigValuesInput,
  ConnectionConfig,
  InstallProgress,
  InstallationRecord,
  McpLaunchCommand,
  Overview,
} from './types';

export const POLL_MS = 3000;

export interface InstallRun {
  /** The instance the install writes, whose progress and cancel the engine keys by it. */
  instance: string;
  /** When this page asked for it, for an elapsed time when the engine gives no progress. */
  since: number;
  progress: InstallProgress | null;
  cancelling: boolean;
}

export interface InstallFailure {
  kind: string;
  message: string;
  logPath: string | null;
}

export interface EngineState {
  status: 'connecting' | 'connected' | 'offline';
  /** Why there is no engine, for the empty state. */
  reason: string | null;
  via: 'shell' | 'web' | null;
  overview: Overview | null;
  catalog: CatalogPackage[] | null;
  /** Installs this page started, by the package asked for. */
  installs: Readonly<Record<string, InstallRun>>;
  /** The progress of installs another window or the command line runs, by instance. */
  elsewhere: Readonly<Record<string, InstallProgress>>;
  failures: Readonly<Record<string, InstallFailure>>;
  launch: McpLaunchCommand | null;
}

const initial = (via: EngineState['via']): EngineState => ({
  status: via ? 'connecting' : 'offline',
  reason: via ? null : 'Not connected',
  via,
  overview: null,
  catalog: null,
  installs: {},
  elsewhere: {},
  failures: {},
  launch: null,
});

/**
 * The engine's world as the screens see it: the last overview and catalog, the installs
 * this page started, and how the engine is reached. Reads never pile up behind a long
 * install: a poll waits while an earlier read is still unanswered.
 */
export class EngineStore {
  private state: EngineState;
  private readonly listeners = new Set<() => void>();
  private progressKnown = true;
  /** Set once the page learns it has no engine at all; polling then stops. */
  private gaveUp = false;
  private launchAsked = false;

  constructor(readonly client: EngineClient) {
    this.state = initial(client.connectedVia);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): EngineState => this.state;

  private set(changes: Partial<EngineState>): void {
    const before = this.state as unknown as Record<string, unknown>;
    const kept: Record<string, unknown> = {};
    let changed = false;
    for (const [key, value] of Object.entries(changes)) {
      // An answer equal to the last one keeps the old object, so screens skip the redraw.
      const same =
        value === before[key] ||
        ((key === 'overview' || key === 'catalog') &&
          JSON.stringify(value) === JSON.stringify(before[key]));
      kept[key] = same ? before[key] : value;
      changed ||= !same;
    }
    if (!changed) return;
    this.state = { ...this.state, ...(kept as Partial<EngineState>) };
    for (const listener of this.listeners) listener();
  }

  /** Reads overview and catalog (and progress of running installs) when nothing is pending. */
  async refresh(): Promise<void> {
    if (!this.client.link || this.gaveUp || this.client.outstandingReads > 0) return;
    try {
      const [overview, catalog] = await Promise.all([
        this.client.call('overview'),
        this.client.call('catalog.list'),
      ]);
      this.set({ status: 'connected', reason: null, overview, catalog });
      void this.askLaunch();
      await this.readProgress();
    } catch (error) {
      if (error instanceof EngineOffline) {
        this.gaveUp = true;
        this.set({ status: 'offline', reason: error.message });
      } else if (this.state.status === 'connecting') {
        this.set({ status: 'offline', reason: (error as Error).message });
      }
      // A connected engine that is slow (a long install ahead in its queue) stays connected.
    }
  }

  private async askLaunch(): Promise<void> {
    if (this.launchAsked) return;
    this.launchAsked = true;
    try {
      this.set({ launch: await this.client.mcpLaunch() });
    } catch {
      this.launchAsked = false;
    }
  }

  private async readProgress(): Promise<void> {
    if (!this.progressKnown) {
      if (Object.keys(this.state.elsewhere).length > 0) this.set({ elsewhere: {} });
      return;
    }
    const mine = new Map(
      Object.entries(this.state.installs).map(([id, run]) => [run.instance, id]),
    );
    const others = (this.state.overview?.servers ?? [])
      .filter((view) => view.runtime_status === 'installing' && !mine.has(view.id))
      .map((view) => view.id);
    const elsewhere: Record<string, InstallProgress> = {};
    for (const instance of [...mine.keys(), ...others]) {
      try {
        const progress = await this.client.call('servers.install.progress', {
          package_id: instance,
        });
        const id = mine.get(instance);
        const run = id === undefined ? undefined : this.state.installs[id];
        if (run) this.set({ installs: { ...this.state.installs, [id!]: { ...run, progress } } });
        else if (id === undefined && progress) elsewhere[instance] = progress;
      } catch (error) {
        // An engine without the method: the card shows the time since the click instead.
        if (isUnknownMethod(error)) this.progressKnown = false;
        return;
      }
    }
    const same =
      JSON.stringify(Object.entries(elsewhere)) ===
      JSON.stringify(Object.entries(this.state.elsewhere));
    if (!same) this.set({ elsewhere });
  }

  async install(
    id: string,
    options: { instance?: string | null; values?: ConfigValuesInput } = {},
  ): Promise<InstallationRecord> {
    const { [id]: _dropped, ...failures } = this.state.failures;
    this.set({
      failures,
      installs: {
        ...this.state.installs,
        [id]: {
          instance: options.instance ?? id,
          since: Date.now(),
          progress: null,
          cancelling: false,
        },
      },
    });
    try {
      const installed = await this.client.call('servers.install', {
        package_id: id,
        ...(options.instance ? { instance: options.instance } : {}),
        ...(options.values && Object.keys(options.values).length > 0
          ? { values: options.values }
          : {}),
      });
      notifyDone('Install finished', `${installed.id} is installed and ready`);
      return installed;
    } catch (error) {
      notifyDone('Install failed', `${id}: ${(error as Error).message}`);
      const failure = error instanceof EngineFailure ? error : null;
      const logPath = failure ? await this.keptLog(id) : null;
      this.set({
        failures: {
          ...this.state.failures,
          [id]: {
            kind: failure?.kind ?? 'Error',
            message: (error as Error).message,
            logPath,
          },
        },
      });
      throw error;
    } finally {
      const { [id]: _done, ...installs } = this.state.installs;
      this.set({ installs });
      void this.refresh();
    }
  }

  private async keptLog(id: string): Promise<string | null> {
    try {
      const detail = await this.client.call('servers.get', { package_id: id });
      return detail.installation?.log_path ?? null;
    } catch {
      return null;
    }
  }

  /** Cancels the install of a package this page started, or of an instance installing elsewhere. */
  async cancel(id: string): Promise<void> {
    const run = this.state.installs[id];
    if (run) this.set({ installs: { ...this.state.installs, [id]: { ...run, cancelling: true } } });
    await this.client.call('servers.install.cancel', { package_id: run?.instance ?? id });
  }

  /** The install of an instance this page started: the package it was asked under and its run. */
  runOf(instance: string): { id: string; run: InstallRun } | null {
    for (const [id, run] of Object.entries(this.state.installs)) {
      if (run.instance === instance) return { id, run };
    }
    return null;
  }

  dismissFailure(id: string): void {
    const { [id]: _dropped, ...failures } = this.state.failures;
    this.set({ failures });
  }

  private async act<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      void this.refresh();
    }
  }

  config(instance: string) {
    return this.client.call('servers.config', { instance });
  }

  setConfig(instance: string, values: ConfigValuesInput) {
    return this.act(() => this.client.call('servers.config.set', { instance, values }));
  }

  startHttp(id: string, port: number | null) {
    return this.act(() => this.client.call('servers.http.start', { package_id: id, port }));
  }

  stopHttp(id: string) {
    return this.act(() => this.client.call('servers.http.stop', { package_id: id }));
  }

  remove(id: string, purgeData: boolean) {
    return this.act(() =>
      this.client.call('servers.remove', { package_id: id, purge_data: purgeData }),
    );
  }

  connection(id: string): Promise<ConnectionConfig> {
    return this.client.call('servers.connection', { package_id: id });
  }

  generate(name: string, description: string) {
    return this.act(async () => {
      const made = await this.client.call('builder.generate', { name, description });
      notifyDone('Server generated', made.path);
      return made;
    });
  }
}

let shared: EngineStore | null = null;

/** The page's one engine store, made on first use from the way this page can reach it. */
export function engineStore(): EngineStore {
  shared ??= new EngineStore(new EngineClient(detectLink()));
  return shared;
}

/** Swaps the page's store; tests use it to stand a store on a link of their own. */
export function setEngineStore(store: EngineStore | null): void {
  shared = store;
}

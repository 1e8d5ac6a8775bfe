import type { PersistedState } from '../data/types';
import { freshState } from './fresh';
import { cryptoRandomBytes, generateLocalKey, type RandomBytes } from './ids';
import * as providerOps from './operations/providers';
import * as gatewayOps from './operations/gateway';
import * as proxyOps from './operations/proxy';
import type { GatewayConfig, GatewaySnapshot, ProxyEngine } from './proxyEngine';
import * as serverOps from './operations/servers';
import * as syncOps from './operations/toolSync';
import * as workspaceOps from './operations/workspace';
import { toastOf } from './operations/result';
import { loadState, writeStoredText, defaultStorage } from './persistence/storage';
import { emptyWorkspace, withoutSeedContent } from './persistence/engineWorkspace';
import { chooseKeyVault } from './secrets/chooseVault';
import { KeySync } from './secrets/keySync';
import { collectSecrets, emptySecretNames, fillSecrets, secretLabels } from './secrets/slots';
import type { KeyVault } from './secrets/vault';
import {
  keyFor,
  messageOf,
  proxyRewritten,
  routingWritten,
  syncAllWritten,
  type ToolWriter,
  type WriteHost,
} from './toolWrites';
import type { InstanceSummary } from './instances';
import type { OpResult, StoreActions, StoreValue, Toast, ToastKind, ToastRequest } from './types';

export const TOAST_MS = 3200;
export const TRAFFIC_MS = 5000;
export const PROVIDER_TEST_MS = 900;
export const TOOL_SYNC_MS = 550;
/** A port typed digit by digit rewrites the tools' files once, after the typing. */
export const PROXY_REWRITE_MS = 600;
/** How long the first render waits for the stored keys before going on without them. */
export const KEY_LOAD_TIMEOUT_MS = 4000;

export const messages = {
  saveFailed: 'Could not save the workspace — your changes are kept until the app closes',
  keysSaveFailed: 'Could not store keys in protected storage — they are kept for this session only',
  keysLoadFailed: (labels: readonly string[]) => {
    const one = labels.length === 1;
    const shown = labels.length > 3 ? [...labels.slice(0, 3), `${labels.length - 3} more`] : labels;
    const list =
      shown.length > 1 ? `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}` : (shown[0] ?? '');
    return `Could not read the stored ${one ? 'key' : 'keys'} of ${list} — ${one ? 'it is' : 'they are'} left as stored; enter ${one ? 'it' : 'them'} again to replace ${one ? 'it' : 'them'}`;
  },
  unexpected: 'Something went wrong — nothing was changed',
} as const;

// Process-wide, never reset (not even by a workspace reset): the first toast has id 1.
let toastId = 0;

export interface WorkspaceStoreOptions {
  /** Where the record lives. Default: `localStorage`; null when the page may not use it. */
  storage?: Storage | null;
  /** Where secrets live. Default: chosen by `chooseKeyVault`. Null keeps them in memory. */
  vault?: KeyVault | null | Promise<KeyVault | null>;
  now?: () => number;
  /** Uniform in [0, 1), for the traffic simulation. */
  random?: () => number;
  randomBytes?: RandomBytes;
  keyLoadTimeoutMs?: number;
  /**
   * An engine is behind the page: the workspace holds only what the user entered (a
   * first workspace is empty, an earlier version's record loses its untouched seed
   * content) and nothing is simulated.
   */
  engine?: boolean;
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The dashboard's workspace outside React: operations replace the workspace as a whole,
 * each change is written to storage at once (secrets go to the vault instead), and
 * listeners are told after every change. Creating a store has no side effects; `start`
 * reads the stored keys, writes the record and starts the traffic timer.
 */
export class WorkspaceStore {
  readonly actions: StoreActions;

  private workspace: PersistedState;
  private toasts: readonly Toast[] = [];
  private ready = false;
  private snapshot: StoreValue;
  private readonly listeners = new Set<() => void>();

  private readonly storage: Storage | null;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly randomBytes: RandomBytes;
  private readonly keyLoadTimeoutMs: number;
  private readonly vaultOption: WorkspaceStoreOptions['vault'];
  /** Whether the workspace came from storage (its empty key slots are looked up). */
  private readonly fromStorage: boolean;
  /** Keys that an old record held in plain text; they must reach the vault before it is rewritten. */
  private readonly plaintextKeys: boolean;
  readonly engine: boolean;
  /** An earlier version's record beside an engine: its seed content goes once the keys are in. */
  private readonly migrating: boolean;

  private keySync: KeySync | null = null;
  private initPromise: Promise<void> | null = null;
  private trafficTimer: ReturnType<typeof setInterval> | null = null;
  private lastKeySources: {
    providers: PersistedState['providers'];
    servers: PersistedState['servers'];
    localApiKey: string;
  } | null = null;
  private saveFailing = false;
  private keysFailing = false;
  /** A fresh workspace: its first record waits for the vault to hold its new keys. */
  private firstRecordPending: boolean;
  private recordWaiting: Promise<void> | null = null;

  /** The real gateway, once an engine is connected; the simulated traffic stops then. */
  private proxyEngine: ProxyEngine | null = null;
  private seenGateway: gatewayOps.SeenGateway | null = null;
  /** The configuration the running gateway was last given, as text. */
  private sentConfig: string | null = null;
  private instances: InstanceSummary | null = null;
  /** The settings the running gateway has, as text, as far as the page knows them. */
  private baseline: string | null = null;
  private gatewayWork: Promise<void> = Promise.resolve();
  private attachments = 0;
  /** Writes the agent tools' own files when an engine is behind the page. */
  private writer: ToolWriter | null = null;
  /** One write at a time: the engine keeps one record of what it wrote. */
  private writes: Promise<void> = Promise.resolve();
  private syncProblems: Readonly<Record<string, string>> = {};
  private proxyWas: PersistedState['proxy'] | null = null;
  private proxyTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly host: WriteHost = {
    workspace: () => this.workspace,
    apply: (result) => void this.apply(result),
    now: () => this.now(),
    setProblem: (toolId, reason) => {
      const { [toolId]: _old, ...others } = this.syncProblems;
      if (reason === null && _old === undefined) return;
      this.syncProblems = reason === null ? others : { ...others, [toolId]: reason };
      this.emit();
    },
  };

  constructor(options: WorkspaceStoreOptions = {}) {
    this.storage = options.storage === undefined ? defaultStorage() : options.storage;
    this.now = options.now ?? (() => Date.now());
    this.random = options.random ?? (() => Math.random());
    this.randomBytes = options.randomBytes ?? cryptoRandomBytes;
    this.keyLoadTimeoutMs = options.keyLoadTimeoutMs ?? KEY_LOAD_TIMEOUT_MS;
    this.vaultOption = options.vault;

    this.engine = options.engine ?? false;
    const loaded = loadState(this.storage, this.now(), this.randomBytes, this.engine);
    this.fromStorage = loaded.fromStorage;
    this.firstRecordPending = !loaded.fromStorage;
    this.migrating = this.engine && loaded.workspace.engineBacked !== true;
    this.plaintextKeys = loaded.fromStorage && collectSecrets(loaded.workspace).size > 0;
    this.workspace = loaded.workspace;
    this.actions = this.bindActions();
    this.snapshot = this.buildSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): StoreValue => this.snapshot;

  /** From now on, syncs and resets write the tools' files through `writer` too. */
  setToolWriter(writer: ToolWriter | null): void {
    this.writer = writer;
  }

  /** Resolves once the tool writes asked for so far have ended. */
  async writesSettled(): Promise<void> {
    await this.writes;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const done = this.writes.then(work);
    this.writes = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /** The proxy's port or key changed: the files that point at the proxy follow, once typing stops. */
  private proxyChanged(before: PersistedState): void {
    const writer = this.writer;
    const { port, localApiKey } = this.workspace.proxy;
    if (!writer || (port === before.proxy.port && localApiKey === before.proxy.localApiKey)) return;
    this.proxyWas ??= before.proxy;
    if (this.proxyTimer !== null) clearTimeout(this.proxyTimer);
    this.proxyTimer = setTimeout(() => {
      this.proxyTimer = null;
      const was = this.proxyWas;
      this.proxyWas = null;
      if (was) void this.enqueue(() => proxyRewritten(this.host, writer, was));
    }, PROXY_REWRITE_MS);
  }

  /** Loads the keys once, writes the record and (re)starts the traffic timer. Never rejects. */
  start(): Promise<void> {
    this.trafficTimer ??= setInterval(() => this.tick(), TRAFFIC_MS);
    this.initPromise ??= this.init();
    return this.initPromise;
  }

  /**
   * Stops the traffic timer; `start` may run again. Toast expiries are left to run out,
   * so that a stop and restart (React's strict mode does both) never strands a toast.
   */
  stop(): void {
    if (this.trafficTimer !== null) clearInterval(this.trafficTimer);
    this.trafficTimer = null;
  }

  /** Resolves when every pending vault write (and the record waiting for it) has finished. */
  async keysSettled(): Promise<void> {
    await this.initPromise;
    await this.keySync?.idle();
    await this.recordWaiting;
  }

  private async init(): Promise<void> {
    let vault: KeyVault | null;
    try {
      const chosen = this.vaultOption === undefined ? chooseKeyVault() : this.vaultOption;
      vault = await withTimeout(Promise.resolve(chosen), this.keyLoadTimeoutMs);
    } catch {
      vault = null;
    }

    const found = new Map<string, string>();
    // Reported once, by name; the stored copy is never overwritten or deleted on its own.
    const unreadable: string[] = [];
    if (this.fromStorage) {
      const names = emptySecretNames(this.workspace);
      if (!vault) unreadable.push(...names);
      if (vault) {
        const from = vault;
        const results = await Promise.allSettled(
          names.map((name) => withTimeout(from.load(name), this.keyLoadTimeoutMs)),
        );
        results.forEach((result, index) => {
          const name = names[index];
          if (name === undefined) return;
          if (result.status === 'rejected') unreadable.push(name);
          else if (result.value) found.set(name, result.value);
        });
      }
    }

    this.workspace = fillSecrets(this.workspace, found);
    if (this.migrating) {
      this.workspace = { ...withoutSeedContent(this.workspace), engineBacked: true };
    }
    this.keySync = new KeySync(
      vault,
      found,
      () => this.reportKeysFailure(),
      () => {
        this.keysFailing = false;
      },
    );
    if (this.plaintextKeys) {
      // The old record is the only copy of these keys until the vault holds them.
      this.keySync.update(collectSecrets(this.workspace));
      await withTimeout(this.keySync.idle(), this.keyLoadTimeoutMs).catch(() => {});
    }
    this.ready = true;
    if (unreadable.length > 0) {
      const labels = secretLabels(this.workspace, unreadable);
      this.pushToast(toastOf(messages.keysLoadFailed(labels), 'error'));
    }
    this.save();
    this.emit();
    // `start` settles once a fresh workspace's first record is down (or has waited its time).
    if (this.recordWaiting) {
      await withTimeout(this.recordWaiting, this.keyLoadTimeoutMs).catch(() => {});
    }
  }

  private save(): void {
    if (!this.ready) return; // the first write follows the key load
    this.syncKeys();
    // A record with empty key slots must not land before the vault holds those keys: a
    // reload in between (key generation can take seconds on a busy machine, and a second tab
    // may open meanwhile) would read the empty slots back and the keys would be gone. Until
    // the vault has them, no record is written; a reload then starts afresh.
    if (this.firstRecordPending && this.keySync?.busy) {
      this.recordWaiting ??= this.keySync.idle().then(() => {
        this.recordWaiting = null;
        this.firstRecordPending = false;
        this.writeRecord();
        this.emit();
      });
      return;
    }
    this.firstRecordPending = false;
    this.writeRecord();
  }

  private writeRecord(): void {
    try {
      writeStoredText(this.storage, this.workspace);
      this.saveFailing = false;
    } catch {
      if (!this.saveFailing) this.pushToast(toastOf(messages.saveFailed, 'error'));
      this.saveFailing = true;
    }
  }

  /** Hands the secrets to the vault unless none of the records that hold them changed. */
  private syncKeys(): void {
    const { providers, servers, proxy } = this.workspace;
    const last = this.lastKeySources;
    if (
      !this.keysFailing &&
      last?.providers === providers &&
      last.servers === servers &&
      last.localApiKey === proxy.localApiKey
    ) {
      return;
    }
    this.lastKeySources = { providers, servers, localApiKey: proxy.localApiKey };
    this.keySync?.update(collectSecrets(this.workspace));
  }

  private reportKeysFailure(): void {
    if (this.keysFailing) return;
    this.keysFailing = true;
    this.pushToast(toastOf(messages.keysSaveFailed, 'error'));
    this.emit();
  }

  private buildSnapshot(): StoreValue {
    // Until the keys are in, an earlier record shows as it will be kept: without seed content.
    const workspace =
      this.migrating && !this.ready ? withoutSeedContent(this.workspace) : this.workspace;
    return {
      ...workspace,
      toasts: this.toasts,
      ready: this.ready,
      demo: !this.engine,
      gatewayPending: this.gatewayPending(),
      instances: this.instances,
      syncProblems: this.syncProblems,
      ...this.actions,
    };
  }

  private emit(): void {
    this.snapshot = this.buildSnapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private pushToast(request: ToastRequest): void {
    toastId += 1;
    const id = toastId;
    this.toasts = [...this.toasts, { id, message: request.message, kind: request.kind }];
    setTimeout(() => {
      this.toasts = this.toasts.filter((toast) => toast.id !== id);
      this.emit();
    }, TOAST_MS);
  }

  /** Applies an operation's result: replace, write, toast, tell the listeners once. */
  private apply<T>(result: OpResult<T>): T | undefined {
    if (!result.workspace && !result.toast) return result.value;
    if (result.workspace) {
      this.workspace = result.workspace;
      this.save();
    }
    if (result.toast) this.pushToast(result.toast);
    this.emit();
    return result.value;
  }

  /** Runs a pure operation on the current workspace; a fault in it changes nothing. */
  private run<T>(operation: (ws: PersistedState) => OpResult<T>): T | undefined {
    let result: OpResult<T>;
    try {
      result = operation(this.workspace);
    } catch {
      result = { toast: toastOf(messages.unexpected, 'error') };
    }
    return this.apply(result);
  }

  /**
   * Binds the proxy to a real gateway: its state, port and counters come from the engine
   * from now on. The page adopts what runs, whoever started it; nothing is sent to the
   * gateway until the user presses Start or Apply. Settles once the first status is in.
   */
  async attachProxyEngine(engine: ProxyEngine): Promise<void> {
    const attempt = ++this.attachments;
    const status = await engine.status();
    // Taken down (or bound anew) while the status was on its way.
    if (attempt !== this.attachments) return;
    this.proxyEngine = engine;
    this.seenGateway = gatewayOps.seenOf(status);
    this.sentConfig = null;
    this.run((ws) => gatewayOps.observeGateway(ws, status, null, this.now(), this.engine));
    // What runs is taken as it is: the settings the page shows now are its baseline.
    this.baseline = status.running ? JSON.stringify(this.gatewayConfig()) : null;
    this.emit();
  }

  /** Back to the simulation: the page lost its engine, or the binding was taken down. */
  detachProxyEngine(): void {
    this.attachments += 1;
    this.proxyEngine = null;
    this.seenGateway = null;
    this.sentConfig = null;
    this.baseline = null;
  }

  /** Takes in the gateway's current status; requests since the last one count. */
  async pollGateway(): Promise<void> {
    const engine = this.proxyEngine;
    if (!engine) return;
    const status = await engine.status();
    const seen = this.seenGateway;
    this.seenGateway = gatewayOps.seenOf(status);
    if (!status.running) {
      this.sentConfig = null;
      this.baseline = null;
    } else if (this.baseline === null) {
      // Started elsewhere (the command line) while the page was open: adopted as it runs.
      this.run((ws) => gatewayOps.observeGateway(ws, status, seen, this.now(), this.engine));
      this.baseline = JSON.stringify(this.gatewayConfig());
      this.emit();
      return;
    }
    this.run((ws) => gatewayOps.observeGateway(ws, status, seen, this.now(), this.engine));
  }

  /** The engine's instances changed (or the page learned them for the first time). */
  setInstances(summary: InstanceSummary | null): void {
    if (JSON.stringify(summary) === JSON.stringify(this.instances)) return;
    this.instances = summary;
    this.emit();
  }

  /** Resolves once the settings applied so far have reached the gateway. */
  async gatewaySettled(): Promise<void> {
    await this.gatewayWork;
  }

  private gatewayConfig(): GatewayConfig {
    return gatewayOps.gatewayConfigOf(this.workspace);
  }

  /** The running gateway was given (or adopted with) other settings than the page shows. */
  private gatewayPending(): boolean {
    if (!this.proxyEngine || !this.workspace.proxy.running || this.baseline === null) return false;
    return JSON.stringify(this.gatewayConfig()) !== this.baseline;
  }

  private async startGateway(): Promise<void> {
    const engine = this.proxyEngine!;
    const config = this.gatewayConfig();
    try {
      const status = await engine.start(config);
      const seen = this.seenGateway;
      this.seenGateway = gatewayOps.seenOf(status);
      this.sentConfig = JSON.stringify(config);
      this.baseline = this.sentConfig;
      this.run((ws) => gatewayOps.gatewayStarted(ws, { ok: true, status }, this.now()));
      this.run((ws) => gatewayOps.observeGateway(ws, status, seen, this.now(), this.engine));
    } catch (error) {
      this.sentConfig = null;
      const message = (error as Error).message;
      this.run((ws) => gatewayOps.gatewayStarted(ws, { ok: false, message }, this.now()));
    }
  }

  private async stopGateway(): Promise<void> {
    try {
      await this.proxyEngine!.stop();
      this.sentConfig = null;
      this.baseline = null;
      if (this.workspace.proxy.running) this.run((ws) => proxyOps.toggleProxy(ws, this.now()));
      this.run((ws) => ({ workspace: { ...ws, proxy: { ...ws.proxy, totalRequests: 0 } } }));
    } catch (error) {
      this.apply({ toast: toastOf((error as Error).message, 'error') });
    }
  }

  /**
   * "Apply changes": gives the running gateway the settings the page shows. A new port
   * starts it there first (the engine keeps the old one when the new port cannot be had).
   */
  private applyGateway(): Promise<boolean> {
    const work = this.gatewayWork.then(async () => {
      const engine = this.proxyEngine;
      if (!engine || !this.workspace.proxy.running) return false;
      const config = this.gatewayConfig();
      const text = JSON.stringify(config);
      const running = this.baseline === null ? null : (JSON.parse(this.baseline) as GatewayConfig);
      try {
        let status: GatewaySnapshot;
        if (running === null || running.port !== config.port) {
          status = await engine.start(config);
          this.seenGateway = gatewayOps.seenOf(status);
        } else {
          status = await engine.update(config);
        }
        this.sentConfig = text;
        this.baseline = text;
        this.run((ws) => gatewayOps.observeGateway(ws, status, null, this.now(), this.engine));
        this.apply({ toast: toastOf(`Proxy settings applied on :${status.port ?? config.port}`) });
        return true;
      } catch (error) {
        this.apply({
          toast: toastOf(`Proxy settings not applied: ${(error as Error).message}`, 'error'),
        });
        return false;
      }
    });
    this.gatewayWork = work.then(() => undefined);
    return work;
  }

  private async testWithEngine(engine: ProxyEngine, id: string): Promise<boolean> {
    const tested = providerOps.testProviderOutcome(this.workspace, id);
    if (!tested) return false;
    let outcome: { ok: true } | { ok: false; status: number | null; message: string };
    try {
      outcome = await engine.testProvider(gatewayOps.gatewayProvider(tested));
    } catch (error) {
      outcome = { ok: false, status: null, message: (error as Error).message };
    }
    return (
      this.run((ws) => gatewayOps.providerTested(ws, tested, outcome, this.now())) ?? outcome.ok
    );
  }

  private tick(): void {
    // With a real gateway only real requests move the counters.
    if (this.proxyEngine || this.engine) return;
    const requests = Math.floor(this.random() * 3);
    this.run((ws) => proxyOps.trafficTick(ws, requests));
  }

  private bindActions(): StoreActions {
    const run = <T>(operation: (ws: PersistedState) => OpResult<T>) => this.run(operation);
    const later = <T>(ms: number, finish: () => T): Promise<T> =>
      new Promise((resolve) => {
        setTimeout(() => resolve(finish()), ms);
      });

    return {
      toast: (message: string, kind: ToastKind = 'success') => {
        this.apply({ toast: { message, kind } });
      },
      addProvider: (provider) => {
        run((ws) => {
          const added = providerOps.addProvider(ws, provider, this.now());
          // Beside an engine a provider is connected only once a real test says so.
          if (!this.engine || !added.workspace) return added;
          const providers = added.workspace.providers.map((p) =>
            ws.providers.some((old) => old.id === p.id) ? p : { ...p, status: 'untested' as const },
          );
          return { ...added, workspace: { ...added.workspace, providers } };
        });
      },
      updateProvider: (id, patch) => {
        run((ws) => providerOps.updateProvider(ws, id, patch));
      },
      removeProvider: (id) => {
        run((ws) => providerOps.removeProvider(ws, id));
      },
      testProvider: (id) => {
        if (this.proxyEngine) return this.testWithEngine(this.proxyEngine, id);
        // Decided at the call; applied to the provider as it is after the wait.
        const tested = providerOps.testProviderOutcome(this.workspace, id);
        const passed = Boolean(tested?.apiKey);
        return later(PROVIDER_TEST_MS, () => {
          if (!tested) return false;
          return run((ws) => providerOps.finishProviderTest(ws, tested, passed)) ?? passed;
        });
      },
      addModel: (providerId, model) => {
        run((ws) => providerOps.addModel(ws, providerId, model));
      },
      removeModel: (providerId, model) => {
        run((ws) => providerOps.removeModel(ws, providerId, model));
      },
      setPrimary: (providerId) => {
        run((ws) => providerOps.setPrimary(ws, providerId));
      },
      updateProxy: (patch) => {
        const before = this.workspace;
        run((ws) => proxyOps.updateProxy(ws, patch));
        this.proxyChanged(before);
      },
      toggleProxy: () => {
        if (this.proxyEngine) {
          const running = this.workspace.proxy.running;
          void (running ? this.stopGateway() : this.startGateway());
          return;
        }
        run((ws) => proxyOps.toggleProxy(ws, this.now()));
      },
      applyGateway: () => this.applyGateway(),
      regenerateKey: () => {
        const before = this.workspace;
        run((ws) => proxyOps.regenerateKey(ws, generateLocalKey(this.randomBytes)));
        this.proxyChanged(before);
      },
      installServer: (typeId, name, config) =>
        run((ws) => serverOps.installServer(ws, typeId, name, config, this.now())),
      updateServer: (id, patch) => run((ws) => serverOps.updateServer(ws, id, patch)) === true,
      removeServer: (id) => {
        run((ws) => serverOps.removeServer(ws, id));
      },
      toggleServer: (id) => {
        run((ws) => serverOps.toggleServer(ws, id));
      },
      syncTool: (toolId, providerId, model) => {
        let decision: syncOps.SyncDecision;
        try {
          decision = syncOps.planSyncTool(this.workspace, toolId, providerId, model);
        } catch {
          decision = { ok: false, toast: toastOf(messages.unexpected, 'error') };
        }
        if (!decision.ok) {
          if (decision.toast) this.apply({ toast: decision.toast });
          return Promise.resolve(false);
        }
        const { plan } = decision;
        const finish = () => {
          this.host.setProblem(toolId, null);
          return run((ws) => syncOps.applySyncTool(ws, plan, this.now())) ?? false;
        };
        const writer = this.writer;
        if (!writer) return later(TOOL_SYNC_MS, finish);
        const target = {
          toolId,
          baseUrl: plan.baseUrl,
          model: plan.model,
          apiKey: keyFor(this.workspace, plan.providerId),
        };
        return this.enqueue(() => writer.write(target)).then(
          (outcome) => (outcome === 'offline' ? later(TOOL_SYNC_MS, finish) : finish()),
          (error: unknown) => {
            // Refused: the file and the card stay as they were.
            this.apply({ toast: toastOf(messageOf(error), 'error') });
            return false;
          },
        );
      },
      syncAllTools: () => {
        const writer = this.writer;
        if (!writer) run((ws) => syncOps.syncAllTools(ws, this.now()));
        else
          void this.enqueue(() => syncAllWritten(this.host, writer)).catch(() =>
            this.apply({ toast: toastOf(messages.unexpected, 'error') }),
          );
      },
      resetToolSync: (toolId) => {
        const writer = this.writer;
        if (!writer) {
          run((ws) => syncOps.resetToolSync(ws, toolId));
          return;
        }
        void this.enqueue(() => writer.reset(toolId)).then(
          () => {
            this.host.setProblem(toolId, null);
            run((ws) => syncOps.resetToolSync(ws, toolId));
          },
          (error: unknown) => this.apply({ toast: toastOf(messageOf(error), 'error') }),
        );
      },
      setSyncRouting: (viaProxy) => {
        const writer = this.writer;
        if (!writer) run((ws) => syncOps.setSyncRouting(ws, viaProxy, this.now()));
        else
          void this.enqueue(() => routingWritten(this.host, writer, viaProxy)).catch(() =>
            this.apply({ toast: toastOf(messages.unexpected, 'error') }),
          );
      },
      setManagerMcpEnabled: (enabled) => {
        run((ws) => workspaceOps.setManagerMcpEnabled(ws, enabled));
      },
      updateSettings: (patch) => {
        run((ws) => workspaceOps.updateSettings(ws, patch));
      },
      resetWorkspace: () => {
        const fresh = this.engine
          ? { ...emptyWorkspace(generateLocalKey(this.randomBytes)), engineBacked: true }
          : freshState(this.now(), this.randomBytes);
        run(() => workspaceOps.resetWorkspace(fresh));
      },
    };
  }
}

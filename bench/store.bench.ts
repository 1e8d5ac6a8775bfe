/**
 * One store operation plus its save, on a workspace of 1,000 providers and 1,000
 * servers, against a bare JSON.stringify + setItem of the same workspace. Both run
 * side by side in alternating rounds; the ratio of the medians is what counts.
 */
import { performance } from 'node:perf_hooks';
import { seedProviders } from '../src/data/providers';
import { seedServers } from '../src/data/seed';
import type { PersistedState } from '../src/data/types';
import { freshState } from '../src/store/fresh';
import { STORAGE_KEY } from '../src/store/persistence/record';
import type { KeyVault } from '../src/store/secrets/vault';
import { WorkspaceStore } from '../src/store/store';
import type { StoreActions, StoreValue } from '../src/store/types';

const SIZE = 1000;
const ROUNDS = 15;
const PER_ROUND = 40;
const TARGET = 1.5;

class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

class MemoryVault implements KeyVault {
  readonly kind = 'web' as const;
  private readonly data = new Map<string, string>();
  async load(name: string) {
    return this.data.get(name) ?? null;
  }
  async save(name: string, value: string) {
    this.data.set(name, value);
  }
  async delete(name: string) {
    this.data.delete(name);
  }
}

function bigWorkspace(): PersistedState {
  const ws = freshState(Date.now());
  ws.providers = Array.from({ length: SIZE }, (_, i) => {
    const seed = seedProviders[i % seedProviders.length]!;
    return {
      ...seed,
      id: `p-${i}`,
      name: `${seed.name} ${i}`,
      apiKey: `sk-bench-${i}`,
      models: [...seed.models],
    };
  });
  ws.servers = Array.from({ length: SIZE }, (_, i) => {
    const seed = seedServers[i % seedServers.length]!;
    return { ...seed, id: `s-${i}`, name: `${seed.name} ${i}`, config: { ...seed.config } };
  });
  return ws;
}

function workspaceOf(value: StoreValue): PersistedState {
  const { providers, servers, proxy, settings, toolSyncs, syncViaProxy, managerMcpEnabled } = value;
  return { providers, servers, proxy, settings, toolSyncs, syncViaProxy, managerMcpEnabled };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Operation = (actions: StoreActions, i: number) => void;

const operations: [string, Operation][] = [
  ['updateProvider', (a, i) => a.updateProvider(`p-${i % SIZE}`, { requestsToday: i })],
  ['toggleServer', (a, i) => a.toggleServer(`s-${i % SIZE}`)],
  ['updateProxy', (a, i) => a.updateProxy({ totalRequests: i })],
];

async function main(): Promise<void> {
  const storage = new MemoryStorage();
  storage.setItem(STORAGE_KEY, JSON.stringify(bigWorkspace()));
  const store = new WorkspaceStore({ storage, vault: new MemoryVault() });
  await store.start();
  await store.keysSettled();
  const bytes = storage.getItem(STORAGE_KEY)!.length;
  console.log(
    `workspace: ${SIZE} providers, ${SIZE} servers, ${(bytes / 1024).toFixed(0)} KiB stored`,
  );

  let worst = 0;
  let counter = 0;
  for (const [name, operation] of operations) {
    const base: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      for (let k = 0; k < PER_ROUND; k += 1) {
        const ws = workspaceOf(store.getSnapshot());
        storage.setItem(STORAGE_KEY, JSON.stringify(ws));
      }
      base.push((performance.now() - start) / PER_ROUND);

      start = performance.now();
      for (let k = 0; k < PER_ROUND; k += 1) {
        operation(store.actions, (counter += 1));
        await store.keysSettled(); // the vault round is part of the save
      }
      ours.push((performance.now() - start) / PER_ROUND);
    }
    const ratio = median(ours) / median(base);
    worst = Math.max(worst, ratio);
    console.log(
      `${name.padEnd(15)} store ${median(ours).toFixed(3)} ms  bare ${median(base).toFixed(3)} ms  ratio ${ratio.toFixed(2)}x`,
    );
  }
  store.stop();
  console.log(
    `worst ratio ${worst.toFixed(2)}x (target ≤ ${TARGET}x): ${worst <= TARGET ? 'ok' : 'over'}`,
  );
}

await main();

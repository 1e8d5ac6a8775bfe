import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PROXY_REWRITE_MS, TOOL_SYNC_MS } from '../../src/store/store';
import type { ToolWrite, ToolWriter } from '../../src/store/toolWrites';
import { startedStore } from './helpers';

// The store's side of writing agent tools' files: what it asks the writer for, and what
// the cards show when a write is refused.

/** A writer that records its calls and refuses the tools it is told to. */
class RecordingWriter implements ToolWriter {
  writes: ToolWrite[] = [];
  resets: string[] = [];
  refuse = new Map<string, string>();
  offline = false;

  async write(target: ToolWrite) {
    if (this.offline) return 'offline' as const;
    const refusal = this.refuse.get(target.toolId);
    if (refusal) throw new Error(refusal);
    this.writes.push(target);
    return 'written' as const;
  }

  async reset(toolId: string) {
    const refusal = this.refuse.get(toolId);
    if (refusal) throw new Error(refusal);
    this.resets.push(toolId);
    return 'written' as const;
  }
}

async function withWriter() {
  // Each drawn key differs from the last, so a regenerated key is a change.
  let draw = 0;
  const randomBytes = (count: number) => Uint8Array.from({ length: count }, () => draw++ % 256);
  const { store } = await startedStore({ randomBytes });
  const writer = new RecordingWriter();
  store.setToolWriter(writer);
  return { store, writer, key: store.getSnapshot().proxy.localApiKey };
}

const lastToast = (store: Awaited<ReturnType<typeof withWriter>>['store']) =>
  store.getSnapshot().toasts.at(-1);

beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('with a writer', () => {
  test('a sync writes the proxy address and the local key, then marks the card', async () => {
    const { store, writer, key } = await withWriter();
    await expect(store.actions.syncTool('claude-code')).resolves.toBe(true);
    expect(writer.writes).toEqual([
      { toolId: 'claude-code', baseUrl: 'http://localhost:8787/v1', model: 'gpt-4o', apiKey: key },
    ]);
    expect(store.getSnapshot().toolSyncs['claude-code']).toMatchObject({ synced: true });
  });

  test("a refused sync shows the writer's message and leaves the card as it was", async () => {
    const { store, writer } = await withWriter();
    writer.refuse.set('codex', '/home/u/.codex/config.toml cannot be parsed (line 3)');
    const before = store.getSnapshot().toolSyncs.codex;
    await expect(store.actions.syncTool('codex')).resolves.toBe(false);
    expect(store.getSnapshot().toolSyncs.codex).toBe(before);
    expect(lastToast(store)).toMatchObject({
      kind: 'error',
      message: '/home/u/.codex/config.toml cannot be parsed (line 3)',
    });
  });

  test('sync all writes each tool; a refused one stays unsynced and is named', async () => {
    const { store, writer } = await withWriter();
    writer.refuse.set('droid', 'settings.json is read-only');
    store.actions.syncAllTools();
    await store.writesSettled();
    expect(writer.writes.map((w) => w.toolId)).toEqual([
      'claude-code',
      'codex',
      'gemini-cli',
      'opencode',
    ]);
    const syncs = store.getSnapshot().toolSyncs;
    expect(syncs.droid?.synced).toBe(false);
    expect(syncs.opencode?.synced).toBe(true);
    expect(lastToast(store)).toMatchObject({
      kind: 'error',
      message: 'Synced 4 tools · not written: Droid (Factory): settings.json is read-only',
    });
  });

  test('a port typed digit by digit rewrites the proxy tools once; a failed rewrite unsyncs with its reason', async () => {
    const { store, writer, key } = await withWriter();
    await store.actions.syncTool('claude-code');
    await store.actions.syncTool('gemini-cli');
    writer.writes = [];
    writer.refuse.set('gemini-cli', '.env was changed by another program');
    for (const port of [9, 98, 988, 9888]) store.actions.updateProxy({ port });
    await vi.advanceTimersByTimeAsync(PROXY_REWRITE_MS);
    await store.writesSettled();
    expect(writer.writes).toEqual([
      { toolId: 'claude-code', baseUrl: 'http://localhost:9888/v1', model: 'gpt-4o', apiKey: key },
    ]);
    const value = store.getSnapshot();
    expect(value.toolSyncs['claude-code']).toMatchObject({
      synced: true,
      syncedBaseUrl: 'http://localhost:9888/v1',
    });
    expect(value.toolSyncs['gemini-cli']).toMatchObject({ synced: false, syncedBaseUrl: null });
    expect(value.syncProblems).toEqual({ 'gemini-cli': '.env was changed by another program' });

    // A new key reaches the file too, and a later good sync clears the reason.
    writer.refuse.clear();
    store.actions.regenerateKey();
    await vi.advanceTimersByTimeAsync(PROXY_REWRITE_MS);
    await store.writesSettled();
    expect(writer.writes.slice(1)).toEqual([
      {
        toolId: 'claude-code',
        baseUrl: 'http://localhost:9888/v1',
        model: 'gpt-4o',
        apiKey: store.getSnapshot().proxy.localApiKey,
      },
    ]);
    expect(store.getSnapshot().proxy.localApiKey).not.toBe(key);
    await store.actions.syncTool('gemini-cli');
    expect(store.getSnapshot().syncProblems).toEqual({});
  });

  test("a switch to direct keeps the tools the provider can't serve, and writes the rest", async () => {
    const { store, writer } = await withWriter();
    await store.actions.syncTool('codex', 'anthropic');
    await store.actions.syncTool('claude-code', 'anthropic');
    writer.writes = [];
    store.actions.setSyncRouting(false);
    await store.writesSettled();
    const value = store.getSnapshot();
    expect(writer.writes.map((w) => [w.toolId, w.baseUrl])).toEqual([
      ['claude-code', 'https://api.anthropic.com/v1'],
    ]);
    expect(value.syncViaProxy).toBe(false);
    expect(value.toolSyncs.codex?.syncedBaseUrl).toBe('http://localhost:8787/v1');
    expect(lastToast(store)).toMatchObject({
      kind: 'error',
      message: 'Codex CLI: Codex CLI needs the Responses API: route it via the local proxy',
    });
  });

  test('reset asks the writer and, when refused, keeps the card synced', async () => {
    const { store, writer } = await withWriter();
    await store.actions.syncTool('opencode');
    writer.refuse.set('opencode', 'opencode.json is read-only');
    store.actions.resetToolSync('opencode');
    await store.writesSettled();
    expect(store.getSnapshot().toolSyncs.opencode?.synced).toBe(true);
    expect(lastToast(store)?.message).toBe('opencode.json is read-only');
    writer.refuse.clear();
    store.actions.resetToolSync('opencode');
    await store.writesSettled();
    await vi.waitFor(() => expect(store.getSnapshot().toolSyncs.opencode?.synced).toBe(false));
    expect(writer.resets).toEqual(['opencode']);
  });

  test('without an engine behind it, a sync behaves as with no writer', async () => {
    const { store, writer } = await withWriter();
    writer.offline = true;
    const result = store.actions.syncTool('codex');
    await vi.advanceTimersByTimeAsync(TOOL_SYNC_MS);
    await expect(result).resolves.toBe(true);
    expect(store.getSnapshot().toolSyncs.codex?.synced).toBe(true);
  });
});

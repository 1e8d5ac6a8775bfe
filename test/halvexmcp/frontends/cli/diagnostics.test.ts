/*
 * Runs the `diagnostics` command as a process on a sandboxed data root and inspects the JSON
 * bundle it writes. The same key is planted in a log file and in an environment variable
 * beforehand, so the test can check that the bundle describes both places without giving the key
 * away.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { runHalvex } from '../../helpers/engine';
import { sandbox, type Sandbox } from '../../helpers/env';

let box: Sandbox;
// The test assigns `box` first, so there is a sandbox to remove even if a later step fails.
afterEach(() => box.remove());

const KEY = 'sk-proj-0123456789abcdefghijklmnopqrstuv';

describe('halvexmcp diagnostics', () => {
  test('writes one bundle readable by its owner, with versions, settings and masked log tails', async () => {
    box = sandbox('halvex-diag-');
    const root = box.env.HALVEXMCP_HOME!;
    mkdirSync(path.join(root, 'logs'), { recursive: true });
    writeFileSync(
      path.join(root, 'logs', 'proxy.log'),
      `2026-12-29T10:00:00Z POST /v1/chat/completions status=401\n` +
        `2026-12-29T10:00:01Z upstream said: Incorrect API key provided: ${KEY}\n`,
    );
    const output = path.join(box.root, 'bundle.json');
    const env = { ...box.env, HALVEXMCP_GATE_TIMEOUT: '45', HALVEXMCP_SECRET_TOKEN: KEY };
    const run = await runHalvex(['diagnostics', '--output', output], env);
    expect(run, run.err).toMatchObject({
      code: 0,
      out: `Diagnostics written to ${output} (keys and tokens masked)\n`,
    });
    // The mask drops the file type bits that `mode` also holds; what remains is read and write for
    // the owner alone.
    expect(statSync(output).mode & 0o777).toBe(0o600);
    const text = readFileSync(output, 'utf8');
    // Searching the raw text covers every section of the bundle at once, whatever it is nested in.
    expect(text).not.toContain(KEY);
    const bundle = JSON.parse(text) as {
      versions: { node: string };
      settings: Record<string, string>;
      installed: { id: string }[];
      proxy: Record<string, unknown>;
      logs: Record<string, string>;
    };
    // `Object.keys` keeps the order in the file, so the order of the sections is checked too.
    expect(Object.keys(bundle)).toEqual([
      'created_at',
      'versions',
      'data_root',
      'settings',
      'installed',
      'proxy',
      'logs',
    ]);
    expect(bundle.versions.node).toBe(process.versions.node);
    // An ordinary setting appears with its value, the token only as being set.
    expect(bundle.settings).toMatchObject({
      HALVEXMCP_GATE_TIMEOUT: '45',
      HALVEXMCP_SECRET_TOKEN: '(set, not shown)',
      HALVEXMCP_HOME: root,
    });
    expect(bundle.installed.map((record) => record.id)).toContain('halvexmcp-manager');
    expect(bundle.proxy).toMatchObject({ running: false });
    // Logs are keyed by their path below the data root. The masked key keeps its first six
    // characters, and the words around it stay readable.
    expect(bundle.logs[path.join('logs', 'proxy.log')]).toContain(
      'Incorrect API key provided: sk-pro…[masked]',
    );
  });
});

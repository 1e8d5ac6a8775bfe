// The real agent tools from npm, pinned, installed once into a cache outside the repository,
// and how each is driven headless. Bump a version here when a tool changes its request shape.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PINNED: Readonly<Record<string, string>> = {
  '@anthropic-ai/claude-code': '2.1.358',
  '@openai/codex': '0.177.3',
  '@google/gemini-cli': '0.72.0',
  'opencode-ai': '1.19.5',
  droid: '0.215.0',
};

const ROOT =
  process.env.CORVANE_AGENT_CLI_CACHE ?? path.join(os.homedir(), '.cache', 'corvane-agent-clis');
// One folder per pinned set, filled under a temporary name and renamed into place, so suites
// running side by side never install over each other and a half-done install is never used.
const PINNED_KEY = createHash('sha256').update(JSON.stringify(PINNED)).digest('hex').slice(0, 16);
export const CACHE = path.join(ROOT, PINNED_KEY);
export const BIN = path.join(CACHE, 'node_modules', '.bin');

const BINARIES = ['claude', 'codex', 'gemini', 'opencode', 'droid'];
// These place their platform binary in a postinstall script; npm 11 runs a dependency's
// scripts only when the installing project allows them by name.
const WITH_SCRIPTS = ['@anthropic-ai/claude-code', 'opencode-ai', 'droid'];

/** npm's own script beside this Node, so no shell and no PATH lookup is involved. */
function npmCli(): string {
  const prefix = path.dirname(path.dirname(process.execPath));
  const candidates = [
    path.join(prefix, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'),
    path.join(path.dirname(process.execPath), 'node_modules', 'npm', 'bin', 'npm-cli.js'),
  ];
  const found = candidates.find((file) => existsSync(file));
  if (!found) throw new Error(`npm was not found beside ${process.execPath}`);
  return found;
}

/** Installs the pinned tools unless their folder is already complete. */
export async function installTools(): Promise<void> {
  if (BINARIES.every((name) => existsSync(path.join(BIN, name)))) return;
  mkdirSync(ROOT, { recursive: true });
  const work = mkdtempSync(path.join(ROOT, '.installing-'));
  try {
    writeFileSync(
      path.join(work, 'package.json'),
      JSON.stringify({
        name: 'corvane-agent-clis',
        private: true,
        allowScripts: Object.fromEntries(WITH_SCRIPTS.map((name) => [name, true])),
      }),
    );
    const specs = Object.entries(PINNED).map(([name, version]) => `${name}@${version}`);
    await new Promise<void>((resolve, reject) => {
      execFile(
        process.execPath,
        [npmCli(), 'install', '--no-audit', '--no-fund', '--ignore-scripts=false', ...specs],
        { cwd: work, timeout: 280_000, maxBuffer: 16 * 1024 * 1024 },
        (error, _stdout, stderr) =>
          error ? reject(new Error(`npm install failed: ${String(stderr)}`)) : resolve(),
      );
    });
    try {
      renameSync(work, CACHE);
    } catch (error) {
      // Another suite finished first: its folder is as good as ours.
      if (!existsSync(path.join(CACHE, 'node_modules'))) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export interface Invocation {
  binary: string;
  args: string[];
  env?: Record<string, string>;
}

/** The headless command for one prompt; `model` is the one the tool was synced with. */
export function invocation(tool: string, prompt: string, model: string): Invocation {
  switch (tool) {
    case 'claude-code':
      return { binary: 'claude', args: ['-p', prompt, '--allowedTools', 'Bash,mcp__memory__echo'] };
    case 'codex':
      // Its sandbox needs namespaces this container may not give; the test folder is a temp one.
      return {
        binary: 'codex',
        args: [
          'exec',
          '--skip-git-repo-check',
          '--dangerously-bypass-approvals-and-sandbox',
          prompt,
        ],
      };
    case 'gemini-cli':
      return { binary: 'gemini', args: ['-p', prompt, '--yolo'] };
    case 'opencode':
      return { binary: 'opencode', args: ['run', prompt] };
    case 'droid':
      // Droid names a custom model by its display name, spaces as hyphens, and its index.
      return {
        binary: 'droid',
        args: [
          'exec',
          '--auto',
          'high',
          '-m',
          `custom:Corvane-Manager-(${model})-0`,
          '--add-tools',
          'MCP:memory',
          prompt,
        ],
      };
    default:
      throw new Error(`no invocation for ${tool}`);
  }
}

/** Switches that keep every tool off the network beyond loopback. */
export const OFFLINE_ENV: Readonly<Record<string, string>> = {
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  DISABLE_AUTOUPDATER: '1',
  DISABLE_TELEMETRY: '1',
  DO_NOT_TRACK: '1',
  GEMINI_TELEMETRY_ENABLED: 'false',
  OPENCODE_DISABLE_AUTOUPDATE: '1',
  OPENCODE_DISABLE_MODELS_FETCH: '1',
  OPENCODE_DISABLE_LSP_DOWNLOAD: '1',
  // Whatever still tries the network meets a closed loopback port at once.
  HTTP_PROXY: 'http://127.0.0.1:9',
  HTTPS_PROXY: 'http://127.0.0.1:9',
  http_proxy: 'http://127.0.0.1:9',
  https_proxy: 'http://127.0.0.1:9',
  NO_PROXY: '127.0.0.1,localhost',
  no_proxy: '127.0.0.1,localhost',
};

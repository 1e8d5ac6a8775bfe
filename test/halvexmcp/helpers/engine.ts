import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { REPO } from './home';

/** `node bin/engine-launch.mjs <entry> …`: the built bundle, or the sources when unbuilt. */
export const launcher = path.join(REPO, 'bin', 'engine-launch.mjs');

export function spawnEntry(
  entry: 'cli' | 'backend',
  args: string[],
  env: NodeJS.ProcessEnv,
): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [launcher, entry, ...args], { env, cwd: REPO, shell: false });
}

export interface Finished {
  code: number | null;
  out: string;
  err: string;
}

/** Collects a child's output until it exits. */
export function finished(child: ChildProcessWithoutNullStreams): Promise<Finished> {
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, out, err }));
  });
}

/** The package's `halvexmcp` program, as `npx halvexmcp` runs it. */
export const halvexBin = path.join(REPO, 'bin', 'halvexmcp.js');

/** Runs one command line of `halvexmcp` as its own process. */
export function runHalvex(args: string[], env: NodeJS.ProcessEnv): Promise<Finished> {
  const child = spawn(process.execPath, [halvexBin, ...args], { env, cwd: REPO, shell: false });
  child.stdin.end();
  return finished(child);
}

/** A bridge process: send request lines, await answers by id. */
export class BridgeProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly answers: string[] = [];
  stderr = '';
  private buffer = '';
  private waiters: (() => void)[] = [];
  private closed = false;

  constructor(
    env: NodeJS.ProcessEnv,
    command: string[] = [process.execPath, launcher, 'backend'],
    cwd = REPO,
  ) {
    const [program, ...args] = command as [string, ...string[]];
    this.child = spawn(program, args, { env, cwd, shell: false });
    this.child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      this.buffer += chunk;
      let newline = this.buffer.indexOf('\n');
      while (newline >= 0) {
        this.answers.push(this.buffer.slice(0, newline));
        this.buffer = this.buffer.slice(newline + 1);
        newline = this.buffer.indexOf('\n');
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.child.stderr.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.child.once('close', () => {
      this.closed = true;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /** Resolves with the first `count` answer lines once they are there. */
  async next(count: number): Promise<string[]> {
    while (this.answers.length < count) {
      if (this.closed) {
        throw new Error(`the bridge ended after ${this.answers.length} of ${count} answers`);
      }
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.answers.slice(0, count);
  }

  /** Resolves with the answer line to the request of `id`, once it has arrived. */
  async answerTo(id: unknown): Promise<string> {
    for (;;) {
      const line = this.answers.find((answer) => (JSON.parse(answer) as { id: unknown }).id === id);
      if (line !== undefined) return line;
      if (this.closed) throw new Error(`the bridge ended without answering ${String(id)}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Ends the input and resolves with the exit status. */
  close(): Promise<number | null> {
    this.child.stdin.end();
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) resolve(this.child.exitCode);
      else this.child.once('exit', (code) => resolve(code));
    });
  }
}

/** An MCP SDK client connected to `backend mcp` over stdio; the caller closes it. */
export async function connectBackendMcp(env: NodeJS.ProcessEnv, name: string): Promise<Client> {
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args: [launcher, 'backend', 'mcp'],
      env: env as Record<string, string>,
      cwd: REPO,
      stderr: 'pipe',
    }),
  );
  return client;
}

// A throw-away home per test: every tool file, the data root and PATH live inside it.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { agentEnv, type AgentEnv } from '../../../src/halvexmcp/agents';

const made: string[] = [];

export interface TestHome {
  home: string;
  bin: string;
  env: AgentEnv;
  file(relative: string): string;
  write(relative: string, text: string): string;
  read(relative: string): string;
}

export function testHome(vars: Record<string, string> = {}): TestHome {
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'corvane-agents-')));
  made.push(home);
  const bin = path.join(home, 'bin');
  mkdirSync(bin);
  const env = agentEnv(path.join(home, 'data'), {
    home,
    vars: { PATH: bin, HOME: home, ...vars },
    now: () => new Date('2026-12-23T10:00:00.000Z'),
  });
  const file = (relative: string) => path.join(home, relative);
  return {
    home,
    bin,
    env,
    file,
    write(relative, text) {
      mkdirSync(path.dirname(file(relative)), { recursive: true });
      writeFileSync(file(relative), text);
      return file(relative);
    },
    read: (relative) => readFileSync(file(relative), 'utf8'),
  };
}

/** A fake program on the test PATH: a node script. */
export function fakeProgram(home: TestHome, name: string, body: string): string {
  const file = path.join(home.bin, name);
  writeFileSync(file, `#!${process.execPath}\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

export function removeHomes(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

#!/usr/bin/env node
// `npm test`: typecheck, lint and the format check run side by side (each is single-threaded
// and mostly waits on its own work), then the test suites once all three have passed.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// The tools' own scripts, run by this Node: no shell and no .cmd wrappers on Windows.
const tool = (file) => path.join(root, 'node_modules', file);

const checks = [
  ['typecheck', tool('typescript/bin/tsc'), ['-p', 'tsconfig.json']],
  [
    'typecheck catalog sources',
    tool('typescript/bin/tsc'),
    ['-p', 'catalog/sources/tsconfig.json'],
  ],
  ['lint', tool('eslint/bin/eslint.js'), ['.']],
  ['format', tool('prettier/bin/prettier.cjs'), ['--check', '.']],
];

/** Runs one command with its output collected, so parallel runs do not interleave lines. */
function run(name, script, args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => resolve({ name, code: 1, text: `${error.message}\n` }));
    child.on('close', (code) =>
      resolve({ name, code: code ?? 1, text: Buffer.concat(output).toString() }),
    );
  });
}

const results = await Promise.all(checks.map((check) => run(...check)));
for (const { name, code, text } of results) {
  process.stdout.write(`\n> ${name}: ${code === 0 ? 'passed' : 'FAILED'}\n`);
  if (text.trim() !== '') process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
}
if (results.some((r) => r.code !== 0)) process.exit(1);

const tests = spawn(
  process.execPath,
  [tool('vitest/vitest.mjs'), 'run', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
tests.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

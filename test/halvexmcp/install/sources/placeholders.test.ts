/*
 * Checks how placeholders in manifest arguments and environment values turn into paths of one
 * server directory. The values are computed once from a made-up directory and shared by all the
 * tests, which compare text and need no such directory on disk. The last test joins the manifest
 * environment with the per-server one.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { serverEnvironment } from '../../../../src/halvexmcp/storage/server-dir';
import { parseManifest } from '../../../../src/halvexmcp/core/records';
import {
  fillPlaceholders,
  serverPlaceholders,
  serverProcessEnvironment,
} from '../../../../src/halvexmcp/install/sources/placeholders';

/**
 * Starting from path.sep keeps the expected paths absolute and in the platform's own form.
 */
const serverDir = path.join(path.sep, 'srv', 'memory');
const values = serverPlaceholders(serverDir);
const dir = (name: string) => path.join(serverDir, name);

describe('fillPlaceholders', () => {
  test.each([
    ['{data}', dir('data')],
    ['--root={data}/notes', `--root=${dir('data')}/notes`],
    ['{models}/a:{output}', `${dir('models')}/a:${dir('output')}`],
    ['{server}', serverDir],
    ['{"json": {"kept": true}}', '{"json": {"kept": true}}'],
    ['{Data} and {} stay', '{Data} and {} stay'],
  ])('%s becomes %s', (text, expected) => {
    // Only a lower-case word in braces counts as a placeholder. JSON braces, '{Data}' and '{}'
    // pass through unchanged, so arguments may carry such text.
    expect(fillPlaceholders(text, values, 'runtime.args[0]')).toBe(expected);
  });

  test('an unknown word is refused with the member named', () => {
    expect(() => fillPlaceholders('{date}', values, 'environment.WHEN')).toThrow(
      'environment.WHEN: unknown placeholder {date}',
    );
  });
});

/** A local manifest with the environment given. */
const withEnvironment = (environment: Record<string, string>) =>
  parseManifest(
    {
      id: 'memory',
      name: 'M',
      version: '1.0.0',
      publisher: 'T',
      description: 'd',
      source: { type: 'local', path: 'x' },
      runtime: { module: 'm' },
      environment,
    },
    'memory.json',
  );

test('the manifest environment is applied under the per-server environment', () => {
  const pkg = withEnvironment({ MEMORY_FILE_PATH: '{data}/memory.jsonl' });
  // The per-server environment is passed apart from the manifest's, and the result holds names
  // from both.
  const env = serverProcessEnvironment(pkg, values, serverEnvironment(serverDir, 'memory'));
  expect(env.MEMORY_FILE_PATH).toBe(`${dir('data')}/memory.jsonl`);
  expect(env.HALVEXMCP_DATA_DIR).toBe(dir('data'));
  // The engine's own names cannot be bent by a manifest: one that tries is refused.
  expect(() => withEnvironment({ HALVEXMCP_DATA_DIR: '/elsewhere' })).toThrow(
    'HALVEXMCP_DATA_DIR would change how the server process starts or what it loads',
  );
});

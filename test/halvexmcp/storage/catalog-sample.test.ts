import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { Catalog } from '../../../src/halvexmcp/storage/catalog';

const sample = new Catalog().path_for_local_source(new Catalog().get('echo-lab'));

/** Runs a Python snippet against the sample's sources (no install, so no MCP SDK needed). */
function python(code: string, env: Record<string, string> = {}): string {
  const run = spawnSync('python3', ['-c', code], {
    env: { PATH: process.env.PATH ?? '', PYTHONPATH: path.join(sample, 'src'), ...env },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout.trim();
}

describe('sample server source', () => {
  test('the project file declares the hatchling build and the package directory', () => {
    const project = JSON.parse(
      python(
        `import json, tomllib; print(json.dumps(tomllib.load(open(${JSON.stringify(
          path.join(sample, 'pyproject.toml'),
        )}, 'rb'))))`,
      ),
    );
    expect(project['build-system']).toEqual({
      requires: ['hatchling'],
      'build-backend': 'hatchling.build',
    });
    expect(project.project).toMatchObject({
      name: 'halvex-echo-lab',
      version: '0.1.0',
      'requires-python': '>=3.11',
      dependencies: ['mcp>=1.9,<2'],
    });
    expect(project.tool.hatch.build.targets.wheel.packages).toEqual(['src/echo_lab']);
  });

  test('both entry modules compile', () => {
    const files = ['server.py', 'http.py', 'settings.py', '__init__.py'].map((f) =>
      path.join(sample, 'src', 'echo_lab', f),
    );
    expect(
      python(`[compile(open(f).read(), f, 'exec') for f in ${JSON.stringify(files)}]; print('ok')`),
    ).toBe('ok');
  });

  test.each([
    [
      '--port wins over everything',
      ['--port', '9100'],
      { HALVEXMCP_HTTP_PORT: '9200', HALVEXMCP_PORT: '9300' },
      '9100',
    ],
    ['--port=N form', ['--port=9101', '--other'], {}, '9101'],
    [
      'then HALVEXMCP_HTTP_PORT',
      ['--verbose'],
      { HALVEXMCP_HTTP_PORT: '9200', HALVEXMCP_PORT: '9300' },
      '9200',
    ],
    ['then HALVEXMCP_PORT', [], { HALVEXMCP_PORT: '9300' }, '9300'],
    ['empty values are skipped', [], { HALVEXMCP_HTTP_PORT: '', HALVEXMCP_PORT: '' }, '8766'],
    ['else 8766', [], {}, '8766'],
  ])('HTTP port: %s', (_case, argv, env, expected) => {
    const code = `import os; from echo_lab.settings import http_port; print(http_port(${JSON.stringify(argv)}, os.environ))`;
    expect(python(code, env)).toBe(expected);
  });

  test('the HTTP host comes from HALVEXMCP_HOST, else loopback', () => {
    const code = 'import os; from echo_lab.settings import http_host; print(http_host(os.environ))';
    expect(python(code)).toBe('127.0.0.1');
    expect(python(code, { HALVEXMCP_HOST: '0.0.0.0' })).toBe('0.0.0.0');
  });
});

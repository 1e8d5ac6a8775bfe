import { describe, expect, test, vi } from 'vitest';
import { EngineError } from '../../../src/halvexmcp/core/errors';
import { compactJson, indentedJson } from '../../../src/halvexmcp/core/jsontext';
import {
  Installation,
  installationToJSON,
  packageToJSON,
  parseInstallation,
  parseManifest,
} from '../../../src/halvexmcp/core/records';
import { formatTimestamp, nowMicros, utcNow } from '../../../src/halvexmcp/core/time';
import { manifest } from '../helpers/core';

function validationMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).kind).toBe('ValidationError');
    return (error as EngineError).message;
  }
  throw new Error('expected a validation error');
}

describe('package id rule', () => {
  test.each([
    ['a', false],
    ['ab', true],
    ['a'.repeat(63), true],
    ['a'.repeat(64), false],
    ['echo-', true],
    ['a--b', true],
    ['1ab', true],
    ['Echo', false],
    ['-ab', false],
    ['ab_c', false],
    ['ab.c', false],
    ['..', false],
    ['', false],
    ['échо', false],
  ])('%j accepted: %s', (id, accepted) => {
    const run = () => parseManifest(manifest(id), 'pkg.json');
    if (accepted) expect(run().id).toBe(id);
    else
      expect(validationMessage(run)).toBe(
        'pkg.json: id: package id must be lowercase letters, digits, and hyphens',
      );
  });
});

describe('manifests', () => {
  test('absent optional members take their defaults, in declaration order', () => {
    const pkg = parseManifest(manifest('demo'), 'demo.json');
    expect(JSON.stringify(packageToJSON(pkg))).toBe(
      JSON.stringify({
        schema_version: 1,
        id: 'demo',
        name: 'Package demo',
        version: '1.0.0',
        publisher: 'Tests',
        description: 'The demo package.',
        category: 'Utilities',
        source: {
          type: 'local',
          url: null,
          path: 'catalog/sources/demo',
          revision: null,
          package: null,
          version: null,
          install_scripts: false,
          hashes: [],
        },
        runtime: {
          python: '>=3.11',
          module: 'demo.server',
          extra_dependencies: [],
          http_module: null,
          kind: 'python',
          bin: null,
          entry: null,
          args: [],
        },
        transports: ['stdio'],
        environment: {},
        assets: [],
        permissions: [],
        hardware: 'Any modern computer',
        is_system: false,
        environment_required: [],
        config: [],
      }),
    );
  });

  test('unknown members are dropped and asset defaults filled in', () => {
    const pkg = parseManifest(
      manifest('demo', {
        extra: 1,
        source: { type: 'git', url: 'https://example.org/x.git', mirror: 'y' },
        assets: [{ id: 'm', repository: 'org/model' }],
      }),
      'demo.json',
    );
    const json = packageToJSON(pkg) as unknown as Record<string, unknown>;
    expect(json).not.toHaveProperty('extra');
    expect(json.source).toEqual({
      type: 'git',
      url: 'https://example.org/x.git',
      path: null,
      revision: null,
      package: null,
      version: null,
      install_scripts: false,
      hashes: [],
    });
    expect(json.assets).toEqual([
      {
        id: 'm',
        type: 'huggingface',
        repository: 'org/model',
        required: true,
        auto_download: false,
      },
    ]);
  });

  test('defaults are fresh for every manifest', () => {
    const first = parseManifest(manifest('one'), 'one.json');
    first.permissions.push('changed');
    expect(parseManifest(manifest('two'), 'two.json').permissions).toEqual([]);
  });

  test.each([
    ['a required member is missing', { name: undefined }, 'name: '],
    ['a text is a number', { version: 2 }, 'version: '],
    ['an integer is fractional', { schema_version: 1.5 }, 'schema_version: '],
    ['a number is written as text', { schema_version: '1' }, 'schema_version: '],
    ['a transport is unknown', { transports: ['stdio', 'sse'] }, 'transports[1]: '],
    ['a source type is unknown', { source: { type: 'svn' } }, 'source.type: '],
    ['the runtime module is missing', { runtime: { python: '>=3.11' } }, 'runtime.module: '],
    [
      'an asset type is unknown',
      { assets: [{ id: 'x', type: 'zip', repository: 'r' }] },
      'assets[0].type: ',
    ],
    ['an environment value is not text', { environment: { A: 1 } }, 'environment.A: '],
    ['a default member is null', { category: null }, 'category: '],
  ])('refused when %s', (_case, overrides, member) => {
    expect(
      validationMessage(() => parseManifest(manifest('demo', overrides), '/cat/demo.json')),
    ).toMatch(new RegExp(`^/cat/demo\\.json: ${member.replace(/[[\].]/g, '\\$&')}`));
  });

  test.each([0, -3, 2 ** 60, 1e20])('schema_version %d is accepted as it stands', (version) => {
    const pkg = parseManifest(manifest('demo', { schema_version: version }), 'demo.json');
    expect(packageToJSON(pkg).schema_version).toBe(version);
  });

  test('a manifest that is not an object is refused', () => {
    expect(validationMessage(() => parseManifest([1], 'x.json'))).toMatch(/^x\.json: /);
  });
});

describe('installation records', () => {
  const pkg = parseManifest(manifest('demo', { name: 'Démo', version: '2.0.0' }), 'demo.json');

  test('new makes an installing record with both times equal', () => {
    const made = Installation.new(pkg);
    expect(made).toMatchObject({
      id: 'demo',
      package_id: 'demo',
      name: 'Démo',
      version: '2.0.0',
      active_release: '2.0.0',
      state: 'installing',
      transport: 'stdio',
      http_port: null,
      pid: null,
      error: null,
      environment: {},
      is_system: false,
      log_path: null,
    });
    expect(made.updated_at).toBe(made.created_at);
  });

  test('touch keeps created_at, renews updated_at and leaves the original alone', () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
      const made = Installation.new(pkg);
      vi.setSystemTime(new Date('2026-03-01T10:00:05Z'));
      const touched = Installation.touch(made, { state: 'ready' });
      expect(touched.created_at).toBe(made.created_at);
      expect(touched.updated_at).not.toBe(made.updated_at);
      expect(touched.state).toBe('ready');
      expect(made.state).toBe('installing');
      expect(Installation.touch(touched).updated_at >= touched.updated_at).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  test('stored documents fill defaults and refuse unknown states', () => {
    const base = { ...Installation.new(pkg) } as Record<string, unknown>;
    delete base.transport;
    delete base.environment;
    delete base.log_path;
    const parsed = parseInstallation(base, 'db');
    expect(parsed.transport).toBe('stdio');
    expect(parsed.environment).toEqual({});
    expect(parsed.log_path).toBeNull();
    expect(
      validationMessage(() =>
        parseInstallation({ ...base, state: 'paused' }, 'db (installation demo)'),
      ),
    ).toMatch(/^db \(installation demo\): state: /);
    expect(validationMessage(() => parseInstallation({ ...base, pid: '12' }, 'db'))).toMatch(
      /^db: pid: /,
    );
  });

  test('compact and indented forms, whole text', () => {
    const rec = installationToJSON({
      ...Installation.new(pkg),
      created_at: '2026-01-02T03:04:05.000006+00:00',
      updated_at: '2026-01-02T03:04:05+00:00',
      state: 'ready',
      environment: { HALVEXMCP_SERVER_ID: 'demo' },
    });
    expect(compactJson(rec)).toBe(
      '{"id":"demo","package_id":"demo","name":"Démo","version":"2.0.0","active_release":"2.0.0",' +
        '"state":"ready","transport":"stdio","http_port":null,"pid":null,"error":null,' +
        '"created_at":"2026-01-02T03:04:05.000006+00:00","updated_at":"2026-01-02T03:04:05+00:00",' +
        '"environment":{"HALVEXMCP_SERVER_ID":"demo"},"is_system":false,"log_path":null}',
    );
    expect(indentedJson({ a: 'é', b: {}, c: { d: [1] } })).toBe(
      '{\n  "a": "é",\n  "b": {},\n  "c": {\n    "d": [\n      1\n    ]\n  }\n}',
    );
  });
});

describe('timestamps', () => {
  test.each([
    [Date.UTC(2025, 0, 1) * 1000, '2025-01-01T00:00:00+00:00'],
    [Date.UTC(2025, 0, 1) * 1000 + 1, '2025-01-01T00:00:00.000001+00:00'],
    [Date.UTC(2026, 11, 31, 23, 59, 59) * 1000 + 123_456, '2026-12-31T23:59:59.123456+00:00'],
    [Date.UTC(2026, 5, 7, 8, 9, 10, 500) * 1000, '2026-06-07T08:09:10.500000+00:00'],
  ])('%d µs reads %s', (micros, text) => {
    expect(formatTimestamp(micros)).toBe(text);
  });

  test('the clock never steps back while it follows the wall clock', () => {
    const wallMillis = new Set<number>();
    let previous = nowMicros();
    let backwards = 0;
    let outside = 0;
    // Across many wall-clock milliseconds, where the sub-millisecond digits wrap.
    while (wallMillis.size < 30) {
      const before = Date.now();
      const current = nowMicros();
      const after = Date.now();
      if (current < previous) backwards += 1;
      const millis = Math.floor(current / 1000);
      if (millis < before || millis > after) outside += 1;
      wallMillis.add(before);
      previous = current;
    }
    expect({ backwards, outside }).toEqual({ backwards: 0, outside: 0 });
  });

  test('the current time has the record form', () => {
    expect(utcNow()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{6})?\+00:00$/);
  });
});

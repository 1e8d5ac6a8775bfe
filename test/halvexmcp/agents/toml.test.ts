import { parse } from 'smol-toml';
import { describe, expect, test } from 'vitest';
import { editToml } from '../../../src/halvexmcp/agents/formats/toml';

const corvane = {
  name: 'Corvane Manager',
  base_url: 'http://localhost:8787/v1',
  env_key: 'CORVANE_API_KEY',
  wire_api: 'responses',
};
const edits = {
  root: { model: 'gpt-4o', model_provider: 'corvane' },
  tables: [{ path: ['model_providers', 'corvane'], value: corvane }],
};

describe('TOML edits', () => {
  // However the user wrote the table before, there is one definition afterwards.
  test.each([
    [
      'inline at the top',
      'model_providers.corvane = { name = "old" }\n[other]\nx = 1\n',
      { other: { x: 1 } },
    ],
    [
      'inline in its parent',
      '[model_providers]\ncorvane = { name = "old" }\nzed = { name = "z" }\n',
      { zed: { name: 'z' } },
    ],
    ['dotted keys', '[model_providers]\ncorvane.name = "old"\n', {}],
    ['its own table', '# mine\n[model_providers.corvane]\nname = "old" # note\nextra = 1\n', {}],
    ['only other tables', '[profiles.a]\nmodel = "x"\n', { profiles: { a: { model: 'x' } } }],
    ['an empty file', '', {}],
  ])('%s', (_name, before, rest) => {
    const out = editToml(before, 'config.toml', edits);
    const { zed, ...others } = rest as { zed?: unknown };
    expect(parse(out)).toEqual({
      model: 'gpt-4o',
      model_provider: 'corvane',
      model_providers: { corvane, ...(zed ? { zed } : {}) },
      ...others,
    });
  });

  test('comments and layout around the edit stay as they were', () => {
    const before = '# top\nmodel = "o3" # fast\n\n[mcp_servers.docs]\ncommand = "npx" # keep\n';
    expect(editToml(before, 'config.toml', edits)).toBe(
      '# top\nmodel = "gpt-4o" # fast\nmodel_provider = "corvane"\n\n[mcp_servers.docs]\ncommand = "npx" # keep\n\n' +
        '[model_providers.corvane]\nname = "Corvane Manager"\nbase_url = "http://localhost:8787/v1"\n' +
        'env_key = "CORVANE_API_KEY"\nwire_api = "responses"\n',
    );
  });
});

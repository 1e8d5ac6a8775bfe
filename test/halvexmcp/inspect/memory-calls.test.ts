// The real memory server from npm, installed by the engine into a temporary data root, then
// called from the command line as a user would: create_entities, then read_graph returns it.
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { runHalvex } from '../helpers/engine';
import { sandbox } from '../helpers/env';

const box = sandbox('halvex-memory-calls-');
afterAll(() => box.remove());

test('halvexmcp call runs the memory server’s tools with its kept schemas', async () => {
  const env: NodeJS.ProcessEnv = { ...box.env, NO_COLOR: '1' };
  delete env.HALVEXMCP_RESOURCES;
  const install = await runHalvex(['install', 'memory'], env);
  expect(install).toMatchObject({ code: 0 });

  const tools = await runHalvex(['tools', 'memory', '--json'], env);
  expect(tools.code).toBe(0);
  type Descriptor = { name: string; inputSchema?: { properties?: Record<string, unknown> } };
  const create = (JSON.parse(tools.out) as Descriptor[]).find((t) => t.name === 'create_entities');
  expect(Object.keys(create?.inputSchema?.properties ?? {})).toEqual(['entities']);

  const entity = { name: 'Ada', entityType: 'person', observations: ['wrote the first program'] };
  const created = await runHalvex(
    ['call', 'memory', 'create_entities', '--args', JSON.stringify({ entities: [entity] })],
    env,
  );
  expect(created.err).toBe('');
  expect(created.code).toBe(0);

  const read = await runHalvex(['call', 'memory', 'read_graph', '--json'], env);
  expect(read.code).toBe(0);
  const answer = JSON.parse(read.out) as {
    content: { type: string; text: string }[];
    structuredContent?: { entities: unknown[] };
    isError: boolean;
  };
  expect(answer.isError).toBe(false);
  const graph = JSON.parse(answer.content[0]!.text) as { entities: unknown[] };
  expect(graph.entities).toEqual([expect.objectContaining(entity)]);

  // Refused by the kept schema before the server is started: no new entry in the calls log.
  const logBefore = await runHalvex(['logs', 'memory', 'calls'], env);
  const refused = await runHalvex(
    ['call', 'memory', 'create_entities', '--args', '{"entities":"Ada"}'],
    env,
  );
  expect(refused.code).toBe(1);
  expect(refused.err).toMatch(/create_entities: arguments\.entities: must be array/);
  expect((await runHalvex(['logs', 'memory', 'calls'], env)).out).toBe(logBefore.out);
  expect(logBefore.out).toMatch(/call read_graph/);
  expect(path.isAbsolute(box.root)).toBe(true);
}, 240_000);

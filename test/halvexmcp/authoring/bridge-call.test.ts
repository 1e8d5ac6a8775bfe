import { afterEach, beforeEach, expect, test } from 'vitest';
import { BridgeProcess } from '../helpers/engine';
import { engineEnv, tempHome } from '../helpers/home';

// The dashboard's live runs reach the agent tools through the bridge: the same tool, its
// arguments checked against the same schema, failures as MCP error results or bridge errors.

let home: ReturnType<typeof tempHome>;
let bridge: BridgeProcess | null = null;

beforeEach(() => {
  home = tempHome();
});

afterEach(async () => {
  await bridge?.close();
  bridge = null;
  home.dispose();
});

const ask = async (id: number, params: unknown): Promise<unknown> => {
  bridge!.send(JSON.stringify({ id, method: 'manager.call_tool', params }));
  return JSON.parse(await bridge!.answerTo(id)) as unknown;
};

test('manager.call_tool runs a Manager MCP tool by name', async () => {
  bridge = new BridgeProcess(engineEnv(home.root));
  const section = (await ask(1, {
    name: 'mcp_creation_guide',
    arguments: { topic: 'registration' },
  })) as { ok: true; result: { content: { text: string }[] } };
  expect(section.ok).toBe(true);
  expect(section.result.content[0]!.text.split('\n')[0]).toBe('## 4. Registration');

  const listed = (await ask(2, { name: 'extended_mcp_servers' })) as {
    result: { content: { text: string }[] };
  };
  expect(JSON.parse(listed.result.content[0]!.text)).toMatchObject({
    count: 1,
    servers: [{ id: 'halvexmcp-manager', config: { env: { HALVEXMCP_HOME: home.root } } }],
  });

  // A missing confirm is the tool's refusal, as over MCP, not a schema error.
  expect(await ask(3, { name: 'mcp_destroyer', arguments: { server_id: 'x' } })).toEqual({
    id: 3,
    ok: true,
    result: {
      content: [
        {
          type: 'text',
          text: 'Not destroyed: confirm must be true, after the user approved removing the server.',
        },
      ],
      isError: true,
    },
  });
  expect(await ask(4, { name: 'rm -rf', arguments: {} })).toEqual({
    id: 4,
    ok: false,
    kind: 'KeyError',
    message: 'No Manager MCP tool named rm -rf',
  });
  expect(await ask(5, { name: 'mcp_creation_guide', arguments: { topic: 'nope' } })).toMatchObject({
    ok: true,
    result: { isError: true },
  });
});

// An instance's resources and prompts against the node fixture, which offers text, JSON,
// an image, bytes and an SVG over two pages, a template and two prompts: through the engine
// operations, the command line, the bridge, and the Manager MCP tools an agent would use.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterAll, describe, expect, test } from 'vitest';
import { runCli } from '../../../src/halvexmcp/frontends/cli/cli';
import { Bridge } from '../../../src/halvexmcp/frontends/bridge/bridge';
import type { Facade } from '../../../src/halvexmcp/frontends/facade';
import { createManagerServer } from '../../../src/halvexmcp/frontends/mcp/server';
import { runOperation } from '../../../src/halvexmcp/frontends/operations';
import { removeTempDirs } from '../helpers/core';
import { instanceOf } from '../helpers/fixture-instance';
import { LineSession } from '../helpers/streams';

afterAll(() => removeTempDirs());

/**
 * Fields shared by the operations below; a test adds only what its own operation needs.
 */
const base = { instance: 'fixture', timeout_ms: 20_000, call_id: null };

describe('the engine operations', () => {
  test('say what a server offers, from its initialize answer', async () => {
    const full = await instanceOf('ok');
    const offered = await runOperation('serverCapabilities', full.ctx, base);
    expect(offered.capabilities).toEqual({ tools: {}, resources: {}, prompts: {} });
    expect(offered.server).toMatchObject({ name: 'halvex-node-fixture', version: '1.0.0' });

    const bare = await instanceOf('tools-only');
    expect((await runOperation('serverCapabilities', bare.ctx, base)).capabilities).toEqual({
      tools: {},
    });
    // A server without the capability gives offered false and empty lists instead of an error,
    // which lets a caller tell it from a server that offers resources but has none.
    expect(await runOperation('serverResources', bare.ctx, base)).toMatchObject({
      offered: false,
      resources: [],
      templates: [],
    });
    expect(await runOperation('serverPrompts', bare.ctx, base)).toMatchObject({
      offered: false,
      prompts: [],
    });
  });

  test('list every page of resources with the templates, and read each kind', async () => {
    const { ctx } = await instanceOf('ok');
    const listed = await runOperation('serverResources', ctx, base);
    expect(listed.offered).toBe(true);
    // The fixture spreads these over two pages, so a listing that stopped after the first would be
    // short. The order is the server's own.
    expect(listed.resources.map((resource) => resource.uri)).toEqual([
      'fixture://readme',
      'fixture://settings.json',
      'fixture://pixel.png',
      'fixture://data.bin',
      'fixture://logo.svg',
    ]);
    expect(listed.templates).toEqual([
      { uriTemplate: 'fixture://notes/{name}', name: 'note', mimeType: 'text/plain' },
    ]);
    const read = async (uri: string) =>
      (await runOperation('readResource', ctx, { ...base, uri })).contents;
    expect(await read('fixture://settings.json')).toEqual([
      {
        uri: 'fixture://settings.json',
        mimeType: 'application/json',
        text: '{"depth":2,"tags":["a"]}',
      },
    ]);
    // Bytes come base64 encoded in blob, while text comes in text; the media type is given with
    // both.
    expect(await read('fixture://data.bin')).toEqual([
      { uri: 'fixture://data.bin', mimeType: 'application/octet-stream', blob: 'AAEC/w==' },
    ]);
    // This address is not in the listing: it fills the template's name with ada, so reading must
    // not be limited to listed resources.
    expect(await read('fixture://notes/ada')).toMatchObject([{ text: 'note ada' }]);
    // The server's own error text has to reach the caller, including the address asked for.
    await expect(read('fixture://nope')).rejects.toThrow(/Resource not found: fixture:\/\/nope/);
  });

  test('list prompts with their arguments and get one filled, or the server refusing it', async () => {
    const { ctx } = await instanceOf('ok');
    const { prompts } = await runOperation('serverPrompts', ctx, base);
    // A prompt that takes no arguments has the field left out, not an empty list, so callers must
    // allow for undefined.
    expect(prompts.map((prompt) => [prompt.name, prompt.arguments?.map((a) => a.name)])).toEqual([
      ['greet', ['who', 'tone']],
      ['show', undefined],
    ]);
    const get = (name: string, args: Record<string, string>) =>
      runOperation('getPrompt', ctx, { ...base, name, arguments: args });
    expect(await get('greet', { who: 'Ada', tone: 'warm' })).toMatchObject({
      description: 'A greeting',
      messages: [{ role: 'user', content: { type: 'text', text: 'Hello, Ada (warm)' } }],
    });
    // No argument is given here, and the refusal names the one that is required; tone may be left
    // out, as the command line test below does.
    await expect(get('greet', {})).rejects.toThrow(/Missing required argument: who/);
  });
});

describe('the command line', () => {
  // Each run gets its own instance in the given fixture mode, and the exit code and both outputs
  // are returned for comparison.
  async function run(argv: string[], mode = 'ok') {
    const { ctx } = await instanceOf(mode);
    const facade = (await ctx.facade()) as Facade;
    let out = '';
    let err = '';
    const io = {
      out: (text: string) => void (out += text),
      err: (text: string) => void (err += text),
    };
    const code = await runCli(argv, io, { facade: () => facade });
    return { code, out, err };
  }

  // The columns are the arguments, fixture mode, exit code, standard output and error output. A
  // server that offers nothing is still a success: the exit code is 0, standard output stays empty
  // and the notice goes to the error output. Bytes and images are shown as a short note with type
  // and size, never written raw.
  test.each([
    [
      ['resources', 'fixture'],
      'ok',
      0,
      [
        'fixture://readme  readme  (text/plain)',
        'fixture://settings.json  settings  (application/json)',
        'fixture://pixel.png  pixel  (image/png)',
        'fixture://data.bin  data  (application/octet-stream)',
        'fixture://logo.svg  logo  (image/svg+xml)',
        'Templates:',
        'fixture://notes/{name}  note  (text/plain)',
        '',
      ].join('\n'),
      '',
    ],
    [['resources', 'fixture'], 'tools-only', 0, '', 'fixture offers no resources\n'],
    [['prompts', 'fixture'], 'tools-only', 0, '', 'fixture offers no prompts\n'],
    [['resource', 'fixture', 'fixture://readme'], 'ok', 0, 'read me\n', ''],
    [
      ['resource', 'fixture', 'fixture://data.bin'],
      'ok',
      0,
      '[application/octet-stream, 4 bytes; --json shows them as base64]\n',
      '',
    ],
    [
      ['prompts', 'fixture'],
      'ok',
      0,
      'greet  Greet someone\n  who (required): Whom to greet\n  tone\nshow  A picture and a file\n',
      '',
    ],
    [
      ['prompt', 'fixture', 'greet', '--args', '{"who":"Ada"}'],
      'ok',
      0,
      '[user]\nHello, Ada\n',
      '',
    ],
    [
      ['prompt', 'fixture', 'show'],
      'ok',
      0,
      '[user]\n[image image/png, 70 bytes]\n\n[assistant]\nread me\n',
      '',
    ],
    [
      ['prompt', 'fixture', 'greet', '--args', '{"who":1}'],
      'ok',
      1,
      '',
      'Prompt arguments are strings: who is not one',
    ],
  ])('%j (%s)', async (argv, mode, code, out, err) => {
    const result = await run(argv, mode);
    expect(result.code).toBe(code);
    expect(result.out).toBe(out);
    // Every string contains the empty string, so silence needs an exact comparison. The fixture
    // prints a start line to its own error output in mode ok, and a command that passed it on
    // would fail here.
    if (err === '') expect(result.err).toBe('');
    else expect(result.err).toContain(err);
  });

  test('--json answers the whole reading, bytes as base64', async () => {
    const result = await run(['resource', 'fixture', 'fixture://pixel.png', '--json']);
    const answer = JSON.parse(result.out) as { contents: { blob: string; mimeType: string }[] };
    expect(answer.contents[0]).toMatchObject({ mimeType: 'image/png' });
    // A PNG file begins with one byte outside ASCII followed by the letters PNG, so bytes 1 to 3
    // show that the base64 decodes to a real image.
    expect(Buffer.from(answer.contents[0]!.blob, 'base64').subarray(1, 4).toString()).toBe('PNG');
  });
});

describe('the bridge', () => {
  test('serves capabilities, a read and a prompt, and a log followed from its offset', async () => {
    const { ctx } = await instanceOf('ok');
    const facade = (await ctx.facade()) as Facade;
    const session = new LineSession();
    // Not awaited, because the requests below have to be sent while serve is still running.
    void new Bridge({ facade: () => facade, log: () => undefined }).serve(
      session.input,
      session.output,
    );
    // Sends one request as a line of JSON and waits for the answer with the same id. It also
    // checks that the answer is a success, so the steps below can go straight to the result. The
    // requests leave out timeout_ms and call_id, which the operations above are given explicitly.
    const ask = async (id: number, method: string, params: Record<string, unknown>) => {
      session.send(JSON.stringify({ id, method, params }));
      const answer = JSON.parse(await session.answerTo(id)) as { ok: boolean; result: never };
      expect(answer.ok).toBe(true);
      return answer.result as Record<string, unknown>;
    };
    const capabilities = await ask(1, 'servers.capabilities', { instance: 'fixture' });
    expect(capabilities.capabilities).toMatchObject({ resources: {}, prompts: {} });
    const read = await ask(2, 'servers.resources.read', {
      instance: 'fixture',
      uri: 'fixture://readme',
    });
    expect(read.contents).toEqual([
      { uri: 'fixture://readme', mimeType: 'text/plain', text: 'read me' },
    ]);
    // Without an offset the log is read afresh, which is answered as a reset: a reader should
    // replace what it shows, not append to it.
    const first = await ask(3, 'servers.logs', { instance: 'fixture', log: 'calls' });
    expect(first).toMatchObject({ exists: true, reset: true });
    // Both earlier requests left an entry, in the order they were made: the capabilities request
    // as initialize, then the read.
    expect(first.text).toMatch(/initialize[^]*read fixture:\/\/readme/);
    // Its only purpose here is to append one more entry between the two readings of the log.
    await ask(4, 'servers.prompts.get', {
      instance: 'fixture',
      name: 'greet',
      arguments: { who: 'Ada' },
    });
    const next = await ask(5, 'servers.logs', {
      instance: 'fixture',
      log: 'calls',
      since_offset: first.next_offset,
      file_id: first.file_id,
    });
    expect(next).toMatchObject({ reset: false, offset: first.next_offset });
    // The new text opens exactly at an entry header, so following from the offset neither repeats
    // the end of the earlier entry nor cuts into the new one.
    expect(next.text).toMatch(/^--- \S+ prompt greet \(/);
    expect(next.text).not.toMatch(/read fixture/);
    // Ends the input once the last answer is in, so that the bridge is not left waiting for
    // further lines.
    session.input.end();
  });
});

describe('the Manager MCP tools', () => {
  test('list, run (with confirm), log and check installed servers, with true hints', async () => {
    // The facade is patched in place below, which works only as long as later calls of
    // ctx.facade() answer that same object.
    const { ctx } = await instanceOf('ok');
    // The stand-in facade has no catalog; the instance's package is all listing tools needs.
    Object.assign(await ctx.facade(), { packageOf: () => ({ id: 'fixture' }) });
    // Joins client and server in memory, with no process or socket between them. The server is
    // attached first because client.connect waits for the answer to its initialize request.
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    await createManagerServer(ctx).connect(serverSide);
    const client = new Client({ name: 'inspect-test', version: '1.0.0' });
    await client.connect(clientSide);
    try {
      const { tools } = await client.listTools();
      const hints = Object.fromEntries(
        tools
          .filter((tool) => tool.name.includes('server') && tool.annotations)
          .map((tool) => [tool.name, tool.annotations]),
      );
      // Only the tools named here are compared, and others may exist. The two marked destructive,
      // call_server_tool and update_server, are the ones that refuse to act without confirm
      // further down.
      expect(hints).toMatchObject({
        list_server_tools: { readOnlyHint: true, destructiveHint: false },
        call_server_tool: { readOnlyHint: false, destructiveHint: true, openWorldHint: true },
        get_server_logs: { readOnlyHint: true, idempotentHint: true },
        list_outdated_servers: { readOnlyHint: true, openWorldHint: true },
        update_server: { readOnlyHint: false, destructiveHint: true, idempotentHint: true },
      });
      type Text = { content: { text: string }[]; isError?: boolean };
      const call = async (name: string, args: Record<string, unknown>) =>
        (await client.callTool({ name, arguments: args })) as Text;

      const listed = await call('list_server_tools', { instance: 'fixture' });
      // The tool's answer is JSON inside a text item. toMatchObject still compares the length of
      // arrays, so exactly these two tools must be listed.
      expect(JSON.parse(listed.content[0]!.text)).toMatchObject({
        tools: [{ name: 'echo', inputSchema: { type: 'object' } }, { name: 'where' }],
      });
      // The refusal is an ordinary result with isError set, not a thrown protocol error, so the
      // agent can read the text and ask its user.
      const refused = await call('call_server_tool', { instance: 'fixture', tool: 'echo' });
      expect(refused).toEqual({
        content: [
          {
            type: 'text',
            text: 'Tool not run. Call again with confirm=true after user approval.',
          },
        ],
        isError: true,
      });
      const ran = await call('call_server_tool', {
        instance: 'fixture',
        tool: 'echo',
        arguments: { message: 'from an agent' },
        confirm: true,
      });
      // The flag may be false or left out on success. It speaks for the Manager's own tool; the
      // isError inside the JSON below is the one the fixture's tool answered.
      expect(ran.isError).toBeFalsy();
      expect(JSON.parse(ran.content[0]!.text)).toMatchObject({
        content: [{ type: 'text', text: 'from an agent' }],
        isError: false,
      });
      // No log is named, and the text holds the echo entry, so the calls log is what the tool
      // answers by default.
      const logs = await call('get_server_logs', { instance: 'fixture' });
      expect(JSON.parse(logs.content[0]!.text).text).toMatch(/call echo/);
      // The same rule as for running a tool: without confirm the answer is an error with a fixed
      // text.
      const update = await call('update_server', { instance: 'fixture' });
      expect(update.isError).toBe(true);
      expect(update.content[0]!.text).toBe(
        'Server not updated. Call again with confirm=true after user approval.',
      );
    } finally {
      // Runs even when an expectation above fails, so the connection is not left open.
      await client.close();
    }
  });
});

// Running an instance's tools against the node fixture: the launch its connection hands
// out, the time limit and cancel ending the whole process tree, arguments refused by the
// kept input schema before anything starts, and the calls log.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { runCli } from '../../../src/halvexmcp/frontends/cli/cli';
import type { Facade } from '../../../src/halvexmcp/frontends/facade';
import { runOperation } from '../../../src/halvexmcp/frontends/operations';
import { readToolDescriptors } from '../../../src/halvexmcp/install/tools-file';
import { CALLS_LOG_MAX_BYTES } from '../../../src/halvexmcp/inspect/session';
import { treeAlive } from '../../../src/halvexmcp/process/tree';
import { pidExists } from '../../../src/halvexmcp/process/liveness';
import { removeTempDirs } from '../helpers/core';
import { instanceOf } from '../helpers/fixture-instance';
import { waitFor } from '../helpers/install';

afterAll(() => removeTempDirs());

/**
 * The folder need not exist yet: an instance that has run nothing may have no calls log.
 */
const callsLog = (serverDir: string) => path.join(serverDir, 'logs', 'calls.log');

describe('calling a tool', () => {
  test('answers its content, duration and error output, and logs the error output', async () => {
    const { ctx, serverDir } = await instanceOf('ok');
    const result = await runOperation('callTool', ctx, {
      instance: 'fixture',
      tool: 'echo',
      arguments: { message: 'hello' },
      timeout_ms: 20_000,
      call_id: null,
    });
    expect(result).toMatchObject({
      instance: 'fixture',
      tool: 'echo',
      content: [{ type: 'text', text: 'hello' }],
      isError: false,
    });
    expect(result.duration_ms).toBeGreaterThanOrEqual(0);
    // Without the m flag the dollar sign matches only at the very end, so the answer's error
    // output has no trailing newline. The log entry checked next must end with one.
    expect(result.stderr).toMatch(/^fixture: started in mode ok as \d+$/);
    // Anchored at both ends, so the call leaves exactly one entry: a header with time, tool name
    // and seconds, then the server's error output.
    expect(readFileSync(callsLog(serverDir), 'utf8')).toMatch(
      /^--- \S+ call echo \([\d.]+ s\)\nfixture: started in mode ok as \d+\n$/,
    );
  });

  test('the instance starts from its one launch, as halvexmcp run starts it', async () => {
    // The second argument is the value the fixture should be started with; its where tool answers
    // it back, which shows that the value reached the process.
    const { ctx, launches } = await instanceOf('ok', '/srv/from-values');
    const result = await runOperation('callTool', ctx, {
      instance: 'fixture',
      tool: 'where',
      arguments: {},
      timeout_ms: 20_000,
      call_id: null,
    });
    expect(result.content).toEqual([{ type: 'text', text: '/srv/from-values' }]);
    // The tool has answered by now and the counter still reads 0, so this run of the server is not
    // among the launches it counts.
    expect(launches()).toBe(0);
  });

  test('the kept descriptors carry schemas and annotations', async () => {
    const { serverDir } = await instanceOf('sleepy');
    // Read from the server's folder without calling a tool. toEqual compares the whole descriptor,
    // so a schema or annotation lost on the way to disk fails here.
    expect(readToolDescriptors(serverDir)?.find((tool) => tool.name === 'sleep')).toEqual({
      name: 'sleep',
      description: 'Start a helper and never answer.',
      inputSchema: {
        type: 'object',
        properties: { seconds: { type: 'number' } },
        required: ['seconds'],
      },
      annotations: { readOnlyHint: true },
    });
  });

  // One row gives the wrong type, the other leaves out a required field. The message names the
  // tool, then the path to the argument, then the reason.
  test.each([
    [{ seconds: 'soon' }, 'sleep: arguments.seconds: must be number'],
    [{}, 'sleep: arguments.seconds: is required'],
  ])('arguments %j are refused before any process starts', async (args, message) => {
    const { ctx, serverDir, launches } = await instanceOf('sleepy');
    const call = runOperation('callTool', ctx, {
      instance: 'fixture',
      tool: 'sleep',
      arguments: args,
      timeout_ms: 20_000,
      call_id: null,
    });
    await expect(call).rejects.toMatchObject({ kind: 'ValueError', message });
    expect(launches()).toBe(0);
    // A call that runs writes an entry to this log, so a missing file shows the refusal came
    // before that step.
    expect(existsSync(callsLog(serverDir))).toBe(false);
  });

  test('an install that kept names only runs its tools unchecked', async () => {
    const { ctx, serverDir } = await instanceOf('ok');
    // Overwrites the kept descriptors with a plain list of names. Each name is then read back as a
    // descriptor without an inputSchema, which leaves nothing to check arguments against.
    writeFileSync(path.join(serverDir, 'runtime', 'tools.json'), '["echo", "where"]');
    expect(readToolDescriptors(serverDir)).toEqual([{ name: 'echo' }, { name: 'where' }]);
    const result = await runOperation('callTool', ctx, {
      instance: 'fixture',
      tool: 'echo',
      arguments: { message: 7 },
      timeout_ms: 20_000,
      call_id: null,
    });
    // The number 7 passes and is echoed as text. With the schema kept, a number for message is
    // refused, as the command line test below shows with 3.
    expect(result.content).toEqual([{ type: 'text', text: '7' }]);
  });

  test('the calls log keeps its newer half once it grows past its cap', async () => {
    const { ctx, serverDir } = await instanceOf('ok');
    const log = callsLog(serverDir);
    mkdirSync(path.dirname(log), { recursive: true });
    // The file starts out 30 bytes over the cap, and the long run of x belongs to the old entry.
    // The newer half therefore begins inside that run, and the cut has to move on to the next
    // entry header.
    writeFileSync(log, `--- old entry\n${'x'.repeat(CALLS_LOG_MAX_BYTES)}\n--- kept entry\n`);
    await runOperation('callTool', ctx, {
      instance: 'fixture',
      tool: 'echo',
      arguments: { message: 'hi' },
      timeout_ms: 20_000,
      call_id: null,
    });
    const text = readFileSync(log, 'utf8');
    // The log holds only ASCII here, so the string's length equals its size in bytes. The half
    // includes the entry just written.
    expect(text.length).toBeLessThanOrEqual(CALLS_LOG_MAX_BYTES / 2);
    expect(text).toMatch(/^--- kept entry\n--- \S+ call echo/);
  });

  test('an unknown tool is refused with the names there are', async () => {
    const { ctx } = await instanceOf('ok');
    const call = runOperation('callTool', ctx, {
      instance: 'fixture',
      tool: 'nope',
      arguments: {},
      timeout_ms: 20_000,
      call_id: null,
    });
    await expect(call).rejects.toMatchObject({
      kind: 'KeyError',
      message: 'fixture has no tool nope (it has: echo, where)',
    });
  });

  test('the time limit ends the call and the whole process tree', async () => {
    const { ctx, pidFile, serverDir } = await instanceOf('sleepy');
    // The sleep tool never answers, so only the limit can end this call; 1500 ms appears as 1.5 s
    // in the message.
    const call = runOperation('callTool', ctx, {
      instance: 'fixture',
      tool: 'sleep',
      arguments: { seconds: 600 },
      timeout_ms: 1500,
      call_id: null,
    });
    await expect(call).rejects.toMatchObject({
      kind: 'TimeoutError',
      message: expect.stringMatching(/^The server did not answer within 1\.5 s; it was stopped\n/),
    });
    const helper = Number(readFileSync(pidFile, 'utf8'));
    // Checked straight after the rejection, without waiting: the call may reject only once the
    // helper, a process the server itself started, is gone too.
    expect(pidExists(helper)).toBe(false);
    // A call that was stopped is logged as well, with what the server had printed until then.
    expect(readFileSync(callsLog(serverDir), 'utf8')).toMatch(/call sleep[^]*fixture: sleeping/);
  });

  test('cancel by call id ends a running call and its helper', async () => {
    const { ctx, pidFile } = await instanceOf('sleepy');
    // The limit is a minute, far longer than the test needs, so that the end comes from the cancel
    // and not from the time limit.
    const call = runOperation('callTool', ctx, {
      instance: 'fixture',
      tool: 'sleep',
      arguments: { seconds: 600 },
      timeout_ms: 60_000,
      call_id: 'run-1',
    });
    // The call rejects while cancelCall is still awaited, before the expectation below is
    // attached. This handler keeps Node from reporting an unhandled rejection; the original
    // promise still rejects for that expectation.
    call.catch(() => undefined);
    // Cancelling before the helper has written its process id would leave no process whose end
    // could be checked.
    await waitFor(() => existsSync(pidFile) || null);
    const helper = Number(readFileSync(pidFile, 'utf8'));
    expect(treeAlive(helper) || pidExists(helper)).toBe(true);
    // With instance null the call is found by its id alone, and the answer counts the calls that
    // were ended.
    expect(await runOperation('cancelCall', ctx, { instance: null, call_id: 'run-1' })).toEqual({
      cancelled: 1,
    });
    await expect(call).rejects.toMatchObject({ kind: 'InterruptedError' });
    expect(pidExists(helper)).toBe(false);
  });
});

describe('halvexmcp call', () => {
  // Runs the command line in this process against a new instance, collecting both outputs as
  // strings. readStdin is left off the io object entirely when a row gives no input.
  async function run(argv: string[], stdin?: string) {
    const { ctx } = await instanceOf('ok');
    const facade = (await ctx.facade()) as Facade;
    let out = '';
    let err = '';
    const io = {
      out: (text: string) => void (out += text),
      err: (text: string) => void (err += text),
      ...(stdin === undefined ? {} : { readStdin: async () => stdin }),
    };
    const code = await runCli(argv, io, { facade: () => facade });
    return { code, out, err };
  }

  // The columns are the arguments, standard input, exit code, standard output and a part of the
  // error output. In the row that gives both options, the --args text is not valid JSON, yet the
  // message is about the clash, so that check comes before parsing.
  test.each([
    [['call', 'fixture', 'echo', '--args', '{"message":"hi"}'], undefined, 0, 'hi\n', ''],
    [
      ['call', 'fixture', 'echo', '--args-stdin'],
      '{"message":"from stdin"}\n',
      0,
      'from stdin\n',
      '',
    ],
    [
      ['call', 'fixture', 'echo', '--args', '[1]'],
      undefined,
      1,
      '',
      'The arguments must be a JSON object',
    ],
    [
      ['call', 'fixture', 'echo', '--args', '{', '--args-stdin'],
      '{}',
      1,
      '',
      'Give --args or --args-stdin, not both',
    ],
    [
      ['call', 'fixture', 'echo', '--args', '{"message":3}'],
      undefined,
      1,
      '',
      'echo: arguments.message: must be string',
    ],
  ])('%j', async (argv, stdin, code, out, err) => {
    const result = await run(argv, stdin);
    expect(result.code).toBe(code);
    expect(result.out).toBe(out);
    // The expected text may stand anywhere in the output, and an empty string matches whatever was
    // printed.
    expect(result.err).toContain(err);
  });
});

describe('logs', () => {
  test('answer the end of a log, cut to whole lines, within the cap', async () => {
    const { ctx, serverDir } = await instanceOf('ok');
    const missing = await runOperation('serverLogs', ctx, {
      instance: 'fixture',
      log: 'calls',
      tail_bytes: 100,
      since_offset: null,
      file_id: null,
    });
    // A log that was never written is an ordinary answer with exists false, not an error.
    expect(missing).toMatchObject({ exists: false, text: '', size: 0 });
    for (const message of ['one', 'two']) {
      await runOperation('callTool', ctx, {
        instance: 'fixture',
        tool: 'echo',
        arguments: { message },
        timeout_ms: 20_000,
        call_id: null,
      });
    }
    const whole = readFileSync(callsLog(serverDir), 'utf8');
    // Asking for five bytes less than the whole puts the start inside the first entry's header
    // line. The rest of that line must be dropped, so the text equals the log without its first
    // line.
    const tail = await runOperation('serverLogs', ctx, {
      instance: 'fixture',
      log: 'calls',
      tail_bytes: whole.length - 5,
      since_offset: null,
      file_id: null,
    });
    expect(tail.truncated).toBe(true);
    // size is that of the whole file, not of the part answered.
    expect(tail.size).toBe(whole.length);
    expect(whole.endsWith(tail.text)).toBe(true);
    expect(whole.split('\n').slice(1).join('\n')).toBe(tail.text);
    // Unlike a missing log, an instance that is not installed is an error.
    await expect(
      runOperation('serverLogs', ctx, {
        instance: 'other',
        log: 'calls',
        tail_bytes: 10,
        since_offset: null,
        file_id: null,
      }),
    ).rejects.toMatchObject({ kind: 'KeyError', message: 'other is not installed' });
  });
});

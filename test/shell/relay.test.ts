import { fileURLToPath } from 'node:url';
import { describe, expect, test, vi } from 'vitest';
import { EngineRelay } from '../../shell/relay';
import { MAX_LINE_BYTES } from '../../src/contract/bridge-wire';

const fixtureEngine = fileURLToPath(new URL('../fixtures/shell/engine.mjs', import.meta.url));

function fixtureRelay() {
  const log: string[] = [];
  const relay = new EngineRelay({ log: (line) => log.push(line) });
  relay.launch({ command: process.execPath, args: [fixtureEngine], cwd: process.cwd() });
  return { relay, log };
}

describe('relaying requests to a fixture engine', () => {
  test('a request refused before the launch takes no id; requests then count from 1', async () => {
    const relay = new EngineRelay({ log: () => {} });
    await expect(relay.request('echo')).rejects.toThrow(/^Python backend is unavailable$/);
    relay.launch({ command: process.execPath, args: [fixtureEngine], cwd: process.cwd() });
    const first = (await relay.request('echo')) as { line: string };
    const second = (await relay.request('echo', { name: 'ünï', n: [1, null] })) as { line: string };
    expect(first.line).toBe('{"id":1,"method":"echo","params":{}}');
    expect(second.line).toBe('{"id":2,"method":"echo","params":{"name":"ünï","n":[1,null]}}');
    relay.terminate();
  });

  test.each([
    [
      'an empty message',
      { ok: false, error: { type: 'ValueError', message: '' } },
      'Backend request failed',
    ],
    ['no error object', { ok: false }, 'Backend request failed'],
    ['an error that is not an object', { ok: false, error: 'broken' }, 'Backend request failed'],
    ['ok that is not true', { ok: 'true', result: 1 }, 'Backend request failed'],
    [
      'a message',
      { ok: false, error: { type: 'KeyError', message: 'Catalog package not found: x' } },
      'Catalog package not found: x',
    ],
  ])('an answer with %s fails the call', async (_name, answer, message) => {
    const { relay } = fixtureRelay();
    const waiting = relay.request('wait').catch((error: Error) => error.message);
    const text = `${JSON.stringify({ id: 1, ...answer })}\n`;
    await relay.request('raw', { text });
    expect(await waiting).toBe(message);
    relay.terminate();
  });

  test('answers are matched by id in any order', async () => {
    const { relay } = fixtureRelay();
    const first = relay.request('wait');
    await expect(relay.request('answer', { id: 1, result: { done: true } })).resolves.toBe(
      'answered',
    );
    await expect(first).resolves.toEqual({ done: true });
    relay.terminate();
  });

  test('a plain-text line is logged and leaves pending calls open; stray answers vanish quietly', async () => {
    const { relay, log } = fixtureRelay();
    const waiting = relay.request('wait').catch((error: Error) => error.message);
    const text =
      'hello from print()\n[1,2]\n42\n{"id":99,"ok":true,"result":1}\n{"id":"1","ok":true}\n';
    await relay.request('raw', { text });
    expect(log).toEqual(['Invalid Python bridge response: hello from print()']);
    expect(relay.pendingCount).toBe(1);
    relay.terminate();
    expect(await waiting).toBe('Python backend stopped (null)');
  });

  test('an answer line past the cap is dropped and logged, and the relay keeps going', async () => {
    const { relay, log } = fixtureRelay();
    const text = `${JSON.stringify({ id: 99, ok: true, result: 'x'.repeat(MAX_LINE_BYTES) })}\n`;
    await expect(relay.request('raw', { text })).resolves.toBe('written');
    expect(log).toEqual(['Invalid Python bridge response: (a line longer than the bridge allows)']);
    await expect(relay.request('echo')).resolves.toMatchObject({ id: 2 });
    relay.terminate();
  });

  test('each error-output chunk is logged behind the prefix, trailing whitespace trimmed', async () => {
    const { relay, log } = fixtureRelay();
    await relay.request('stderr', { text: 'Traceback:\n  in dispatch\nValueError: bad  \n\n' });
    await vi.waitFor(() =>
      expect(log).toEqual(['[python] Traceback:\n  in dispatch\nValueError: bad']),
    );
    relay.terminate();
  });
});

describe('when the engine goes away', () => {
  test('an exit with code 3 fails both waiting calls, and later requests are refused', async () => {
    const { relay } = fixtureRelay();
    const calls = [relay.request('wait'), relay.request('exit', { code: 3 })];
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'Python backend stopped (3)',
      'Python backend stopped (3)',
    ]);
    expect(relay.pendingCount).toBe(0);
    await expect(relay.request('echo')).rejects.toThrow(/^Python backend is unavailable$/);
  });

  test('an answer written just before the exit still completes its call', async () => {
    const { relay } = fixtureRelay();
    const answered = relay.request('wait');
    const exiting = relay.request('exit', { code: 0, answer: 1 });
    await expect(answered).resolves.toBe('last words');
    await expect(exiting).rejects.toThrow('Python backend stopped (0)');
  });

  test('an engine ended by a signal reports null for the code', async () => {
    const { relay } = fixtureRelay();
    await expect(relay.request('signal')).rejects.toThrow(/^Python backend stopped \(null\)$/);
    await expect(relay.request('echo')).rejects.toThrow(/^Python backend is unavailable$/);
  });

  test('a missing executable fails the waiting call with the launch error and logs it', async () => {
    const log: string[] = [];
    const relay = new EngineRelay({ log: (line) => log.push(line) });
    relay.launch({ command: '/nonexistent/halvexmcp-backend', args: [], cwd: process.cwd() });
    await expect(relay.request('echo')).rejects.toMatchObject({
      code: 'ENOENT',
      message: 'spawn /nonexistent/halvexmcp-backend ENOENT',
    });
    expect(log).toEqual([
      'Could not start Python backend: spawn /nonexistent/halvexmcp-backend ENOENT',
    ]);
    await expect(relay.request('echo')).rejects.toThrow(/^Python backend is unavailable$/);
    relay.launch({ command: process.execPath, args: [fixtureEngine], cwd: process.cwd() });
    await expect(relay.request('echo')).rejects.toThrow(/^Python backend is unavailable$/);
  });

  test.each([
    ['a function', () => 1],
    ['a symbol', Symbol('params')],
  ])('parameters that are %s are refused before an id is taken', async (_name, params) => {
    const { relay } = fixtureRelay();
    await expect(relay.request('echo', params)).rejects.toThrow(
      /^Request parameters cannot be sent: they have no JSON form$/,
    );
    const answer = (await relay.request('echo')) as { line: string };
    expect(answer.line).toBe('{"id":1,"method":"echo","params":{}}');
    relay.terminate();
  });

  test('parameters that have no JSON form are refused before an id is taken', async () => {
    const { relay } = fixtureRelay();
    await expect(relay.request('echo', { big: 1n })).rejects.toThrow(/cannot be sent/);
    const answer = (await relay.request('echo')) as { id: number };
    expect(answer.id).toBe(1);
    relay.terminate();
  });
});

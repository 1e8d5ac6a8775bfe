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
    await expect(relay.request('echo')).rejects.toThrow(/^The engine is unavailable$/);
    relay.launch({ command: process.execPath, args: [fixtureEngine], cwd: process.cwd() });
    const first = (await relay.request('echo')) as { line: string };
    const second = (await relay.request('echo', { name: 'ünï', n: [1, null] })) as { line: string };
    expect(first.line).toBe('{"id":1,"method":"echo","params":{}}');
    expect(second.line).toBe('{"id":2,"method":"echo","params":{"name":"ünï","n":[1,null]}}');
    await relay.terminate();
  });

  test.each([
    ['an empty message', { ok: false, kind: 'ValueError', message: '' }, 'Engine request failed'],
    ['no message', { ok: false, kind: 'ValueError' }, 'Engine request failed'],
    [
      'the old error member',
      { ok: false, error: { type: 'KeyError', message: 'x' } },
      'Engine request failed',
    ],
    ['ok that is not true', { ok: 'true', result: 1 }, 'Engine request failed'],
    [
      'a message',
      { ok: false, kind: 'KeyError', message: 'Catalog package not found: x' },
      'Catalog package not found: x',
    ],
  ])('an answer with %s fails the call', async (_name, answer, message) => {
    const { relay } = fixtureRelay();
    const waiting = relay.request('wait').catch((error: Error) => error.message);
    const text = `${JSON.stringify({ id: 1, ...answer })}\n`;
    await relay.request('raw', { text });
    expect(await waiting).toBe(message);
    await relay.terminate();
  });

  test('answers are matched by id in any order', async () => {
    const { relay } = fixtureRelay();
    const first = relay.request('wait');
    await expect(relay.request('answer', { id: 1, result: { done: true } })).resolves.toBe(
      'answered',
    );
    await expect(first).resolves.toEqual({ done: true });
    await relay.terminate();
  });

  test('a plain-text line is logged and leaves pending calls open; stray answers vanish quietly', async () => {
    const { relay, log } = fixtureRelay();
    const waiting = relay.request('wait').catch((error: Error) => error.message);
    const text =
      'hello from print()\n[1,2]\n42\n{"id":99,"ok":true,"result":1}\n{"id":"1","ok":true}\n';
    await relay.request('raw', { text });
    expect(log).toEqual(['Invalid engine bridge response: hello from print()']);
    expect(relay.pendingCount).toBe(1);
    await relay.terminate();
    expect(await waiting).toBe('The engine stopped (null)');
  });

  // The cap counts bytes: a line of three-byte characters is too long at a third of the units.
  test.each([
    ['ASCII', 'x', MAX_LINE_BYTES],
    ['three-byte characters', '€', Math.ceil(MAX_LINE_BYTES / 3)],
  ])(
    'an answer line of %s past the cap is dropped and logged, and the relay keeps going',
    async (_name, unit, count) => {
      const { relay, log } = fixtureRelay();
      await expect(relay.request('long', { unit, count })).resolves.toBe('written');
      expect(log).toEqual([
        'Invalid engine bridge response: (a line longer than the bridge allows)',
      ]);
      await expect(relay.request('echo')).resolves.toMatchObject({ id: 2 });
      await relay.terminate();
    },
  );

  test('each error-output chunk is logged behind the prefix, trailing whitespace trimmed', async () => {
    const { relay, log } = fixtureRelay();
    await relay.request('stderr', { text: 'Traceback:\n  in dispatch\nValueError: bad  \n\n' });
    await vi.waitFor(() =>
      expect(log).toEqual(['[engine] Traceback:\n  in dispatch\nValueError: bad']),
    );
    await relay.terminate();
  });
});

describe('when the engine goes away', () => {
  test.each([
    ['an exit with code 3', 'exit', { code: 3 }, 'The engine stopped (3)'],
    ['a kill by a signal', 'signal', {}, 'The engine stopped (null)'],
  ])(
    'after %s only the waiting calls fail, and a new engine takes the next ones',
    async (_name, method, params, message) => {
      const { relay, log } = fixtureRelay();
      const before = (await relay.request('echo')) as { pid: number };
      const calls = [relay.request('wait'), relay.request(method, params)];
      const results = await Promise.allSettled(calls);
      expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
        message,
        message,
      ]);
      expect(relay.pendingCount).toBe(0);
      const after = (await relay.request('echo')) as { pid: number; id: number };
      expect(after.pid).not.toBe(before.pid);
      // Ids go on counting, so a late answer of the old engine could never match a new call.
      expect(after.id).toBe(4);
      expect(log).toEqual([`${message}; starting it again`]);
      await relay.terminate();
    },
  );

  test('an answer written just before the exit still completes its call', async () => {
    const { relay } = fixtureRelay();
    const answered = relay.request('wait');
    const exiting = relay.request('exit', { code: 0, answer: 1 });
    await expect(answered).resolves.toBe('last words');
    await expect(exiting).rejects.toThrow('The engine stopped (0)');
    await relay.terminate();
  });

  test('an engine that keeps ending is left stopped after a few new starts', async () => {
    const log: string[] = [];
    const relay = new EngineRelay({ log: (line) => log.push(line), maxRestarts: 2 });
    relay.launch({
      command: process.execPath,
      args: ['-e', 'process.exit(5)'],
      cwd: process.cwd(),
    });
    const gaveUp = 'The engine stopped 3 times within 60 s; it is not started again';
    await vi.waitFor(() => expect(log.at(-1)).toBe(gaveUp), { timeout: 30_000, interval: 20 });
    expect(log).toEqual([
      'The engine stopped (5); starting it again',
      'The engine stopped (5); starting it again',
      gaveUp,
    ]);
    await expect(relay.request('echo')).rejects.toThrow(/^The engine is unavailable$/);
  });

  test.each([
    ['terminate', (relay: EngineRelay) => relay.terminate()],
    ['stop', (relay: EngineRelay) => relay.stop()],
  ])('an engine ended by the shell (%s) is not started again', async (_name, end) => {
    const { relay, log } = fixtureRelay();
    const waiting = relay.request('wait');
    await end(relay);
    await expect(waiting).rejects.toThrow(/^The engine stopped \(null\)$/);
    await expect(relay.request('echo')).rejects.toThrow(/^The engine is unavailable$/);
    expect(log).toEqual([]);
  });

  test('a missing executable fails the waiting call with the launch error and logs it', async () => {
    const log: string[] = [];
    const relay = new EngineRelay({ log: (line) => log.push(line) });
    relay.launch({ command: '/nonexistent/halvexmcp-backend', args: [], cwd: process.cwd() });
    await expect(relay.request('echo')).rejects.toMatchObject({
      kind: 'RelayError',
      message: 'spawn /nonexistent/halvexmcp-backend ENOENT',
    });
    expect(log).toEqual([
      'Could not start the engine: spawn /nonexistent/halvexmcp-backend ENOENT',
    ]);
    await expect(relay.request('echo')).rejects.toThrow(/^The engine is unavailable$/);
    relay.launch({ command: process.execPath, args: [fixtureEngine], cwd: process.cwd() });
    await expect(relay.request('echo')).rejects.toThrow(/^The engine is unavailable$/);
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
    await relay.terminate();
  });

  test('parameters that have no JSON form are refused before an id is taken', async () => {
    const { relay } = fixtureRelay();
    await expect(relay.request('echo', { big: 1n })).rejects.toThrow(/cannot be sent/);
    const answer = (await relay.request('echo')) as { id: number };
    expect(answer.id).toBe(1);
    await relay.terminate();
  });
});

describe('ending the engine', () => {
  test('terminate settles once an engine that clears up has exited, and no kill is needed', async () => {
    const { relay, log } = fixtureRelay();
    expect(await relay.request('linger', { ms: 300 })).toBe('lingering');
    const pid = relay.pid!;
    const [first, second] = [relay.terminate(), relay.terminate()];
    await Promise.all([first, second]);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(log).toEqual([]);
    expect(relay.available).toBe(false);
  });

  test('an engine still running after the wait is killed', async () => {
    const log: string[] = [];
    const relay = new EngineRelay({ log: (line) => log.push(line), exitWaitMs: 500 });
    relay.launch({ command: process.execPath, args: [fixtureEngine], cwd: process.cwd() });
    await relay.request('linger');
    const pid = relay.pid!;
    await relay.terminate();
    expect(() => process.kill(pid, 0)).toThrow();
    expect(log).toEqual(['The engine did not exit within 1 s; it was killed']);
    await expect(relay.terminate()).resolves.toBeUndefined();
  });
});

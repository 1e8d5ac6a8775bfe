import { describe, expect, test, vi } from 'vitest';
import type { Facade } from '../../../../src/halvexmcp/frontends/facade';
import { Bridge } from '../../../../src/halvexmcp/frontends/bridge/bridge';
import { EngineError } from '../../../../src/halvexmcp/core/errors';
import type { Installation } from '../../../../src/halvexmcp/core/records';
import { LineSession } from '../../helpers/streams';

// The request loop against a stand-in facade whose install runs until it is cancelled.

function blockingFacade(): { facade: Facade; calls: string[] } {
  const calls: string[] = [];
  const cancels = new Map<string, () => void>();
  const facade = {
    paths: { root: '/data' },
    installations: () => [] as Installation[],
    status: () => 'ready',
    install: (id: string) => {
      calls.push(`install ${id}`);
      return new Promise<Installation>((_resolve, reject) => {
        cancels.set(id, () =>
          reject(new EngineError('InterruptedError', `Installation of ${id} was cancelled`)),
        );
      });
    },
    cancelInstall: (id: string) => {
      calls.push(`cancel ${id}`);
      cancels.get(id)?.();
      return { cancelled: true as const, package_id: id };
    },
  } as unknown as Facade;
  return { facade, calls };
}

const quiet = { log: () => undefined };

const install = (id: number, pkg: string) =>
  `{"id": ${id}, "method": "servers.install", "params": {"package_id": "${pkg}"}}`;
const cancel = (id: number, pkg: string) =>
  `{"id": ${id}, "method": "servers.install.cancel", "params": {"package_id": "${pkg}"}}`;
const cancelled = (id: number, pkg: string) =>
  `{"id":${id},"ok":false,"kind":"InterruptedError","message":"Installation of ${pkg} was cancelled"}`;
const cancelAnswer = (id: number, pkg: string) =>
  `{"id":${id},"ok":true,"result":{"cancelled":true,"package_id":"${pkg}"}}`;

describe('request loop', () => {
  test('while an install runs, reads, cancels and other packages are served; its own package waits', async () => {
    const { facade, calls } = blockingFacade();
    const session = new LineSession();
    const served = new Bridge({ facade: () => facade, ...quiet }).serve(
      session.input,
      session.output,
    );
    session.send(
      install(1, 'slow-lab'),
      install(2, 'slow-lab'),
      '{"id": 3, "method": "servers.list"}',
      install(4, 'other-lab'),
    );
    expect(await session.answerTo(3)).toBe('{"id":3,"ok":true,"result":[]}');
    await vi.waitFor(() => expect(calls).toEqual(['install slow-lab', 'install other-lab']));
    session.send(cancel(5, 'other-lab'));
    expect(await session.answerTo(4)).toBe(cancelled(4, 'other-lab'));
    expect(await session.answerTo(5)).toBe(cancelAnswer(5, 'other-lab'));
    // The second install of slow-lab has not started beside the first.
    expect(calls).toEqual(['install slow-lab', 'install other-lab', 'cancel other-lab']);
    session.send(cancel(6, 'slow-lab'));
    expect(await session.answerTo(1)).toBe(cancelled(1, 'slow-lab'));
    await vi.waitFor(() => expect(calls.at(-1)).toBe('install slow-lab'));
    session.send(cancel(7, 'slow-lab'));
    expect(await session.answerTo(2)).toBe(cancelled(2, 'slow-lab'));
    expect(session.lines).toHaveLength(7);
    session.input.end();
    await served;
  });

  test('a cancel sent right behind its install waits for the install to start', async () => {
    const { facade, calls } = blockingFacade();
    const session = new LineSession();
    const served = new Bridge({ facade: () => facade, ...quiet }).serve(
      session.input,
      session.output,
    );
    session.input.write(`${install(1, 'slow-lab')}\n${cancel(2, 'slow-lab')}\n`);
    expect(await session.answerTo(1)).toBe(cancelled(1, 'slow-lab'));
    expect(await session.answerTo(2)).toBe(cancelAnswer(2, 'slow-lab'));
    expect(calls).toEqual(['install slow-lab', 'cancel slow-lab']);
    session.input.end();
    await served;
  });

  test('end of input serves a last line without newline and waits for every answer', async () => {
    const session = new LineSession();
    const served = new Bridge({ facade: () => blockingFacade().facade, ...quiet }).serve(
      session.input,
      session.output,
    );
    session.input.write('{"id": 1, "method": "nope"}\n{"id": 2, "method": "servers.list"}');
    session.input.end();
    await served;
    expect(session.lines).toEqual([
      '{"id":1,"ok":false,"kind":"ValueError","message":"Unknown bridge method: nope"}',
      '{"id":2,"ok":true,"result":[]}',
    ]);
  });

  test('a closed output ends the loop', async () => {
    const session = new LineSession();
    const served = new Bridge({ facade: () => blockingFacade().facade, ...quiet }).serve(
      session.input,
      session.output,
    );
    session.output.destroy();
    session.send('{"id": 1, "method": "servers.list"}');
    await served;
  });

  test('each failure leaves a diagnostic naming kind, message and where it arose', async () => {
    const logged: string[] = [];
    const bridge = new Bridge({
      facade: () => blockingFacade().facade,
      log: (t) => logged.push(t),
    });
    await bridge.answer('{"id": 4, "method": "servers.get", "params": {}}');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(
      /^\[halvexmcp bridge\] servers\.get \(id 4\) failed: TypeError: servers\.get: missing required parameter: package_id\n\s+at /,
    );
  });
});

describe('failures while answering', () => {
  const unwritable = {
    toJSON() {
      throw new Error('no JSON form');
    },
  };
  const facade = {
    paths: { root: '/data' },
    packages: () => [],
    installations: () => [],
    database: { events: () => [unwritable] },
    status: () => 'ready',
  } as unknown as Facade;

  test.each([
    [
      'a result that cannot be written',
      () => undefined,
      '{"id":1,"ok":false,"kind":"RuntimeError","message":"The answer could not be written: no JSON form"}',
    ],
    [
      'a diagnostics log that throws',
      () => {
        throw new Error('log is gone');
      },
      '{"id":1,"ok":false,"kind":"RuntimeError","message":"The answer could not be written: no JSON form"}',
    ],
  ])('%s becomes an error answer, and the loop goes on', async (_name, log, answer) => {
    const session = new LineSession();
    const served = new Bridge({ facade: () => facade, log }).serve(session.input, session.output);
    session.send('{"id": 1, "method": "overview"}', '{"id": 2, "method": "servers.list"}');
    // Answers come as their requests finish; which one is first does not matter.
    expect((await session.waitFor(2)).sort()).toEqual(
      [answer, '{"id":2,"ok":true,"result":[]}'].sort(),
    );
    session.input.end();
    await served;
  });
});

describe('methods that change installations', () => {
  // A stand-in facade that records each call and answers a fixed record.
  const record = {
    id: 'echo-lab',
    package_id: 'echo-lab',
    name: 'Veva Dor',
    version: '0.1.0',
    active_release: '0.1.0',
    state: 'ready',
    transport: 'streamable-http',
    http_port: 8765,
    pid: 42,
    error: null,
    created_at: '2025-01-01T00:00:00+00:00',
    updated_at: '2025-01-01T00:00:00+00:00',
    environment: {},
    is_system: false,
    log_path: null,
  } as const satisfies Installation;
  const recordLine =
    '{"id":"echo-lab","package_id":"echo-lab","name":"Veva Dor","version":"0.1.0",' +
    '"active_release":"0.1.0","state":"ready","transport":"streamable-http",' +
    '"http_port":8765,"pid":42,"error":null,"created_at":"2025-01-01T00:00:00+00:00",' +
    '"updated_at":"2025-01-01T00:00:00+00:00","environment":{},"is_system":false,"log_path":null}';

  test.each([
    [
      '{"id": 1, "method": "servers.remove", "params": {"package_id": "echo-lab"}}',
      ['remove', 'echo-lab', false],
      '{"id":1,"ok":true,"result":{"removed":true,"data_purged":false}}',
    ],
    [
      '{"id": 2, "method": "servers.remove", "params": {"package_id": "echo-lab", "purge_data": true}}',
      ['remove', 'echo-lab', true],
      '{"id":2,"ok":true,"result":{"removed":true,"data_purged":true}}',
    ],
    [
      '{"id": 3, "method": "servers.http.start", "params": {"package_id": "echo-lab"}}',
      ['startHttp', 'echo-lab', null],
      `{"id":3,"ok":true,"result":${recordLine}}`,
    ],
    [
      '{"id": 4, "method": "servers.http.start", "params": {"package_id": "echo-lab", "port": 8765}}',
      ['startHttp', 'echo-lab', 8765],
      `{"id":4,"ok":true,"result":${recordLine}}`,
    ],
    [
      '{"id": 5, "method": "servers.http.stop", "params": {"package_id": "echo-lab"}}',
      ['stopHttp', 'echo-lab'],
      `{"id":5,"ok":true,"result":${recordLine}}`,
    ],
    [
      '{"id": 6, "method": "servers.install", "params": {"package_id": "echo-lab"}}',
      ['install', 'echo-lab', { instance: null, values: {} }],
      `{"id":6,"ok":true,"result":${recordLine}}`,
    ],
  ])('%s', async (line, call, answer) => {
    const calls: unknown[][] = [];
    const act =
      (name: string, result: unknown) =>
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return Promise.resolve(result);
      };
    const facade = {
      remove: act('remove', undefined),
      startHttp: act('startHttp', record),
      stopHttp: act('stopHttp', record),
      install: act('install', record),
    } as unknown as Facade;
    const bridge = new Bridge({ facade: () => facade, ...quiet });
    expect(await bridge.answer(line)).toBe(`${answer}\n`);
    expect(calls).toEqual([call]);
  });
});

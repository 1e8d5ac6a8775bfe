import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BridgeProcess } from '../../helpers/engine';
import { engineEnv, FIXTURE_RESOURCES, REPO, releasePython, tempHome } from '../../helpers/home';
import { SHIPPED_PACKAGE_IDS } from '../../helpers/manifests';

// The bridge as the shell meets it: a real engine process on a fresh data root.

const SYSTEM_RECORD =
  '{"id":"halvexmcp-manager","package_id":"halvexmcp-manager","name":"Corvane Manager Core",' +
  '"version":"1.0.0","active_release":"1.0.0","state":"ready","transport":"stdio",' +
  '"http_port":null,"pid":null,"error":null,"created_at":"2025-01-01T00:00:00+00:00",' +
  '"updated_at":"2025-01-01T00:00:00+00:00","environment":{},"is_system":true,"log_path":null';
const SYSTEM_VIEW = `${SYSTEM_RECORD},"runtime_status":"ready"}`;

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

describe('bridge requests on the shipped catalog', () => {
  test('answers each line, malformed ones included, and ends with status 0', async () => {
    bridge = new BridgeProcess(engineEnv(home.root));
    const backend = JSON.stringify(path.join(REPO, 'bin', 'halvexmcp-backend'));
    const root = JSON.stringify(home.root);
    const cases: [string, string][] = [
      [
        '{"id": 1, "method": "overview"}',
        `{"id":1,"ok":true,"result":{"servers":[${SYSTEM_VIEW}],"catalog_count":${SHIPPED_PACKAGE_IDS.length},"running_count":0,"events":[],"data_root":${root},"database":${JSON.stringify(path.join(home.root, 'halvex.db'))},"skipped":[]}}`,
      ],
      [
        '{"id": 2, "method": "servers.list", "params": null}',
        `{"id":2,"ok":true,"result":[${SYSTEM_VIEW}]}`,
      ],
      [
        '{"id": 7, "method": "servers.frobnicate"}',
        '{"id":7,"ok":false,"kind":"ValueError","message":"Unknown bridge method: servers.frobnicate"}',
      ],
      [
        'this is not JSON',
        `{"id":null,"ok":false,"kind":"ValueError","message":"Request is not valid JSON: Unexpected token 'h', \\"this is not JSON\\" is not valid JSON"}`,
      ],
      [
        '',
        '{"id":null,"ok":false,"kind":"ValueError","message":"Request is not valid JSON: Unexpected end of JSON input"}',
      ],
      [
        '["overview"]',
        '{"id":null,"ok":false,"kind":"ValueError","message":"Request must be a JSON object"}',
      ],
      [
        '{"id": "m"}',
        '{"id":"m","ok":false,"kind":"ValueError","message":"Request has no method"}',
      ],
      [
        '{"id": 8, "method": "servers.get", "params": {"package_id": "echo-lab"}}',
        '{"id":8,"ok":true,"result":{"package":{"schema_version":1,"id":"echo-lab","name":"Veva Dor","version":"0.1.0",' +
          '"publisher":"Corvane Studio","description":"A lightweight test MCP for checking stdio and local HTTP connections.",' +
          '"category":"Developer tools","source":{"type":"local","url":null,"path":"catalog/sources/echo_lab","revision":null,' +
          '"package":null,"version":null,"install_scripts":false,"hashes":[]},' +
          '"runtime":{"python":">=3.11","module":"echo_lab.server","extra_dependencies":[],"http_module":"echo_lab.http",' +
          '"kind":"python","bin":null,"entry":null,"args":[]},' +
          '"transports":["stdio","streamable-http"],"environment":{},"assets":[],"permissions":["localhost HTTP when enabled"],' +
          '"hardware":"Any modern computer","is_system":false,"environment_required":[],"config":[]},"installation":null,"runtime_status":"not installed","connection":null,"tools":null}}',
      ],
      [
        '{"id": 9, "method": "servers.get", "params": {"package_id": "nope"}}',
        '{"id":9,"ok":false,"kind":"KeyError","message":"Catalog package not found: nope"}',
      ],
      [
        '{"id": 10, "method": "servers.connection", "params": {"package_id": "halvexmcp-manager"}}',
        `{"id":10,"ok":true,"result":{"active_transport":"stdio","stdio":{"command":${backend},"args":["mcp"],"env":{"HALVEXMCP_HOME":${root}}},` +
          `"http_url":null,"env":{"HALVEXMCP_HOME":${root}},"command":${backend},"args":["mcp"],"type":"stdio","is_system":true}}`,
      ],
      [
        '{"id": 11, "method": "servers.remove", "params": {"package_id": "halvexmcp-manager", "purge_data": true}}',
        '{"id":11,"ok":false,"kind":"ValueError","message":"The Corvane Manager Core MCP is a built-in system service and cannot be deleted."}',
      ],
      [
        '{"id": 12, "method": "servers.remove", "params": {"package_id": "echo-lab", "purge_data": "false"}}',
        '{"id":12,"ok":false,"kind":"TypeError","message":"servers.remove: purge_data: Invalid input: expected boolean, received string"}',
      ],
      [
        '{"id": 13, "method": "servers.install.cancel", "params": {"package_id": ".."}}',
        '{"id":13,"ok":false,"kind":"ValueError","message":"package id must be lowercase letters, digits, and hyphens"}',
      ],
      [
        '{"id": 14, "method": "builder.generate", "params": {"name": "My Tool"}}',
        '{"id":14,"ok":false,"kind":"TypeError","message":"builder.generate: missing required parameter: description"}',
      ],
      [
        '{"id": 15, "method": "servers.http.start", "params": {"package_id": "halvexmcp-manager"}}',
        '{"id":15,"ok":false,"kind":"ValueError","message":"Corvane Manager Core is a built-in stdio service and does not run standalone HTTP."}',
      ],
      [
        '{"id": 16, "method": "servers.install.progress", "params": {"package_id": "halvexmcp-manager"}}',
        '{"id":16,"ok":true,"result":null}',
      ],
      [
        '{"id": 17, "method": "servers.install.progress", "params": {"package_id": "echo-lab"}}',
        '{"id":17,"ok":true,"result":null}',
      ],
      [
        // An instance id with no record (an install about to write it) has no progress yet.
        '{"id": 18, "method": "servers.install.progress", "params": {"package_id": "nope"}}',
        '{"id":18,"ok":true,"result":null}',
      ],
    ];
    for (const [request] of cases) bridge.send(request);
    // Answers come as requests end; those that read nothing but the request come unordered.
    expect([...(await bridge.next(cases.length))].sort()).toEqual(
      cases.map(([, answer]) => answer).sort(),
    );
    expect(await bridge.close()).toBe(0);
    // Every failure left a diagnostic; the generate request made nothing but the data root.
    expect(bridge.stderr).toContain(
      'servers.frobnicate (id 7) failed: ValueError: Unknown bridge method',
    );
    expect(readdirSync(home.root).sort()).toEqual([
      'catalog',
      'halvex.db',
      'logs',
      'servers',
      'staging',
    ]);
  });

  test.each([
    ['absent', ''],
    ['null', ', "params": null'],
    ['empty', ', "params": {}'],
    ['zero', ', "params": 0'],
  ])('catalog.list with params %s lists the catalog', async (_name, params) => {
    bridge = new BridgeProcess(engineEnv(home.root));
    bridge.send(`{"id": 1, "method": "catalog.list"${params}}`);
    const [answer] = await bridge.next(1);
    const parsed = JSON.parse(answer!) as { ok: boolean; result: { id: string }[] };
    expect(parsed.result.map((p) => p.id)).toEqual(SHIPPED_PACKAGE_IDS);
    expect(answer).toContain('"NVIDIA GPU recommended \\u00b7 large model download"');
  });

  test('generate answers the project path; a second one is refused', async () => {
    bridge = new BridgeProcess(engineEnv(home.root));
    bridge.send(
      '{"id": 1, "method": "builder.generate", "params": {"name": "Weather Lookup!", "description": "x"}}',
    );
    bridge.send(
      '{"id": 2, "method": "builder.generate", "params": {"name": "weather lookup", "description": "y"}}',
    );
    const project = path.join(home.root, 'generated', 'weather-lookup');
    expect(await bridge.next(2)).toEqual([
      `{"id":1,"ok":true,"result":{"path":${JSON.stringify(project)}}}`,
      '{"id":2,"ok":false,"kind":"FileExistsError","message":"Generated project already exists: weather-lookup"}',
    ]);
    expect(existsSync(path.join(project, 'pyproject.toml'))).toBe(true);
  });
});

describe('lines that once ended the bridge', () => {
  const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const tooDeep =
    '{"id":null,"ok":false,"kind":"ValueError","message":"Request nests arrays or objects more than 64 levels deep"}';

  test.each([
    ['a deeply nested id', `{"id": ${nested(100_000)}, "method": "overview"}`, tooDeep],
    [
      'deeply nested params',
      `{"id": 5, "method": "servers.get", "params": {"package_id": ${nested(100_000)}}}`,
      tooDeep,
    ],
    ['nesting one level past the limit', `{"id": ${nested(64)}, "method": "nope"}`, tooDeep],
    [
      'nesting at the limit',
      `{"id": ${nested(63)}, "method": "nope"}`,
      `{"id":${nested(63)},"ok":false,"kind":"ValueError","message":"Unknown bridge method: nope"}`,
    ],
    [
      'brackets inside strings',
      `{"id": "${'['.repeat(1000)}", "method": "nope"}`,
      `{"id":"${'['.repeat(1000)}","ok":false,"kind":"ValueError","message":"Unknown bridge method: nope"}`,
    ],
  ])('%s is answered, and the next request still is', async (_name, line, answer) => {
    bridge = new BridgeProcess(engineEnv(home.root));
    bridge.send(line);
    bridge.send('{"id": 2, "method": "nope"}');
    expect(await bridge.next(2)).toEqual([
      answer,
      '{"id":2,"ok":false,"kind":"ValueError","message":"Unknown bridge method: nope"}',
    ]);
    expect(await bridge.close()).toBe(0);
  });
});

test('with nobody reading standard error, failures are still answered and the bridge goes on', async () => {
  bridge = new BridgeProcess(engineEnv(home.root));
  bridge.child.stderr.destroy();
  const unknown = (id: number) =>
    `{"id":${id},"ok":false,"kind":"ValueError","message":"Unknown bridge method: nope"}`;
  bridge.send('{"id": 1, "method": "nope"}');
  expect(await bridge.next(1)).toEqual([unknown(1)]);
  // The diagnostic of the first failure has met the closed stream by now.
  bridge.send('{"id": 2, "method": "nope"}');
  bridge.send(
    '{"id": 3, "method": "servers.install.cancel", "params": {"package_id": "echo-lab"}}',
  );
  expect(await bridge.next(3)).toEqual([
    unknown(1),
    unknown(2),
    '{"id":3,"ok":true,"result":{"cancelled":false,"package_id":"echo-lab"}}',
  ]);
  expect(await bridge.close()).toBe(0);
});

test('the halvexmcp-bridge command serves the bridge, whatever its arguments', async () => {
  const command = [process.execPath, path.join(REPO, 'bin', 'halvexmcp-bridge.js'), 'mcp'];
  bridge = new BridgeProcess(engineEnv(home.root), command);
  bridge.send(
    '{"id": 1, "method": "servers.install.cancel", "params": {"package_id": "echo-lab"}}',
  );
  expect(await bridge.next(1)).toEqual([
    '{"id":1,"ok":true,"result":{"cancelled":false,"package_id":"echo-lab"}}',
  ]);
  expect(await bridge.close()).toBe(0);
});

const SLOW_INSTALL = '{"id": 1, "method": "servers.install", "params": {"package_id": "slow-lab"}}';

/** Resolves once an install of slow-lab sits in its pip step, whose build never finishes. */
async function slowLabBuilding(): Promise<void> {
  const staging = path.join(home.root, 'staging');
  const building = () =>
    existsSync(staging) &&
    readdirSync(staging).some((root) =>
      existsSync(path.join(staging, root, '0.1.0', 'source', '.building')),
    );
  while (!building()) await new Promise((resolve) => setTimeout(resolve, 100));
}

describe('installs through the bridge', () => {
  test('while an install is held, reads and another package’s install are answered', async () => {
    bridge = new BridgeProcess(engineEnv(home.root, FIXTURE_RESOURCES));
    bridge.send(SLOW_INSTALL);
    await slowLabBuilding();
    bridge.send('{"id": 2, "method": "servers.install", "params": {"package_id": "slow-lab"}}');
    bridge.send('{"id": 3, "method": "servers.get", "params": {"package_id": "slow-lab"}}');
    bridge.send(
      '{"id": 4, "method": "servers.install.progress", "params": {"package_id": "slow-lab"}}',
    );
    bridge.send('{"id": 5, "method": "servers.install", "params": {"package_id": "tiny-lab"}}');
    const detail = JSON.parse(await bridge.answerTo(3));
    expect(detail.result).toMatchObject({
      installation: { state: 'installing', log_path: null },
      runtime_status: 'installing',
      connection: null,
    });
    const progress = JSON.parse(await bridge.answerTo(4));
    expect(progress.result).toEqual({
      step: 'Installing packages',
      started_at: detail.result.installation.updated_at,
      elapsed_seconds: expect.any(Number),
    });
    expect(JSON.parse(await bridge.answerTo(5)).result).toMatchObject({
      id: 'tiny-lab',
      state: 'ready',
    });
    bridge.send(
      '{"id": 6, "method": "servers.install.progress", "params": {"package_id": "tiny-lab"}}',
    );
    expect(await bridge.answerTo(6)).toBe('{"id":6,"ok":true,"result":null}');
    // The second install of slow-lab waits for the first, and is not refused meanwhile.
    expect(bridge.answers.some((line) => line.startsWith('{"id":2,'))).toBe(false);
    const cancel = (id: number) =>
      `{"id": ${id}, "method": "servers.install.cancel", "params": {"package_id": "slow-lab"}}`;
    bridge.send(cancel(7));
    const cancelled = (id: number) =>
      `{"id":${id},"ok":false,"kind":"InterruptedError","message":"Installation of slow-lab was cancelled"}`;
    expect(await bridge.answerTo(1)).toBe(cancelled(1));
    expect(await bridge.answerTo(7)).toBe(
      '{"id":7,"ok":true,"result":{"cancelled":true,"package_id":"slow-lab"}}',
    );
    // Then the second one runs up to the same step, and a cancel stops it too.
    await slowLabBuilding();
    bridge.send(cancel(8));
    expect(await bridge.answerTo(2)).toBe(cancelled(2));
    expect(await bridge.close()).toBe(0);
    expect(
      readdirSync(path.join(home.root, 'staging')).filter((n) => n.startsWith('slow-lab-')),
    ).toEqual([]);
  });

  test('an install answers the ready record, and the connection points into its environment', async () => {
    bridge = new BridgeProcess(engineEnv(home.root, FIXTURE_RESOURCES));
    bridge.send('{"id": 1, "method": "servers.install", "params": {"package_id": "tiny-lab"}}');
    const installed = JSON.parse(await bridge.answerTo(1));
    bridge.send('{"id": 2, "method": "servers.connection", "params": {"package_id": "tiny-lab"}}');
    const connection = JSON.parse(await bridge.answerTo(2));
    expect(installed).toMatchObject({
      id: 1,
      ok: true,
      result: { id: 'tiny-lab', name: 'Tiny Lab ✓', state: 'ready', log_path: null },
    });
    expect(bridge.answers[0]).toContain('"name":"Tiny Lab \\u2713"');
    const python = releasePython(home.root, 'tiny-lab', '0.1.0');
    expect(connection.result).toMatchObject({
      command: python,
      args: ['-m', 'tiny_lab.server'],
      type: 'stdio',
    });
  });

  test('a failed install leaves its message and the kept step output in servers.get', async () => {
    // The shipped sample needs a build backend that no index offers here, so pip fails.
    bridge = new BridgeProcess(engineEnv(home.root));
    bridge.send('{"id": 1, "method": "servers.install", "params": {"package_id": "echo-lab"}}');
    const failed = JSON.parse(await bridge.answerTo(1));
    expect(failed.ok).toBe(false);
    bridge.send('{"id": 2, "method": "servers.get", "params": {"package_id": "echo-lab"}}');
    const detail = JSON.parse(await bridge.answerTo(2));
    const log = path.join(home.root, 'servers', 'echo-lab', 'logs', 'install.log');
    expect(detail.result).toMatchObject({
      installation: { state: 'failed', error: failed.message, log_path: log },
      runtime_status: 'failed',
    });
    expect(readFileSync(log, 'utf8').startsWith(`${failed.message}\n`)).toBe(true);
  });
});

import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BridgeProcess } from '../../helpers/engine';
import { engineEnv, FIXTURE_RESOURCES, REPO, tempHome } from '../../helpers/home';

// The bridge as the shell meets it: a real engine process on a fresh data root.

const SYSTEM_RECORD =
  '{"id": "halvexmcp-manager", "package_id": "halvexmcp-manager", "name": "Corvane Manager Core", ' +
  '"version": "1.0.0", "active_release": "1.0.0", "state": "ready", "transport": "stdio", ' +
  '"http_port": null, "pid": null, "error": null, "created_at": "2025-01-01T00:00:00+00:00", ' +
  '"updated_at": "2025-01-01T00:00:00+00:00", "environment": {}, "is_system": true';
const SYSTEM_VIEW = `${SYSTEM_RECORD}, "runtime_status": "ready"}`;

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
  test('answers each line in order, malformed ones included, and ends with status 0', async () => {
    bridge = new BridgeProcess(engineEnv(home.root));
    const backend = JSON.stringify(path.join(REPO, 'bin', 'halvexmcp-backend'));
    const root = JSON.stringify(home.root);
    const cases: [string, string][] = [
      [
        '{"id": 1, "method": "overview"}',
        `{"id": 1, "ok": true, "result": {"servers": [${SYSTEM_VIEW}], "catalog_count": 7, "running_count": 0, "events": [], "data_root": ${root}}}`,
      ],
      [
        '{"id": 2, "method": "servers.list", "params": null}',
        `{"id": 2, "ok": true, "result": [${SYSTEM_VIEW}]}`,
      ],
      [
        '{"id": 7, "method": "servers.frobnicate"}',
        '{"id": 7, "ok": false, "error": {"type": "ValueError", "message": "Unknown bridge method: servers.frobnicate"}}',
      ],
      [
        'this is not JSON',
        `{"id": null, "ok": false, "error": {"type": "ValueError", "message": "Request is not valid JSON: Unexpected token 'h', \\"this is not JSON\\" is not valid JSON"}}`,
      ],
      [
        '',
        '{"id": null, "ok": false, "error": {"type": "ValueError", "message": "Request is not valid JSON: Unexpected end of JSON input"}}',
      ],
      [
        '["overview"]',
        '{"id": null, "ok": false, "error": {"type": "ValueError", "message": "Request must be a JSON object"}}',
      ],
      [
        '{"id": "m"}',
        '{"id": "m", "ok": false, "error": {"type": "ValueError", "message": "Request has no method"}}',
      ],
      [
        '{"id": 8, "method": "servers.get", "params": {"package_id": "echo-lab"}}',
        '{"id": 8, "ok": true, "result": {"package": {"schema_version": 1, "id": "echo-lab", "name": "Veva Dor", "version": "0.1.0", ' +
          '"publisher": "Corvane Studio", "description": "A lightweight test MCP for checking stdio and local HTTP connections.", ' +
          '"category": "Developer tools", "source": {"type": "local", "url": null, "path": "catalog/sources/echo_lab", "revision": null, ' +
          '"package": null, "version": null, "install_scripts": false, "hashes": []}, ' +
          '"runtime": {"python": ">=3.11", "module": "echo_lab.server", "extra_dependencies": [], "http_module": "echo_lab.http", ' +
          '"kind": "python", "bin": null, "entry": null, "args": []}, ' +
          '"transports": ["stdio", "streamable-http"], "environment": {}, "assets": [], "permissions": ["localhost HTTP when enabled"], ' +
          '"hardware": "Any modern computer", "is_system": false, "environment_required": []}, "installation": null, "runtime_status": "not installed", "connection": null, "tools": null}}',
      ],
      [
        '{"id": 9, "method": "servers.get", "params": {"package_id": "nope"}}',
        '{"id": 9, "ok": false, "error": {"type": "KeyError", "message": "Catalog package not found: nope"}}',
      ],
      [
        '{"id": 10, "method": "servers.connection", "params": {"package_id": "halvexmcp-manager"}}',
        `{"id": 10, "ok": true, "result": {"active_transport": "stdio", "stdio": {"command": ${backend}, "args": ["mcp"], "env": {"HALVEXMCP_HOME": ${root}}}, ` +
          `"http_url": null, "env": {"HALVEXMCP_HOME": ${root}}, "command": ${backend}, "args": ["mcp"], "type": "stdio", "is_system": true}}`,
      ],
      [
        '{"id": 11, "method": "servers.remove", "params": {"package_id": "halvexmcp-manager", "purge_data": true}}',
        '{"id": 11, "ok": false, "error": {"type": "ValueError", "message": "The Corvane Manager Core MCP is a built-in system service and cannot be deleted."}}',
      ],
      [
        '{"id": 12, "method": "servers.remove", "params": {"package_id": "echo-lab", "purge_data": "false"}}',
        '{"id": 12, "ok": false, "error": {"type": "TypeError", "message": "servers.remove: purge_data: Invalid input: expected boolean, received string"}}',
      ],
      [
        '{"id": 13, "method": "servers.install.cancel", "params": {"package_id": ".."}}',
        '{"id": 13, "ok": false, "error": {"type": "ValueError", "message": "package id must be lowercase letters, digits, and hyphens"}}',
      ],
      [
        '{"id": 14, "method": "builder.generate", "params": {"name": "My Tool"}}',
        '{"id": 14, "ok": false, "error": {"type": "TypeError", "message": "builder.generate: missing required parameter: description"}}',
      ],
      [
        '{"id": 15, "method": "servers.http.start", "params": {"package_id": "halvexmcp-manager"}}',
        '{"id": 15, "ok": false, "error": {"type": "ValueError", "message": "Corvane Manager Core is a built-in stdio service and does not run standalone HTTP."}}',
      ],
    ];
    for (const [request] of cases) bridge.send(request);
    const answers = await bridge.next(cases.length);
    // A cancel request may overtake the queue; every other answer keeps the order of arrival.
    const cancel = cases.find(([request]) => request.includes('servers.install.cancel'))![1];
    expect(answers).toContain(cancel);
    expect(answers.filter((answer) => answer !== cancel)).toEqual(
      cases.map(([, answer]) => answer).filter((answer) => answer !== cancel),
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
    expect(parsed.result.map((p) => p.id)).toEqual([
      'echo-lab',
      'everything',
      'filesystem',
      'halvexmcp-manager',
      'memory',
      'omnivoice',
      'sequential-thinking',
    ]);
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
      `{"id": 1, "ok": true, "result": {"path": ${JSON.stringify(project)}}}`,
      '{"id": 2, "ok": false, "error": {"type": "FileExistsError", "message": "Generated project already exists: weather-lookup"}}',
    ]);
    expect(existsSync(path.join(project, 'pyproject.toml'))).toBe(true);
  });
});

test('with nobody reading standard error, failures are still answered and the bridge goes on', async () => {
  bridge = new BridgeProcess(engineEnv(home.root));
  bridge.child.stderr.destroy();
  const unknown = (id: number) =>
    `{"id": ${id}, "ok": false, "error": {"type": "ValueError", "message": "Unknown bridge method: nope"}}`;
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
    '{"id": 3, "ok": true, "result": {"cancelled": true, "package_id": "echo-lab"}}',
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
    '{"id": 1, "ok": true, "result": {"cancelled": true, "package_id": "echo-lab"}}',
  ]);
  expect(await bridge.close()).toBe(0);
});

describe('installs through the bridge', () => {
  test('a cancel is answered while the install runs, and the install ends cancelled', async () => {
    bridge = new BridgeProcess(engineEnv(home.root, FIXTURE_RESOURCES));
    bridge.send('{"id": 1, "method": "servers.install", "params": {"package_id": "slow-lab"}}');
    // Wait until the install sits in its pip step, whose build never finishes.
    const staging = path.join(home.root, 'staging');
    const building = () =>
      existsSync(staging) &&
      readdirSync(staging).some((root) =>
        existsSync(path.join(staging, root, '0.1.0', 'source', '.building')),
      );
    while (!building()) await new Promise((resolve) => setTimeout(resolve, 100));
    bridge.send(
      '{"id": 2, "method": "servers.install.cancel", "params": {"package_id": "slow-lab"}}',
    );
    bridge.send('{"id": 3, "method": "servers.list"}');
    const answers = await bridge.next(3);
    // The cancel was served while the install ran: it answers whenever its termination is
    // done, and the listing queued behind the install follows the install's answer.
    const install =
      '{"id": 1, "ok": false, "error": {"type": "InterruptedError", "message": "Installation of slow-lab was cancelled"}}';
    const listing = `{"id": 3, "ok": true, "result": [${SYSTEM_VIEW}]}`;
    expect([...answers].sort()).toEqual(
      [
        install,
        '{"id": 2, "ok": true, "result": {"cancelled": true, "package_id": "slow-lab"}}',
        listing,
      ].sort(),
    );
    expect(answers.indexOf(install)).toBeLessThan(answers.indexOf(listing));
    expect(readdirSync(staging).filter((name) => name.startsWith('slow-lab-'))).toEqual([]);
  });

  test('an install answers the ready record, and the connection points into its environment', async () => {
    bridge = new BridgeProcess(engineEnv(home.root, FIXTURE_RESOURCES));
    bridge.send('{"id": 1, "method": "servers.install", "params": {"package_id": "tiny-lab"}}');
    bridge.send('{"id": 2, "method": "servers.connection", "params": {"package_id": "tiny-lab"}}');
    const [installed, connection] = (await bridge.next(2)).map((line) => JSON.parse(line));
    expect(installed).toMatchObject({
      id: 1,
      ok: true,
      result: { id: 'tiny-lab', name: 'Tiny Lab ✓', state: 'ready' },
    });
    expect(bridge.answers[0]).toContain('"name": "Tiny Lab \\u2713"');
    const python = path.join(
      home.root,
      'servers',
      'tiny-lab',
      'releases',
      '0.1.0',
      'venv',
      'bin',
      'python',
    );
    expect(connection.result).toMatchObject({
      command: python,
      args: ['-m', 'tiny_lab.server'],
      type: 'stdio',
    });
  });
});

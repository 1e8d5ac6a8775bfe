import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import path from 'node:path';
import type { Facade } from '../../../../src/halvexmcp/frontends/facade';
import { EngineError } from '../../../../src/halvexmcp/core/errors';
import { systemInstallation } from '../../../../src/halvexmcp/services/system';
import type { Installation } from '../../../../src/halvexmcp/core/records';
import { cli } from '../../helpers/cli';
import { REPO, tempHome } from '../../helpers/home';
import { SHIPPED_PACKAGE_IDS } from '../../helpers/manifests';

// The command line in this process, on a fresh data root and the shipped catalog.

let home: ReturnType<typeof tempHome>;
const saved = { ...process.env };

beforeEach(() => {
  home = tempHome();
  process.env.HALVEXMCP_HOME = home.root;
  delete process.env.HALVEXMCP_RESOURCES;
  delete process.env.HALVEXMCP_PACKAGED;
});

afterEach(() => {
  process.env = { ...saved };
  home.dispose();
});

const backend = path.join(REPO, 'bin', 'halvexmcp-backend');

describe('mcp', () => {
  test.each([[['mcp']], [['mcp', 'serve']]])('%j serves the Manager MCP server', async (argv) => {
    let served = 0;
    const run = await cli(argv, { serveMcp: async () => void served++ });
    expect({ code: run.code, served, err: run.err }).toEqual({ code: 0, served: 1, err: '' });
  });

  test('another mode is refused without serving', async () => {
    let served = 0;
    const run = await cli(['mcp', 'stdio'], { serveMcp: async () => void served++ });
    expect({ code: run.code, served }).toEqual({ code: 1, served: 0 });
    expect(run.err).toContain('Unknown mcp mode: stdio');
  });
});

describe('help', () => {
  test('no arguments print the program help and succeed', async () => {
    const run = await cli([]);
    expect(run.code).toBe(0);
    expect(run.out).toMatch(
      /^Usage: halvexmcp \[options\] \[command\]\n\nInstall and manage isolated local MCP servers\.\n/,
    );
    for (const command of [
      'catalog',
      'installed',
      'install',
      'connect',
      'remove',
      'http',
      'generate',
      'mcp',
    ]) {
      expect(run.out).toMatch(new RegExp(`^  ${command} `, 'm'));
    }
  });

  test.each([
    [['http', '--help'], 'Manage persistent MCP HTTP services.'],
    [['remove', '--help'], '--purge-data  Also delete models, output, and user data.'],
    [['generate', '--help'], '(default: "A locally generated MCP'],
  ])('%j shows %s', async (argv, text) => {
    const run = await cli(argv);
    expect(run.code).toBe(0);
    expect(run.out).toContain(text);
  });

  test.each([
    [['frobnicate'], "error: unknown command 'frobnicate'"],
    [['install'], "error: missing required argument 'package_id'"],
    [['http', 'start', 'echo-lab', '--port', 'eighty'], 'Not an integer.'],
    [['http', 'start', 'echo-lab', '--port', '70000'], 'Not a TCP port'],
  ])('usage error %j exits 1', async (argv, text) => {
    const run = await cli(argv);
    expect(run.code).toBe(1);
    expect(run.out).toBe('');
    expect(run.err).toContain(text);
  });
});

describe('listings', () => {
  test('catalog lists id, version and name in padded columns', async () => {
    const run = await cli(['catalog']);
    expect(run).toEqual({
      code: 0,
      err: '',
      out:
        'discord-bot          1.3.4      Discord Bot\n' +
        'echo-lab             0.1.0      Veva Dor\n' +
        'everything           2026.8.31  Everything\n' +
        'file-manager         2026.8.31  File Manager\n' +
        'filesystem           2026.8.31  Filesystem\n' +
        'github-ops           2025.4.8   GitHub Operations\n' +
        'halvexmcp-manager    1.0.0      Corvane Manager Core\n' +
        'linkedin-post        0.1.0      LinkedIn Post\n' +
        'memory               2026.8.31  Knowledge Graph Memory\n' +
        'notion-db            2.5.2      Notion Database\n' +
        'omnivoice            0.2.1      OmniVoice MCP\n' +
        'sequential-thinking  2026.8.31  Sequential Thinking\n' +
        'slack-bot            2025.4.25  Slack Bot\n' +
        'smtp-mail            0.1.0      SMTP Mail\n' +
        'web-scraper          0.1.0      Web Scraper\n',
    });
  });

  test('catalog --json is the indented package list with non-ASCII escaped', async () => {
    const run = await cli(['catalog', '--json']);
    expect(run.code).toBe(0);
    const parsed = JSON.parse(run.out) as { id: string; hardware: string }[];
    expect(parsed.map((p) => p.id)).toEqual(SHIPPED_PACKAGE_IDS);
    expect(run.out.startsWith('[\n  {\n    "schema_version": 1,\n    "id": "discord-bot",\n')).toBe(
      true,
    );
    expect(run.out).toContain('"hardware": "NVIDIA GPU recommended \\u00b7 large model download"');
    expect([...run.out].every((c) => c.charCodeAt(0) < 0x80)).toBe(true);
  });

  test('installed on a fresh data root shows the built-in core entry alone', async () => {
    expect(await cli(['installed'])).toEqual({
      code: 0,
      err: '',
      out: 'halvexmcp-manager    1.0.0      ready\n',
    });
  });

  test('installed --json holds the records without runtime status', async () => {
    const run = await cli(['installed', '--json']);
    expect(run.out).toBe(`${JSON.stringify([systemInstallation()], null, 2)}\n`);
  });

  test('installed pads long ids and shows each runtime status', async () => {
    const records: Installation[] = [
      {
        ...systemInstallation(),
        id: 'a-very-long-package-identifier',
        version: '10.20.30-beta.1',
        is_system: false,
      },
      { ...systemInstallation(), id: 'broken', state: 'failed', is_system: false },
    ];
    const facade = {
      installations: () => records,
      status: (r: Installation) => r.state,
    } as unknown as Facade;
    const run = await cli(['installed'], { facade: () => facade });
    expect(run.out).toBe(
      'a-very-long-package-identifier 10.20.30-beta.1 ready\n' +
        'broken               1.0.0      failed\n',
    );
  });
});

describe('connect', () => {
  test('the built-in core entry launches the engine with mcp, told its data root', async () => {
    const run = await cli(['connect', 'halvexmcp-manager']);
    expect(run.code).toBe(0);
    const env = `{\n          "HALVEXMCP_HOME": ${JSON.stringify(home.root)}\n        }`;
    expect(run.out).toBe(
      [
        '{',
        '  "mcpServers": {',
        '    "halvexmcp-manager": {',
        '      "active_transport": "stdio",',
        '      "stdio": {',
        `        "command": ${JSON.stringify(backend)},`,
        '        "args": [',
        '          "mcp"',
        '        ],',
        `        "env": ${env}`,
        '      },',
        '      "http_url": null,',
        `      "env": {\n        "HALVEXMCP_HOME": ${JSON.stringify(home.root)}\n      },`,
        `      "command": ${JSON.stringify(backend)},`,
        '      "args": [',
        '        "mcp"',
        '      ],',
        '      "type": "stdio",',
        '      "is_system": true',
        '    }',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  });

  test('a package that is not installed fails with its message and a trace', async () => {
    const run = await cli(['connect', 'echo-lab']);
    expect(run).toEqual({
      code: 1,
      out: '',
      err:
        'Error: echo-lab is not ready\n' +
        'halvexmcp connect failed: RuntimeError: echo-lab is not ready\n',
    });
  });
});

/** A stand-in facade for the commands whose engine calls act on installs and services. */
function recordingFacade(failWith?: EngineError) {
  const calls: unknown[][] = [];
  const record: Installation = {
    ...systemInstallation(),
    id: 'echo-lab',
    package_id: 'echo-lab',
    name: 'Veva Dor ✓',
    version: '0.1.0',
    is_system: false,
  };
  const act =
    <T>(name: string, result: T) =>
    (...args: unknown[]): T => {
      calls.push([name, ...args]);
      if (failWith) throw failWith;
      return result;
    };
  const facade = {
    catalog: {
      get: () => {
        throw new EngineError('KeyError', 'not in this stand-in');
      },
    },
    paths: { staging: home.root },
    install: act('install', Promise.resolve(record)),
    remove: act('remove', undefined),
    startHttp: act('startHttp', { ...record, http_port: 8765, transport: 'streamable-http' }),
    stopHttp: act('stopHttp', record),
  } as unknown as Facade;
  return { facade: () => facade, calls };
}

describe('commands that change installations', () => {
  test.each([
    [
      ['install', 'echo-lab'],
      ['install', 'echo-lab', { instance: null, values: {} }],
      'Installed Veva Dor ✓ 0.1.0. Ready for stdio.\n',
    ],
    [['remove', 'echo-lab'], ['remove', 'echo-lab', false], 'Removed echo-lab. Data preserved.\n'],
    [
      ['remove', 'echo-lab', '--purge-data'],
      ['remove', 'echo-lab', true],
      'Removed echo-lab. Data deleted.\n',
    ],
    [
      ['http', 'start', 'echo-lab', '--port', '8765'],
      ['startHttp', 'echo-lab', 8765],
      'http://127.0.0.1:8765/mcp\n',
    ],
    [['http', 'start', 'echo-lab'], ['startHttp', 'echo-lab', null], 'http://127.0.0.1:8765/mcp\n'],
    [['http', 'stop', 'echo-lab'], ['stopHttp', 'echo-lab'], 'Stopped echo-lab HTTP service.\n'],
  ])('%j calls the facade once and prints its line', async (argv, call, out) => {
    const { facade, calls } = recordingFacade();
    expect(await cli(argv, { facade })).toEqual({ code: 0, out, err: '' });
    expect(calls).toEqual([call]);
  });

  test('refusing to remove a built-in server prints the message alone, in red', async () => {
    const message =
      'The Corvane Manager Core MCP is a built-in system service and cannot be deleted.';
    const { facade } = recordingFacade(new EngineError('ValueError', message));
    expect(await cli(['remove', 'halvexmcp-manager'], { facade })).toEqual({
      code: 1,
      out: '',
      err: `\u001b[31m${message}\u001b[0m\n`,
    });
  });

  test.each([
    [['remove', 'echo-lab'], 'remove'],
    [['http', 'stop', 'echo-lab'], 'http stop'],
  ])('other failures of %j carry a trace naming the command', async (argv, command) => {
    const { facade } = recordingFacade(new EngineError('KeyError', 'Not installed: echo-lab'));
    const run = await cli(argv, { facade });
    expect(run.code).toBe(1);
    expect(run.err).toBe(
      `Error: Not installed: echo-lab\nhalvexmcp ${command} failed: KeyError: Not installed: echo-lab\n`,
    );
  });

  test('generate prints the project directory; the description defaults', async () => {
    const calls: unknown[][] = [];
    const generate = (name: string, description: string) => {
      calls.push([name, description]);
      return '/data/generated/my-tool';
    };
    expect(await cli(['generate', 'My Tool'], { generate })).toEqual({
      code: 0,
      out: '/data/generated/my-tool\n',
      err: '',
    });
    await cli(['generate', 'Other', '--description', 'Does things'], { generate });
    expect(calls).toEqual([
      ['My Tool', 'A locally generated MCP server'],
      ['Other', 'Does things'],
    ]);
  });
});

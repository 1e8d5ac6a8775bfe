import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import { restoreServer } from '../../../src/halvexmcp/authoring/archive';
import { missingDependency } from '../../../src/halvexmcp/authoring/create';
import { steersProcess } from '../../../src/halvexmcp/authoring/modify';
import { npmDependencies, pythonRequirements } from '../../../src/halvexmcp/authoring/dependencies';
import {
  extendedServers,
  maskSecret,
  type ServerFacts,
} from '../../../src/halvexmcp/authoring/extended';
import { engineGuide } from '../../../src/halvexmcp/authoring/guide';
import {
  nodePackageText,
  nodeServerText,
  pythonServerText,
} from '../../../src/halvexmcp/authoring/project-texts';
import { folderTimestamp } from '../../../src/halvexmcp/authoring/record';
import { Installation } from '../../../src/halvexmcp/core/records';
import type { EngineContext } from '../../../src/halvexmcp/storage/context';
import { AppPaths } from '../../../src/halvexmcp/storage/paths';

// Whole texts of the generated files and the rules that keep agent input out of code,
// commands and paths.

const TRICKY = [
  {
    name: 'say',
    description: 'Quotes " \' ` ${x} \\ and a\nnewline',
    // An own "__proto__" key, as JSON from an agent can hold one.
    input_schema: JSON.parse('{"type":"object","properties":{"__proto__":{"type":"string"}}}') as {
      type: string;
      properties: Record<string, unknown>;
    },
  },
];

describe('generated project files', () => {
  test('package.json pins the SDK and zod exactly and adds the agent dependencies', () => {
    expect(nodePackageText('echo-abc123', '1.0.2', 'Echo', { 'left-pad': '^1.3.0' })).toBe(
      [
        '{',
        '  "name": "echo-abc123",',
        '  "version": "1.0.2",',
        '  "private": true,',
        '  "description": "Echo",',
        '  "type": "module",',
        '  "main": "index.js",',
        '  "files": [',
        '    "index.js"',
        '  ],',
        '  "dependencies": {',
        '    "@modelcontextprotocol/sdk": "1.32.3",',
        '    "zod": "4.6.7",',
        '    "left-pad": "^1.3.0"',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  });

  test('index.js serves each tool as a placeholder on McpServer over stdio', () => {
    const text = nodeServerText('Echo', [{ name: 'echo', description: 'Echoes' }]);
    expect(text).toBe(
      [
        "import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';",
        "import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';",
        "import { z } from 'zod';",
        '',
        'const NAME = "Echo";',
        'const TOOLS = JSON.parse("[{\\"name\\":\\"echo\\",\\"description\\":\\"Echoes\\",\\"input_schema\\":{\\"type\\":\\"object\\",\\"properties\\":{}}}]");',
        '',
        "const server = new McpServer({ name: NAME, version: '1.0.0' });",
        'for (const tool of TOOLS) {',
        '  server.registerTool(',
        '    tool.name,',
        '    { description: tool.description, inputSchema: z.fromJSONSchema(tool.input_schema) },',
        '    async () => ({',
        "      content: [{ type: 'text', text: `${tool.name}: placeholder result — this tool is not implemented yet.` }],",
        '    }),',
        '  );',
        '}',
        '',
        'await server.connect(new StdioServerTransport());',
        '',
      ].join('\n'),
    );
  });

  test('agent strings reach the JavaScript server as data, a __proto__ key included', () => {
    const text = nodeServerText('A "name"\n`${process.exit()}`', TRICKY);
    const lines = text.split('\n');
    const value = (prefix: string) =>
      vm.runInNewContext(
        lines.find((l) => l.startsWith(prefix))!.slice(prefix.length, -1),
      ) as unknown;
    expect(value('const NAME = ')).toBe('A "name"\n`${process.exit()}`');
    const tools = value('const TOOLS = ') as typeof TRICKY;
    expect(Object.keys(tools[0]!.input_schema.properties)).toEqual(['__proto__']);
    expect(tools[0]!.description).toBe(TRICKY[0]!.description);
  });

  test('the Python server parses, and its tool table reads back as given', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'halvexmcp-pytext-'));
    try {
      const file = path.join(dir, 'server.py');
      writeFileSync(file, pythonServerText('It\'s "named"\n', TRICKY));
      const script = [
        'import ast, json, sys',
        'tree = ast.parse(open(sys.argv[1], encoding="utf-8").read())',
        'found = {}',
        'for node in tree.body:',
        '    if isinstance(node, ast.Assign) and isinstance(node.value, ast.Call):',
        '        found[node.targets[0].id] = ast.literal_eval(node.value.args[0])',
        'print(json.dumps([json.loads(found["TOOLS"]), found["server"]]))',
      ].join('\n');
      const out = execFileSync('python3', ['-c', script, file], { encoding: 'utf8' });
      const [tools, name] = JSON.parse(out) as [typeof TRICKY, string];
      expect(name).toBe('It\'s "named"\n');
      expect(tools[0]!.description).toBe(TRICKY[0]!.description);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.each([
  ['NODE_OPTIONS', true],
  ['LD_PRELOAD', true],
  ['PYTHONPATH', true],
  ['PATH', true],
  ['HALVEXMCP_DATA_DIR', true],
  ['NPM_CONFIG_REGISTRY', true],
  ['PERL5OPT', true],
  ['GIT_SSH_COMMAND', true],
  ['GCONV_PATH', true],
  ['HTTPS_PROXY', true],
  ['https_proxy', true],
  ['SSL_CERT_FILE', true],
  ['BASH_FUNC_ls%%', true],
  ['JAVA_TOOL_OPTIONS', true],
  ['SMTP_PORT', false],
  ['API_TOKEN', false],
  ['PATHS', false],
])('config name %s steers the process: %s', (name, steers) => {
  expect(steersProcess(name)).toBe(steers);
});

describe('dependencies an agent names', () => {
  test.each([
    [['zod'], { zod: '*' }],
    [['@acme/tool@^2.1.0'], { '@acme/tool': '^2.1.0' }],
    [['left-pad@1.3.0', 'ms@>=2 <3'], { 'left-pad': '1.3.0', ms: '>=2 <3' }],
  ])('npm %j', (list, table) => {
    expect(npmDependencies(list)).toEqual(table);
  });

  test.each([
    '--registry=http://evil',
    'git+https://example.com/x.git',
    'file:../../etc',
    'left-pad@file:../x',
    '../outside',
    'Upper',
  ])('npm refuses %s', (text) => {
    expect(() => npmDependencies([text])).toThrow(`dependencies[0]: not an npm`);
  });

  test.each(['requests', 'httpx[http2]>=0.27,<1', 'numpy==2.1.0'])('pip accepts %s', (text) => {
    expect(pythonRequirements([text])).toEqual([text]);
  });

  test.each(['-r /etc/passwd', '--index-url=http://evil', 'pkg @ https://x/y.whl', './local'])(
    'pip refuses %s',
    (text) => {
      expect(() => pythonRequirements([text])).toThrow('dependencies[0]: not a requirement');
    },
  );

  test.each([
    ['ERROR: No matching distribution found for mcp<2,>=1.9\n', 'mcp<2,>=1.9'],
    [
      'npm error 404 Not Found - GET https://registry.npmjs.org/@acme%2fgone - Not found\n',
      '@acme/gone',
    ],
    ['npm error notarget No matching version found for zod@^99.0.0.\n', 'zod@^99.0.0'],
    ['Traceback: something else\n', null],
  ])('the missing dependency named in %j', (output, named) => {
    expect(missingDependency(output)).toBe(named);
  });
});

const facts = (over: Partial<ServerFacts> & { id: string; name: string }): ServerFacts => ({
  record: { ...Installation.new({ id: over.id, name: over.name, version: '1.0.0' } as never) },
  status: 'ready',
  tools: [],
  launch: { command: 'node', args: ['index.js'], env: {} },
  secrets: new Set(),
  callerSet: new Set(),
  ...over,
});

describe('extended_mcp_servers', () => {
  const servers = [
    facts({ id: 'github-ops-1', name: 'GitHub — Personal', tools: ['create_issue'] }),
    facts({
      id: 'mail-2',
      name: 'Mail',
      tools: ['send_mail'],
      launch: {
        command: 'node',
        args: ['index.js'],
        env: {
          SMTP_PASSWORD: 'hunter2-long-secret',
          API_KEY: 'sk-mine-0123456789',
          PORT: '465',
          VAULT: 'v-123',
        },
      },
      secrets: new Set(['VAULT']),
      callerSet: new Set(['API_KEY']),
    }),
  ];

  test.each([
    ['', ['github-ops-1', 'mail-2']],
    ['  github  ', ['github-ops-1']],
    ['mail-2', ['mail-2']],
    ['SEND', ['mail-2']],
    ['nothing', []],
  ])('query %j', (query, ids) => {
    const result = extendedServers(servers, query);
    expect(result.count).toBe(ids.length);
    expect(result.servers.map((s) => s.id)).toEqual(ids);
  });

  test('secrets are masked unless the caller set them; include_config false drops the launch', () => {
    const [, mail] = extendedServers(servers).servers;
    expect(mail!.config!.env).toEqual({
      SMTP_PASSWORD: `hunter${'•'.repeat(12)}`,
      API_KEY: 'sk-mine-0123456789',
      PORT: '465',
      VAULT: '•'.repeat(12),
    });
    expect(extendedServers(servers, '', false).servers[1]).not.toHaveProperty('config');
  });

  test.each([
    ['', ''],
    ['short', '••••••••••••'],
    ['ghp_0123456789abcdef', `ghp_01${'•'.repeat(12)}`],
  ])('maskSecret(%j)', (value, shown) => {
    expect(maskSecret(value)).toBe(shown);
  });
});

describe('the guide, the trash and its entries', () => {
  test('a topic is one section, drawn from the data root', () => {
    expect(engineGuide('/data', 'environment')).toBe(
      [
        '## 2. Environment',
        '',
        '- Language "python": the release gets a venv of its own',
        '  (releases/<version>/venv) and pip installs the dependencies there.',
        '- Language "javascript": npm installs the packed project and its',
        '  dependencies into releases/<version>/node (a local node_modules).',
        '- Model weights and downloads go under servers/<server_id>/models, never',
        '  into global caches.',
      ].join('\n'),
    );
    expect(engineGuide('/data', ' LAYOUT ').split('\n')[4]).toBe('    /data/');
  });

  test('timestamps are folder-safe UTC', () => {
    expect(folderTimestamp(new Date(Date.UTC(2025, 10, 17, 4, 40, 12)))).toBe(
      '2025-11-17T04-40-12',
    );
  });

  test.each(['../servers/x-2025', '/etc', 'a/b', '.hidden', 'x-1/../../y'])(
    'restore refuses %j, which is no entry of the trash',
    (entry) => {
      const ctx = { paths: new AppPaths('/data') } as EngineContext;
      expect(() => restoreServer(ctx, entry)).toThrow('Not an entry of /data/servers/.trash');
    },
  );
});

import { serverFolder } from './launch';

/** The guide's first line; the example result of "mcp_creation_guide" quotes it. */
export const CREATION_GUIDE_TITLE = '# Corvane Manager — MCP Creation Guide';

export const GUIDE_TOPICS = ['layout', 'environment', 'testing', 'registration', 'safety'] as const;
export type GuideTopic = (typeof GUIDE_TOPICS)[number];

/**
 * What the guide says about one layout of the data folder: the demo's, or the one the engine
 * really keeps. Lines are broken by hand to stay readable in a terminal.
 */
export interface GuideLayout {
  /** The sentence before the folder tree. */
  treeIntro: string;
  /** The folder tree; its first line is the top folder. */
  tree: readonly string[];
  /** The folder a server's files never leave. */
  serverFolder: string;
  /** How each language gets its environment, and where models go. */
  environment: readonly string[];
  /** How the test starts the server. */
  testStart: readonly string[];
  /** The commands that start it by hand, if the reader runs the test. */
  testCommands: readonly string[];
  /** What a failed test leaves behind. */
  testFailure: readonly string[];
  registration: readonly string[];
  /** Where the destroyer archives a folder and how it comes back. */
  archive: readonly string[];
}

const codeBlock = (lines: readonly string[]): string[] => lines.map((line) => `    ${line}`);

/** The guide's sections for a layout, by topic. */
export function guideSections(layout: GuideLayout): Record<GuideTopic, string[]> {
  return {
    layout: [
      '## 1. Folder layout',
      '',
      layout.treeIntro,
      '',
      ...codeBlock(layout.tree),
      '',
      `- Never write outside ${layout.serverFolder}.`,
      '- Never share environments between servers.',
    ],
    environment: ['## 2. Environment', '', ...layout.environment],
    testing: [
      '## 3. Test via stdio before registering',
      '',
      ...layout.testStart,
      '',
      ...(layout.testCommands.length > 0 ? [...codeBlock(layout.testCommands), ''] : []),
      '1. Send "initialize" → expect a valid handshake.',
      '2. Send "tools/list" → expect the declared tools back.',
      '3. Register the server with the manager only if both succeed.',
      '',
      ...layout.testFailure,
    ],
    registration: ['## 4. Registration', '', ...layout.registration],
    safety: [
      '## 5. Safety contract',
      '',
      '- mcp_creator: builds and tests in isolation, registers only on success.',
      '- mcp_modifier: backup → patch → re-test → automatic rollback on failure.',
      '- mcp_destroyer: requires confirm=true, stops the server gracefully and',
      ...layout.archive.map((line) => `  ${line}`),
      '- No tool ever touches other servers, providers, proxy routing or the',
      "  manager's own settings.",
    ],
  };
}

/** The MCP Creation Guide as Markdown for a layout; no final line break. */
export function creationGuide(layout: GuideLayout): string {
  const sections = guideSections(layout);
  return [
    CREATION_GUIDE_TITLE,
    '',
    'Every agent connected to this MCP must follow this guide before it creates or',
    'touches an MCP server. Following it guarantees that creating, modifying or',
    'destroying servers never breaks anything else.',
    ...GUIDE_TOPICS.flatMap((topic) => ['', ...sections[topic]]),
  ].join('\n');
}

/** The demo's layout: one folder per server under mcp_servers, as its launch commands use. */
export function demoGuideLayout(dataDir: string): GuideLayout {
  return {
    treeIntro: "Keep every MCP server inside the manager's user data folder:",
    tree: [
      `${serverFolder(dataDir, '<server_folder>')}/`,
      '├── server.py | index.js     # entry point',
      '├── .venv/ | node_modules/   # own environment, created in the folder',
      '├── models/                  # any AI model downloads',
      '├── config.json              # user configuration',
      '├── .backups/                # snapshots taken before every modify',
      '└── logs/                    # stdout / stderr of test runs',
    ],
    serverFolder: '<server_folder>',
    environment: [
      '- Language "python": create a venv inside the folder (.venv) and install the',
      '  dependencies there.',
      '- Language "javascript": run "npm install" inside the folder (a local',
      '  node_modules).',
      '- Model weights and downloads go under <server_folder>/models, never into',
      '  global caches.',
    ],
    testStart: ['Run the server as a subprocess and speak MCP over its stdin and stdout:'],
    testCommands: ['cd <server_folder>', '.venv/bin/python server.py   # or: node index.js'],
    testFailure: [
      'A failed test must leave no registry entry. The folder may be cleaned up or',
      'kept for debugging, but a broken server is never registered.',
    ],
    registration: [
      'Register the server with the manager using the MCP configuration schema (see',
      'the Manager MCP page). The manager then exposes it through',
      'extended_mcp_servers, so other agents can discover and configure it.',
    ],
    archive: [
      'archives its folder to mcp_servers/.trash, from where it can be restored;',
      'it never deletes the folder outright.',
    ],
  };
}

/** The demo's guide for a data directory (the only value filled in). */
export function buildCreationGuide(dataDir: string): string {
  return creationGuide(demoGuideLayout(dataDir));
}

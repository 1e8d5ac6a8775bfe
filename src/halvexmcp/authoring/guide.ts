import { CREATION_GUIDE_TITLE } from '../../data/guide';
import { EngineError } from '../core/errors';

// The guide an agent reads before it touches a server, drawn from the folders the engine
// really uses. The sections are those of the dashboard's guide; only the layout differs.

export const GUIDE_TOPICS = ['layout', 'environment', 'testing', 'registration', 'safety'] as const;
export type GuideTopic = (typeof GUIDE_TOPICS)[number];

const sections = (root: string): Record<GuideTopic, string[]> => ({
  layout: [
    '## 1. Folder layout',
    '',
    'Everything the manager keeps lives under its data root:',
    '',
    `    ${root}/`,
    '    ├── halvex.db                 # the registry of installations',
    '    ├── catalog/packages/         # your own manifests, one <id>.json each',
    '    ├── staging/                  # releases being built and tested',
    "    ├── logs/                     # the engine's own logs",
    '    └── servers/',
    '        ├── .trash/               # archived servers, <id>-<timestamp>',
    '        └── <server_id>/          # one folder per server',
    '            ├── project/          # the source of a generated server',
    '            ├── releases/<version>/',
    '            │   └── venv/ | node/ # its own environment, per release',
    '            ├── config/  data/  models/  output/',
    '            ├── runtime/tools.json # tools listed by the install check',
    '            ├── backups/<timestamp>/ # snapshots taken before every modify',
    '            └── logs/install.log  # output of a failed install or check',
    '',
    '- Never write outside servers/<server_id>.',
    '- Never share environments between servers.',
  ],
  environment: [
    '## 2. Environment',
    '',
    '- Language "python": the release gets a venv of its own',
    '  (releases/<version>/venv) and pip installs the dependencies there.',
    '- Language "javascript": npm installs the packed project and its',
    '  dependencies into releases/<version>/node (a local node_modules).',
    '- Model weights and downloads go under servers/<server_id>/models, never',
    '  into global caches.',
  ],
  testing: [
    '## 3. Test via stdio before registering',
    '',
    'Every install starts the staged server as a subprocess and speaks MCP over',
    'its stdin and stdout, as a client would:',
    '',
    '1. Send "initialize" → expect a valid handshake.',
    '2. Send "tools/list" → expect the declared tools back.',
    '3. Register the server with the manager only if both succeed.',
    '',
    'A failed test leaves no registry entry. The folder is kept for debugging',
    'and its logs/install.log says why; a broken server is never registered.',
  ],
  registration: [
    '## 4. Registration',
    '',
    "mcp_creator writes the server's manifest to catalog/packages and installs",
    'it through the normal pipeline; the registry records it once the test',
    'passes. The manager then exposes it through extended_mcp_servers, so other',
    'agents can discover and configure it.',
  ],
  safety: [
    '## 5. Safety contract',
    '',
    '- mcp_creator: builds and tests in isolation, registers only on success.',
    '- mcp_modifier: backup → patch → re-test → automatic rollback on failure.',
    '- mcp_destroyer: requires confirm=true, stops the server gracefully and',
    '  archives its folder to servers/.trash, from where',
    '  `halvexmcp restore <entry>` brings it back; it never deletes it outright.',
    '- No tool ever touches other servers, providers, proxy routing or the',
    "  manager's own settings.",
  ],
});

/** The guide for a data root, whole or one section of it; no final line break. */
export function engineGuide(root: string, topic?: string): string {
  const all = sections(root);
  if (topic !== undefined && topic.trim() !== '') {
    const wanted = topic.trim().toLowerCase();
    if (!(GUIDE_TOPICS as readonly string[]).includes(wanted)) {
      throw new EngineError(
        'ValueError',
        `topic: unknown section ${topic} (one of ${GUIDE_TOPICS.join(', ')})`,
      );
    }
    return all[wanted as GuideTopic].join('\n');
  }
  return [
    CREATION_GUIDE_TITLE,
    '',
    'Every agent connected to this MCP must follow this guide before it creates or',
    'touches an MCP server. Following it guarantees that creating, modifying or',
    'destroying servers never breaks anything else.',
    ...GUIDE_TOPICS.flatMap((name) => ['', ...all[name]]),
  ].join('\n');
}

import { creationGuide, GUIDE_TOPICS, guideSections, type GuideLayout } from '../../data/guide';
import { EngineError } from '../core/errors';

/** The folders the engine really keeps under a data root, as the guide tells them. */
const engineLayout = (root: string): GuideLayout => ({
  treeIntro: 'Everything the manager keeps lives under its data root:',
  tree: [
    `${root}/`,
    '├── halvex.db                 # the registry of installations',
    '├── catalog/packages/         # your own manifests, one <id>.json each',
    '├── staging/                  # releases being built and tested',
    "├── logs/                     # the engine's own logs",
    '└── servers/',
    '    ├── .trash/               # archived servers, <id>-<timestamp>',
    '    └── <server_id>/          # one folder per server',
    '        ├── project/          # the source of a generated server',
    '        ├── releases/<version>/',
    '        │   └── venv/ | node/ # its own environment, per release',
    '        ├── config/  data/  models/  output/',
    '        ├── runtime/tools.json # tools listed by the install check',
    '        ├── backups/<timestamp>/ # snapshots taken before every modify',
    '        └── logs/install.log  # output of a failed install or check',
  ],
  serverFolder: 'servers/<server_id>',
  environment: [
    '- Language "python": the release gets a venv of its own',
    '  (releases/<version>/venv) and pip installs the dependencies there.',
    '- Language "javascript": npm installs the packed project and its',
    '  dependencies into releases/<version>/node (a local node_modules).',
    '- Model weights and downloads go under servers/<server_id>/models, never',
    '  into global caches.',
  ],
  testStart: [
    'Every install starts the staged server as a subprocess and speaks MCP over',
    'its stdin and stdout, as a client would:',
  ],
  testCommands: [],
  testFailure: [
    'A failed test leaves no registry entry. The folder is kept for debugging',
    'and its logs/install.log says why; a broken server is never registered.',
  ],
  registration: [
    "mcp_creator writes the server's manifest to catalog/packages and installs",
    'it through the normal pipeline; the registry records it once the test',
    'passes. The manager then exposes it through extended_mcp_servers, so other',
    'agents can discover and configure it.',
  ],
  archive: [
    'archives its folder to servers/.trash, from where',
    '`halvexmcp restore <entry>` brings it back; it never deletes it outright.',
  ],
});

/** The guide for a data root, whole or one section of it; no final line break. */
export function engineGuide(root: string, topic?: string): string {
  const layout = engineLayout(root);
  if (topic === undefined || topic.trim() === '') return creationGuide(layout);
  const wanted = topic.trim().toLowerCase();
  const known = GUIDE_TOPICS.find((name) => name === wanted);
  if (known === undefined) {
    throw new EngineError(
      'ValueError',
      `topic: unknown section ${topic} (one of ${GUIDE_TOPICS.join(', ')})`,
    );
  }
  return guideSections(layout)[known].join('\n');
}

import { parseManifest, type CatalogPackage } from '../../../src/halvexmcp/core/records';

/** A valid manifest for the packed node fixture; `runtime` members replace the defaults. */
export function nodeFixtureManifest(runtime: Record<string, unknown> = {}): CatalogPackage {
  return parseManifest(
    {
      id: 'node-fixture',
      name: 'Node fixture',
      version: '1.0.0',
      publisher: 'Tests',
      description: 'The packed node fixture.',
      source: { type: 'npm', package: 'halvex-node-fixture', version: '1.0.0' },
      runtime: { kind: 'node', ...runtime },
      environment: { FIXTURE_OUTPUT: '{output}/x' },
    },
    'node-fixture.json',
  );
}

/**
 * A catalog entry for the packed node fixture with a settings form: a folder, the `fields`
 * given, and a required secret token passed as FIXTURE_TOKEN.
 */
export function configuredFixture(args: string[], fields: Record<string, unknown>[] = []) {
  return {
    name: 'Configured Fixture',
    version: '1.0.0',
    publisher: 'Tests',
    description: 'The packed node fixture with a settings form.',
    source: { type: 'npm', package: 'halvex-node-fixture', version: '1.0.0' },
    runtime: { kind: 'node', args },
    config: [
      { key: 'WHERE', label: 'Folder', type: 'path', required: true },
      ...fields,
      {
        key: 'TOKEN',
        label: 'Access token',
        type: 'password',
        required: true,
        env: 'FIXTURE_TOKEN',
      },
    ],
  };
}

/** Ids of the packages the app ships in its catalog, in the order listings give them. */
export const SHIPPED_PACKAGE_IDS = [
  'discord-bot',
  'echo-lab',
  'everything',
  'file-manager',
  'filesystem',
  'github-ops',
  'halvexmcp-manager',
  'linkedin-post',
  'memory',
  'notion-db',
  'omnivoice',
  'sequential-thinking',
  'slack-bot',
  'smtp-mail',
  'web-scraper',
];

/** The eight dashboard templates, each a shipped package of its own id. */
export const TEMPLATE_PACKAGE_IDS = [
  'smtp-mail',
  'linkedin-post',
  'github-ops',
  'slack-bot',
  'notion-db',
  'web-scraper',
  'file-manager',
  'discord-bot',
];

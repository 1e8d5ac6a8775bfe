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

/** Ids of the packages the app ships in its catalog, in the order listings give them. */
export const SHIPPED_PACKAGE_IDS = [
  'echo-lab',
  'everything',
  'filesystem',
  'halvexmcp-manager',
  'memory',
  'omnivoice',
  'sequential-thinking',
];

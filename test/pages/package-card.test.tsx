import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { CatalogPackage } from '../../src/engine/types';
import { PackageCard } from '../../src/pages/engine/PackageCard';

type Source = Pick<CatalogPackage['source'], 'type' | 'url' | 'path'> &
  Partial<CatalogPackage['source']>;

const pkg = (source: Source): CatalogPackage => ({
  schema_version: 1,
  id: 'pkg',
  name: 'A Package',
  version: '1.0.0',
  publisher: 'Tests',
  description: 'For the card.',
  category: 'Utilities',
  source: {
    revision: null,
    package: null,
    version: null,
    install_scripts: false,
    hashes: [],
    ...source,
  },
  runtime: {
    python: '>=3.11',
    module: 'pkg',
    extra_dependencies: [],
    http_module: null,
    kind: 'python',
    bin: null,
    entry: null,
    args: [],
  },
  transports: ['stdio'],
  environment: {},
  assets: [],
  permissions: [],
  hardware: 'Any modern computer',
  is_system: false,
  environment_required: [],
  config: [],
});

const card = (source: Source) => {
  render(
    <PackageCard
      pkg={pkg(source)}
      installation={undefined}
      run={undefined}
      failure={undefined}
      now={0}
      onInstall={() => undefined}
      onCancel={() => undefined}
    />,
  );
  return screen.getByRole('article', { name: 'A Package' });
};

const none = { url: null, path: null };

afterEach(cleanup);

describe('the source of an isolated package', () => {
  test.each([
    [{ type: 'local', ...none }, 'local'],
    [{ type: 'git', url: 'https://example.test/x.git', path: null }, 'git'],
    [{ type: 'npm', ...none, package: '@scope/server', version: '1.0.0' }, 'npm @scope/server'],
    [{ type: 'pypi', ...none, package: 'weather-mcp', version: '2.0' }, 'pypi weather-mcp'],
  ] as const)('%j shows the chip %s', (source, chip) => {
    expect(within(card(source)).getByText(chip)).toBeInTheDocument();
  });

  test('a manifest that opts into install scripts says so; one that does not, nothing', () => {
    const source = { type: 'npm', ...none, package: 'x', version: '1.0.0' } as const;
    const opted = card({ ...source, install_scripts: true });
    expect(within(opted).getByText("Runs the package's install scripts")).toBeInTheDocument();
    cleanup();
    expect(
      within(card({ ...source, install_scripts: false })).queryByText(/install scripts/),
    ).toBeNull();
  });
});

import { z } from 'zod';
import type { Facade, Generate } from './bridge-facade';
import type { ParamSpecs } from './bridge-params';
import { installationToJSON, packageToJSON, type Installation } from './records';

/** An installation record followed by its runtime status text. */
export type InstallationView = Installation & { runtime_status: string };

export const installationView = (facade: Facade, record: Installation): InstallationView => ({
  ...installationToJSON(record),
  runtime_status: facade.status(record),
});

export const installationViews = (facade: Facade): InstallationView[] =>
  facade.installations().map((record) => installationView(facade, record));

function overview(facade: Facade) {
  const servers = installationViews(facade);
  return {
    servers,
    catalog_count: facade.packages().length,
    running_count: servers.filter((view) => view.runtime_status === 'running').length,
    events: facade.database.events(20),
    data_root: facade.paths.root,
  };
}

function serverDetail(facade: Facade, package_id: string) {
  const pkg = facade.catalog.get(package_id);
  const installation = facade.get_installation(package_id);
  return {
    package: packageToJSON(pkg),
    installation: installation ? installationToJSON(installation) : null,
    runtime_status: installation ? facade.status(installation) : 'not installed',
    connection: installation?.state === 'ready' ? facade.connection_config(package_id) : null,
  };
}

export interface MethodContext {
  facade: Facade;
  generate: Generate;
}

export interface BridgeMethod {
  readonly params: ParamSpecs;
  run(context: MethodContext, params: Record<string, unknown>): unknown;
}

const packageId = { package_id: { schema: z.string() } } as const;
const text = (params: Record<string, unknown>, name: string): string => params[name] as string;

/** Every bridge method, its parameters and the facade call it makes. */
export const BRIDGE_METHODS: Readonly<Record<string, BridgeMethod>> = {
  overview: { params: {}, run: ({ facade }) => overview(facade) },
  'catalog.list': { params: {}, run: ({ facade }) => facade.packages().map(packageToJSON) },
  'servers.list': { params: {}, run: ({ facade }) => installationViews(facade) },
  'servers.get': {
    params: packageId,
    run: ({ facade }, p) => serverDetail(facade, text(p, 'package_id')),
  },
  'servers.install': {
    params: packageId,
    run: async ({ facade }, p) => installationToJSON(await facade.install(text(p, 'package_id'))),
  },
  'servers.install.cancel': {
    params: packageId,
    run: ({ facade }, p) => facade.cancel_install(text(p, 'package_id')),
  },
  'servers.connection': {
    params: packageId,
    run: ({ facade }, p) => facade.connection_config(text(p, 'package_id')),
  },
  'servers.http.start': {
    params: {
      ...packageId,
      port: { schema: z.number().int().min(0).max(65535).nullable(), default: null },
    },
    run: async ({ facade }, p) =>
      installationToJSON(await facade.start_http(text(p, 'package_id'), p.port as number | null)),
  },
  'servers.http.stop': {
    params: packageId,
    run: async ({ facade }, p) => installationToJSON(await facade.stop_http(text(p, 'package_id'))),
  },
  'servers.remove': {
    params: { ...packageId, purge_data: { schema: z.boolean(), default: false } },
    run: async ({ facade }, p) => {
      await facade.remove(text(p, 'package_id'), p.purge_data as boolean);
      return { removed: true, data_purged: p.purge_data };
    },
  },
  'builder.generate': {
    params: { name: { schema: z.string() }, description: { schema: z.string() } },
    run: async ({ facade, generate }, p) => ({
      path: await generate(text(p, 'name'), text(p, 'description'), facade.paths),
    }),
  },
};

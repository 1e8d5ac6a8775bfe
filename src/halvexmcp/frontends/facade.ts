import type { ConnectionConfig } from '../services/connection';
import type { AppPaths } from '../storage/paths';
import type { CatalogPackage, Installation } from '../core/records';
import type { CatalogListing } from '../storage/catalog';
import type { EngineEvent, RegistryListing } from '../storage/registry';
import type { ImportResult } from '../storage/server-json';
import type { ConfigInput } from '../core/config-fields';
import type { InstanceConfig } from '../instances/config';
import type { Launch } from '../services/launch';

type MaybePromise<T> = T | Promise<T>;

/**
 * What the front ends use of the engine facade (`Manager`). Front ends depend on this shape
 * rather than on the class, so tests can hand in a facade whose install blocks or fails.
 */
export interface Facade {
  readonly paths: AppPaths;
  readonly catalog: { get(package_id: string): CatalogPackage };
  readonly database: { events(limit?: number): EngineEvent[] };
  packages(): CatalogPackage[];
  installations(): Installation[];
  /** The packages and the catalog files left out; a facade without it skips nothing. */
  catalogListing?(): CatalogListing;
  /** The records and the registry rows left out; a facade without it skips nothing. */
  installationListing?(): RegistryListing;
  getInstallation(package_id: string): Installation | null;
  /** `stagedLocks`: the staging folder's lock file names, read once for a listing. */
  status(installation: Installation, stagedLocks?: ReadonlySet<string>): string;
  connectionConfig(package_id: string): ConnectionConfig;
  install(
    package_id: string,
    options?: { instance?: string | null; values?: ConfigInput },
  ): MaybePromise<Installation>;
  /** The id an install would take; a facade without it installs under the package id. */
  instanceFor?(package_id: string, name?: string | null): string;
  /** The catalog package of an instance; a facade without it has one instance per package. */
  packageOf?(instance: string): CatalogPackage;
  /** The direct launch of an instance, values and secrets in its environment. */
  resolveLaunch?(instance: string): Promise<Launch>;
  config?(instance: string): MaybePromise<InstanceConfig>;
  setConfig?(instance: string, values: ConfigInput): MaybePromise<InstanceConfig>;
  cancelInstall(package_id: string): MaybePromise<{ cancelled: boolean; package_id: string }>;
  startHttp(package_id: string, port?: number | null): MaybePromise<Installation>;
  stopHttp(package_id: string): MaybePromise<Installation>;
  remove(package_id: string, purge_data?: boolean): MaybePromise<void>;
  /** The tool names kept when the install was checked; null when none are kept. */
  tools(package_id: string): string[] | null;
  importCatalog(target: string): MaybePromise<ImportResult>;
}

/** Builds a fresh facade; called once per request, command or tool call. */
export type FacadeFactory = () => Facade;

/** Scaffolds a project and returns its directory (the project generator). */
export type Generate = (
  name: string,
  description: string,
  paths?: AppPaths,
) => MaybePromise<string>;

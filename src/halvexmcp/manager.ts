import { Catalog, type CatalogListing } from './storage/catalog';
import { readTools } from './install/tools-file';
import { importServerJson, type ImportResult } from './storage/server-json';
import { userCatalogDir } from './storage/user-catalog';
import { packageConnection, systemConnection, type ConnectionConfig } from './services/connection';
import { AppPaths } from './storage/paths';
import type { CatalogPackage, Installation } from './core/records';
import { Database, type RegistryListing } from './storage/registry';
import { runtimeStatus, type RuntimeStatus } from './services/status';
import {
  engineCommand,
  readyInstallation,
  SYSTEM_PACKAGE_ID,
  systemInstallation,
} from './services/system';
import { generateServer } from './generator/generator';
import { startHttp, stopHttp } from './services/http';
import { cancelInstall, install, type InstallOptions } from './install/install';
import { directLaunch, resolveLaunch, runLaunchOf, type Launch } from './services/launch';
import { instanceIdFor, instancePackage } from './instances/ids';
import { instanceConfig, setInstanceConfig, type InstanceConfig } from './instances/config';
import type { ConfigInput } from './core/config-fields';
import { serviceRunning } from './process/identity';
import { removeInstallation } from './install/removal';
import { packageLockHeld } from './install/package-lock';

export { SYSTEM_PACKAGE_ID } from './services/system';
export { RUNTIME_STATUSES, type RuntimeStatus } from './services/status';
export type { ConnectionConfig } from './services/connection';

export interface ManagerOptions {
  paths?: AppPaths;
  catalog?: Catalog;
  database?: Database;
}

/**
 * The engine facade. Front ends build one per request and drop it; everything that lasts is
 * on disk, so a Manager holds nothing between calls.
 */
export class Manager {
  readonly paths: AppPaths;
  readonly catalog: Catalog;
  readonly database: Database;

  constructor(options: ManagerOptions = {}) {
    this.paths = (options.paths ?? AppPaths.discover()).ensure();
    // Packages the user imported live under the data root, listed after the shipped ones.
    this.catalog = (options.catalog ?? new Catalog()).withUserCatalog(userCatalogDir(this.paths));
    this.database = options.database ?? new Database(this.paths.database);
  }

  packages(): CatalogPackage[] {
    return this.catalog.list();
  }

  catalogListing(): CatalogListing {
    return this.catalog.listing();
  }

  /** Readable registry records in id order, the built-in core entry first. */
  installations(): Installation[] {
    return this.installationListing().records;
  }

  /** The readable records (core entry first) and the rows that were left out. */
  installationListing(): RegistryListing {
    const { records, invalid } = this.database.listing();
    if (records.some((record) => record.id === SYSTEM_PACKAGE_ID)) return { records, invalid };
    return { records: [systemInstallation(), ...records], invalid };
  }

  getInstallation(packageId: string): Installation | null {
    if (packageId === SYSTEM_PACKAGE_ID) return systemInstallation();
    return this.database.get(packageId);
  }

  /**
   * `stagedLocks`, the lock file names in the staging folder read once for a whole listing,
   * spares a read of the lock file of a record whose lock is not even there.
   */
  status(installation: Installation, stagedLocks?: ReadonlySet<string>): RuntimeStatus {
    return runtimeStatus(
      installation,
      // A live id counts only while it is still the service process the engine started.
      (pid) => serviceRunning(this.paths.server(installation.id), pid),
      () =>
        (stagedLocks === undefined || stagedLocks.has(`${installation.id}.lock`)) &&
        packageLockHeld(this, installation.id),
    );
  }

  /**
   * What a client runs to start an instance. One whose package has config fields launches
   * `halvexmcp run <instance>`, which reads its values and secrets itself; any other starts
   * its release directly, as before.
   */
  connectionConfig(instance: string): ConnectionConfig {
    if (instance === SYSTEM_PACKAGE_ID) {
      return systemConnection(engineCommand(), this.paths.root);
    }
    const record = readyInstallation(this.database, instance);
    const pkg = instancePackage(this, record.id);
    const launch =
      pkg.config.length > 0 ? runLaunchOf(this, record.id) : directLaunch(this, record.id);
    return packageConnection(record, launch);
  }

  /** The direct launch of an instance, values and secrets in its environment. */
  resolveLaunch(instance: string): Promise<Launch> {
    return resolveLaunch(this, instance);
  }

  /** The tool names the server listed when its install was checked; null when none are kept. */
  tools(instance: string): string[] | null {
    if (instance === SYSTEM_PACKAGE_ID) return null;
    return readTools(this.paths.server(instance));
  }

  /** The id an install of a package would take, given the name asked for. */
  instanceFor(packageId: string, name?: string | null): string {
    if (packageId === SYSTEM_PACKAGE_ID) return packageId;
    return instanceIdFor(this, this.catalog.get(packageId), name);
  }

  /** The catalog package an instance installs (the package id of the first instance). */
  packageOf(instance: string): CatalogPackage {
    return this.catalog.get(this.database.get(instance)?.package_id ?? instance);
  }

  config(instance: string): InstanceConfig {
    return instanceConfig(this, instance);
  }

  setConfig(instance: string, values: ConfigInput): Promise<InstanceConfig> {
    return setInstanceConfig(this, instance, values);
  }

  /** Imports MCP Registry `server.json` documents into the user catalog. */
  importCatalog(target: string): ImportResult {
    return importServerJson(target, {
      userCatalog: userCatalogDir(this.paths),
      shippedIds: this.catalog.shipped().map((pkg) => pkg.id),
    });
  }

  install(packageId: string, options: InstallOptions = {}): Promise<Installation> {
    return install(this, packageId, options);
  }

  cancelInstall(packageId: string): Promise<{ cancelled: boolean; package_id: string }> {
    return cancelInstall(this, packageId);
  }

  startHttp(packageId: string, port?: number | null): Promise<Installation> {
    return startHttp(this, packageId, port);
  }

  stopHttp(packageId: string): Promise<Installation> {
    return stopHttp(this, packageId);
  }

  remove(packageId: string, purgeData = false): Promise<void> {
    return removeInstallation(this, packageId, purgeData);
  }

  generateServer(name: string, description: string): string {
    return generateServer(name, description, this.paths);
  }
}

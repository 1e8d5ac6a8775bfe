import { Catalog, type CatalogListing } from './storage/catalog';
import { readTools } from './install/tools-file';
import { importServerJson, type ImportResult } from './storage/server-json';
import { userCatalogDir } from './storage/user-catalog';
import { packageConnection, systemConnection, type ConnectionConfig } from './services/connection';
import { packageEnvironment, pythonOf, releaseVenv, writeInstallation } from './storage/server-dir';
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
import { generate_server } from './generator/generator';
import { freePort, startHttp, stopHttp } from './services/http';
import { cancelInstall, install, type InstallOptions } from './install/install';
import { directLaunch, resolveLaunch, runLaunchOf, type Launch } from './services/launch';
import { instanceIdFor, instancePackage } from './instances/ids';
import { instanceConfig, setInstanceConfig, type InstanceConfig } from './instances/config';
import type { ConfigInput } from './core/config-fields';
import { InstallAttempt } from './install/attempt';
import { installRelease } from './install/pipeline';
import { fetchSource } from './install/sources/fetch-source';
import { createEnvironment } from './install/sources/python-environment';
import { serviceRunning } from './process/identity';
import { removeInstallation } from './install/removal';
import { packageLockHeld } from './install/package-lock';
import { runCancellable, terminatePackageSteps, type StepOptions } from './process/run';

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

  catalog_listing(): CatalogListing {
    return this.catalog.listing();
  }

  /** Readable registry records in id order, the built-in core entry first. */
  installations(): Installation[] {
    return this.installation_listing().records;
  }

  /** The readable records (core entry first) and the rows that were left out. */
  installation_listing(): RegistryListing {
    const { records, invalid } = this.database.listing();
    if (records.some((record) => record.id === SYSTEM_PACKAGE_ID)) return { records, invalid };
    return { records: [systemInstallation(), ...records], invalid };
  }

  get_installation(package_id: string): Installation | null {
    if (package_id === SYSTEM_PACKAGE_ID) return systemInstallation();
    return this.database.get(package_id);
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
  connection_config(instance: string): ConnectionConfig {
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
  resolve_launch(instance: string): Promise<Launch> {
    return resolveLaunch(this, instance);
  }

  /** The tool names the server listed when its install was checked; null when none are kept. */
  tools(instance: string): string[] | null {
    if (instance === SYSTEM_PACKAGE_ID) return null;
    return readTools(this.paths.server(instance));
  }

  /** The id an install of a package would take, given the name asked for. */
  instance_for(package_id: string, name?: string | null): string {
    if (package_id === SYSTEM_PACKAGE_ID) return package_id;
    return instanceIdFor(this, this.catalog.get(package_id), name);
  }

  /** The catalog package an instance installs (the package id of the first instance). */
  package_of(instance: string): CatalogPackage {
    return this.catalog.get(this.database.get(instance)?.package_id ?? instance);
  }

  config(instance: string): InstanceConfig {
    return instanceConfig(this, instance);
  }

  set_config(instance: string, values: ConfigInput): Promise<InstanceConfig> {
    return setInstanceConfig(this, instance, values);
  }

  /** Imports MCP Registry `server.json` documents into the user catalog. */
  import_catalog(target: string): ImportResult {
    return importServerJson(target, {
      userCatalog: userCatalogDir(this.paths),
      shippedIds: this.catalog.shipped().map((pkg) => pkg.id),
    });
  }

  install(package_id: string, options: InstallOptions = {}): Promise<Installation> {
    return install(this, package_id, options);
  }

  cancel_install(package_id: string): Promise<{ cancelled: boolean; package_id: string }> {
    return cancelInstall(this, package_id);
  }

  start_http(package_id: string, port?: number | null): Promise<Installation> {
    return startHttp(this, package_id, port);
  }

  stop_http(package_id: string): Promise<Installation> {
    return stopHttp(this, package_id);
  }

  remove(package_id: string, purge_data = false): Promise<void> {
    return removeInstallation(this, package_id, purge_data);
  }

  generate_server(name: string, description: string): string {
    return generate_server(name, description, this.paths);
  }

  // Names kept from the engine's first design, for callers outside it. The engine itself
  // calls the plain functions these forward to.

  _system_installation(): Installation {
    return systemInstallation();
  }

  _ready(package_id: string): Installation {
    return readyInstallation(this.database, package_id);
  }

  _environment(pkg: CatalogPackage): Record<string, string> {
    return packageEnvironment(this.paths, pkg);
  }

  _python(venvDir: string): string {
    return pythonOf(venvDir);
  }

  _release_python(installation: Installation): string {
    return pythonOf(releaseVenv(this.paths.server(installation.id), installation.active_release));
  }

  _write_installation(installation: Installation, pkg: CatalogPackage): void {
    writeInstallation(this.paths, installation, pkg);
  }

  /** The release pipeline of a package, staged in an attempt of its own. */
  _install_release(pkg: CatalogPackage): Promise<string[]> {
    const attempt = new InstallAttempt(this.paths.staging, pkg.id, this.paths.server(pkg.id));
    return installRelease(this, pkg, attempt);
  }

  _fetch(pkg: CatalogPackage, destination: string): Promise<void> {
    return fetchSource(this, pkg, destination);
  }

  _create_environment(python_spec: string, destination: string): Promise<void> {
    return createEnvironment(python_spec, destination);
  }

  _run_cancellable(
    package_id: string,
    command: readonly string[],
    options: StepOptions = {},
  ): Promise<void> {
    return runCancellable(package_id, command, options);
  }

  _terminate_package_procs(package_id: string): Promise<void> {
    return terminatePackageSteps(package_id);
  }

  _free_port(): Promise<number> {
    return freePort();
  }
}

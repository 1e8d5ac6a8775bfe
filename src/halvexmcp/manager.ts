import { renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Catalog } from './catalog';
import { packageConnection, systemConnection, type ConnectionConfig } from './connection';
import { pythonOf, releaseVenv, serverEnvironment } from './environment';
import { EngineError } from './errors';
import { indentedJson } from './jsontext';
import { AppPaths } from './paths';
import { installationToJSON, type CatalogPackage, type Installation } from './records';
import { Database } from './registry';
import { runtimeStatus, type RuntimeStatus } from './status';
import { engineCommand, SYSTEM_PACKAGE_ID, systemInstallation } from './system';
import { generate_server } from './generator';
import { freePort, startHttp, stopHttp } from './http-service';
import { cancelInstall, install } from './install';
import { InstallAttempt } from './install-attempt';
import { createEnvironment, fetchSource, installRelease } from './pipeline';
import { serviceRunning } from './process-identity';
import { removeInstallation } from './removal';
import { runCancellable, terminatePackageSteps, type StepOptions } from './steps';

export { SYSTEM_PACKAGE_ID } from './system';
export { RUNTIME_STATUSES, type RuntimeStatus } from './status';
export type { ConnectionConfig } from './connection';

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
    this.catalog = options.catalog ?? new Catalog();
    this.database = options.database ?? new Database(this.paths.database);
  }

  packages(): CatalogPackage[] {
    return this.catalog.list();
  }

  /** Registry records in id order, the built-in core entry first. */
  installations(): Installation[] {
    const stored = this.database.list();
    if (stored.some((record) => record.id === SYSTEM_PACKAGE_ID)) return stored;
    return [this._system_installation(), ...stored];
  }

  get_installation(package_id: string): Installation | null {
    if (package_id === SYSTEM_PACKAGE_ID) return this._system_installation();
    return this.database.get(package_id);
  }

  status(installation: Installation): RuntimeStatus {
    // A live id counts only while it is still the service process the engine started.
    const serverDir = this.paths.server(installation.id);
    return runtimeStatus(installation, (pid) => serviceRunning(serverDir, pid));
  }

  _system_installation(): Installation {
    return systemInstallation();
  }

  /** The record of a package that is ready for use, or a "RuntimeError". */
  _ready(package_id: string): Installation {
    if (package_id === SYSTEM_PACKAGE_ID) return this._system_installation();
    const record = this.database.get(package_id);
    if (!record || record.state !== 'ready') {
      throw new EngineError('RuntimeError', `${package_id} is not ready`);
    }
    return record;
  }

  _environment(pkg: CatalogPackage): Record<string, string> {
    return serverEnvironment(this.paths.server(pkg.id), pkg.id);
  }

  /** The interpreter of an environment directory. */
  _python(venvDir: string): string {
    return pythonOf(venvDir);
  }

  /** The interpreter of a record's active release. */
  _release_python(installation: Installation): string {
    return pythonOf(releaseVenv(this.paths.server(installation.id), installation.active_release));
  }

  /**
   * Replaces `installation.json` in the server directory. The text goes to a temporary file
   * first, so a reader never sees half a record; a missing server directory fails.
   */
  _write_installation(installation: Installation, pkg: CatalogPackage): void {
    const target = path.join(this.paths.server(pkg.id), 'installation.json');
    const temporary = `${target}.${process.pid}.tmp`;
    writeFileSync(temporary, indentedJson(installationToJSON(installation)), 'utf8');
    try {
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  connection_config(package_id: string): ConnectionConfig {
    if (package_id === SYSTEM_PACKAGE_ID) {
      return systemConnection(engineCommand(), this.paths.root);
    }
    const record = this._ready(package_id);
    const pkg = this.catalog.get(package_id);
    return packageConnection(
      record,
      this._release_python(record),
      pkg.runtime.module,
      this._environment(pkg),
    );
  }

  install(package_id: string): Promise<Installation> {
    return install(this, package_id);
  }

  cancel_install(package_id: string): Promise<{ cancelled: true; package_id: string }> {
    return cancelInstall(this, package_id);
  }

  /** The release pipeline of a package, staged in an attempt of its own. */
  _install_release(pkg: CatalogPackage): Promise<void> {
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

  start_http(package_id: string, port?: number | null): Promise<Installation> {
    return startHttp(this, package_id, port);
  }

  stop_http(package_id: string): Promise<Installation> {
    return stopHttp(this, package_id);
  }

  remove(package_id: string, purge_data = false): Promise<void> {
    return removeInstallation(this, package_id, purge_data);
  }

  _free_port(): Promise<number> {
    return freePort();
  }

  generate_server(name: string, description: string): string {
    return generate_server(name, description, this.paths);
  }
}

import { statSync } from 'node:fs';
import { readAfterStamp } from '../storage/change-stamp';
import type { Facade, Generate } from './facade';

// The real engine, loaded on first use: a front end that only prints help, or a test that
// hands in its own facade, never pays for the registry and catalog modules.

/**
 * Builds a `Manager` on the default data root per call. The facades share the process's one
 * registry connection; the data root is found and made again whenever it may have changed.
 */
export async function loadFacadeFactory(): Promise<() => Facade> {
  const [{ Manager }, { AppPaths }, { keptDatabase }, { Catalog }] = await Promise.all([
    import('../manager'),
    import('../storage/paths'),
    import('../storage/kept-registry'),
    import('../storage/catalog'),
  ]);
  // The shipped catalog's folder is where the engine's resources are, found once: the
  // manifests in it are still read afresh by every listing.
  let shipped: InstanceType<typeof Catalog> | undefined;
  // The data root found and made by an earlier request, reused while the settings that name
  // it are the same and the root's own entries have not changed since it was made (a folder
  // of it removed moves the root's stamp, and the next request makes it again). A making
  // that changed the root, or came too close to its stamp, is checked by the next one.
  // The registry file is an entry of the root too, so while the root stands the connection
  // kept on it does, and the Manager over both (it holds nothing between calls) serves on.
  let known: {
    settings: string;
    mtimeMs: number;
    paths: InstanceType<typeof AppPaths>;
    manager?: InstanceType<typeof Manager>;
  } | null = null;
  const rootTime = (root: string) => {
    const stat = statSync(root, { throwIfNoEntry: false });
    return stat?.isDirectory() ? stat.mtimeMs : null;
  };
  const managerOn = (paths: InstanceType<typeof AppPaths>) =>
    new Manager({
      paths,
      catalog: (shipped ??= new Catalog()),
      database: keptDatabase(paths.database),
    });
  return () => {
    const { HALVEXMCP_HOME, XDG_DATA_HOME, HOME, USERPROFILE } = process.env;
    const settings = [HALVEXMCP_HOME, XDG_DATA_HOME, HOME, USERPROFILE, process.cwd()].join('\0');
    if (known?.settings === settings && rootTime(known.paths.root) === known.mtimeMs) {
      return (known.manager ??= managerOn(known.paths));
    }
    const found = AppPaths.discover();
    const before = rootTime(found.root);
    const madeAt = Date.now();
    // The data root's folders first: a root that is a file is named before the registry
    // tries to make its own folder in it.
    const paths = found.ensure();
    const mtimeMs = rootTime(paths.root);
    known =
      mtimeMs !== null && mtimeMs === before && readAfterStamp(mtimeMs, madeAt)
        ? { settings, mtimeMs, paths }
        : null;
    return managerOn(paths);
  };
}

/** The project generator. */
export async function loadGenerate(): Promise<Generate> {
  const { generateServer } = await import('../generator/generator');
  return generateServer;
}

import type { Facade, Generate } from './facade';

// The real engine, loaded on first use: a front end that only prints help, or a test that
// hands in its own facade, never pays for the registry and catalog modules.

/**
 * Builds a `Manager` on the default data root per call. The facades share the process's one
 * registry connection; the data root is found and made afresh each time.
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
  return () => {
    // The data root's folders first: a root that is a file is named before the registry
    // tries to make its own folder in it.
    const paths = AppPaths.discover().ensure();
    return new Manager({
      paths,
      catalog: (shipped ??= new Catalog()),
      database: keptDatabase(paths.database),
    });
  };
}

/** The project generator. */
export async function loadGenerate(): Promise<Generate> {
  const { generate_server } = await import('../generator/generator');
  return generate_server;
}

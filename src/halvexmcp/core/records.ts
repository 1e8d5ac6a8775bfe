import { z } from 'zod';
import { ConfigFields, configFieldToJSON } from './config-fields';
import { PACKAGE_ID, PACKAGE_ID_MESSAGE } from './ids';
import { utcNow } from './time';
import { validate } from './validation';
import { steeringMessage, steersProcess } from './steering-env';

// Engine records. Schemas check manifests and stored documents where they enter the engine;
// the *ToJSON functions give every member in declaration order, null for absent optionals.

export const INSTALL_STATES = ['installing', 'ready', 'failed', 'updating', 'removing'] as const;
export const InstallState = z.enum(INSTALL_STATES);
export type InstallState = z.infer<typeof InstallState>;

export const TRANSPORTS = ['stdio', 'streamable-http'] as const;
export const Transport = z.enum(TRANSPORTS);
export type Transport = z.infer<typeof Transport>;

const packageId = z.string().regex(PACKAGE_ID, PACKAGE_ID_MESSAGE);
const textMap = z.record(z.string(), z.string());
const nullableText = z.string().nullable().default(null);
// A manifest's own variables configure its server; none may pick the code a process runs.
const refuseSteering = (names: readonly string[], ctx: z.RefinementCtx, byIndex: boolean): void => {
  names.forEach((name, index) => {
    if (steersProcess(name))
      ctx.addIssue({
        code: 'custom',
        path: [byIndex ? index : name],
        message: steeringMessage(name),
      });
  });
};
const serverEnvironment = textMap.superRefine((map, ctx) =>
  refuseSteering(Object.keys(map), ctx, false),
);
const requiredNames = z
  .array(z.string())
  .superRefine((names, ctx) => refuseSteering(names, ctx, true));

export const SOURCE_TYPES = ['git', 'local', 'npm', 'pypi'] as const;

// npm and pypi name a registry package and one exact version; npm install scripts run only
// when the manifest opts in; pypi hashes ("sha256:<hex>") make pip insist on them.
export const SourceSpec = z
  .object({
    type: z.enum(SOURCE_TYPES),
    url: nullableText,
    path: nullableText,
    revision: nullableText,
    package: nullableText,
    version: nullableText,
    install_scripts: z.boolean().default(false),
    hashes: z.array(z.string().regex(/^sha(256|384|512):[0-9a-f]+$/)).default(() => []),
  })
  .superRefine((s, ctx) => {
    if (s.type !== 'npm' && s.type !== 'pypi') return;
    for (const member of ['package', 'version'] as const) {
      if (!s[member])
        ctx.addIssue({ code: 'custom', path: [member], message: `required for ${s.type}` });
    }
  });
export type SourceSpec = z.infer<typeof SourceSpec>;

// `module` is what a Python server runs unless `bin` names a console script of its
// environment; a node server runs `entry` (a file of the package) or its `bin`. `args` follow
// on the command line; args and the manifest's environment may hold placeholders.
const RuntimeFields = z.object({
  python: z.string().default('>=3.11'),
  module: z.string(),
  extra_dependencies: z.array(z.string()).default(() => []),
  http_module: nullableText,
  kind: z.enum(['python', 'node']).default('python'),
  bin: nullableText,
  entry: nullableText,
  args: z.array(z.string()).default(() => []),
});
const needsModule = (r: Record<string, unknown>): boolean =>
  r.kind !== 'node' && (r.bin === undefined || r.bin === null);
export const RuntimeSpec = z.preprocess(
  (r) =>
    r &&
    typeof r === 'object' &&
    !Array.isArray(r) &&
    !('module' in r) &&
    !needsModule(r as Record<string, unknown>)
      ? { ...r, module: '' }
      : r,
  RuntimeFields,
);
export type RuntimeSpec = z.infer<typeof RuntimeSpec>;

export const AssetSpec = z.object({
  id: z.string(),
  type: z.literal('huggingface').default('huggingface'),
  repository: z.string(),
  required: z.boolean().default(true),
  auto_download: z.boolean().default(false),
});
export type AssetSpec = z.infer<typeof AssetSpec>;

export const CatalogPackage = z.object({
  // Any integer, however large: zod's int() would stop at 2^53.
  schema_version: z
    .number()
    .refine(Number.isInteger, 'Invalid input: expected int, received number')
    .default(1),
  id: packageId,
  name: z.string(),
  version: z.string(),
  publisher: z.string(),
  description: z.string(),
  category: z.string().default('Utilities'),
  source: SourceSpec,
  runtime: RuntimeSpec,
  transports: z.array(Transport).default((): Transport[] => ['stdio']),
  environment: serverEnvironment.default(() => ({})),
  assets: z.array(AssetSpec).default(() => []),
  permissions: z.array(z.string()).default(() => []),
  hardware: z.string().default('Any modern computer'),
  is_system: z.boolean().default(false),
  /** Variables the user must supply (secrets among them); the engine never invents values. */
  environment_required: requiredNames.default(() => []),
  /** The fields of an instance's form; `{config.KEY}` in `runtime.args` takes their values. */
  config: ConfigFields.default(() => []),
});
export type CatalogPackage = z.infer<typeof CatalogPackage>;

const InstallationSchema = z.object({
  id: z.string(),
  package_id: z.string(),
  name: z.string(),
  version: z.string(),
  active_release: z.string(),
  state: InstallState,
  transport: Transport.default('stdio'),
  http_port: z.number().int().nullable().default(null),
  pid: z.number().int().nullable().default(null),
  error: nullableText,
  created_at: z.string(),
  updated_at: z.string(),
  environment: textMap.default(() => ({})),
  is_system: z.boolean().default(false),
  /** A failed install's kept step output (`logs/install.log`), when it left one. */
  log_path: nullableText,
});
export type Installation = z.infer<typeof InstallationSchema>;

/** Members that `touch` may replace; `updated_at` is always renewed. */
export type InstallationChanges = Partial<Omit<Installation, 'updated_at'>>;

export const Installation = {
  schema: InstallationSchema,

  /** A fresh "installing" record for an instance of a package, made and touched now. */
  new(pkg: CatalogPackage, instance: string = pkg.id): Installation {
    const now = utcNow();
    return {
      id: instance,
      package_id: pkg.id,
      name: pkg.name,
      version: pkg.version,
      active_release: pkg.version,
      state: 'installing',
      transport: 'stdio',
      http_port: null,
      pid: null,
      error: null,
      created_at: now,
      updated_at: now,
      environment: {},
      is_system: false,
      log_path: null,
    };
  },

  /** A copy with the given members replaced and `updated_at` set to now. */
  touch(record: Installation, changes: InstallationChanges = {}): Installation {
    return installationToJSON({ ...record, ...changes, updated_at: utcNow() });
  },
};

export const parseManifest = (value: unknown, source: string): CatalogPackage =>
  validate(CatalogPackage, value, source);

export const parseInstallation = (value: unknown, source: string): Installation =>
  validate(InstallationSchema, value, source);

const copyMap = (map: Record<string, string>): Record<string, string> => ({ ...map });

export const sourceToJSON = (s: SourceSpec): SourceSpec => ({
  type: s.type,
  url: s.url ?? null,
  path: s.path ?? null,
  revision: s.revision ?? null,
  package: s.package ?? null,
  version: s.version ?? null,
  install_scripts: s.install_scripts,
  hashes: [...s.hashes],
});

export const runtimeToJSON = (r: RuntimeSpec): RuntimeSpec => ({
  python: r.python,
  module: r.module,
  extra_dependencies: [...r.extra_dependencies],
  http_module: r.http_module ?? null,
  kind: r.kind,
  bin: r.bin ?? null,
  entry: r.entry ?? null,
  args: [...r.args],
});

export const assetToJSON = (a: AssetSpec): AssetSpec => ({
  id: a.id,
  type: a.type,
  repository: a.repository,
  required: a.required,
  auto_download: a.auto_download,
});

export const packageToJSON = (p: CatalogPackage): CatalogPackage => ({
  schema_version: p.schema_version,
  id: p.id,
  name: p.name,
  version: p.version,
  publisher: p.publisher,
  description: p.description,
  category: p.category,
  source: sourceToJSON(p.source),
  runtime: runtimeToJSON(p.runtime),
  transports: [...p.transports],
  environment: copyMap(p.environment),
  assets: p.assets.map(assetToJSON),
  permissions: [...p.permissions],
  hardware: p.hardware,
  is_system: p.is_system,
  environment_required: [...p.environment_required],
  config: p.config.map(configFieldToJSON),
});

export const installationToJSON = (i: Installation): Installation => ({
  id: i.id,
  package_id: i.package_id,
  name: i.name,
  version: i.version,
  active_release: i.active_release,
  state: i.state,
  transport: i.transport,
  http_port: i.http_port ?? null,
  pid: i.pid ?? null,
  error: i.error ?? null,
  created_at: i.created_at,
  updated_at: i.updated_at,
  environment: copyMap(i.environment),
  is_system: i.is_system,
  log_path: i.log_path ?? null,
});

import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { Catalog, readManifestBytes } from './catalog';
import { EngineError } from '../core/errors';
import type { AppPaths } from './paths';
import { parseManifest, type CatalogPackage } from '../core/records';
import { npmSpec, pypiRequirementsText } from '../core/registry-spec';
import { validate } from '../core/validation';
import { CONFIG_KEY } from '../core/config-fields';
import { fitId, packageIdOf, serverOwner } from './server-id';
import { userCatalogDir, writeUserManifests } from './user-catalog';

// MCP Registry `server.json` documents become manifests of the user catalog. Each npm or
// pypi package with the stdio transport is one manifest; remotes and other packages are
// listed as not installed. Values the document leaves to the user (secrets, required inputs
// without a value) are never made up: variables are listed in `environment_required`, and a
// package that needs an argument the document does not give is not installed.

const Input = z.object({
  description: z.string().optional(),
  isRequired: z.boolean().default(false),
  isSecret: z.boolean().default(false),
  value: z.string().optional(),
  default: z.string().optional(),
});

const Argument = z.discriminatedUnion('type', [
  Input.extend({ type: z.literal('positional'), valueHint: z.string().optional() }),
  Input.extend({ type: z.literal('named'), name: z.string().min(1) }),
]);

const EnvironmentVariable = Input.extend({ name: z.string().regex(/^[A-Za-z_][A-Za-z0-9_]*$/) });

const Package = z.object({
  registryType: z.string().min(1),
  identifier: z.string().min(1),
  version: z
    .string()
    .min(1)
    .refine((v) => v !== 'latest', 'must be a specific version'),
  transport: z.object({ type: z.string().min(1) }),
  packageArguments: z.array(Argument).default(() => []),
  environmentVariables: z.array(EnvironmentVariable).default(() => []),
});

const Remote = z.object({ type: z.string().min(1), url: z.string().min(1) });

export const ServerJson = z.object({
  name: z
    .string()
    .min(3)
    .max(200)
    .regex(/^[a-zA-Z0-9.-]+\/[a-zA-Z0-9._-]+$/, 'must be <namespace>/<name> in reverse-DNS form'),
  title: z.string().optional(),
  description: z.string().min(1),
  version: z.string().min(1).max(255),
  packages: z.array(Package).default(() => []),
  remotes: z.array(Remote).default(() => []),
});
export type ServerJson = z.infer<typeof ServerJson>;

/** Something a document describes that the engine does not install, and why. */
export interface NotInstalled {
  file: string;
  member: string;
  reason: string;
}

export interface DocumentManifests {
  file: string;
  manifests: CatalogPackage[];
  not_installed: NotInstalled[];
}

// A value with `{…}` is a template of the document's own, not a value; it would also read as
// one of the engine's placeholders.
const given = (input: z.infer<typeof Input>, allowDefault = true): string | undefined => {
  const value = input.value ?? (allowDefault ? input.default : undefined);
  return value === undefined || /[{}]/.test(value) ? undefined : value;
};

function argumentsOf(
  pkg: z.infer<typeof Package>,
  member: string,
): string[] | NotInstalled['reason'] {
  const args: string[] = [];
  for (const [i, arg] of pkg.packageArguments.entries()) {
    const value = given(arg);
    if (value === undefined) {
      if (arg.isRequired)
        return `${member}.packageArguments[${i}] needs a value the document does not give`;
      continue;
    }
    if (arg.type === 'named') args.push(arg.name);
    args.push(value);
  }
  return args;
}

/**
 * The variables a document fixes, those the user must supply, and the settings form that
 * asks for every variable without a value: a secret as a password, the rest as text.
 */
function environmentOf(pkg: z.infer<typeof Package>) {
  const environment: Record<string, string> = {};
  const required: string[] = [];
  const config: Record<string, unknown>[] = [];
  for (const variable of pkg.environmentVariables) {
    // A secret's default is no value to store in a manifest.
    const value = variable.isSecret ? undefined : given(variable);
    if (value !== undefined) {
      environment[variable.name] = value;
      continue;
    }
    if (variable.isRequired) required.push(variable.name);
    if (!CONFIG_KEY.test(variable.name)) continue;
    config.push({
      key: variable.name,
      label: variable.name,
      type: variable.isSecret ? 'password' : 'text',
      required: variable.isRequired,
      help: variable.description ?? null,
      env: variable.name,
    });
  }
  return { environment, required, config };
}

const INSTALLABLE = ['npm', 'pypi'] as const;
const installable = (p: z.infer<typeof Package>) =>
  (INSTALLABLE as readonly string[]).includes(p.registryType) && p.transport.type === 'stdio';

function checkSource(manifest: CatalogPackage, file: string, member: string): void {
  try {
    if (manifest.source.type === 'npm') npmSpec(manifest);
    else pypiRequirementsText(manifest);
  } catch (error) {
    const detail = (error as Error).message.replace(/^source\.package: |^source\.version: /, '');
    const which = (error as Error).message.startsWith('source.package') ? 'identifier' : 'version';
    throw new EngineError('ValidationError', `${file}: ${member}.${which}: ${detail}`);
  }
}

/** The manifests of one validated document; `file` names it in messages. */
export function manifestsOf(doc: ServerJson, file: string): DocumentManifests {
  const not_installed: NotInstalled[] = doc.remotes.map((remote, i) => ({
    file,
    member: `remotes[${i}]`,
    reason: `remote ${remote.type} server at ${remote.url} is listed, not installed`,
  }));
  const chosen: { pkg: z.infer<typeof Package>; member: string }[] = [];
  doc.packages.forEach((pkg, i) => {
    const member = `packages[${i}]`;
    if (installable(pkg)) chosen.push({ pkg, member });
    else {
      const why = (INSTALLABLE as readonly string[]).includes(pkg.registryType)
        ? `transport ${pkg.transport.type} is not installed; only stdio is`
        : `registryType ${pkg.registryType} is not installed by the engine`;
      not_installed.push({ file, member, reason: why });
    }
  });
  const base = packageIdOf(doc.name);
  const seen = new Map<string, number>();
  const manifests: CatalogPackage[] = [];
  for (const { pkg, member } of chosen) {
    const args = argumentsOf(pkg, member);
    if (typeof args === 'string') {
      not_installed.push({ file, member, reason: args });
      continue;
    }
    const count = (seen.get(pkg.registryType) ?? 0) + 1;
    seen.set(pkg.registryType, count);
    const suffix = count > 1 ? `-${pkg.registryType}-${count}` : `-${pkg.registryType}`;
    const id = chosen.length === 1 ? base : fitId(`${base}${suffix}`, `${doc.name} ${suffix}`);
    const { environment, required, config } = environmentOf(pkg);
    const node = pkg.registryType === 'npm';
    const manifest = parseManifest(
      {
        id,
        name: doc.title ?? doc.name,
        version: pkg.version,
        publisher: serverOwner(doc.name.split('/')[0] ?? ''),
        description: doc.description,
        category: 'Imported',
        source: { type: pkg.registryType, package: pkg.identifier, version: pkg.version },
        // uvx runs the console script named like the project; npx the package's bin.
        runtime: node ? { kind: 'node', args } : { bin: pkg.identifier, args },
        transports: ['stdio'],
        environment,
        environment_required: required,
        config,
      },
      `${file}: ${member}`,
    );
    checkSource(manifest, file, member);
    manifests.push(manifest);
  }
  return { file, manifests, not_installed };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads and validates one document; problems name the file and the member. */
export function readServerJson(file: string): ServerJson {
  const bytes = readManifestBytes(file);
  let data: unknown;
  try {
    data = JSON.parse(utf8.decode(bytes));
  } catch (error) {
    const detail = error instanceof SyntaxError ? error.message : 'not valid UTF-8';
    throw new EngineError('ValidationError', `${file}: ${detail}`);
  }
  return validate(ServerJson, data, file);
}

/** The documents of a file, or of every `*.json` directly in a folder, in name order. */
export function serverJsonFiles(target: string): string[] {
  const resolved = path.resolve(target);
  let info;
  try {
    info = statSync(resolved);
  } catch {
    throw new EngineError('FileNotFoundError', `No such file or folder: ${resolved}`);
  }
  if (!info.isDirectory()) return [resolved];
  return readdirSync(resolved, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
    .map((entry) => path.join(resolved, entry.name))
    .sort();
}

export interface ImportResult {
  imported: { id: string; name: string; file: string; manifest_file: string }[];
  not_installed: NotInstalled[];
}

/**
 * Imports one document or a folder of them into the user catalog. Every document is read and
 * checked first; one invalid document, or an id that a shipped package or another imported
 * document has, refuses the whole import and nothing is written.
 */
export function importServerJson(
  target: string,
  options: { userCatalog: string; shippedIds: readonly string[] },
): ImportResult {
  const documents = serverJsonFiles(target).map((file) => manifestsOf(readServerJson(file), file));
  const owner = new Map<string, string>();
  const shipped = new Set(options.shippedIds);
  for (const { file, manifests } of documents) {
    for (const { id } of manifests) {
      if (shipped.has(id)) {
        throw new EngineError(
          'ValueError',
          `${file}: package id ${id} would shadow a shipped package`,
        );
      }
      const earlier = owner.get(id);
      if (earlier !== undefined) {
        throw new EngineError(
          'ValueError',
          `${file}: package id ${id} is also made from ${earlier}`,
        );
      }
      owner.set(id, file);
    }
  }
  const all = documents.flatMap((d) => d.manifests.map((manifest) => ({ manifest, file: d.file })));
  const written = writeUserManifests(
    options.userCatalog,
    all.map((entry) => entry.manifest),
  );
  return {
    imported: all.map(({ manifest, file }, i) => ({
      id: manifest.id,
      name: manifest.name,
      file,
      manifest_file: written[i]!,
    })),
    not_installed: documents.flatMap((d) => d.not_installed),
  };
}

/** The import into the data root's user catalog, guarded against the shipped catalog. */
export const importIntoUserCatalog = (target: string, paths: AppPaths, shipped = new Catalog()) =>
  importServerJson(target, {
    userCatalog: userCatalogDir(paths),
    shippedIds: shipped.list().map((pkg) => pkg.id),
  });

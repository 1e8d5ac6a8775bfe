import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { EngineError } from '../../core/errors';
import { readJsonFile } from '../../storage/json-file';
import { replaceWithoutLinks } from '../../storage/safe-write';
import type { SecretStore } from './store';

// Where no lasting credential service runs, secrets live in `secrets/<instance>.json` under
// the data root: the file readable by its owner only (0600), in a folder only its owner may
// enter (0700), under a data root made owner-only as well. Nothing else the engine writes
// holds a secret.

export const SECRETS_FOLDER = 'secrets';

const SecretsDocument = z.record(z.string(), z.string());

function ownerOnlyFolder(dir: string): void {
  const stat = lstatSync(dir, { throwIfNoEntry: false });
  if (stat?.isSymbolicLink()) {
    throw new EngineError(
      'RuntimeError',
      `Refusing to keep secrets behind the symbolic link ${dir}`,
    );
  }
  if (!stat) mkdirSync(dir, { mode: 0o700 });
  // Modes mean little on Windows, where the profile folder is already the user's own.
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
}

export class FileSecretStore implements SecretStore {
  readonly kind = 'file' as const;
  readonly folder: string;

  constructor(readonly dataRoot: string) {
    this.folder = path.join(dataRoot, SECRETS_FOLDER);
  }

  private file(instance: string): string {
    return path.join(this.folder, `${instance}.json`);
  }

  private load(instance: string): Record<string, string> {
    return readJsonFile(this.file(instance), SecretsDocument) ?? {};
  }

  private store(instance: string, secrets: Record<string, string>): void {
    const file = this.file(instance);
    if (Object.keys(secrets).length === 0) {
      rmSync(file, { force: true });
      return;
    }
    ownerOnlyFolder(this.dataRoot);
    ownerOnlyFolder(this.folder);
    replaceWithoutLinks(file, `${JSON.stringify(secrets)}\n`);
  }

  read(instance: string, keys: readonly string[]): Record<string, string> {
    const held = this.load(instance);
    const found: Record<string, string> = {};
    for (const key of keys) {
      const value = Object.hasOwn(held, key) ? held[key] : undefined;
      if (value !== undefined) found[key] = value;
    }
    return found;
  }

  write(
    instance: string,
    secrets: Readonly<Record<string, string>>,
    drop: readonly string[],
  ): void {
    const held = { ...this.load(instance), ...secrets };
    for (const key of drop) delete held[key];
    this.store(instance, held);
  }

  remove(instance: string, keys: readonly string[]): void {
    this.write(instance, {}, keys);
  }
}

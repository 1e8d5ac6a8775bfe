import path from 'node:path';
import { readJsonFile } from '../storage/json-file';
import { z } from 'zod';
import { indentedJson } from '../core/jsontext';
import { checkServerDir, replaceWithoutLinks } from '../storage/safe-write';
import { SECRET_STORE_KINDS } from './secrets/store';

// An instance's plain values live in its own folder, `values.json`. Secrets never do: the
// file names which keys have one, and in which store, so a later choice of store (a Secret
// Service that appeared) never loses them.

export const VALUES_FILE = 'values.json';

const ValuesDocument = z.object({
  values: z.record(z.string(), z.string()).default(() => ({})),
  secrets: z.array(z.string()).default(() => []),
  secret_store: z.enum(SECRET_STORE_KINDS).nullable().default(null),
});
export type ValuesDocument = z.infer<typeof ValuesDocument>;

export const EMPTY_VALUES: ValuesDocument = { values: {}, secrets: [], secret_store: null };

/** The instance's values document; an instance without one has none. */
export function readValuesFile(serverDir: string): ValuesDocument {
  return readJsonFile(path.join(serverDir, VALUES_FILE), ValuesDocument) ?? EMPTY_VALUES;
}

export const valuesText = (doc: ValuesDocument): string =>
  indentedJson({ values: doc.values, secrets: doc.secrets, secret_store: doc.secret_store });

/** Replaces the values document whole, through a temporary file and a rename. */
export function writeValuesFile(serverDir: string, doc: ValuesDocument): void {
  checkServerDir(serverDir);
  replaceWithoutLinks(path.join(serverDir, VALUES_FILE), valuesText(doc));
}

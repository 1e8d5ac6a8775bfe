import { readFileSync } from 'node:fs';
import type { z } from 'zod';
import { EngineError } from '../core/errors';
import { validate } from '../core/validation';

// The one way a JSON file of ours is read: missing is null, anything else is parsed and
// then checked by its schema, and a problem names the file.

/**
 * JSON.parse quotes the text around a bad token; files of ours may hold credentials, so the
 * quote is left out and the rest (the token, a position) kept.
 */
const withoutSnippet = (message: string): string =>
  message.replace(/, ".*"(?:\.\.\.)? is not valid JSON$/s, ' is not valid JSON');

/**
 * The file's content checked by `schema`, or null when there is no file. Text that is not
 * JSON, or JSON the schema refuses, fails with a ValidationError that names the file.
 */
export function readJsonFile<S extends z.ZodType>(file: string, schema: S): z.output<S> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new EngineError(
      'ValidationError',
      `${file}: ${withoutSnippet((error as Error).message)}`,
    );
  }
  return validate(schema, value, file);
}

/**
 * The same for a record that only ever hints (a process identity, a journal): one that
 * cannot be read or checked counts as absent.
 */
export function readJsonHint<S extends z.ZodType>(file: string, schema: S): z.output<S> | null {
  try {
    return readJsonFile(file, schema);
  } catch {
    return null;
  }
}

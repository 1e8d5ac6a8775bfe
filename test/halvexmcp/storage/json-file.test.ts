/*
 * Checks two ways of reading a JSON file through a zod schema: one throws on bad content with the
 * path in its message, the other answers null. Both tables of cases share one folder created on
 * load, so each file needs its own name.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { z } from 'zod';
import { describe, expect, test } from 'vitest';
import { readJsonFile, readJsonHint } from '../../../src/halvexmcp/storage/json-file';

const Record = z.object({ pid: z.number().int() });
const dir = mkdtempSync(path.join(tmpdir(), 'json-file-'));
/**
 * Without `text` nothing is written and only the path comes back, which is how the missing file is
 * made.
 */
const file = (name: string, text?: string): string => {
  const at = path.join(dir, name);
  if (text !== undefined) writeFileSync(at, text);
  return at;
};

describe('a JSON file read with its schema', () => {
  test('missing reads as null, a good one as its data', () => {
    expect(readJsonFile(file('missing.json'), Record)).toBeNull();
    expect(readJsonFile(file('good.json', '{"pid": 7}'), Record)).toEqual({ pid: 7 });
  });

  test.each([
    ['not JSON', '{"pid": ', /^.*not-json\.json: /],
    ['refused by the schema', '{"pid": "7"}', /^.*refused\.json: pid: /],
  ])('%s fails naming the file and the problem', (_name, text, message) => {
    const at = file(_name === 'not JSON' ? 'not-json.json' : 'refused.json', text);
    expect(() => readJsonFile(at, Record)).toThrow(message);
    expect(readJsonHint(at, Record)).toBeNull();
  });

  test('a file that is not JSON is named without quoting its text, which may hold a secret', () => {
    // The value has no quotes, so parsing stops at its `s`. The expected message names that one
    // character with no excerpt of the file after it.
    const at = file('secret.json', '{"key": sk-live-0123456789abcdef}');
    expect(() => readJsonFile(at, Record)).toThrow(`${at}: Unexpected token 's' is not valid JSON`);
  });
});

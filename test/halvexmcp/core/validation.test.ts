import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import { EngineError } from '../../../src/halvexmcp/core/errors';
import { issueText, parseOr, validate } from '../../../src/halvexmcp/core/validation';

const schema = z.strictObject({ providers: z.array(z.strictObject({ id: z.string() })) });
const firstIssue = (value: unknown) => schema.safeParse(value).error?.issues[0];

describe('one parse-problem text, in the forms its callers name members', () => {
  test.each([
    [
      { providers: [{ id: 1 }] },
      {},
      'providers[0].id: Invalid input: expected string, received number',
    ],
    [
      { providers: [{ id: 1 }] },
      { dotted: true },
      'providers.0.id: Invalid input: expected string, received number',
    ],
    [
      [],
      { root: 'config', dotted: true },
      'config: Invalid input: expected object, received array',
    ],
    [[], {}, 'Invalid input: expected object, received array'],
    [{ providers: [], x: 1 }, { root: 'config' }, 'config: Unrecognized key: "x"'],
  ])('%j with %j', (value, options, text) => {
    expect(issueText(firstIssue(value), options)).toBe(text);
  });

  test('parseOr hands the first problem to the caller and returns the parsed value', () => {
    expect(parseOr(schema, { providers: [] }, () => new Error('unused'))).toEqual({
      providers: [],
    });
    expect(() =>
      parseOr(schema, { providers: [{}, 2] }, (issue) => new RangeError(issueText(issue))),
    ).toThrow(
      new RangeError('providers[0].id: Invalid input: expected string, received undefined'),
    );
    const refused = () => validate(schema, { providers: 1 }, 'servers.json');
    expect(refused).toThrow(EngineError);
    expect(refused).toThrow(
      'servers.json: providers: Invalid input: expected array, received number',
    );
  });

  test('the parse stops at the first problem, however many the value holds', () => {
    let texts = 0;
    const strings = z.array(
      z.string({
        error: () => {
          texts += 1;
          return 'must be a string';
        },
      }),
    );
    const refused = () =>
      parseOr(strings, Array(100_000).fill(1), (issue) => new Error(issueText(issue)));
    expect(refused).toThrow('[0]: must be a string');
    expect(texts).toBe(1);
  });
});

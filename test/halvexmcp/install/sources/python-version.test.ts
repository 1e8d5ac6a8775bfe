/*
 * Checks which Python versions a runtime.python specifier accepts and which texts are refused as
 * malformed. The tests are pure comparisons on strings and need no interpreter.
 */
import { describe, expect, test } from 'vitest';
import { EngineError } from '../../../../src/halvexmcp/core/errors';
import { versionSatisfies } from '../../../../src/halvexmcp/install/sources/python-version';

describe('runtime.python specifiers', () => {
  test.each([
    ['3.11.4', '>=3.11', true],
    ['3.10.12', '>=3.11', false],
    ['3.11.0', '>=3.10, <3.12', true],
    ['3.12.1', '>=3.10,<3.12', false],
    ['3.11.4', '==3.11.*', true],
    ['3.12.0', '==3.11.*', false],
    ['3.11.4', '==3.11', false],
    ['3.11.0', '==3.11', true],
    ['3.11.4', '!=3.11.*', false],
    ['3.11.4', '~=3.10', true],
    ['4.0.0', '~=3.10', false],
    ['3.10.1', '~=3.10.2', false],
    ['3.10.9', '~=3.10.2', true],
    ['3.11.4', '>3.11', true],
    ['3.11.4', '<=3.11', false],
    ['3.11.4', '', true],
  ])('%s against %j: %s', (version, spec, expected) => {
    // Missing parts count as zero, so 3.11.0 equals 3.11 but 3.11.4 is greater. '~=3.10' allows
    // anything from 3.10 below 4, while '~=3.10.2' stops below 3.11. An empty specifier accepts
    // the version.
    expect(versionSatisfies(version, spec)).toBe(expected);
  });

  test.each(['3.11', '>=three', '>=3.11.*', '~=3', '>=3.11;'])('%j is refused', (spec) => {
    expect(() => versionSatisfies('3.11.4', spec)).toThrow(
      new EngineError('ValueError', `runtime.python is not a version specifier: ${spec}`),
    );
  });
});

import { describe, expect, test } from 'vitest';
import {
  failureLine,
  parseRequest,
  RequestLineError,
  successLine,
} from '../../../../src/halvexmcp/frontends/bridge/wire';

describe('bridge answer lines', () => {
  test('a success line carries id, ok and result, in this order, and ends the line', () => {
    expect(successLine(7, { path: '/tmp/ünï' })).toBe(
      '{"id":7,"ok":true,"result":{"path":"/tmp/\\u00fcn\\u00ef"}}\n',
    );
    expect(successLine(undefined, undefined)).toBe('{"id":null,"ok":true,"result":null}\n');
  });

  test('a failure line carries the failed reply: the error kind and its message', () => {
    expect(failureLine('a', 'KeyError', 'Not installed: x')).toBe(
      '{"id":"a","ok":false,"kind":"KeyError","message":"Not installed: x"}\n',
    );
  });
});

describe('request lines', () => {
  test('reads id, method and params; a missing id is null', () => {
    expect(parseRequest('{"id": 3, "method": "overview", "params": {"a": 1}, "x": 0}')).toEqual({
      id: 3,
      method: 'overview',
      params: { a: 1 },
    });
    expect(parseRequest('{"method": "overview"}')).toEqual({
      id: null,
      method: 'overview',
      params: undefined,
    });
  });

  test.each([
    ['not JSON', 'not json', null, /^Request is not valid JSON: /],
    ['a blank line', '', null, /^Request is not valid JSON: /],
    ['a JSON array', '[1]', null, /^Request must be a JSON object$/],
    ['a JSON text', '"overview"', null, /^Request must be a JSON object$/],
    ['an object without method', '{"id": 9}', 9, /^Request has no method$/],
    ['a method that is not text', '{"id": 9, "method": 4}', 9, /^method must be text$/],
  ])('%s is refused, keeping what id could be read', (_name, line, id, message) => {
    let caught: unknown;
    try {
      parseRequest(line);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RequestLineError);
    expect((caught as RequestLineError).id).toBe(id);
    expect((caught as RequestLineError).message).toMatch(message);
  });
});

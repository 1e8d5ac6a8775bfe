import { AjvJsonSchemaValidator } from '@modelcontextprotocol/sdk/validation/ajv';
import { expect, test, vi } from 'vitest';
import { onDemandValidators } from '../../../src/halvexmcp/install/on-demand-validators';

test('validators compile on their first use, with one compiler, and judge as it does', () => {
  const make = vi.fn(() => new AjvJsonSchemaValidator());
  const validators = onDemandValidators(make);
  const count = validators.getValidator<{ count: number }>({
    type: 'object',
    properties: { count: { type: 'integer' } },
    required: ['count'],
  });
  const text = validators.getValidator<string>({ type: 'string' });
  // A schema the compiler refuses fails where it is used, not where it is listed.
  const broken = validators.getValidator({ $ref: '#/definitions/missing' });
  expect(make).not.toHaveBeenCalled();

  expect(count({ count: 3 })).toEqual({ valid: true, data: { count: 3 }, errorMessage: undefined });
  expect(count({ count: 'three' })).toMatchObject({ valid: false, data: undefined });
  expect(text('words')).toMatchObject({ valid: true });
  expect(text(7)).toMatchObject({ valid: false });
  expect(() => broken({})).toThrow(/missing/);
  expect(make).toHaveBeenCalledTimes(1);
});

import type {
  JsonSchemaType,
  JsonSchemaValidator,
  jsonSchemaValidator,
} from '@modelcontextprotocol/sdk/validation/types.js';

/**
 * A client's JSON Schema validators, each compiled when it first validates. The MCP client
 * compiles one for every tool's output schema as `tools/list` answers, and a check that calls
 * no tool would spend most of its own time there. `make` gives the compiler, made once and
 * only when a validator is used.
 */
export function onDemandValidators(make: () => jsonSchemaValidator): jsonSchemaValidator {
  let compiler: jsonSchemaValidator | undefined;
  return {
    getValidator<T>(schema: JsonSchemaType): JsonSchemaValidator<T> {
      let compiled: JsonSchemaValidator<T> | undefined;
      return (input) => (compiled ??= (compiler ??= make()).getValidator<T>(schema))(input);
    },
  };
}

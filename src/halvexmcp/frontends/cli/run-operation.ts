import type {
  OperationContext,
  OperationInput,
  OperationName,
  OperationResult,
} from '../operations';

// The operation table imports what all its operations share; the command line loads it with
// the first command that runs one, so `--help` or a mistyped command never pays for it.

/** Runs an operation of the table, which is loaded on first use. */
export async function runOperation<N extends OperationName>(
  name: N,
  ctx: OperationContext,
  input: OperationInput<N>,
): Promise<OperationResult<N>> {
  return (await import('../operations')).runOperation(name, ctx, input);
}

/** The kinds of failure the engine reports; front ends pass kind and message on unchanged. */
export type ErrorKind =
  | 'ValueError'
  | 'KeyError'
  | 'RuntimeError'
  | 'FileNotFoundError'
  | 'FileExistsError'
  | 'InterruptedError'
  | 'CalledProcessError'
  | 'ValidationError'
  | 'TimeoutError';

export class EngineError extends Error {
  readonly kind: ErrorKind;

  constructor(kind: ErrorKind, message: string) {
    super(message);
    this.name = 'EngineError';
    this.kind = kind;
  }
}

export const isEngineError = (error: unknown): error is EngineError => error instanceof EngineError;

/** Kind and message of any thrown value, for front ends that report failures. */
export function describeError(error: unknown): { kind: string; message: string } {
  if (error instanceof EngineError) return { kind: error.kind, message: error.message };
  if (error instanceof Error) return { kind: error.name || 'Error', message: error.message };
  return { kind: 'Error', message: String(error) };
}

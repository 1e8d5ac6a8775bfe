import type { z } from 'zod';
import type { OperationContext, ToolText } from '../operation-context';
import type { ToolHints } from './hints';

export type { ToolText };

/** What a tool works with; the facade is built only once a tool really acts. */
export type ToolContext = OperationContext;

/** A tool's answer when it must be flagged as an error yet keeps its full text. */
export interface ToolAnswer {
  text: string;
  isError: boolean;
}

export interface ManagerTool {
  readonly name: string;
  readonly description: string;
  /** The named parameters; those with a default may be left out. */
  readonly input: z.ZodRawShape;
  readonly annotations: ToolHints;
  /** A guarded tool's answer when `confirm` is not true; it then reads and writes nothing. */
  readonly refusal?: string;
  /** Runs with arguments that met `input`. */
  run(ctx: ToolContext, args: Record<string, unknown>): Promise<string | ToolAnswer>;
}

import type { z } from 'zod';
import type { OperationContext, ToolText } from '../operation-context';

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
  run(ctx: ToolContext, args: Record<string, unknown>): Promise<string | ToolAnswer>;
}

import { z } from 'zod';
import { EngineError } from './errors';

/** `path.to.member` form of a zod issue path; array positions read as `[0]`. */
export function formatIssuePath(issuePath: readonly PropertyKey[]): string {
  let out = '';
  for (const part of issuePath) {
    if (typeof part === 'number') out += `[${part}]`;
    else out += out === '' ? String(part) : `.${String(part)}`;
  }
  return out;
}

/** `providers.0.id`: the form the gateway's configuration and the shell's calls name members in. */
export const dottedIssuePath = (issuePath: readonly PropertyKey[]): string =>
  issuePath.map(String).join('.');

export type Issue = z.core.$ZodIssue;

export interface IssueText {
  /** Names the value itself when the problem is at its root; without it only the message. */
  root?: string;
  /** Array positions as `.0` instead of `[0]`. */
  dotted?: boolean;
}

/** `member: message` for a parse problem. */
export function issueText(issue: Issue | undefined, options: IssueText = {}): string {
  const path = issue?.path ?? [];
  const member = (options.dotted ? dottedIssuePath : formatIssuePath)(path) || options.root;
  const detail = issue?.message ?? 'invalid value';
  return member ? `${member}: ${detail}` : detail;
}

// Only the first problem is ever reported, so the parse stops at it: a body of a million bad
// members would otherwise cost a million issues, each with its path and message.
const FIRST_PROBLEM: z.core.ParseContextInternal<z.core.$ZodIssue> = { abortEarly: true };

/**
 * Parses an outside value with a schema; the first problem goes to `refuse`, which makes the
 * caller's own error of it (an engine error, a client's 400, a refused shell call).
 */
export function parseOr<S extends z.ZodType>(
  schema: S,
  value: unknown,
  refuse: (issue: Issue | undefined) => Error,
): z.output<S> {
  const result = schema.safeParse(value, FIRST_PROBLEM);
  if (result.success) return result.data;
  throw refuse(result.error.issues[0]);
}

/**
 * Parses an outside value with a schema. The first problem becomes a "ValidationError" whose
 * message names where the value came from and the offending member.
 */
export function validate<S extends z.ZodType>(
  schema: S,
  value: unknown,
  source: string,
): z.output<S> {
  return parseOr(
    schema,
    value,
    (issue) => new EngineError('ValidationError', `${source}: ${issueText(issue)}`),
  );
}

/** A TCP port number; 0 asks the system for a free one. */
export const PORT = z.number().int().min(0).max(65535);

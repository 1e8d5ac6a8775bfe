// Builders for the narrow schemas that read a client's body on the translated paths. Each
// names only the members a translation reads and lets every other member through; each
// refusal carries the text the client gets, written from where in the body it lies.
import { z } from 'zod';
import { parseOr, type Issue } from '../core/validation';
import { ClientError, isObject } from './client-error';

/** Where a member lies, as the texts name it: `messages.0.content`. */
const dotted = (path: readonly PropertyKey[]) => path.map(String).join('.');

interface Fault {
  /** The member at fault. */
  at: string;
  /** The member that holds it. */
  up: string;
  /** The member `levels` above it: `above(1)` is `up`. */
  above(levels: number): string;
  /** The value found there. */
  input: unknown;
  code: string;
}

/** The error option of a schema whose refusal text is written from where it lies. */
export const says = (text: (fault: Fault) => string) => ({
  error: (issue: z.core.$ZodRawIssue) => {
    const path = issue.path ?? [];
    return text({
      at: dotted(path),
      up: dotted(path.slice(0, -1)),
      above: (levels: number) => dotted(path.slice(0, -levels)),
      input: issue.input,
      code: issue.code ?? '',
    });
  },
});

/** The `type` (or another tag) of a value found where a tagged member was expected. */
export const tagOf = (input: unknown, member = 'type') =>
  String((input as Record<string, unknown> | null)?.[member]);

/** The error option of a tagged union: not an object, or of a kind none of its options takes. */
export const tagged = (unknownKind: (up: string, input: unknown) => string) =>
  says(({ at, up, input, code }) =>
    code === 'invalid_type' ? `${at} must be an object` : unknownKind(up, input),
  );

/** `tools.0.name is missing`. */
export const isMissing = ({ at }: { at: string }) => `${at} is missing`;

export const object = <S extends z.core.$ZodLooseShape>(shape: S) =>
  z.looseObject(
    shape,
    says(({ at }) => `${at} must be an object`),
  );

export const array = <T extends z.ZodType>(item: T) =>
  z.array(
    item,
    says(({ at }) => `${at} must be an array`),
  );

/** A number, or absent (null counts as absent). */
export const number = z.number(says(({ at }) => `${at} must be a number`)).nullish();

/** One stop text or a list of them, or absent. */
export const stops = z
  .union(
    [z.string(), z.array(z.string())],
    says(({ at }) => `${at} must be a string or an array of strings`),
  )
  .nullish();

/** A string that must be there, refused with `text`. */
export const required = (text: (fault: Fault) => string) => z.string(says(text));

/** A list whose members are checked, where anything but a list counts as absent. */
export const listIfArray = <T extends z.ZodType>(item: T) =>
  z.preprocess((value) => (Array.isArray(value) ? value : undefined), array(item).optional());

/** An object whose members are checked, where anything but an object counts as absent. */
export const ifObject = <S extends z.core.$ZodLooseShape>(shape: S) =>
  z.preprocess((value) => (isObject(value) ? value : undefined), object(shape).optional());

/** Refused with `text` when `when` holds; anything else passes as it is. */
export const refusedWhen = (when: (value: unknown) => boolean, text: string) =>
  z
    .unknown()
    .optional()
    .refine((value) => !when(value), { error: text });

/** Read only when it has the right type: anything else counts as absent, as before. */
export const ifValid = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

/**
 * Any JSON object, taken as it is (a tool's JSON schema): a check, not a copy, since a
 * parse would walk every member of schemas it never reads.
 */
export const anyObject = z.custom<Record<string, unknown>>(isObject);

/** A schema that is never refused: for members read as they come (tool schemas, call input). */
export const anything = z.unknown().optional();

/** Text or a list of parts: a text reads as the parts `parts` makes of it. */
export const textOr = <T extends z.ZodType>(list: T, parts: (text: string) => unknown[]) =>
  z.preprocess((value) => (typeof value === 'string' ? parts(value) : value), list);

/** One text part, none for an empty text. */
export const textPart = (text: string) => (text === '' ? [] : [{ type: 'text', text }]);

/** The body as `schema` reads it, or the ClientError with the 400 the client gets. */
export const decodeBody = <S extends z.ZodType>(schema: S, body: unknown): z.output<S> =>
  parseOr(
    schema,
    body,
    (issue: Issue | undefined) =>
      new ClientError(400, issue?.message ?? 'the body cannot be translated'),
  );

// What a Chat Completions client's body must hold for a translation, and nothing more.
import { z } from 'zod';
import {
  anyObject,
  array,
  ifObject,
  ifValid,
  isMissing,
  listIfArray,
  number,
  object,
  refusedWhen,
  required,
  says,
  stops,
  tagged,
  tagOf,
  textOr,
  textPart,
} from '../body-schema';
import { isObject } from '../client-error';

/**
 * Also covers a text part whose text is unusable: it is refused with the same words as an unknown
 * type, naming "text".
 */
const unknownPart = (up: string, input: unknown) =>
  `${up}: content of type "${tagOf(input)}" cannot be translated`;

/**
 * image_url may be a bare string or an object with a url. Both forms survive parsing, so
 * contentParts has to tell them apart.
 */
const part = z.discriminatedUnion(
  'type',
  [
    object({
      type: z.literal('text'),
      text: required(({ up }) => unknownPart(up, { type: 'text' })),
    }),
    object({
      type: z.literal('image_url'),
      image_url: z.union(
        [z.string(), object({ url: z.string() })],
        says(({ at }) => `${at}.url is missing`),
      ),
    }),
  ],
  tagged(unknownPart),
);

/**
 * A plain string comes out as a part list too, so the decoder handles just a list, null or
 * undefined.
 */
const content = textOr(array(part), textPart).nullish();

/**
 * The name sits inside function, so two levels up is the tool call itself. That makes this message
 * point at the same place as the one for a missing id.
 */
const needsIdAndName = ({ above }: { above(levels: number): string }) =>
  `${above(2)} needs an id and a function name`;

const toolCall = object({
  function: object({ name: required(needsIdAndName), arguments: ifValid(z.string()) }),
  id: required(({ up }) => `${up} needs an id and a function name`),
});

/**
 * The role picks the shape: tool_calls is read on assistant messages alone, and a tool message
 * must carry tool_call_id, since its result could not be matched to a call otherwise. A role not
 * listed, such as "function", is refused.
 */
const message = z.discriminatedUnion(
  'role',
  [
    object({ role: z.enum(['system', 'developer', 'user']), content }),
    object({ role: z.literal('assistant'), content, tool_calls: listIfArray(toolCall) }),
    object({
      role: z.literal('tool'),
      tool_call_id: required(isMissing),
      content,
    }),
  ],
  tagged((up, input) => `${up}.role "${tagOf(input, 'role')}" cannot be translated`),
);

const tool = object({
  type: z.literal(
    'function',
    says(({ up }) => `${up}: only function tools can be translated`),
  ),
  function: object({
    name: required(isMissing),
    description: ifValid(z.string()),
    parameters: ifValid(anyObject),
  }),
});

/**
 * The object form is recognised by function.name alone. null and a missing member are both
 * accepted and mean no choice was made.
 */
const toolChoice = z
  .union(
    [z.enum(['auto', 'none', 'required']), object({ function: object({ name: z.string() }) })],
    says(() => 'tool_choice cannot be translated'),
  )
  .nullish();

/** The members of a Chat request the translation reads, in the order it checks them. */
export const chatBody = object({
  model: required(() => 'model must be a string'),
  n: refusedWhen(
    (n) => n !== undefined && n !== null && n !== 1,
    'n other than 1 cannot be translated',
  ),
  logprobs: refusedWhen((value) => value === true, 'logprobs cannot be translated'),
  response_format: refusedWhen(
    (format) => isObject(format) && format.type !== 'text',
    'response_format other than "text" cannot be translated',
  ),
  messages: array(message),
  tools: array(tool).nullish(),
  tool_choice: toolChoice,
  max_completion_tokens: number,
  max_tokens: number,
  stop: stops,
  temperature: number,
  top_p: number,
  stream: ifValid(z.boolean()),
});

/** Whether a streaming client asked for the usage chunk at the end. */
export const streamOptions = object({
  stream_options: ifObject({ include_usage: ifValid(z.boolean()) }),
});

/**
 * The output types describe the body after parsing, which is what the decoder receives, not the
 * client's raw JSON.
 */
export type ChatBody = z.output<typeof chatBody>;
export type ContentPart = NonNullable<z.output<typeof content>>[number];

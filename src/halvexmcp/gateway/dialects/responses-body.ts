// What a Responses client's body must hold for a translation, and nothing more.
import { z } from 'zod';
import {
  anyObject,
  array,
  ifValid,
  isMissing,
  listIfArray,
  number,
  object,
  refusedWhen,
  required,
  says,
  tagOf,
  tagged,
  textOr,
} from '../body-schema';
import { isObject } from '../client-error';

/** A tool choice no upstream could honour. */
export const UNTRANSLATABLE = 'untranslatable' as const;

const description = ifValid(z.string());
const parameters = ifValid(anyObject);

const child = object({
  type: z
    .literal(
      'function',
      says(({ up, input }) => `${up}: tool of type "${String(input)}" cannot be translated`),
    )
    .optional(),
  name: required(isMissing),
  description,
  parameters,
});

const KINDS = new Set(['function', 'custom', 'namespace']);

// Tools OpenAI's own servers run (web_search, image_generation, …) carry any other type;
// they are read as one kind so that the union below can name them.
const tool = z.preprocess(
  (value) =>
    isObject(value) && typeof value.type === 'string' && !KINDS.has(value.type)
      ? { type: 'hosted', hosted: value.type }
      : value,
  z.discriminatedUnion(
    'type',
    [
      object({ type: z.literal('function'), name: required(isMissing), description, parameters }),
      object({ type: z.literal('custom'), name: required(isMissing), description }),
      object({
        type: z.literal('namespace'),
        name: required(isMissing),
        tools: array(child).nullish(),
      }),
      z.object({ type: z.literal('hosted'), hosted: z.string() }),
    ],
    tagged((up) => `${up}.type is missing`),
  ),
);

const tools = array(tool).nullish();

/** What a tool search returned into the input: its tools that are objects. */
const searched = listIfArray(
  z.preprocess((value) => (isObject(value) ? value : undefined), tool.optional()),
);

/** The tools a request offers, and those earlier tool searches returned into its input. */
export const toolsView = object({
  tools,
  input: listIfArray(
    z.preprocess(
      (item) => (isObject(item) && item.type === 'tool_search_output' ? item : undefined),
      object({ tools: searched }).optional(),
    ),
  ),
});

export type ToolsView = z.output<typeof toolsView>;
export type ToolEntry = NonNullable<ToolsView['tools']>[number];

const unknownContent = (up: string, input: unknown) =>
  `${up}: content of type "${tagOf(input)}" cannot be translated`;

const textContent = <T extends string>(type: T) =>
  object({ type: z.literal(type), text: required(({ up }) => unknownContent(up, { type })) });

const content = array(
  z.discriminatedUnion(
    'type',
    [
      textContent('input_text'),
      textContent('output_text'),
      object({
        type: z.literal('input_image'),
        image_url: required(({ up }) => unknownContent(up, { type: 'input_image' })),
      }),
    ],
    tagged(unknownContent),
  ),
);

const needsCallIdAndName = ({ up }: { up: string }) => `${up} needs a call_id and a name`;

const item = z.discriminatedUnion(
  'type',
  [
    object({
      type: z.literal('message').optional(),
      role: z.enum(
        ['system', 'developer', 'user', 'assistant'],
        says(({ at, input }) => `${at} "${String(input)}" cannot be translated`),
      ),
      content: textOr(content, (text) => (text === '' ? [] : [{ type: 'input_text', text }])),
    }),
    object({
      type: z.literal('function_call'),
      call_id: required(needsCallIdAndName),
      name: required(needsCallIdAndName),
      namespace: ifValid(z.string()),
      arguments: ifValid(z.string()),
    }),
    object({
      type: z.literal('custom_tool_call'),
      call_id: required(needsCallIdAndName),
      name: required(needsCallIdAndName),
      input: ifValid(z.string()),
    }),
    object({
      type: z.enum(['function_call_output', 'custom_tool_call_output']),
      call_id: required(isMissing),
      // A text output stays one part even when empty.
      output: textOr(content, (text) => [{ type: 'output_text', text }]),
    }),
    // The model's own notes and which deferred tools were loaded: no other upstream uses them.
    object({ type: z.enum(['reasoning', 'tool_search_call']) }),
    object({ type: z.literal('tool_search_output'), tools: searched }),
  ],
  tagged((up, input) => `${up}: item of type "${tagOf(input)}" cannot be translated`),
);

const conversationRefused = (member: string) =>
  refusedWhen(
    (value) => value !== undefined && value !== null,
    `${member} cannot be translated; send the whole conversation as input`,
  );

/** The members of a Responses request the translation reads, in the order it checks them. */
export const responsesBody = object({
  model: required(() => 'model must be a string'),
  previous_response_id: conversationRefused('previous_response_id'),
  conversation: conversationRefused('conversation'),
  text: refusedWhen(
    (text) => isObject(text) && isObject(text.format) && text.format.type !== 'text',
    'text.format other than "text" cannot be translated',
  ),
  instructions: ifValid(z.string()),
  tools,
  input: textOr(array(item), (text) => [{ role: 'user', content: text }]),
  // Read only when the request offers tools; unreadable otherwise means nothing.
  tool_choice: z
    .union([
      z.enum(['auto', 'none', 'required']),
      object({ type: z.literal('function'), name: z.string(), namespace: ifValid(z.string()) }),
      z.unknown().transform((): typeof UNTRANSLATABLE => UNTRANSLATABLE),
    ])
    .nullish(),
  max_output_tokens: number,
  temperature: number,
  top_p: number,
  stream: ifValid(z.boolean()),
});

export type ResponsesBody = z.output<typeof responsesBody>;
export type ContentPart = z.output<typeof content>[number];

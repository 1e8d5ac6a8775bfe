// What a Messages client's body must hold for a translation, and nothing more.
import { z } from 'zod';
import {
  anyObject,
  anything,
  array,
  ifValid,
  isMissing,
  number,
  object,
  required,
  says,
  stops,
  tagOf,
  tagged,
  textOr,
  textPart,
} from '../body-schema';

/**
 * Takes the arguments `tagged` passes to its callback, so it can be handed over directly. The text
 * block of `simple` also calls it, to give a missing text the same wording.
 */
const unknownBlock = (up: string, input: unknown) =>
  `${up}: block of type "${tagOf(input)}" cannot be translated`;

/**
 * Each form has its own required member, and a missing one is refused in the same words as an
 * unknown source type.
 */
const source = z.discriminatedUnion(
  'type',
  [
    object({
      type: z.literal('base64'),
      media_type: anything,
      data: required(({ up }) => `${up} of type "base64" cannot be translated`),
    }),
    object({
      type: z.literal('url'),
      url: required(({ up }) => `${up} of type "url" cannot be translated`),
    }),
  ],
  tagged((up, input) => `${up} of type "${tagOf(input)}" cannot be translated`),
);

/**
 * Shared by `simple` and `block`, so an image is checked alike in a turn, a system text and a tool
 * result.
 */
const image = object({ type: z.literal('image'), source });

/** Text and images only: system text and tool results. */
const simple = textOr(
  array(
    z.discriminatedUnion(
      'type',
      [
        object({
          type: z.literal('text'),
          text: required(({ up }) => unknownBlock(up, { type: 'text' })),
        }),
        image,
      ],
      tagged(unknownBlock),
    ),
  ),
  textPart,
).nullish();

/**
 * Text is optional here but required in `simple`: the decoder skips a turn's text block that has
 * none, while system text and tool results are used as they stand.
 */
const block = z.discriminatedUnion(
  'type',
  [
    object({ type: z.literal('text'), text: ifValid(z.string()) }),
    image,
    object({
      type: z.literal('tool_use'),
      id: required(({ up }) => `${up} needs an id and a name`),
      name: required(({ up }) => `${up} needs an id and a name`),
      input: anything,
    }),
    object({
      type: z.literal('tool_result'),
      tool_use_id: required(isMissing),
      content: simple,
      is_error: ifValid(z.boolean()),
    }),
    // Signed reasoning: read only to be left out.
    object({ type: z.enum(['thinking', 'redacted_thinking']) }),
  ],
  tagged(unknownBlock),
);

/**
 * The role decides which blocks are allowed. A system turn takes text and images, so a tool_use
 * inside one is refused.
 */
const message = z.discriminatedUnion(
  'role',
  [
    object({ role: z.literal('system'), content: simple }),
    object({ role: z.enum(['user', 'assistant']), content: textOr(array(block), textPart) }),
  ],
  tagged((up) => `${up}.role must be "user", "assistant" or "system"`),
);

/**
 * A tool without a type counts as the client's own, like "custom". Another type is refused by
 * name, since the client would not run it itself.
 */
const tool = object({
  type: z
    .literal(
      'custom',
      says(({ up, input }) => `${up}: server tool "${String(input)}" cannot be translated`),
    )
    .optional(),
  name: required(isMissing),
  description: ifValid(z.string()),
  input_schema: ifValid(anyObject),
});

/**
 * One message for both failures, an unknown type and a named choice without its name.
 */
const choiceRefused = () => 'tool_choice cannot be translated';
const toolChoice = z.discriminatedUnion(
  'type',
  [
    object({ type: z.enum(['auto', 'any', 'none']) }),
    object({ type: z.literal('tool'), name: required(choiceRefused) }),
  ],
  tagged(choiceRefused),
);

/** The members of a Messages request the translation reads, in the order it checks them. */
export const messagesBody = object({
  model: required(() => 'model: must be a string'),
  messages: array(message),
  system: simple,
  tools: array(tool).nullish(),
  tool_choice: toolChoice.nullish(),
  max_tokens: number,
  stop_sequences: stops,
  temperature: number,
  top_p: number,
  stream: ifValid(z.boolean()),
});

export type MessagesBody = z.output<typeof messagesBody>;
/**
 * Strips null and undefined and takes one member of the list, so the decoder's type follows the
 * schema when a block kind is added.
 */
export type SimpleBlock = NonNullable<z.output<typeof simple>>[number];

// What a Gemini client's body must hold for a translation, and nothing more. The model and
// whether to stream come from the path.
import { z } from 'zod';
import {
  anyObject,
  anything,
  array,
  ifObject,
  ifValid,
  isMissing,
  number,
  object,
  refusedWhen,
  required,
  says,
} from '../body-schema';

// A part holds one kind of data; which member it has says which, and thoughts are skipped.
const part = object({
  thought: ifValid(z.boolean()),
  text: ifValid(z.string()),
  inlineData: ifObject({ mimeType: anything, data: required(isMissing) }),
  functionCall: ifObject({ name: required(isMissing), id: ifValid(z.string()), args: anything }),
  functionResponse: ifObject({
    name: required(isMissing),
    id: ifValid(z.string()),
    response: anything,
  }),
});

const content = object({
  role: z
    .enum(
      ['user', 'model'],
      says(({ at }) => `${at} must be "user" or "model"`),
    )
    .optional(),
  parts: array(part).nullish(),
});

const declaration = object({
  name: required(isMissing),
  description: ifValid(z.string()),
  parametersJsonSchema: ifValid(anyObject),
  parameters: ifValid(anyObject),
});

// Other members of a group are tools Google runs itself (googleSearch, codeExecution, …).
const toolGroup = object({ functionDeclarations: array(declaration).optional() });

/** The members of a Gemini request the translation reads, in the order it checks them. */
export const geminiBody = object({
  generationConfig: ifObject({
    responseMimeType: refusedWhen(
      (type) => typeof type === 'string' && type !== 'text/plain' && type !== '',
      'generationConfig.responseMimeType other than "text/plain" cannot be translated',
    ),
    maxOutputTokens: number,
    stopSequences: ifValid(z.array(z.string())),
    temperature: number,
    topP: number,
  }),
  contents: array(content).optional(),
  systemInstruction: z.preprocess(
    (value) => (typeof value === 'string' ? { parts: [{ text: value }] } : value),
    ifObject({
      parts: array(ifValid(object({ text: ifValid(z.string()) }))).nullish(),
    }),
  ),
  tools: array(toolGroup).nullish(),
  toolConfig: ifValid(
    object({
      functionCallingConfig: ifValid(
        object({
          mode: ifValid(z.string()),
          allowedFunctionNames: ifValid(z.array(z.string())),
        }),
      ),
    }),
  ),
});

export type GeminiBody = z.output<typeof geminiBody>;
export type GeminiPart = z.output<typeof part>;

// What each client dialect needs from the gateway: its decoder, encoders and error shapes.
import type { Json } from './client-error';
import { decodeBody } from './body-schema';
import type { UpstreamDialect } from './config';
import { streamOptions } from './dialects/chat-body';
import {
  ChatStreamDecoder,
  ChatStreamEncoder,
  chatErrorBody,
  chatErrorEvent,
  decodeChatRequest,
  decodeChatResult,
  encodeChatRequest,
  encodeChatResult,
} from './dialects/chat';
import {
  MessagesStreamDecoder,
  MessagesStreamEncoder,
  decodeMessagesRequest,
  decodeMessagesResult,
  encodeMessagesRequest,
  encodeMessagesResult,
  messagesErrorBody,
  messagesErrorEvent,
} from './dialects/messages';
import {
  ResponsesStreamEncoder,
  decodeResponsesRequest,
  encodeResponsesResult,
} from './dialects/responses';
import { responsesTools } from './dialects/responses-tools';
import {
  GeminiStreamDecoder,
  GeminiStreamEncoder,
  decodeGeminiRequest,
  decodeGeminiResult,
  encodeGeminiRequest,
  encodeGeminiResult,
  geminiErrorBody,
  geminiErrorEvent,
} from './dialects/gemini';
import type { ChatRequest, ChatResult, StreamEvent } from './internal';

/** The API an agent tool speaks to the gateway; each has one decoder and one encoder. */
export type ClientDialect = 'chat' | 'responses' | 'messages' | 'gemini';

/** What the path says about a request, where the dialect keeps it there (Gemini). */
export interface CallFacts {
  model: string;
  stream: boolean;
}

export interface StreamEncoder {
  write(event: StreamEvent): string;
  error(message: string): string;
}

export interface ClientCodec {
  /** The upstream dialect a request can be piped to unchanged but for model and key. */
  same: UpstreamDialect | null;
  decode(body: Json, call: CallFacts): ChatRequest;
  /** The client's own request comes along: a dialect may need it to name tools back. */
  encodeResult(result: ChatResult, model: string, body: Json): Json;
  streamEncoder(model: string, body: Json): StreamEncoder;
  errorBody(status: number, message: string): Json;
  errorEvent(message: string): string;
}

const wantsUsage = (body: Json) =>
  decodeBody(streamOptions, body).stream_options?.include_usage === true;

export const CLIENTS: Record<ClientDialect, ClientCodec> = {
  chat: {
    same: 'openai-chat',
    decode: decodeChatRequest,
    encodeResult: encodeChatResult,
    streamEncoder: (model, body) => {
      const encoder = new ChatStreamEncoder(model, wantsUsage(body));
      return { write: (event) => encoder.write(event), error: chatErrorEvent };
    },
    errorBody: chatErrorBody,
    errorEvent: chatErrorEvent,
  },
  responses: {
    same: null,
    decode: decodeResponsesRequest,
    encodeResult: encodeResponsesResult,
    streamEncoder: (model, body) => {
      const encoder = new ResponsesStreamEncoder(model, responsesTools(body));
      return { write: (event) => encoder.write(event), error: (message) => encoder.error(message) };
    },
    errorBody: chatErrorBody,
    errorEvent: chatErrorEvent,
  },
  messages: {
    same: 'anthropic-messages',
    decode: decodeMessagesRequest,
    encodeResult: encodeMessagesResult,
    streamEncoder: (model) => {
      const encoder = new MessagesStreamEncoder(model);
      return { write: (event) => encoder.write(event), error: messagesErrorEvent };
    },
    errorBody: messagesErrorBody,
    errorEvent: messagesErrorEvent,
  },
  gemini: {
    same: 'gemini',
    decode: (body, call) => decodeGeminiRequest(body, call.model, call.stream),
    encodeResult: encodeGeminiResult,
    streamEncoder: (model) => {
      const encoder = new GeminiStreamEncoder(model);
      return { write: (event) => encoder.write(event), error: geminiErrorEvent };
    },
    errorBody: geminiErrorBody,
    errorEvent: geminiErrorEvent,
  },
};

export interface UpstreamCodec {
  path: 'chat' | 'messages' | 'generate';
  encode(request: ChatRequest, model: string): Json;
  decodeResult(body: Json): ChatResult;
  streamDecoder(): {
    finished: boolean;
    event(name: string | undefined, data: string): StreamEvent[];
  };
}

export const UPSTREAMS: Record<UpstreamDialect, UpstreamCodec> = {
  'openai-chat': {
    path: 'chat',
    encode: encodeChatRequest,
    decodeResult: decodeChatResult,
    streamDecoder: () => new ChatStreamDecoder(),
  },
  'anthropic-messages': {
    path: 'messages',
    encode: encodeMessagesRequest,
    decodeResult: decodeMessagesResult,
    streamDecoder: () => new MessagesStreamDecoder(),
  },
  gemini: {
    path: 'generate',
    encode: encodeGeminiRequest,
    decodeResult: decodeGeminiResult,
    streamDecoder: () => new GeminiStreamDecoder(),
  },
};

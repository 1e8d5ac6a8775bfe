// The one form every dialect decodes into and encodes from.

export type ImagePart =
  { type: 'image'; url: string } | { type: 'image'; mediaType: string; data: string };
export type TextPart = { type: 'text'; text: string };
export type ToolCallPart = { type: 'tool_call'; id: string; name: string; arguments: string };
export type ToolResultPart = {
  type: 'tool_result';
  callId: string;
  content: (TextPart | ImagePart)[];
  isError?: boolean;
};
export type Part = TextPart | ImagePart | ToolCallPart | ToolResultPart;

export interface Message {
  role: 'user' | 'assistant';
  parts: Part[];
}

export interface Tool {
  name: string;
  description?: string;
  parameters: Record<string, unknown>;
}

export type ToolChoice = 'auto' | 'none' | 'required' | { name: string };

export interface ChatRequest {
  model: string;
  system?: string;
  messages: Message[];
  tools?: Tool[];
  toolChoice?: ToolChoice;
  maxTokens?: number;
  stop?: string[];
  temperature?: number;
  topP?: number;
  stream: boolean;
  /** Anthropic thinking blocks in the history; only an Anthropic upstream can take them. */
  carriesThinking?: boolean;
}

export type StopReason = 'end' | 'length' | 'tool' | 'stop_sequence' | 'filter';

export interface Usage {
  input: number;
  output: number;
}

export interface ChatResult {
  id: string;
  model: string;
  parts: (TextPart | ToolCallPart)[];
  stop: StopReason;
  usage: Usage;
}

/** Stream events; tool calls are numbered from 0 in the order they start. */
export type StreamEvent =
  | { kind: 'start'; id: string; model: string; inputTokens?: number }
  | { kind: 'text'; delta: string }
  | { kind: 'tool'; index: number; id: string; name: string }
  | { kind: 'args'; index: number; delta: string }
  | { kind: 'end'; stop: StopReason; usage: Usage };

export const joinText = (parts: readonly Part[]): string =>
  parts
    .filter((part): part is TextPart => part.type === 'text')
    .map((part) => part.text)
    .join('');

export function dataUrl(url: string): { mediaType: string; data: string } | null {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(url);
  return match ? { mediaType: match[1]!, data: match[2]! } : null;
}

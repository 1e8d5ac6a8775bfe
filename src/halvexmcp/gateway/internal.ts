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

/**
 * A turn. `system` turns are instructions that stand between the others (Claude Code sends
 * them inside `messages`); an upstream that cannot place them folds them into `system`.
 */
export interface Message {
  role: 'user' | 'assistant' | 'system';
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
  /** Hosted tools the client offered and the upstream cannot run, left out; for the log. */
  dropped?: string[];
  /**
   * Kinds of history content left out because only the client's own dialect can take them
   * (Anthropic thinking blocks); for the log. Same-dialect requests pass through whole.
   */
  droppedContent?: string[];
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

/** The request's system text with every in-conversation system turn folded in, in order. */
export function foldedSystem(request: ChatRequest): string | undefined {
  const texts = [
    ...(request.system !== undefined && request.system !== '' ? [request.system] : []),
    ...request.messages.filter((m) => m.role === 'system').map((m) => joinText(m.parts)),
  ].filter((text) => text !== '');
  return texts.length > 0 ? texts.join('\n\n') : undefined;
}

export const joinText = (parts: readonly Part[]): string =>
  parts
    .filter((part): part is TextPart => part.type === 'text')
    .map((part) => part.text)
    .join('');

export function dataUrl(url: string): { mediaType: string; data: string } | null {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(url);
  return match ? { mediaType: match[1]!, data: match[2]! } : null;
}

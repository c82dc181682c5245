// Conservative token counts without a tokenizer: 3.5 characters per token, so a request believed to fit
// a provider's per-minute allowance really does. Pure arithmetic on lengths.
import type { ChatMessage, ToolDef } from '../types.js';

export const CHARS_PER_TOKEN = 3.5;
export const MESSAGE_OVERHEAD = 4;
const LIST_OVERHEAD = 3;

/** Characters are UTF-16 code units; an absent text counts 0. */
export function estimateText(text: string | null | undefined): number {
  if (!text) return 0;
  return Math.ceil(text.length / CHARS_PER_TOKEN);
}

export function estimateMessage(message: ChatMessage | { content?: unknown; tool_calls?: unknown }): number {
  const content = typeof message.content === 'string' ? message.content : '';
  let tokens = MESSAGE_OVERHEAD + estimateText(content);
  const calls = (message as { tool_calls?: unknown }).tool_calls;
  if (calls !== undefined && calls !== null) tokens += estimateText(JSON.stringify(calls));
  return tokens;
}

export function estimateMessages(messages: readonly ChatMessage[]): number {
  let tokens = LIST_OVERHEAD;
  for (const message of messages) tokens += estimateMessage(message);
  return tokens;
}

export function estimateTools(tools: readonly ToolDef[] | undefined): number {
  if (!tools || tools.length === 0) return 0;
  return estimateText(JSON.stringify(tools));
}

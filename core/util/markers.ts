// The short texts the system writes into chats and tool results and later recognises again: the warning
// sign before a failed turn's message, the denial and error openings of tool results, the stopped turn.
// Shared by the core and the page, so what one side writes the other reads the same way. Pure.

const WARNING_SIGN = '⚠';
const DENIED_OPENING = 'The user denied';
const ERROR_OPENING = 'error:';
export const STOPPED_MESSAGE = 'Stopped.';

/** What the model reads after the person said no. */
export const DENIED =
  'The user denied this action. Do not retry it; continue without it or explain what you could not do.';

/** A failed turn's message as the chat shows it: "⚠ " and the message. */
export function warningText(message: string): string {
  return `${WARNING_SIGN} ${message}`;
}

export function isWarning(text: string): boolean {
  return text.startsWith(WARNING_SIGN);
}

/** A tool result that reports a failure: "error: " and the message. */
export function errorResult(message: string): string {
  return `${ERROR_OPENING} ${message}`;
}

export function isErrorResult(text: string): boolean {
  return text.startsWith(ERROR_OPENING);
}

export function isDenial(text: string): boolean {
  return text.startsWith(DENIED_OPENING);
}

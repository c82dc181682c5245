// Errors that carry a status to the one edge that answers them, and the one helper that reads messages.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function messageOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch reports a network failure as "fetch failed"; the cause holds words a person can act on.
  if (error.message === 'fetch failed' && error.cause instanceof Error) return error.cause.message;
  return error.message;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

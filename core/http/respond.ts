// The two kinds of answer the front door writes itself: JSON and short plain text.
import type { ServerResponse } from 'node:http';

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  send(response, status, 'application/json; charset=utf-8', JSON.stringify(body === undefined ? null : body), headers);
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  send(response, status, 'text/plain; charset=utf-8', text, headers);
}

/** The uniform failure answer: the status and a JSON object whose only member is `error`. */
export function sendError(
  response: ServerResponse,
  status: number,
  message: string,
  headers?: Record<string, string>,
): void {
  sendJson(response, status, { error: message }, headers);
}

function send(
  response: ServerResponse,
  status: number,
  type: string,
  text: string,
  headers: Record<string, string>,
): void {
  // Too late for a status: end what was started rather than write a second answer into it.
  if (response.headersSent) {
    if (!response.writableEnded) response.end();
    return;
  }
  // 204 and 304 carry no body by definition.
  if (status === 204 || status === 304) {
    response.writeHead(status, headers).end();
    return;
  }
  response
    .writeHead(status, { ...headers, 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(text)) })
    .end(text);
}

// The pure rules of the MCP client: checking a server record from the page, naming remote tools, their
// approval tier, and turning a tool result into text for the model.
import type { McpServerSpec, PlanResult, Tier } from '../types.js';
import { errorResult } from '../util/markers.js';

const MAX_ARGS = 40;
const MAX_ENV_VALUE = 4000;
const URL_EXAMPLE = 'https://example.com/mcp';

export class SpecError extends Error {}

/**
 * Arrays are ruled out explicitly because `typeof []` is also 'object'.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A clean server spec from the page's raw fields, or a SpecError with words for the person. */
export function checkServerSpec(raw: unknown): McpServerSpec {
  // Anything that is not an object counts as an empty record and so fails on the missing name.
  const fields = isObject(raw) ? raw : {};
  // Trimmed first, so outer spaces do not turn into dashes: " my server! " becomes "my-server-".
  const name = (typeof fields.name === 'string' ? fields.name : '')
    .trim()
    .replace(/[^A-Za-z0-9_-]/g, '-')
    .slice(0, 32);
  if (name === '') throw new SpecError('Give the server a short name (letters, numbers, - or _).');
  const readOnly = Boolean(fields.readOnly);

  // Every value other than 'stdio', including a missing one, is handled as HTTP.
  if (fields.transport !== 'stdio') {
    let url: URL;
    try {
      // A missing address becomes an empty string, which the URL constructor rejects, so it ends
      // in the same message as a malformed one.
      url = new URL(typeof fields.url === 'string' ? fields.url.trim() : '');
    } catch {
      throw new SpecError(`URL must be a full http(s) address, e.g. ${URL_EXAMPLE}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SpecError('Only http and https MCP servers are supported.');
    }
    const authHeader = fields.authHeader === 'x-api-key' ? 'x-api-key' : 'bearer';
    return { name, transport: 'http', url: url.href, authHeader, readOnly };
  }

  const command = typeof fields.command === 'string' ? fields.command.trim() : '';
  if (command === '' || /[\r\n]/.test(command)) {
    throw new SpecError('Command is required for a stdio server (e.g. npx).');
  }
  // Array items are kept whole, spaces included. A string is split at whitespace with no regard
  // for quotes, so an argument containing a space needs the array form. Items past MAX_ARGS are
  // dropped silently.
  const args = (
    Array.isArray(fields.args)
      ? fields.args.map((arg) => String(arg))
      : typeof fields.args === 'string'
        ? fields.args.split(/\s+/).filter(Boolean)
        : []
  ).slice(0, MAX_ARGS);
  const env: Record<string, string> = {};
  if (isObject(fields.env)) {
    for (const [key, value] of Object.entries(fields.env)) {
      // Entries with an invalid variable name or a non-string value are left out without an error;
      // long values are cut.
      if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(key) && typeof value === 'string') env[key] = value.slice(0, MAX_ENV_VALUE);
    }
  }
  return { name, transport: 'stdio', command, args, env, readOnly };
}

/** "<server>__<tool>" with anything but letters, digits, _ and - made "_", at most 64 characters. */
export function toolName(server: string, tool: string): string {
  // For example, server "files" and tool "dir.list" give "files__dir_list". With a 32-character
  // server name, 30 characters remain for the tool.
  return `${server}__${tool}`.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
}

export interface RemoteToolInfo {
  name: string;
  description?: string;
  inputSchema?: unknown;
  annotations?: { readOnlyHint?: unknown; destructiveHint?: unknown };
}

/** Read-only tools (or a read-only server) run unasked; destructive ones are danger; the rest change. */
export function remotePlan(server: string, readOnlyServer: boolean, tool: RemoteToolInfo, args: unknown): PlanResult {
  let tier: Tier;
  let reason: string;
  // Tested first, so read-only wins when a tool carries both hints. Hints come from the server
  // unchecked, hence the strict comparison with true; a tool without hints ends up as 'change'.
  if (readOnlyServer || tool.annotations?.readOnlyHint === true) {
    tier = 'read';
    reason = `reads from ${server}`;
  } else if (tool.annotations?.destructiveHint === true) {
    tier = 'danger';
    reason = `may delete or overwrite data in ${server}`;
  } else {
    tier = 'change';
    reason = `acts in ${server}`;
  }
  // Shows at most 100 characters of the arguments' JSON, and nothing for empty ones, e.g. `files:
  // read {"path":"a"}`.
  const shown = isObject(args) && Object.keys(args).length > 0 ? ` ${JSON.stringify(args).slice(0, 100)}` : '';
  return { tier, reason, summary: `${server}: ${tool.name}${shown}` };
}

/** A tool result as text for the model; "error: …" when the server says the call failed. */
export function contentToText(result: unknown): string {
  if (result === undefined || result === null) return '';
  if (typeof result === 'string') return result;
  const record = isObject(result) ? result : {};
  const pieces: string[] = [];
  for (const item of Array.isArray(record.content) ? record.content : []) {
    if (!isObject(item)) continue;
    let piece = '';
    if (item.type === 'text') piece = typeof item.text === 'string' ? item.text : '';
    else if (item.type === 'image') {
      // Base64 holds 3 bytes in 4 characters, hence 0.75: 4096 characters are 3072 bytes, shown as
      // 3 KB.
      const size = Math.round(((typeof item.data === 'string' ? item.data.length : 0) * 0.75) / 1024);
      piece = `[image ${String(item.mimeType ?? '')} ${size} KB — not shown]`;
    } else if (item.type === 'resource') {
      const resource = isObject(item.resource) ? item.resource : {};
      piece = typeof resource.text === 'string' ? resource.text : `[resource ${String(resource.uri ?? '')}]`;
    } else if (item.type === 'resource_link') {
      // Without a name the text would end in " ]"; the replace removes that gap.
      piece = `[link ${String(item.uri ?? '')} ${String(item.name ?? '')}]`.replace(/\s+\]$/, ']').trim();
    } else piece = JSON.stringify(item).slice(0, 2000);
    if (piece !== '') pieces.push(piece);
  }
  // Structured content is used only when the content items gave no text, so a result sent in both
  // forms is not repeated.
  if (pieces.length === 0 && record.structuredContent !== undefined)
    pieces.push(JSON.stringify(record.structuredContent));
  const text = pieces.join('\n');
  // A failure without any text still gets words, so the model does not mistake it for an empty
  // success.
  if (record.isError === true) return errorResult(text === '' ? 'tool failed' : text);
  return text;
}

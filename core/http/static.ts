// Static page files, served strictly from inside the page folder and never cached.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { isInside } from '../util/path.js';
import { sendText } from './respond.js';

const MAIN_DOCUMENT = 'index.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Where `rawPath` (as it arrived, still percent-encoded) lies inside `root`, or undefined when it
 * cannot be decoded, holds a NUL, names a hidden entry or would leave the folder.
 */
export function staticTarget(root: string, rawPath: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || !path.startsWith('/')) return undefined;
  if (path === '/') path = `/${MAIN_DOCUMENT}`;
  // Both separators count, so a backslash cannot smuggle a dot-segment past the check on Windows.
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  if (segments.some((segment) => segment.startsWith('.'))) return undefined;
  const base = resolve(root);
  const target = resolve(base, ...segments);
  return isBelow(base, target) ? target : undefined;
}

// The root itself is a folder, never a page file.
const isBelow = (base: string, target: string): boolean => target !== base && isInside(target, base);

/** Answers a GET or HEAD for a page file; 404 for anything that is not a regular file inside `root`. */
export async function serveStatic(
  root: string,
  rawPath: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const target = staticTarget(root, rawPath);
  const file = target && (await resolveFile(root, target));
  if (!file) {
    sendText(response, 404, 'not found', { 'Cache-Control': 'no-cache, max-age=0' });
    return;
  }
  response.writeHead(200, {
    'Content-Type': TYPES[extname(file.path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(file.size),
    'Cache-Control': 'no-cache, max-age=0',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const source = createReadStream(file.path);
  source.on('error', () => response.destroy());
  source.pipe(response);
}

// A symbolic link inside the folder must not lead out of it, so the real paths are compared too.
async function resolveFile(root: string, target: string): Promise<{ path: string; size: number } | undefined> {
  try {
    const [realRoot, realTarget] = await Promise.all([realpath(root), realpath(target)]);
    if (!isBelow(realRoot, realTarget)) return undefined;
    const info = await stat(realTarget);
    return info.isFile() ? { path: realTarget, size: info.size } : undefined;
  } catch {
    return undefined;
  }
}

/** The page's main script inside a page folder; its modification time tells the page a new version is there. */
export const mainScriptOf = (uiDir: string) => join(uiDir, 'dist', 'app.js');

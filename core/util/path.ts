// Folder containment, compared component by component rather than as text prefixes.
import path, { type PlatformPath } from 'node:path';

/**
 * True when child is parent itself or lies below it. Windows paths compare without case, and only a
 * whole `..` component counts as leaving, so a file named `..notes` is still inside.
 */
export function isInside(child: string, parent: string, pathApi: PlatformPath = path): boolean {
  const windows = pathApi.sep === '\\';
  const from = windows ? parent.toLowerCase() : parent;
  const to = windows ? child.toLowerCase() : child;
  const relative = pathApi.relative(from, to);
  if (relative === '') return true;
  if (pathApi.isAbsolute(relative)) return false;
  const first = relative.split(windows ? /[\\/]/ : '/')[0];
  return first !== '..';
}

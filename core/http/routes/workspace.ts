// The workspace routes under /api/ws: machines, listing, reading, writing with the conflict check, running
// with the confirmation, backups and restore. Given the workspace component.
import { type Workspace, WRITE_BODY_BYTES } from '../../tools/workspace.js';
import { HttpError, messageOf } from '../../util/errors.js';
import { bodyOf } from '../body.js';
import { type ApiRequest, answer, type Handler, type RouteOptions, type Router } from '../router-types.js';

/**
 * Maps HTTP requests onto the workspace component and its results onto answers. Reads name their
 * machine and path in the query string, changes in the body, and each handler passes through one
 * wrapper that settles how failures are answered. A write conflict and a command awaiting
 * confirmation come back as ordinary results, not exceptions, so their handlers turn them into 409
 * and 428 themselves.
 */
const machineOf = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Only an absent path becomes "."; an empty "path=" stays an empty string, since ?? replaces just
 * null and undefined.
 */
const pathOf = (request: ApiRequest) => request.query.get('path') ?? '.';

// A missing file, a permission or an SSH failure is the request's problem, not the core's: 400 with its words.
const as400 =
  (handler: Handler): Handler =>
  async (request) => {
    try {
      // Without this await, a rejected promise would leave the try block uncaught and skip the
      // mapping to 400.
      return await handler(request);
    } catch (error) {
      throw error instanceof HttpError ? error : new HttpError(400, messageOf(error));
    }
  };

export function registerWorkspaceRoutes(outer: Router, { workspace }: { workspace: Workspace }): void {
  // Routes registered directly on outer would miss the error mapping.
  const router = {
    get: (path: string, handler: Handler) => outer.get(path, as400(handler)),
    post: (path: string, handler: Handler, options?: RouteOptions) => outer.post(path, as400(handler), options),
  };
  router.get('/api/ws/machines', () => ({ machines: workspace.machines() }));
  router.get('/api/ws/ls', (request) => workspace.ls(machineOf(request.query.get('machine')), pathOf(request)));
  router.get('/api/ws/read', (request) => workspace.read(machineOf(request.query.get('machine')), pathOf(request)));
  router.get('/api/ws/backups', async (request) => ({
    backups: await workspace.backups(machineOf(request.query.get('machine')), pathOf(request)),
  }));

  router.post(
    '/api/ws/write',
    async (request) => {
      const body = bodyOf(request.body);
      const result = await workspace.write(machineOf(body.machine), body.path, body.content, body.baseMtime);
      return 'conflict' in result ? answer(409, { error: 'changed on disk', mtime: result.mtime }) : result;
    },
    { bodyBytes: WRITE_BODY_BYTES },
  );

  router.post('/api/ws/run', async (request) => {
    const body = bodyOf(request.body);
    const result = await workspace.run(machineOf(body.machine), body.command, body.cwd, body.confirm);
    // The key's presence decides, whatever its value; the whole result goes out with the 428.
    return 'needsConfirm' in result ? answer(428, result) : result;
  });

  router.post('/api/ws/restore', (request) => workspace.restore(bodyOf(request.body).id));
}

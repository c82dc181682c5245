// The memory routes behind the settings screen: everything stored, search, note and journal edits,
// runbooks as Markdown, export and clearing. Given the memory component and the state snapshot.
import { CLEAR_KINDS, type ClearKind, type Compass } from '../../memory/compass.js';
import { RunbookError, withHeaderId } from '../../memory/runbook-file.js';
import { HttpError } from '../../util/errors.js';
import { bodyOf } from '../body.js';
import type { Router } from '../router-types.js';

/**
 * Maps the page's requests onto the memory component's notes, journal and runbooks, and checks or
 * narrows loosely typed bodies on the way. Both ways of saving a runbook meet in one helper, which
 * turns a rejected text into a 400. Failed lookups differ by route: some throw an HttpError,
 * others answer 200 with `ok: false`. Clearing is the one route that sends a new state snapshot
 * back.
 */
const SEARCH_LIMIT = 20;
const JOURNAL_LISTED = 200;

export interface CompassRoutesDeps {
  compass: Compass;
  /** The fresh state snapshot, sent back after clearing. */
  getState: () => unknown;
}

export function registerCompassRoutes(router: Router, { compass, getState }: CompassRoutesDeps): void {
  // Anything but a text is saved as '', so the runbook store judges it like an empty document. A
  // RunbookError is the sender's mistake and keeps its message; other errors go on and end as a
  // logged 500.
  const saveRunbook = (markdown: unknown) => {
    try {
      return { ok: true, runbook: compass.runbooks.save(typeof markdown === 'string' ? markdown : '') };
    } catch (error) {
      if (error instanceof RunbookError) throw new HttpError(400, error.message);
      throw error;
    }
  };

  router.get('/api/compass', () => ({
    stats: compass.stats(),
    notes: compass.notes.list(),
    journal: compass.journal.list(JOURNAL_LISTED),
    runbooks: compass.runbooks.list(),
  }));

  router.get('/api/compass/search', async (request) => ({
    hits: await compass.search(request.query.get('q') ?? '', { limit: SEARCH_LIMIT }),
  }));

  router.post('/api/compass/notes', (request) => {
    const body = bodyOf(request.body);
    // Only a text is a note; anything else would reach String() inside secret removal.
    const note = compass.notes.add({
      text: typeof body.text === 'string' ? body.text : '',
      kind: body.kind,
      source: 'user',
    });
    if (!note) throw new HttpError(400, 'Nothing to save (empty, or it looked like a secret).');
    return { ok: true, note };
  });

  router.put('/api/compass/notes/:id', (request) => {
    const body = bodyOf(request.body);
    // Left undefined rather than '', unlike when adding, so a request that changes only `kind` or
    // `pinned` doesn't pass for one that empties the text.
    const text = typeof body.text === 'string' ? body.text : undefined;
    const note = compass.notes.update(request.params.id, { text, kind: body.kind, pinned: body.pinned });
    if (!note) throw new HttpError(400, 'note not found');
    return { ok: true, note };
  });

  router.delete('/api/compass/notes/:id', (request) => ({ ok: compass.notes.remove(request.params.id) }));

  // Answers `ok: true` whether or not the entry existed, as the result of the removal is not
  // looked at.
  router.delete('/api/compass/journal/:id', (request) => {
    compass.journal.remove(request.params.id);
    return { ok: true };
  });

  router.get('/api/compass/runbooks/:id', (request) => {
    const runbook = compass.runbooks.get(request.params.id);
    if (!runbook) throw new HttpError(404, 'not found');
    return { markdown: compass.runbooks.markdown(runbook.id), runbook };
  });

  router.post('/api/compass/runbooks', (request) => saveRunbook(bodyOf(request.body).markdown));

  router.put('/api/compass/runbooks/:id', (request) => {
    const { markdown } = bodyOf(request.body);
    // The id in the path goes into the text along with the markdown, so the save is tied to the
    // address called. A value that is no text skips this step and becomes '' in `saveRunbook`.
    return saveRunbook(typeof markdown === 'string' ? withHeaderId(markdown, request.params.id) : markdown);
  });

  router.post('/api/compass/runbooks/:id/status', (request) => ({
    ok: compass.runbooks.setStatus(request.params.id, bodyOf(request.body).status) !== undefined,
  }));

  router.delete('/api/compass/runbooks/:id', (request) => ({ ok: compass.runbooks.remove(request.params.id) }));

  router.get('/api/compass/export', (request) => {
    const text = compass.exportMarkdown();
    // Written by hand because a returned string would go out as JSON. The length counts bytes, not
    // characters: 'é' is one character but two bytes in UTF-8, and too small a length would cut
    // the text short.
    request.response.writeHead(200, {
      'content-type': 'text/markdown; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      'cache-control': 'no-store',
    });
    request.response.end(text);
    // Tells `runHandler` that the answer is already written.
    return undefined;
  });

  router.post('/api/compass/clear', async (request) => {
    const { kind } = bodyOf(request.body);
    // Must come before `clear`: the casts check nothing at run time, so this test alone keeps
    // unknown kinds out.
    if (!CLEAR_KINDS.includes(kind as ClearKind)) throw new HttpError(400, 'kind?');
    compass.clear(kind as ClearKind);
    // Read after clearing, so the snapshot shows the result; `await` takes a plain value or a
    // promise.
    return { ok: true, state: await getState() };
  });
}

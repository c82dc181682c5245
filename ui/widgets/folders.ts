// Folders Quarn AI may work in. On this computer: the connected folders, a picker (desktop bridge) or a
// path box, and a ready-made workspace folder. On a web site with a files folder on the server: that folder
// turned on or off, its contents in a line, new subfolders, and the other server folders tucked away.
import type { StateSnapshot, WorkspaceSummary } from '../../core/api.js';
import { api, emit, h, messageOf, onWeb, type PageScreen, patch, shell, store, toast } from '../lib.js';
import { plural } from '../shared/format.js';
import { enterClicks, keepFocus, type MessageLine, messageLine, oneAtATime, takeState, textBox } from './form.js';
import { createUnlockChips } from './tool-chips.js';

/**
 * Used as the `maxlength` of the name box, so the browser stops typing at 60 characters.
 */
export const FOLDER_NAME_MAX = 60;

/** "In it: a/, b/ and 3 files." or the words for an empty folder. */
export function workspaceContents(workspace: WorkspaceSummary): string | null {
  const dirs = workspace.dirs ?? [];
  // Null tells the caller to show its own words for an empty folder. A folder with files but no
  // subfolders still gets a line: one file gives "In it: no folders and 1 file."
  if (dirs.length === 0 && !workspace.files) return null;
  const names = dirs.length ? dirs.map((dir) => `${dir}/`).join(', ') : 'no folders';
  const files = workspace.files ? ` and ${plural(workspace.files, 'file')}` : '';
  return `In it: ${names}${files}.`;
}

/**
 * Makes one row for each path, with its own Remove button. `after` is a function so that the
 * element to focus is looked up once the removal and redraw are over.
 */
function folderRows(
  folders: readonly string[],
  line: MessageLine,
  redraw: () => void,
  after: () => HTMLElement,
): HTMLElement[] {
  return folders.map((path) =>
    h(
      'div',
      { class: 'w-item' },
      h('span', { class: 'w-path' }, path),
      h(
        'button',
        {
          type: 'button',
          class: 'btn small',
          'aria-label': `Remove ${path}`,
          onclick: async () => {
            try {
              // The answer goes to `takeState` before `redraw`, which draws from `store.S`. A
              // failed request skips both this and the clearing of the message line, and shows the
              // error there instead.
              takeState(await api('/folders', { method: 'DELETE', body: { path } }));
              line.clear();
            } catch (error) {
              line.say(messageOf(error), true);
            }
            // Runs after success and failure alike. The clicked button may be gone once the list
            // is redrawn, so focus is handed to a box outside the list.
            redraw();
            keepFocus(after());
          },
        },
        'Remove',
      ),
    ),
  );
}

/**
 * Both faces are built once and stay in the element, sharing one message line and one set of
 * chips. `update` shows one face and hides the other, so text typed in either box outlives a
 * redraw.
 */
export function createFolderWidget(): PageScreen {
  const line = messageLine();
  const list = h('div', { class: 'w-list' });
  const chips = createUnlockChips('pc');
  // Does nothing while the store holds no state. Click handlers call it after `takeState` to show
  // the result without waiting for an outside `update`.
  const redraw = () => store.S && update(store.S);

  // ---- this computer ----
  const pathBox = textBox('Folder path');
  const addButton = h('button', { type: 'button', class: 'btn primary' }, 'Add folder');
  const chooseButton = h('button', { type: 'button', class: 'btn small primary' }, 'Choose a folder…');
  // Has no label yet: `update` sets it, since the wording differs between the web and this
  // computer.
  const makeButton = h('button', {
    type: 'button',
    class: 'btn small',
    title: 'Creates an empty folder Quarn AI can use right away',
  });

  // Shared by the path box and the picker. A failed request throws out of here to the `oneAtATime`
  // wrapper, so `true` is returned only once the folder has been added and drawn.
  async function addFolder(path: string): Promise<boolean> {
    takeState(await api('/folders', { method: 'POST', body: { path } }));
    line.clear();
    redraw();
    return true;
  }

  addButton.addEventListener(
    'click',
    oneAtATime(addButton, line, async () => {
      const path = pathBox.value.trim();
      if (!path) {
        line.say('Type the full path of a folder first.', true);
        return;
      }
      // The box is emptied only after success, so a refused path stays there to be corrected.
      if (await addFolder(path)) pathBox.value = '';
    }),
  );
  enterClicks(pathBox, addButton);
  chooseButton.addEventListener(
    'click',
    oneAtATime(chooseButton, line, async () => {
      // Without a path, for instance when the picker gives none back, nothing is sent and no
      // message appears.
      const path = await shell?.pickFolder?.();
      if (path) await addFolder(path);
    }),
  );
  makeButton.addEventListener(
    'click',
    oneAtATime(makeButton, line, async () => {
      // An empty body asks for the workspace folder itself; the Create button posts to the same
      // address with a `name` to make a folder by that name.
      takeState(await api('/folders/workspace', { method: 'POST', body: {} }));
      line.clear();
      toast('Workspace folder ready');
      redraw();
    }),
  );
  // Shows either the picker button or the path box with its Add button, settled once at build time
  // by whether the shell offers `pickFolder`.
  const localFace = h(
    'div',
    { class: 'w-face' },
    list,
    h('div', { class: 'w-form' }, shell?.pickFolder ? chooseButton : [pathBox, addButton]),
    h('div', { class: 'w-actions' }, makeButton),
  );

  // ---- the files folder on the server ----
  const status = h('div', { class: 'w-status' });
  const nameBox = textBox('New folder name', {
    placeholder: 'New folder name, e.g. recipes',
    maxlength: String(FOLDER_NAME_MAX),
  });
  const createButton = h('button', { type: 'button', class: 'btn primary' }, 'Create folder');
  const onButton = h('button', { type: 'button', class: 'btn primary' }, 'Turn on my files folder');
  const offButton = h('button', { type: 'button', class: 'btn small' }, 'Turn off');
  const others = h('div', { class: 'w-list' });
  const othersBox = h(
    'details',
    { class: 'w-others' },
    h('summary', null, 'Other folders on the server'),
    others,
  ) as HTMLDetailsElement;
  createButton.addEventListener(
    'click',
    oneAtATime(createButton, line, async () => {
      const name = nameBox.value.trim();
      if (!name) {
        line.say('Type a name for the new folder first.', true);
        return;
      }
      // The name is sent without its outer spaces. The box is cleared only after the request
      // succeeds, so a failure keeps the typed name.
      takeState(await api('/folders/workspace', { method: 'POST', body: { name } }));
      nameBox.value = '';
      line.clear();
      toast(`Folder "${name}" created`);
      redraw();
    }),
  );
  enterClicks(nameBox, createButton);
  onButton.addEventListener(
    'click',
    oneAtATime(onButton, line, async () => {
      takeState(await api('/folders/workspace', { method: 'POST', body: {} }));
      line.clear();
      toast('Your files folder is ready');
      redraw();
    }),
  );
  offButton.addEventListener(
    'click',
    oneAtATime(offButton, line, async () => {
      // The root is read at the moment of the click, so it fits the latest state; with no root
      // there is nothing to turn off. Turning off is the same request that removes any other
      // folder, with the root as its path.
      const root = store.S?.workspace?.root;
      if (!root) return;
      takeState(await api('/folders', { method: 'DELETE', body: { path: root } }));
      line.clear();
      redraw();
    }),
  );
  const onPart = h(
    'div',
    null,
    h('div', { class: 'w-form' }, nameBox, createButton),
    h(
      'div',
      { class: 'w-actions' },
      h(
        'button',
        { type: 'button', class: 'btn small', onclick: () => emit('quarn:open-workspace') },
        'Open the Workspace panel',
      ),
      offButton,
    ),
  );
  const offPart = h(
    'div',
    null,
    onButton,
    h('p', { class: 'muted small' }, 'Takes a second. Nothing is shared with other users.'),
  );
  const serverFace = h('div', { class: 'w-face' }, status, onPart, offPart, othersBox);

  const element = h('div', { class: 'folder-widget' }, localFace, serverFace, line.element, chips.element);

  // Chooses the face, then fills it. The server face needs both a web page and a `workspace` in
  // the state; a web page without one gets the local face with server wording.
  function update(state: StateSnapshot): void {
    const workspace = onWeb() ? state.workspace : null;
    // These two toggles use opposite conditions, so exactly one face is visible after each update.
    localFace.classList.toggle('hidden', Boolean(workspace));
    serverFace.classList.toggle('hidden', !workspace);
    // Must come before the early return below, or the chips would not be refreshed while the
    // server face is showing.
    chips.update(state);
    if (workspace) {
      drawServer(state, workspace);
      return;
    }
    const web = onWeb();
    // Placeholder and button label are set on each update, because the local face serves both this
    // computer and a server without a workspace in its state.
    pathBox.placeholder = web
      ? 'Folder on the server, e.g. /home/you/project'
      : 'Folder path, e.g. C:\\Users\\you\\Projects';
    makeButton.textContent = web ? 'Use a workspace on the server' : 'Make a workspace folder';
    const folders = state.folders ?? [];
    patch(
      list,
      folders.length
        ? folderRows(folders, line, redraw, () => pathBox)
        : h('div', { class: 'muted' }, 'No folders yet.'),
    );
  }

  // Draws the server face only, and `update` calls it once it knows there is a workspace.
  // `workspace.on` decides which of the two parts shows and whether the status line has any
  // content.
  function drawServer(state: StateSnapshot, workspace: WorkspaceSummary): void {
    onPart.classList.toggle('hidden', !workspace.on);
    offPart.classList.toggle('hidden', workspace.on);
    const contents = workspaceContents(workspace);
    patch(
      status,
      workspace.on && [
        h('b', null, 'Your files folder is on'),
        h(
          'p',
          { class: 'small' },
          contents ??
            'It\'s empty. Make a folder below, or just ask in chat, e.g. "make a folder called recipes and write a shopping list in it".',
        ),
      ],
    );
    // The root is left out because it has its own on and off buttons. With root `/srv/me` and
    // folders `/srv/me` and `/srv/docs`, only `/srv/docs` is listed; when nothing remains, the
    // whole box is hidden.
    const rest = (state.folders ?? []).filter((path) => path !== workspace.root);
    othersBox.classList.toggle('hidden', rest.length === 0);
    patch(
      others,
      folderRows(rest, line, redraw, () => nameBox),
    );
  }

  // Placed last because `update` uses the elements declared above, which must all exist by the
  // time it first runs.
  if (store.S) update(store.S);
  return { element, update };
}

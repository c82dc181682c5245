// The workspace panel: a resizable side panel to browse, edit and run on the connected machines, with
// the same confirmation rules as chat. It follows the files the chat reads and changes, and opens the
// file a chat file card names. Everything comes from the /api/ws routes.
import { confirmDialog } from '../frame/dialogs.js';
import { $, authHeaders, copy, emit, h, on, saveText, toast } from '../lib.js';
import { createCodeEditor } from './editor.js';
import { childPath, crumbs, fileName, isAbsolute, isWithin, parentPath, runOutput, sizeText } from './paths.js';

const DEFAULT_WIDTH = 380;
const MIN_WIDTH = 320;
const STORE_PREFIX = 'quarn.ws.';
const DISCARD = 'You have unsaved changes. Discard them?';
/**
 * Rows added to the file list in one go: a folder of 450 entries is drawn as 200, 200 and 50.
 */
const ROWS_PER_TASK = 200;
const NOT_CONNECTED = "That file isn't in a connected folder, so it can't be opened here";

/**
 * The root is where the breadcrumb starts, and it decides whether an absolute path belongs to this
 * machine.
 */
interface Machine {
  id: string;
  kind: 'local' | 'ssh';
  name: string;
  root: string;
}

/**
 * Only a 'dir' is browsed into; a 'link' is drawn and opened like a file.
 */
interface Entry {
  name: string;
  type: 'dir' | 'link' | 'file';
  size: number;
  mtime: number | null;
}

/**
 * A missing key and refused storage both give null, so callers need a single fallback.
 */
function remembered(key: string): string | null {
  try {
    return localStorage.getItem(STORE_PREFIX + key);
  } catch {
    return null;
  }
}

function remember(key: string, value: string): void {
  try {
    localStorage.setItem(STORE_PREFIX + key, value);
  } catch {
    // Storage refused: the choice lasts until the page is reloaded.
  }
}

/**
 * Parameters travel in the query for GET and as JSON for POST. An error status doesn't throw:
 * callers look at ok or status. An empty or non-JSON answer becomes an empty body, so reading
 * body.error stays possible. A failed connection does reject, and each caller turns that into
 * undefined with its own catch.
 */
async function ws(method: 'GET' | 'POST', route: string, params: Record<string, unknown>) {
  const query = method === 'GET' ? `?${new URLSearchParams(params as Record<string, string>)}` : '';
  const response = await fetch(`/api/ws${route}${query}`, {
    method,
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json', ...authHeaders() },
    body: method === 'POST' ? JSON.stringify(params) : undefined,
  });
  const text = await response.text();
  let body: Record<string, any> = {};
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    body = {};
  }
  return { status: response.status, ok: response.ok, body };
}

/** The narrow window's layout: the panel covers the page below the header. */
const narrow = () => window.matchMedia('(max-width: 900px)').matches;

export interface WorkspacePanel {
  element: HTMLElement;
  toggle(): void;
  open(): void;
  isOpen(): boolean;
}

/**
 * Turns the holder into the panel, replacing whatever children it had. All state lives in this
 * closure: which machine, folder and file are current, and whether the editor has unsaved text.
 */
export function createWorkspacePanel(holder: HTMLElement = $('workspace') as HTMLElement): WorkspacePanel {
  let machines: Machine[] = [];
  let machineId = '';
  // An empty string stands for the machine's root until the first listing answers with the real
  // path.
  let folder = '';
  let openPath: string | null = null;
  // The file's modification time as last read or saved. A normal save sends it along, which lets
  // the server answer 409 when the file has changed since.
  let baseMtime: number | null = null;
  let dirty = false;
  let binary = false;
  // A slow answer for an older request never overwrites a newer one.
  let listSeq = 0;
  let openSeq = 0;
  // The command the server wants confirmed, with the tier it gave. It is kept so that the second
  // request can name the right kind of confirmation.
  let confirmFor: { command: string; tier: string } | null = null;
  let drawnList = '';
  let listDraws = 0;

  const select = h('select', { class: 'ws-machine', 'aria-label': 'Machine' }) as HTMLSelectElement;
  const breadcrumb = h('nav', { class: 'ws-crumbs', 'aria-label': 'Folder' });
  const refresh = h('button', { type: 'button', class: 'icon-btn', title: 'Refresh', 'aria-label': 'Refresh' }, '↻');
  const close = h(
    'button',
    { type: 'button', class: 'icon-btn ws-close', title: 'Close', 'aria-label': 'Close Workspace' },
    '×',
  );
  const empty = h(
    'div',
    { class: 'ws-empty hidden' },
    h('p', null, 'No machines connected'),
    h(
      'button',
      { type: 'button', class: 'btn small', onclick: () => emit('quarn:open-settings', 'computer') },
      'Connect your computer',
    ),
  );
  const list = h('ul', { class: 'ws-list', 'aria-label': 'Files' });
  const history = h('div', { class: 'ws-history hidden', 'aria-label': 'History' });
  const dot = h('span', { class: 'ws-dot hidden', 'aria-hidden': 'true' }, '●');
  const title = h('span', { class: 'ws-title' });
  const copyAll = h('button', { type: 'button', class: 'btn small' }, 'Copy all');
  const download = h('button', { type: 'button', class: 'btn small' }, 'Download');
  const historyButton = h('button', { type: 'button', class: 'btn small', 'aria-expanded': 'false' }, 'History');
  const conflict = h(
    'div',
    { class: 'ws-conflict hidden', role: 'alert' },
    h('span', null, 'Changed on disk'),
    h(
      'button',
      { type: 'button', class: 'btn small', onclick: () => openPath && void openFile(openPath, true) },
      'Reload',
    ),
    h('button', { type: 'button', class: 'btn small', onclick: () => void save(true) }, 'Overwrite'),
  );
  // Only the first edit after a load or save needs to redraw the title, hence the dirty test.
  // Loading a text doesn't call onEdit, so opening a file never marks it changed.
  const code = createCodeEditor({ onEdit: () => !dirty && markDirty(true) });
  const editor = h(
    'div',
    { class: 'ws-editor hidden' },
    h('div', { class: 'ws-bar' }, dot, title, h('span', { class: 'ws-bar-actions' }, copyAll, download, historyButton)),
    conflict,
    code.element,
  );
  const binaryNote = h('p', { class: 'ws-binary hidden' });
  const confirmBox = h('div', { class: 'ws-confirm hidden', role: 'alertdialog' });
  const runInput = h('input', {
    type: 'text',
    class: 'ws-run-input',
    placeholder: 'Run command…',
    'aria-label': 'Command',
    spellcheck: 'false',
    autocomplete: 'off',
  }) as HTMLInputElement;
  const runButton = h('button', { type: 'button', class: 'btn small' }, 'Run');
  const output = h('pre', { class: 'ws-output hidden', tabindex: '0', 'aria-label': 'Command output' });
  const handle = h('div', {
    class: 'ws-handle',
    role: 'separator',
    'aria-orientation': 'vertical',
    'aria-label': 'Resize Workspace',
  });

  const element = holder;
  element.classList.add('ws-panel');
  element.replaceChildren(
    handle,
    h('div', { class: 'ws-toolbar' }, select, breadcrumb, refresh, close),
    empty,
    list,
    history,
    editor,
    binaryNote,
    confirmBox,
    h('div', { class: 'ws-run' }, runInput, runButton),
    output,
  );

  const machine = () => machines.find((entry) => entry.id === machineId);
  const atRoot = () => folder === '' || folder === machine()?.root;

  // The title is built from openPath, so set openPath before calling this; otherwise the bar shows
  // the previous file's name.
  function markDirty(on: boolean): void {
    dirty = on;
    dot.classList.toggle('hidden', !on);
    title.textContent = openPath ? `${openPath}${on ? ' •' : ''}` : '';
  }

  // Asks only when there is unsaved text. A yes doesn't clear the dirty flag; that is left to the
  // caller or to the load that follows.
  async function okToLeave(): Promise<boolean> {
    return !dirty || (await confirmDialog(DISCARD));
  }

  // Hides the file without asking. openPath is cleared before markDirty so the title ends up
  // empty, and save does nothing until another file is open.
  function closeFile(): void {
    openPath = null;
    baseMtime = null;
    binary = false;
    editor.classList.add('hidden');
    binaryNote.classList.add('hidden');
    history.classList.add('hidden');
    markDirty(false);
  }

  // At the root the crumbs get an empty path, whether the folder is still '' or already the root's
  // full path, so both draw the same trail.
  function drawCrumbs(): void {
    const root = machine()?.root ?? '';
    const parts = crumbs(folder === root ? '' : folder, root);
    breadcrumb.replaceChildren(
      ...parts.flatMap((crumb, index) =>
        [
          index > 0 ? h('span', { class: 'ws-sep', 'aria-hidden': 'true' }, '/') : null,
          h('button', { type: 'button', class: 'ws-crumb', onclick: () => void goTo(crumb.path) }, crumb.label),
        ].filter((node): node is HTMLElement => node !== null),
      ),
    );
  }

  function entryRow(entry: Entry): HTMLElement {
    const isDir = entry.type === 'dir';
    return h(
      'li',
      null,
      h(
        'button',
        {
          type: 'button',
          class: `ws-entry${isDir ? ' dir' : ''}`,
          onclick: () =>
            isDir ? void goTo(childPath(folder, entry.name)) : void openFile(childPath(folder, entry.name)),
        },
        h('span', { class: 'ws-mark', 'aria-hidden': 'true' }, isDir ? '▸' : '·'),
        isDir ? h('b', null, entry.name) : h('span', null, entry.name),
        isDir ? null : h('span', { class: 'ws-size' }, sizeText(entry.size)),
      ),
    );
  }

  function drawList(entries: Entry[]): void {
    // Opening a file reloads its folder; the same answer again leaves the rows (and the focus) alone.
    const key = JSON.stringify([machineId, folder, entries]);
    // Machine and folder belong in the key because two folders can list equal entries, two empty
    // ones for example, and still differ in whether they need a ".." row.
    if (key === drawnList) return;
    drawnList = key;
    // Each redraw takes a new number. Row tasks still pending for an earlier listing see that
    // theirs is out of date and stop, so rows of two folders never mix.
    const draw = ++listDraws;
    const rows: HTMLElement[] = [];
    if (!atRoot()) {
      rows.push(
        h(
          'li',
          null,
          h('button', { type: 'button', class: 'ws-entry', onclick: () => void goTo(parentPath(folder)) }, '..'),
        ),
      );
    }
    list.replaceChildren(...rows, ...entries.slice(0, ROWS_PER_TASK).map(entryRow));
    // A big folder's further rows follow in tasks of their own, so drawing it never holds the page up.
    let next = ROWS_PER_TASK;
    // With 450 entries, the first call adds rows 200 to 399 and the second 400 to 449; next is
    // then 600, past the end, and the third call stops the chain.
    const more = () => {
      if (draw !== listDraws || next >= entries.length) return;
      list.append(...entries.slice(next, next + ROWS_PER_TASK).map(entryRow));
      next += ROWS_PER_TASK;
      setTimeout(more, 0);
    };
    setTimeout(more, 0);
  }

  // The sequence number is taken before the request and compared after it, so when two listings
  // overlap only the later one is drawn. A failed listing shows a message and leaves the drawn
  // rows alone.
  async function loadFolder(): Promise<void> {
    if (!machineId) return;
    const seq = ++listSeq;
    const answer = await ws('GET', '/ls', { machine: machineId, path: folder }).catch(() => undefined);
    if (seq !== listSeq) return;
    if (!answer?.ok) {
      toast(answer?.body.error || 'Could not list folder');
      return;
    }
    // The server's form of the path replaces the requested one, which turns '' into a real folder.
    // This must come before the crumbs and the list, as both read folder.
    folder = typeof answer.body.path === 'string' ? answer.body.path : folder;
    drawCrumbs();
    drawList(answer.body.entries ?? []);
  }

  async function goTo(path: string): Promise<void> {
    if (!(await okToLeave())) return;
    folder = path;
    // Kept per machine, so selectMachine can return to this folder when the machine is chosen
    // again.
    remember(`path.${machineId}`, path);
    await loadFolder();
  }

  // Force skips the question about unsaved text, for callers whose user has already agreed to lose
  // it: Reload, a restored backup, a chat card. Nothing about the current file changes until a
  // good answer arrives, so a failed read leaves the editor as it was.
  async function openFile(path: string, force = false): Promise<void> {
    if (!force && !(await okToLeave())) return;
    const seq = ++openSeq;
    const answer = await ws('GET', '/read', { machine: machineId, path }).catch(() => undefined);
    if (seq !== openSeq) return;
    if (!answer?.ok) {
      toast(answer?.body.error || 'Could not read file');
      return;
    }
    openPath = path;
    conflict.classList.add('hidden');
    history.classList.add('hidden');
    historyButton.setAttribute('aria-expanded', 'false');
    // A binary file becomes the open path, so its name and history work, but its content never
    // reaches the editor. The binary flag makes save return early; without it, Ctrl+S would write
    // the editor's earlier text over this file.
    if (answer.body.binary) {
      binary = true;
      editor.classList.add('hidden');
      binaryNote.textContent = `Binary file — can't edit here: ${path}`;
      binaryNote.classList.remove('hidden');
      markDirty(false);
      return;
    }
    binary = false;
    binaryNote.classList.add('hidden');
    editor.classList.remove('hidden');
    code.load(answer.body.content ?? '');
    baseMtime = answer.body.mtime ?? null;
    markDirty(false);
  }

  // Overwrite leaves baseMtime out of the request, so there is no time to compare with. A 409
  // shows the conflict bar, whose buttons either read the file again or call this with overwrite
  // set. After any failure the text stays in the editor and stays marked as unsaved.
  async function save(overwrite = false): Promise<void> {
    if (!openPath || binary) return;
    const answer = await ws('POST', '/write', {
      machine: machineId,
      path: openPath,
      content: code.value(),
      ...(overwrite ? {} : { baseMtime }),
    }).catch(() => undefined);
    if (answer?.status === 409) {
      conflict.classList.remove('hidden');
      return;
    }
    if (answer?.status === 413) {
      toast(`This file is too large to save from here. ${answer.body.error ?? ''}`.trim());
      return;
    }
    if (!answer?.ok) {
      toast(answer?.body.error || 'Save failed');
      return;
    }
    // The next save has to be compared with the version just written; keeping the older time would
    // make our own save look like someone else's change.
    baseMtime = answer.body.mtime ?? null;
    markDirty(false);
    conflict.classList.add('hidden');
    toast('Saved');
  }

  // Closing needs no request. Opening asks for the backups every time, so one made by a recent
  // save can appear, and the list is shown only once the answer is in.
  async function toggleHistory(): Promise<void> {
    if (!openPath) return;
    if (!history.classList.contains('hidden')) {
      history.classList.add('hidden');
      historyButton.setAttribute('aria-expanded', 'false');
      return;
    }
    const answer = await ws('GET', '/backups', { machine: machineId, path: openPath }).catch(() => undefined);
    if (!answer?.ok) {
      toast(answer?.body.error || 'No history');
      return;
    }
    const backups: { id: string; at: string; size: number }[] = answer.body.backups ?? [];
    history.replaceChildren(
      ...(backups.length === 0
        ? [h('p', { class: 'hint' }, 'No backups yet.')]
        : backups.map((backup) =>
            h(
              'div',
              { class: 'ws-backup' },
              h('span', null, new Date(backup.at).toLocaleString()),
              h('span', { class: 'ws-size' }, sizeText(backup.size)),
              h('button', { type: 'button', class: 'btn small', onclick: () => void restore(backup.id) }, 'Restore'),
            ),
          )),
    );
    history.classList.remove('hidden');
    historyButton.setAttribute('aria-expanded', 'true');
  }

  async function restore(id: string): Promise<void> {
    if (!(await confirmDialog('Restore this backup? Current content will be replaced.'))) return;
    const answer = await ws('POST', '/restore', { id }).catch(() => undefined);
    if (!answer?.ok) {
      toast(answer?.body.error || 'Restore failed');
      return;
    }
    toast('Restored');
    history.classList.add('hidden');
    // The file is read again so that the editor shows the restored content and takes over its new
    // modification time. The dialog above already covered the loss of the current text, hence the
    // force.
    if (openPath) await openFile(openPath, true);
  }

  // The first try goes without a confirmation. If the server answers 428, the question is drawn
  // and its Run button calls this again with confirmed set; other answers go to the output box.
  async function run(confirmed = false): Promise<void> {
    const command = runInput.value.trim();
    if (command === '') return;
    // The stored tier counts only while the box still holds the command that was asked about. A
    // confirmed command of tier 'danger' sends 'danger', any other confirmed one sends true, and a
    // first try sends no confirm at all. The tier has to be read before confirmFor is cleared
    // below.
    const tier = confirmFor?.command === command ? confirmFor.tier : '';
    const confirm = confirmed ? (tier === 'danger' ? 'danger' : true) : undefined;
    confirmFor = null;
    confirmBox.classList.add('hidden');
    const answer = await ws('POST', '/run', {
      machine: machineId,
      cwd: folder || machine()?.root || '',
      command,
      ...(confirm !== undefined ? { confirm } : {}),
    }).catch(() => undefined);
    if (!answer) {
      toast('Could not run the command');
      return;
    }
    if (answer.status === 428) {
      confirmFor = { command, tier: answer.body.tier };
      const danger = answer.body.tier === 'danger';
      const runAnyway = h(
        'button',
        { type: 'button', class: danger ? 'btn small' : 'btn small primary', onclick: () => void run(true) },
        'Run',
      );
      const cancel = h(
        'button',
        {
          type: 'button',
          class: danger ? 'btn small primary' : 'btn small',
          onclick: () => {
            confirmFor = null;
            confirmBox.classList.add('hidden');
            runInput.focus();
          },
        },
        'Cancel',
      );
      // Assigning the whole class name also drops 'hidden', which is what shows the box. It has to
      // happen before the focus call at the end, since an element that isn't displayed can't take
      // the focus.
      confirmBox.className = `ws-confirm${danger ? ' danger' : ''}`;
      confirmBox.replaceChildren(
        h(
          'p',
          null,
          danger
            ? `Careful: this ${answer.body.reason}. Run anyway?`
            : `This command may change things: ${answer.body.reason}. Run it?`,
        ),
        h('div', { class: 'ws-confirm-actions' }, cancel, runAnyway),
      );
      // The safe choice has the focus, so Enter never runs a dangerous command by accident.
      (danger ? cancel : runAnyway).focus();
      return;
    }
    output.classList.remove('hidden');
    // The last argument tells an answer without an exit code from one whose code is null. Error
    // answers pass through here too: their output, if any, is shown and the error follows as a
    // toast.
    output.textContent = runOutput(String(answer.body.output ?? ''), answer.body.exitCode, 'exitCode' in answer.body);
    // Jumps to the newest lines. The box must already be visible, because a hidden one has no
    // scroll height.
    output.scrollTop = output.scrollHeight;
    if (answer.body.error) toast(answer.body.error);
  }

  // Closes the open file without asking, so a caller that may meet unsaved text has to ask through
  // okToLeave first. The folder is the one last visited on this machine, or '' for its root.
  async function selectMachine(id: string): Promise<void> {
    machineId = id;
    select.value = id;
    remember('machine', id);
    folder = remembered(`path.${id}`) ?? '';
    closeFile();
    await loadFolder();
  }

  async function loadMachines(): Promise<void> {
    const answer = await ws('GET', '/machines', {}).catch(() => undefined);
    if (!answer?.ok) {
      toast(answer?.body.error || 'Could not load machines');
      return;
    }
    machines = answer.body.machines ?? [];
    select.replaceChildren(...machines.map((entry) => h('option', { value: entry.id }, entry.name || entry.id)));
    select.disabled = machines.length === 0;
    empty.classList.toggle('hidden', machines.length > 0);
    list.classList.toggle('hidden', machines.length === 0);
    if (machines.length === 0) {
      machineId = '';
      breadcrumb.replaceChildren();
      return;
    }
    // The current machine comes first, then the remembered one, then the first in the list. On a
    // fresh page with a remembered machine that is no longer connected, that means the first. If
    // the choice is the current machine, only its folder is listed again and the open file stays.
    const saved = remembered('machine');
    const chosen = machines.find((entry) => entry.id === (machineId || saved))?.id ?? machines[0].id;
    if (chosen !== machineId) await selectMachine(chosen);
    else await loadFolder();
  }

  function isOpen(): boolean {
    return !element.classList.contains('hidden');
  }

  // Machines are loaded on the first opening, or again if none were found; reopening the panel
  // otherwise shows it as it was left.
  function setOpen(open: boolean): void {
    element.classList.toggle('hidden', !open);
    document.body.classList.toggle('ws-open', open);
    remember('open', open ? '1' : '0');
    if (open && machines.length === 0) void loadMachines();
  }

  // In a window 1200 pixels wide the upper limit is 840, so 1000 becomes 840 and 100 becomes 320.
  // The minimum is applied last and wins in a small window: at 400 pixels the limit would be 280,
  // yet the width is 320.
  function setWidth(width: number): void {
    const clamped = Math.round(Math.max(MIN_WIDTH, Math.min(width, window.innerWidth * 0.7)));
    element.style.setProperty('--ws-width', `${clamped}px`);
  }

  // Following the chat: a file a tool read or changed is shown, unless the editor holds unsaved work.
  async function followFile(path: string): Promise<void> {
    if (!isOpen() || dirty) return;
    // A relative path is taken to belong to the first local folder, so the panel switches there.
    // An absolute path causes no switch: it is followed only if it lies inside the machine already
    // shown.
    if (!isAbsolute(path)) {
      if (!machines.some((entry) => entry.id === 'local:0')) return;
      if (machineId !== 'local:0') await selectMachine('local:0');
    }
    const current = machine();
    if (current?.kind !== 'local') return;
    if (isAbsolute(path) && !isWithin(path, current.root)) return;
    // A path without a parent part gives an empty string, and the current folder is kept.
    folder = parentPath(path) || folder;
    remember(`path.${machineId}`, folder);
    await openFile(path);
    await loadFolder();
  }

  // Unlike followFile, this answers a click, so it opens the panel, looks through all local
  // machines and says so when none holds the file.
  async function openFromCard(path: string): Promise<void> {
    if (!isOpen()) setOpen(true);
    // setOpen doesn't wait for the machines it loads, and the search below needs them.
    if (machines.length === 0) await loadMachines();
    const locals = machines.filter((entry) => entry.kind === 'local');
    // An absolute path needs a local root that contains it. A relative one goes to 'local:0', or
    // to the first local machine if that id is missing.
    const target = isAbsolute(path)
      ? locals.find((entry) => isWithin(path, entry.root))
      : (locals.find((entry) => entry.id === 'local:0') ?? locals[0]);
    if (!target) {
      toast(NOT_CONNECTED);
      return;
    }
    // Asked once, before the machine or folder changes, so a refusal leaves everything in place.
    // The later openFile is forced to avoid a second question.
    if (!(await okToLeave())) return;
    markDirty(false);
    if (target.id !== machineId) await selectMachine(target.id);
    folder = parentPath(path) || folder;
    remember(`path.${machineId}`, folder);
    await openFile(path, true);
    await loadFolder();
  }

  select.addEventListener('change', async () => {
    // The browser has already changed the select by now. The new value is noted before the wait,
    // and a refusal puts the old machine back.
    const wanted = select.value;
    if (!(await okToLeave())) {
      select.value = machineId;
      return;
    }
    markDirty(false);
    await selectMachine(wanted);
  });
  // With no machines there is no folder to list, so Refresh looks for machines instead.
  refresh.addEventListener('click', () => void (machines.length ? loadFolder() : loadMachines()));
  close.addEventListener('click', () => setOpen(false));
  // Listening on the whole panel makes Ctrl+S or Cmd+S work from any control in it, and
  // preventDefault keeps the browser's own save dialog away.
  element.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void save();
    }
  });
  copyAll.addEventListener('click', () => void copy(code.value()));
  // Takes the editor's text as it stands, unsaved edits included; with no file name to use, it is
  // saved as file.txt.
  download.addEventListener('click', () => void saveText(fileName(openPath ?? '') || 'file.txt', code.value()));
  historyButton.addEventListener('click', () => void toggleHistory());
  runButton.addEventListener('click', () => void run());
  runInput.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter accepts the candidate text and must not run the
    // half-written command.
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      void run();
    }
  });

  // Dragging the left edge: the width is the distance to the panel's right edge, held within its limits.
  handle.addEventListener('pointerdown', (event) => {
    if (narrow()) return;
    event.preventDefault();
    // Capturing the pointer keeps the moves coming to the handle even when the pointer runs ahead
    // of it or over other elements.
    handle.setPointerCapture(event.pointerId);
    // Measured once at the start: with the right edge at 1200, a pointer at 800 gives a width of
    // 400.
    const right = element.getBoundingClientRect().right;
    const move = (moved: PointerEvent) => setWidth(right - moved.clientX);
    const end = () => {
      handle.removeEventListener('pointermove', move);
      // Stored once per drag, not on each move, and as the width the panel really got after the
      // limits were applied.
      remember('width', String(Math.round(element.getBoundingClientRect().width)));
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end, { once: true });
    handle.addEventListener('pointercancel', end, { once: true });
  });

  on('quarn:open-workspace', () => {
    // On a panel that is already open, the event reloads the machines, so one connected in the
    // meantime shows up.
    if (!isOpen()) setOpen(true);
    else void loadMachines();
  });
  on('quarn:toggle-workspace', () => setOpen(!isOpen()));
  on('quarn:file-touched', (detail) => void followFile(detail.path));
  on('quarn:open-file', (detail) => void openFromCard(detail.path));

  // A missing width becomes 0 and an unreadable one NaN; both are falsy and give the default.
  setWidth(Number(remembered('width')) || DEFAULT_WIDTH);
  const startOpen = remembered('open') === '1';
  // The classes are set directly instead of through setOpen, so restoring the remembered state
  // doesn't write it back to storage.
  element.classList.toggle('hidden', !startOpen);
  document.body.classList.toggle('ws-open', startOpen);
  if (startOpen) void loadMachines();

  return { element, toggle: () => setOpen(!isOpen()), open: () => setOpen(true), isOpen };
}

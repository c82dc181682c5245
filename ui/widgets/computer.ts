// "Your computer": whether Quarn AI can reach files and commands, what that means, and the folder widget.
// In the desktop app it is about this PC; through a web site it explains why the browser cannot reach the
// PC and offers the Windows app or the files folder on the server. `compact` leaves out the long lists.
import type { StateSnapshot } from '../../core/api.js';
import { type Child, DOWNLOAD_URL, fill, h, onWeb, type PageScreen, patch, store } from '../lib.js';
import { plural } from '../shared/format.js';
import { createFolderWidget } from './folders.js';

export interface ComputerPanelOptions {
  /**
   * Also puts the `compact` class on the panel. On the web face the whole "What Quarn AI can do"
   * box goes, not just the list inside it.
   */
  compact?: boolean;
}

const ABILITIES = [
  'Read and search files in the folders you pick',
  'Write and edit files, after you say OK',
  'Run commands (install, build, git…), after you say OK',
  'Never anything outside those folders',
];

/**
 * The count of folders alone decides the wording, and a missing list counts as zero. Two folders
 * give "Using 2 folders on the server" on the web, and one gives "Connected: 1 folder on this
 * computer" in the app.
 */
export function computerStatus(state: StateSnapshot, web: boolean): string {
  const count = state.folders?.length ?? 0;
  if (web) return count ? `Using ${plural(count, 'folder')} on the server` : "Your computer isn't connected";
  return count ? `Connected: ${plural(count, 'folder')} on this computer` : 'Not connected yet';
}

/**
 * Makes a new list on each call, because a DOM node can sit in only one place in the page.
 */
function abilityList(): HTMLElement {
  return h(
    'ul',
    { class: 'abilities' },
    ABILITIES.map((text) => h('li', null, text)),
  );
}

/**
 * The frame, the status line and the folder widget are made once. `update` then picks the face,
 * fills `body` with it and hands each state on to the folder widget.
 */
export function createComputerPanel(options: ComputerPanelOptions = {}): PageScreen {
  // One widget serves both faces; whichever face is built places this same element in its own
  // markup.
  const folders = createFolderWidget();
  const status = h('div', { class: 'pc-status' });
  const body = h('div', { class: 'pc-body' });
  const element = h('div', { class: `computer-panel${options.compact ? ' compact' : ''}` }, status, body);
  // The empty string matches neither face, so the first `update` is sure to fill the body.
  let face: 'web' | 'desktop' | '' = '';

  // In compact mode the middle entry is `false` instead of an element, which is how the list is
  // left out.
  function desktopFace(): Child[] {
    return [
      h(
        'p',
        { class: 'lead' },
        'Give Quarn AI a folder on this computer and it can work on your files and run commands there, like a helper sitting at your keyboard.',
      ),
      !options.compact && abilityList(),
      folders.element,
    ];
  }

  // `location.hostname` is empty for pages without a host, such as those opened from a file, so a
  // general wording stands in for it.
  function webFace(): Child[] {
    const site = location.hostname || 'this site';
    return [
      h(
        'p',
        { class: 'lead' },
        "You're using Quarn AI in a web browser. The browser can't let a website into your files, so Quarn AI can't see your computer from here.",
      ),
      h(
        'div',
        { class: 'pc-choices' },
        h(
          'section',
          { class: 'pc-choice' },
          h('h4', null, 'Full access to your computer'),
          h(
            'p',
            { class: 'small' },
            'Install the Quarn AI app for Windows. It runs on your PC, so it can open your folders and run commands there. Your chats, memory and keys stay on your PC.',
          ),
          h('a', { class: 'btn small primary', href: DOWNLOAD_URL, download: '' }, 'Download for Windows'),
          h(
            'p',
            { class: 'muted small' },
            'Windows may say "unrecognized app" the first time: click More info → Run anyway. (The installer isn\'t code-signed yet.)',
          ),
        ),
        h(
          'section',
          { class: 'pc-choice' },
          h('h4', null, `A files folder on ${site}`),
          h(
            'p',
            { class: 'small' },
            'Quarn AI gets its own folder for you on our server (not your PC). It can make files there, like notes, code or a small website, change them, and run commands on them. It asks you first before anything risky. See and download what it made in the Workspace panel.',
          ),
          folders.element,
        ),
      ),
      !options.compact &&
        h('details', { class: 'pc-more' }, h('summary', null, 'What Quarn AI can do once connected'), abilityList()),
    ];
  }

  // Runs for every new state. The status text and the folder widget are refreshed each time, but
  // the body is left alone unless the face has changed.
  function update(state: StateSnapshot): void {
    const web = onWeb();
    patch(status, computerStatus(state, web));
    // The mark depends on the folders alone, so it is set on the web too as soon as one server
    // folder is listed.
    status.classList.toggle('on', (state.folders?.length ?? 0) > 0);
    // The faces are built once each, so the folder widget inside keeps what is typed in it.
    const wanted = web ? 'web' : 'desktop';
    // `face` must be set together with the fill. If it were not, each state would build the body
    // again and move the folder widget while someone may be typing in it.
    if (face !== wanted) {
      face = wanted;
      fill(body, web ? webFace() : desktopFace());
    }
    folders.update(state);
  }

  // Draws at once when a state is already in the store; otherwise the panel stays empty until the
  // first `update` call.
  if (store.S) update(store.S);
  return { element, update };
}

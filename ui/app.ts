// The main page's start-up: builds the chat screen, side bar, header and empty view, answers the page-wide
// events, redraws every screen from each new snapshot, and boots from the first one.
import { createChatScreen, POLL_APPROVALS_MS } from './chat/chat.js';
import { createEmptyView } from './chat/empty.js';
import { createHeader } from './frame/header.js';
import { watchImages } from './shared/images.js';
import { $, emit, fill, h, messageOf, on, onState, refresh, show, startFrame, store, toast } from './lib.js';
import { createSideBar } from './frame/sidebar.js';

export const SETTINGS_SECTIONS = [
  'general',
  'models',
  'memory',
  'runbooks',
  'agents',
  'computer',
  'tools',
  'apps',
  'servers',
];

// Until the settings screen is part of the page, its dialog still opens at the asked section.
function openSettingsDialog(section: string): void {
  const dialog = $('settings');
  const panel = $('spanel');
  const nav = $('snav');
  if (!dialog || !panel || !nav) return;
  fill(
    nav,
    SETTINGS_SECTIONS.map((name) =>
      h(
        'button',
        { type: 'button', class: name === section ? 'on' : '', onclick: () => openSettingsDialog(name) },
        name,
      ),
    ),
  );
  panel.replaceChildren(
    h('h2', null, section),
    h('p', { class: 'muted' }, 'This section opens here once the settings screen is installed.'),
  );
  show(dialog);
}

export async function boot(): Promise<void> {
  startFrame();
  watchImages();
  $('settings-close')?.addEventListener('click', () => show($('settings'), false));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') show($('settings'), false);
  });

  const side = createSideBar({ chat: () => chat });
  const emptyView = createEmptyView({ send: (text) => void chat.send(text) });
  const chat = createChatScreen({
    getState: () => store.S,
    refresh,
    getProject: () => side.project(),
    emptyView,
    onChatsChanged: () => void side.loadSessions(),
  });
  const header = createHeader({ isStreaming: chat.isStreaming });
  onState((state) => {
    header.update(state);
    chat.update(state);
  });

  on('quarn:open-settings', (section) =>
    openSettingsDialog(typeof section === 'string' && section ? section : 'general'),
  );
  on('quarn:open-session', async (detail) => {
    const id = detail?.id;
    if (typeof id !== 'string' || !(await side.openChat(id))) toast('That chat is gone');
  });
  on('quarn:chats-cleared', () => {
    chat.open(null);
    void side.loadSessions();
  });

  // These do not wait for the snapshot.
  void side.loadProjects();
  void side.loadAgents();
  window.addEventListener('focus', () => void side.loadAgents());

  let state: Awaited<ReturnType<typeof refresh>>;
  try {
    state = await refresh();
  } catch (error) {
    document.body.replaceChildren(h('div', { class: 'fatal' }, `Quarn AI couldn't start: ${messageOf(error)}`));
    return;
  }
  chat.renderMessages();
  void side.loadSessions();
  void chat.pollApprovals();
  setInterval(() => void chat.pollApprovals(), POLL_APPROVALS_MS);
  void header.checkStale();
  if (!state.onboardingDone) emit('quarn:onboard');
}

void boot();

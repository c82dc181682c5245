// The main page's start-up: wires the chat screen, side bar, header and empty view, answers the page-wide
// events, and boots from the state snapshot. Screens built in their own modules plug in through `screens`.
import { createChatScreen, POLL_APPROVALS_MS } from './chat/chat.js';
import { createEmptyView } from './chat/empty.js';
import { createHeader } from './frame/header.js';
import { watchImages } from './shared/images.js';
import { $, h, messageOf, on, refresh, screens, show, startFrame, store, toast } from './lib.js';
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
  if (!dialog || !panel) return;
  $('snav')?.replaceChildren(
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

function openSettings(section?: string): void {
  if (screens.openSettings) screens.openSettings(section);
  else openSettingsDialog(section || 'general');
}

export async function boot(): Promise<void> {
  startFrame();
  watchImages();
  $('settings-close')?.addEventListener('click', () => show($('settings'), false));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !screens.openSettings) show($('settings'), false);
  });

  const side = createSideBar({ chat: () => chat, openSettings });
  const drawEmpty = createEmptyView({
    getState: () => store.S,
    send: (text) => void chat.send(text),
    openSettings,
  });
  const chat = createChatScreen({
    getState: () => store.S,
    refresh,
    getProject: () => side.project(),
    openSettings,
    drawEmpty,
    onChatsChanged: () => void side.loadSessions(),
  });
  const header = createHeader({ openSettings, isStreaming: chat.isStreaming });

  on('quarn:open-settings', (section) => openSettings(typeof section === 'string' && section ? section : 'general'));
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
  if (!state.onboardingDone) screens.openOnboarding?.();
}

void boot();
